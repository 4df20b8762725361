// The member's care orders at the current hospital, newest first, page by page, with what a renewal of each needs.
import type { Page } from '@tavimo/contract';
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import { and, count, desc, eq, inArray, sql, type AnyColumn } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { caredPerson, dept, servingOrder, type Member } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { allowsHalfDayStep } from '../pricing/dayRules';
import { caregiverCards } from './caregivers';
import { RENEWABLE_STATUSES } from './order';

/** Times travel as "YYYY-MM-DD HH:mm:ss" on the hospitals' clock. */
const HOSPITAL_TIME_ZONE = 'Asia/Shanghai';
const timeText = (column: AnyColumn) =>
  sql<string>`to_char(${column} at time zone ${HOSPITAL_TIME_ZONE}, 'YYYY-MM-DD HH24:MI:SS')`;

export async function patientOrderPage(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { statusList, pageNo, pageSize }: PatientPageBody,
  address: (stored: string) => string,
): Promise<Page<RunningOrder>> {
  const where = and(
    eq(servingOrder.tenantId, scope.tenantId),
    eq(servingOrder.projectId, scope.projectId),
    eq(servingOrder.memberId, member.id),
    statusList?.length ? inArray(servingOrder.status, statusList) : undefined,
  );
  const rows = await db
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
      careUserId: servingOrder.careUserId,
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
    .where(where)
    .orderBy(desc(servingOrder.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  // Most callers have fewer orders than a page: then the page itself is the count.
  const total =
    pageNo === 1 && rows.length < pageSize
      ? rows.length
      : (await db.select({ total: count() }).from(servingOrder).where(where))[0].total;
  // One look-up for the caregivers of the whole page.
  const cards = await caregiverCards(
    db,
    scope,
    rows.flatMap((row) => (row.careUserId === null ? [] : [row.careUserId])),
    address,
  );
  const list = rows.map(({ careUserId, ...row }) => {
    const card = careUserId === null ? undefined : cards.get(careUserId);
    return {
      ...row,
      serviceDate: row.startTime,
      allowHalfDayStep: allowsHalfDayStep(row.days),
      isAllowRenewal: RENEWABLE_STATUSES.includes(row.status),
      nurseList: card ? [card] : null,
      nurseId: card ? card.id : null,
    };
  });
  return { list, total };
}
