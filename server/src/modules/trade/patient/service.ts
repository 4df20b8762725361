// The member's care orders at the current hospital, newest first, page by page, with what a renewal of each needs.
import type { Page } from '@tavimo/contract';
import { ServingOrderStatus, type OrderListRow, type PatientPageBody, type RunningOrder } from '@tavimo/contract/trade';
import { ProductType } from '@tavimo/contract/product';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, count, desc, eq, sql, type AnyColumn } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import { Batcher } from '../../../db/batch';
import { perDb, type Db } from '../../../db/client';
import {
  caredPerson,
  dept,
  hospitalPlaceholders,
  inHospital,
  productSpu,
  servingOrder,
  tradeOrder,
  type Member,
} from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { allowsHalfDayStep } from '../pricing/dayRules';
import { caregiverCards, type CardCache } from '../../caregiver/cards';
import { RENEWABLE_STATUSES } from './order';

const fee = alias(tradeOrder, 'fee');

/** Times travel as "YYYY-MM-DD HH:mm:ss" on the hospitals' clock. */
const HOSPITAL_TIME_ZONE = 'Asia/Shanghai';
const timeText = (column: AnyColumn) =>
  sql<string>`to_char(${column} at time zone ${HOSPITAL_TIME_ZONE}, 'YYYY-MM-DD HH24:MI:SS')`;

/** The caller's orders, filtered by state or not: the two shapes of the page's statements. */
const ofMember = (byStatus: boolean) =>
  and(
    inHospital(servingOrder, hospitalPlaceholders),
    eq(servingOrder.memberId, sql.placeholder('memberId')),
    byStatus ? sql`${servingOrder.status} = any(${sql.placeholder('statuses')})` : undefined,
  );

/** Rows older than the last one the caller holds (keyset paging); no id is above this. */
const NO_ID_LIMIT = 2 ** 31 - 1;

/** One caller's page: whose orders, in which states (null: every state), and where the page starts. */
interface PageAsked {
  tenantId: number;
  projectId: number;
  memberId: number;
  /** A PostgreSQL array literal of the states, or null for every state. */
  statuses: string | null;
  beforeId: number;
  limit: number;
  offset: number;
}

// The pages of a batch of callers: per caller (k, numbered n) the ids of its page, chosen as one caller's query would.
const pagesAsked = sql`(select k.n, page.id from unnest(
    ${sql.placeholder('tenantIds')}::integer[], ${sql.placeholder('projectIds')}::integer[],
    ${sql.placeholder('memberIds')}::integer[], ${sql.placeholder('statuses')}::text[],
    ${sql.placeholder('beforeIds')}::integer[], ${sql.placeholder('limits')}::integer[], ${sql.placeholder('offsets')}::integer[]
  ) with ordinality as k(tenant_id, project_id, member_id, statuses, before_id, page_limit, page_offset, n)
  cross join lateral (
    select o.id from ${servingOrder} o
    where o.tenant_id = k.tenant_id and o.project_id = k.project_id and o.member_id = k.member_id
      and (k.statuses is null or o.status = any(k.statuses::smallint[])) and o.id < k.before_id
    order by o.id desc limit k.page_limit offset k.page_offset
  ) page) as asked`;

const pageRows = (db: Db) =>
  db
    .select({
      n: sql<number>`asked.n::integer`,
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
    .innerJoin(pagesAsked, sql`asked.id = ${servingOrder.id}`)
    // Both are required references: the joins never drop an order, so the page holds what was chosen above.
    .innerJoin(dept, eq(dept.id, servingOrder.deptId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .leftJoin(productSpu, eq(productSpu.id, servingOrder.productId))
    // The open fee purchase: there is one exactly while served days are owed.
    .leftJoin(fee, and(eq(fee.id, servingOrder.feeTradeOrderId), eq(fee.status, TradeOrderStatus.AWAITING_PAYMENT)))
    .orderBy(sql`asked.n`, desc(servingOrder.id))
    .prepare('patient_pages');

type PageRow = Omit<Awaited<ReturnType<ReturnType<typeof pageRows>['execute']>>[number], 'n'>;

// The running orders' page is polled by every family with an order in care: one round trip per batch of callers.
const pageReads = perDb((db) => {
  const statement = pageRows(db);
  return new Batcher<PageAsked, PageRow[]>(async (asked) => {
    const rows = await statement.execute({
      tenantIds: asked.map((page) => page.tenantId),
      projectIds: asked.map((page) => page.projectId),
      memberIds: asked.map((page) => page.memberId),
      statuses: asked.map((page) => page.statuses),
      beforeIds: asked.map((page) => page.beforeId),
      limits: asked.map((page) => page.limit),
      offsets: asked.map((page) => page.offset),
    });
    const pages = asked.map((): PageRow[] => []);
    for (const { n, ...row } of rows) pages[n - 1].push(row);
    return pages;
  });
});

const pageCount = (db: Db, byStatus: boolean) =>
  db
    .select({ total: count() })
    .from(servingOrder)
    .where(ofMember(byStatus))
    .prepare(byStatus ? 'patient_page_count_by_status' : 'patient_page_count');

const counts = perDb((db) => ({ all: pageCount(db, false), byStatus: pageCount(db, true) }));

export async function patientOrderPage(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { statusList, pageNo, pageSize }: PatientPageBody,
  address: (stored: string) => string,
  lastId?: number,
  keptCards?: CardCache,
): Promise<Page<RunningOrder>> {
  const byStatus = Boolean(statusList?.length);
  const params = { tenantId: scope.tenantId, projectId: scope.projectId, memberId: member.id, statuses: statusList };
  // After the last row the caller holds, orders added since cannot push a row already shown onto this page.
  const rows = await pageReads(db).load({
    tenantId: scope.tenantId,
    projectId: scope.projectId,
    memberId: member.id,
    statuses: byStatus ? `{${statusList?.join(',')}}` : null,
    beforeId: lastId ?? NO_ID_LIMIT,
    limit: pageSize,
    offset: lastId === undefined ? (pageNo - 1) * pageSize : 0,
  });
  // Most callers have fewer orders than a page: then the page itself is the count.
  const total =
    pageNo === 1 && lastId === undefined && rows.length < pageSize
      ? rows.length
      : (await counts(db)[byStatus ? 'byStatus' : 'all'].execute(params))[0].total;
  // One look-up for the caregivers of the whole page.
  const cards = await caregiverCards(
    db,
    scope,
    rows.flatMap((row) => row.careUserIds),
    address,
    keptCards,
  );
  // Field by field: a rest-and-spread copy of the mapped row was a hot spot of this poll.
  const list = rows.map((row): RunningOrder => {
    const team = row.careUserIds.flatMap((id) => cards.get(id) ?? []);
    const isNeedPay = row.payOrderId !== null;
    return {
      id: row.id,
      no: row.no,
      status: row.status,
      deptId: row.deptId,
      deptName: row.deptName,
      bedId: row.bedId,
      address: row.address,
      productId: row.productId,
      skuId: row.skuId,
      productName: row.productName,
      isSpecialCare: row.isSpecialCare,
      days: row.days,
      startTime: row.startTime,
      serviceDate: row.startTime,
      endTime: row.endTime,
      patient: row.patient,
      allowHalfDayStep: allowsHalfDayStep(row.days),
      // A package may be renewed, but only by the staff: the app answers its "续费" with "请联系工作人员".
      isAllowRenewal: RENEWABLE_STATUSES.includes(row.status) && !isNeedPay,
      isNeedPay,
      payOrderId: row.payOrderId,
      isSpecialCombo: row.productType === ProductType.PACKAGE,
      // The first is the caregiver who receives patient calls.
      nurseList: team.length > 0 ? team : null,
      nurseId: team[0]?.id ?? null,
    };
  });
  return { list, total };
}

/** "2.5天": served days with their unit. */
export const formatServiceDays = (days: number) => `${Number(days.toFixed(1))}天`;

const OPEN_STATUSES = [
  ServingOrderStatus.AWAITING_CAREGIVER,
  ServingOrderStatus.IN_SERVICE,
  ServingOrderStatus.AWAITING_SETTLEMENT,
  ServingOrderStatus.REFUNDING,
];
const FINISHED_STATUSES: number[] = [ServingOrderStatus.AWAITING_EVALUATION, ServingOrderStatus.COMPLETED];

/** The order list: the caller's orders by state, each with its money lines and follow-up actions. */
export async function orderListPage(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  body: PatientPageBody,
  address: (stored: string) => string,
  now: Date,
  lastId?: number,
  keptCards?: CardCache,
): Promise<Page<OrderListRow>> {
  const page = await patientOrderPage(db, member, scope, body, address, lastId, keptCards);
  if (page.list.length === 0) return { list: [], total: page.total };
  const ids = page.list.map((row) => row.id);
  const facts = await db.execute<{
    id: number;
    care_level: string;
    paid: number;
    paid_days: number;
    consumed: number;
    served_days: number;
    resumable: boolean;
  }>(sql`
    select so.id, so.care_level, so.paid_amount as paid, so.days::float8 as paid_days,
      coalesce(c.amount, 0)::integer as consumed, coalesce(c.units, 0)::float8 as served_days,
      (so.settled_at is not null and so.bed_id is not null
        and so.settled_at + make_interval(days => p.resume_window_days) > ${now}
        and not exists (select 1 from serving_order o where o.id <> so.id and o.project_id = so.project_id
          and (o.bed_id = so.bed_id or o.cared_person_id = so.cared_person_id)
          and o.status = any(${sql.raw(`array[${OPEN_STATUSES.join(',')}]::smallint[]`)}))) as resumable
    from serving_order so
    join project p on p.id = so.project_id
    left join lateral (select sum(oc.amount) as amount, sum(oc.units) as units from order_consumption oc
      where oc.serving_order_id = so.id) c on true
    where so.id = any(${sql.raw(`array[${ids.join(',')}]::integer[]`)})`);
  const byId = new Map(facts.rows.map((row) => [Number(row.id), row]));
  const list = page.list.map((row) => {
    const f = byId.get(row.id);
    const consumed = Number(f?.consumed ?? 0);
    const servedDays = Number(f?.served_days ?? 0);
    const settled = FINISHED_STATUSES.includes(row.status);
    return {
      ...row,
      careLevel: f?.care_level ?? '',
      payPrice: Number(f?.paid ?? 0),
      payDays: Number(f?.paid_days ?? 0),
      consumePrice: consumed,
      serviceDaysFormatted: formatServiceDays(servedDays),
      settlementPrice: settled ? consumed : 0,
      settlementDays: settled ? servedDays : 0,
      isAllowSettlement: row.status === ServingOrderStatus.AWAITING_SETTLEMENT && servedDays <= Number(f?.paid_days ?? 0),
      allowAfterSaleResume: settled && !row.isSpecialCombo && f?.resumable === true,
    };
  });
  return { list, total: page.total };
}
