// The member's care orders at the current hospital, newest first, page by page, with what a renewal of each needs.
import type { Page } from '@tavimo/contract';
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import { ProductType } from '@tavimo/contract/product';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, count, desc, eq, sql, type AnyColumn } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import { perDb, type Db } from '../../../db/client';
import { caredPerson, dept, productSpu, servingOrder, tradeOrder, type Member } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { allowsHalfDayStep } from '../pricing/dayRules';
import { caregiverCards } from './caregivers';
import { RENEWABLE_STATUSES } from './order';

const fee = alias(tradeOrder, 'fee');

/** Times travel as "YYYY-MM-DD HH:mm:ss" on the hospitals' clock. */
const HOSPITAL_TIME_ZONE = 'Asia/Shanghai';
const timeText = (column: AnyColumn) =>
  sql<string>`to_char(${column} at time zone ${HOSPITAL_TIME_ZONE}, 'YYYY-MM-DD HH24:MI:SS')`;

/** The caller's orders, filtered by state or not: the two shapes of the page's statements. */
const ofMember = (byStatus: boolean) =>
  and(
    eq(servingOrder.tenantId, sql.placeholder('tenantId')),
    eq(servingOrder.projectId, sql.placeholder('projectId')),
    eq(servingOrder.memberId, sql.placeholder('memberId')),
    byStatus ? sql`${servingOrder.status} = any(${sql.placeholder('statuses')})` : undefined,
  );

const pageRows = (db: Db, byStatus: boolean) =>
  db
    .select({
      id: servingOrder.id,
      no: servingOrder.no,
      status: servingOrder.status,
      deptId: servingOrder.deptId,
      deptName: dept.name,
      bedId: servingOrder.bedId,
      address: servingOrder.address,
      productId: servingOrder.productId,
      skuId: servingOrder.skuId,
      productName: servingOrder.productName,
      isSpecialCare: servingOrder.isSpecialCare,
      careUserIds: servingOrder.careUserIds,
      productType: productSpu.type,
      payOrderId: fee.payOrderId,
      days: servingOrder.days,
      startTime: timeText(servingOrder.startTime),
      endTime: timeText(servingOrder.endTime),
      patient: {
        id: caredPerson.id,
        name: caredPerson.name,
        tag: caredPerson.tag,
        sex: caredPerson.sex,
        age: caredPerson.age,
        weight: caredPerson.weight,
        avatar: caredPerson.avatar,
        relationTag: caredPerson.tag,
        admissionNo: caredPerson.admissionNo,
        mobile: caredPerson.mobile,
      },
    })
    .from(servingOrder)
    .innerJoin(dept, eq(dept.id, servingOrder.deptId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .leftJoin(productSpu, eq(productSpu.id, servingOrder.productId))
    // The open fee purchase: there is one exactly while served days are owed.
    .leftJoin(fee, and(eq(fee.id, servingOrder.feeTradeOrderId), eq(fee.status, TradeOrderStatus.AWAITING_PAYMENT)))
    .where(ofMember(byStatus))
    .orderBy(desc(servingOrder.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(byStatus ? 'patient_page_rows_by_status' : 'patient_page_rows');

const pageCount = (db: Db, byStatus: boolean) =>
  db
    .select({ total: count() })
    .from(servingOrder)
    .where(ofMember(byStatus))
    .prepare(byStatus ? 'patient_page_count_by_status' : 'patient_page_count');

const statements = perDb((db) => ({
  all: { rows: pageRows(db, false), count: pageCount(db, false) },
  byStatus: { rows: pageRows(db, true), count: pageCount(db, true) },
}));

export async function patientOrderPage(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { statusList, pageNo, pageSize }: PatientPageBody,
  address: (stored: string) => string,
): Promise<Page<RunningOrder>> {
  const prepared = statements(db)[statusList?.length ? 'byStatus' : 'all'];
  const params = { tenantId: scope.tenantId, projectId: scope.projectId, memberId: member.id, statuses: statusList };
  const rows = await prepared.rows.execute({ ...params, limit: pageSize, offset: (pageNo - 1) * pageSize });
  // Most callers have fewer orders than a page: then the page itself is the count.
  const total =
    pageNo === 1 && rows.length < pageSize ? rows.length : (await prepared.count.execute(params))[0].total;
  // One look-up for the caregivers of the whole page.
  const cards = await caregiverCards(
    db,
    scope,
    rows.flatMap((row) => row.careUserIds),
    address,
  );
  const list = rows.map(({ careUserIds, productType, payOrderId, ...row }) => {
    const team = careUserIds.flatMap((id) => cards.get(id) ?? []);
    const isNeedPay = payOrderId !== null;
    const isSpecialCombo = productType === ProductType.PACKAGE;
    return {
      ...row,
      serviceDate: row.startTime,
      allowHalfDayStep: allowsHalfDayStep(row.days),
      isAllowRenewal: RENEWABLE_STATUSES.includes(row.status) && !isNeedPay && !isSpecialCombo,
      isNeedPay,
      payOrderId,
      isSpecialCombo,
      // The first is the caregiver who receives patient calls.
      nurseList: team.length > 0 ? team : null,
      nurseId: team[0]?.id ?? null,
    };
  });
  return { list, total };
}
