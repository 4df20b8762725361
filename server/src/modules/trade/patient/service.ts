// The member's care orders at the current hospital, newest first, page by page, with what a renewal of each needs.
import type { Page } from '@tavimo/contract';
import { ServingOrderStatus, type OrderCaregiver, type OrderListRow, type PatientPageBody, type RunningOrder } from '@tavimo/contract/trade';
import { ProductType } from '@tavimo/contract/product';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, desc, eq, sql, type AnyColumn } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import { Batcher } from '../../../db/batch';
import { perDb, type Db } from '../../../db/client';
import { decodeOnce } from '../../../db/decodeOnce';
import {
  caredPerson,
  dept,
  orderConsumption,
  productSpu,
  project,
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

/** A column of the page's rows (the batch's subquery stands in for the table): typed and decoded as the column. */
const ofPage = <C extends AnyColumn>(column: C) =>
  sql<C['_']['notNull'] extends true ? C['_']['data'] : C['_']['data'] | null>`${column}`.mapWith(column);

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
  /** The caller's clock (the order list's after-sale window). */
  now: Date;
}

/*
 * The pages of a batch of callers: per caller (k, numbered n) the rows of its page, chosen as one caller's query would,
 * standing in for the table under its own name. Every state: the member's orders walked newest first on (member,
 * project, -id). Some states: per state a walk of (member, project, status, -id) as long as the page, merged. The
 * order by -id is what only those indexes give, so the rows read are bounded by the page whatever the statistics
 * say; and the rows come with the walk, never looked up again in the table. Each array is read through a subquery
 * so that no plan knows the batch's size: the plans for given values then cost what the generic one does, and the
 * statement keeps its one generic plan instead of being planned anew at every run.
 */
const pagesAsked = sql`(select k.n, k.now, page.* from unnest(
    (select ${sql.placeholder('tenantIds')}::integer[]), (select ${sql.placeholder('projectIds')}::integer[]),
    (select ${sql.placeholder('memberIds')}::integer[]), (select ${sql.placeholder('statuses')}::text[]),
    (select ${sql.placeholder('beforeIds')}::integer[]), (select ${sql.placeholder('limits')}::integer[]),
    (select ${sql.placeholder('offsets')}::integer[]), (select ${sql.placeholder('nows')}::timestamptz[])
  ) with ordinality as k(tenant_id, project_id, member_id, statuses, before_id, page_limit, page_offset, now, n)
  cross join lateral (
    (select mine.* from ${servingOrder} mine
      where k.statuses is null and mine.member_id = k.member_id and mine.project_id = k.project_id and -mine.id > -k.before_id
        and mine.tenant_id = k.tenant_id
      order by -mine.id limit k.page_limit offset k.page_offset)
    union all
    (select one.* from (select distinct s.status from unnest(k.statuses::smallint[]) s(status)) st
      cross join lateral (
        select mine.* from ${servingOrder} mine
        where mine.member_id = k.member_id and mine.project_id = k.project_id and mine.status = st.status
          and -mine.id > -k.before_id and mine.tenant_id = k.tenant_id
        order by -mine.id limit k.page_limit + k.page_offset
      ) one
      order by -one.id limit k.page_limit offset k.page_offset)
  ) page) as ${servingOrder}`;

const runningColumns = {
  n: sql<number>`${servingOrder}.n::integer`,
  id: ofPage(servingOrder.id),
  no: ofPage(servingOrder.no),
  status: ofPage(servingOrder.status),
  deptId: ofPage(servingOrder.deptId),
  deptName: dept.name,
  bedId: ofPage(servingOrder.bedId),
  address: ofPage(servingOrder.address),
  productId: ofPage(servingOrder.productId),
  skuId: ofPage(servingOrder.skuId),
  productName: ofPage(servingOrder.productName),
  isSpecialCare: ofPage(servingOrder.isSpecialCare),
  careUserIds: ofPage(servingOrder.careUserIds),
  productType: productSpu.type,
  payOrderId: fee.payOrderId,
  days: ofPage(servingOrder.days),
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
};

const OPEN_STATUSES = [
  ServingOrderStatus.AWAITING_CAREGIVER,
  ServingOrderStatus.IN_SERVICE,
  ServingOrderStatus.AWAITING_SETTLEMENT,
  ServingOrderStatus.REFUNDING,
];

/** What the order list adds to a running order's row: its money lines and whether an after-sale renewal is open. */
const listColumns = {
  ...runningColumns,
  careLevel: ofPage(servingOrder.careLevel),
  paid: ofPage(servingOrder.paidAmount),
  consumed: sql<number>`coalesce(served.amount, 0)::integer`,
  servedDays: sql<number>`coalesce(served.units, 0)::float8`,
  resumable: sql<boolean>`(${servingOrder.settledAt} is not null and ${servingOrder.bedId} is not null
    and ${servingOrder.settledAt} + make_interval(days => ${project.resumeWindowDays}) > ${servingOrder}.now
    and not exists (select 1 from ${servingOrder} o where o.id <> ${servingOrder.id} and o.project_id = ${servingOrder.projectId}
      and (o.bed_id = ${servingOrder.bedId} or o.cared_person_id = ${servingOrder.caredPersonId})
      and o.status = any(array[${sql.raw(OPEN_STATUSES.join(','))}]::smallint[])))`,
};

// Both joined references are required: the joins never drop an order, so the page holds what was chosen above. The
// fee join finds the open fee purchase: there is one exactly while served days are owed.
const runningPageRows = (db: Db) =>
  decodeOnce(
    db
      .select(runningColumns)
      .from(pagesAsked)
      .innerJoin(dept, eq(dept.id, servingOrder.deptId))
      .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
      .leftJoin(productSpu, eq(productSpu.id, servingOrder.productId))
      .leftJoin(fee, and(eq(fee.id, servingOrder.feeTradeOrderId), eq(fee.status, TradeOrderStatus.AWAITING_PAYMENT)))
      .orderBy(sql`${servingOrder}.n`, desc(servingOrder.id))
      .prepare('patient_pages'),
  );

const listPageRows = (db: Db) =>
  decodeOnce(
    db
      .select(listColumns)
      .from(pagesAsked)
      .innerJoin(dept, eq(dept.id, servingOrder.deptId))
      .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
      .leftJoin(productSpu, eq(productSpu.id, servingOrder.productId))
      .leftJoin(fee, and(eq(fee.id, servingOrder.feeTradeOrderId), eq(fee.status, TradeOrderStatus.AWAITING_PAYMENT)))
      .innerJoin(project, eq(project.id, servingOrder.projectId))
      .leftJoin(
        sql`lateral (select sum(oc.amount) as amount, sum(oc.units) as units from ${orderConsumption} oc
          where oc.serving_order_id = ${servingOrder.id}) served`,
        sql`true`,
      )
      .orderBy(sql`${servingOrder}.n`, desc(servingOrder.id))
      .prepare('order_list_pages'),
  );

type Rows<S extends { execute: (...args: never[]) => Promise<unknown[]> }> = Awaited<ReturnType<S['execute']>>;
type RunningRow = Rows<ReturnType<typeof runningPageRows>>[number];
type ListRow = Rows<ReturnType<typeof listPageRows>>[number];

/** Batches the pages of one statement: every caller's page of a batch comes back from one round trip. */
function pageBatcher<R extends { n: number }>(statement: { execute: (params: Record<string, unknown>) => Promise<R[]> }) {
  return new Batcher<PageAsked, R[]>(async (asked) => {
    const rows = await statement.execute({
      tenantIds: asked.map((page) => page.tenantId),
      projectIds: asked.map((page) => page.projectId),
      memberIds: asked.map((page) => page.memberId),
      statuses: asked.map((page) => page.statuses),
      beforeIds: asked.map((page) => page.beforeId),
      limits: asked.map((page) => page.limit),
      offsets: asked.map((page) => page.offset),
      nows: asked.map((page) => page.now),
    });
    const pages = asked.map((): R[] => []);
    for (const row of rows) pages[row.n - 1].push(row);
    return pages;
  });
}

// The running orders' page is polled by every family with an order in care, the order list read page by page:
// one round trip per batch of callers each.
const pageReads = perDb((db) => ({ running: pageBatcher(runningPageRows(db)), list: pageBatcher(listPageRows(db)) }));

/*
 * The member's rows counted in the indexes' order under a limit known only at run time (a subquery's, which no row
 * count reaches): the planner then keeps to the member's index, since a seq scan would need a sort of every row it
 * finds, whatever the statistics say.
 * Per state asked, a walk of (member, project, status): the rows counted are the member's of those states alone.
 */
const memberRows = (byStatus: boolean) => sql`select 1 from ${servingOrder} mine
  where mine.member_id = ${sql.placeholder('memberId')} and mine.project_id = ${sql.placeholder('projectId')}
    and ${byStatus ? sql`mine.status = st.status` : sql`true`} and mine.tenant_id = ${sql.placeholder('tenantId')}
  order by -mine.id limit (select ${sql.raw(String(NO_ID_LIMIT))})`;

const pageCount = (db: Db, byStatus: boolean) =>
  byStatus
    ? db
        .select({ total: sql<number>`coalesce(sum(per.n), 0)::integer` })
        .from(
          sql`(select distinct s.status from unnest(${sql.placeholder('statuses')}::smallint[]) s(status)) st
            cross join lateral (select count(*) as n from (${memberRows(true)}) rows) per`,
        )
        .prepare('patient_page_count_by_status')
    : db
        .select({ total: sql<number>`count(*)::integer` })
        .from(sql`(${memberRows(false)}) rows`)
        .prepare('patient_page_count');

const counts = perDb((db) => ({ all: pageCount(db, false), byStatus: pageCount(db, true) }));

/** The caller's count of the states asked (every state without any). */
async function countOrders(db: Db, member: Pick<Member, 'id'>, scope: Scope, statusList: number[] | undefined): Promise<number> {
  const byStatus = Boolean(statusList?.length);
  const params = { tenantId: scope.tenantId, projectId: scope.projectId, memberId: member.id, statuses: statusList };
  return (await counts(db)[byStatus ? 'byStatus' : 'all'].execute(params))[0].total;
}

const pageAsked = (member: Pick<Member, 'id'>, scope: Scope, { statusList, pageNo, pageSize }: PatientPageBody, lastId: number | undefined, limit: number, now: Date): PageAsked => ({
  tenantId: scope.tenantId,
  projectId: scope.projectId,
  memberId: member.id,
  statuses: statusList?.length ? `{${statusList.join(',')}}` : null,
  // After the last row the caller holds, orders added since cannot push a row already shown onto this page.
  beforeId: lastId ?? NO_ID_LIMIT,
  limit,
  offset: lastId === undefined ? (pageNo - 1) * pageSize : 0,
  now,
});

/** The row as the running orders' page answers it, with the caregivers of the page's cards. */
function runningOrder(row: RunningRow | ListRow, cards: Map<number, OrderCaregiver>): RunningOrder {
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
}

/** One look-up for the caregivers of the whole page. */
const pageCards = (db: Db, scope: Scope, rows: Array<RunningRow | ListRow>, address: (stored: string) => string, keptCards?: CardCache) =>
  caregiverCards(
    db,
    scope,
    rows.flatMap((row) => row.careUserIds),
    address,
    keptCards,
  );

export async function patientOrderPage(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  body: PatientPageBody,
  address: (stored: string) => string,
  keptCards?: CardCache,
): Promise<Page<RunningOrder>> {
  const { statusList, pageNo, pageSize } = body;
  const rows = await pageReads(db).running.load(pageAsked(member, scope, body, undefined, pageSize, new Date(0)));
  // Most callers have fewer orders than a page: then the page itself is the count.
  const total = pageNo === 1 && rows.length < pageSize ? rows.length : await countOrders(db, member, scope, statusList);
  const cards = await pageCards(db, scope, rows, address, keptCards);
  // Field by field: a rest-and-spread copy of the mapped row was a hot spot of this poll.
  return { list: rows.map((row) => runningOrder(row, cards)), total };
}

/** "2.5天": served days with their unit. */
export const formatServiceDays = (days: number) => `${Number(days.toFixed(1))}天`;

const FINISHED_STATUSES: number[] = [ServingOrderStatus.AWAITING_EVALUATION, ServingOrderStatus.COMPLETED];

/**
 * The order list: the caller's orders by state, each with its money lines and follow-up actions. A page asked by
 * number counts the state; a page after `lastId` (the list scrolled on) counts only as far as it reads: the orders
 * before it, its own and one more when more follow.
 */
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
  const { statusList, pageNo, pageSize } = body;
  const limit = lastId === undefined ? pageSize : pageSize + 1;
  const read = await pageReads(db).list.load(pageAsked(member, scope, body, lastId, limit, now));
  const rows = read.length > pageSize ? read.slice(0, pageSize) : read;
  let total: number;
  if (lastId !== undefined) total = (pageNo - 1) * pageSize + read.length;
  else if (pageNo === 1 && rows.length < pageSize) total = rows.length;
  else total = await countOrders(db, member, scope, statusList);
  const cards = await pageCards(db, scope, rows, address, keptCards);
  const list = rows.map((row): OrderListRow => {
    const settled = FINISHED_STATUSES.includes(row.status);
    const running = runningOrder(row, cards);
    return {
      id: running.id,
      no: running.no,
      status: running.status,
      deptId: running.deptId,
      deptName: running.deptName,
      bedId: running.bedId,
      address: running.address,
      productId: running.productId,
      skuId: running.skuId,
      productName: running.productName,
      isSpecialCare: running.isSpecialCare,
      days: running.days,
      startTime: running.startTime,
      serviceDate: running.serviceDate,
      endTime: running.endTime,
      patient: running.patient,
      allowHalfDayStep: running.allowHalfDayStep,
      isAllowRenewal: running.isAllowRenewal,
      isNeedPay: running.isNeedPay,
      payOrderId: running.payOrderId,
      isSpecialCombo: running.isSpecialCombo,
      nurseList: running.nurseList,
      nurseId: running.nurseId,
      careLevel: row.careLevel,
      payPrice: row.paid,
      payDays: row.days,
      consumePrice: row.consumed,
      serviceDaysFormatted: formatServiceDays(row.servedDays),
      settlementPrice: settled ? row.consumed : 0,
      settlementDays: settled ? row.servedDays : 0,
      isAllowSettlement: row.status === ServingOrderStatus.AWAITING_SETTLEMENT && row.servedDays <= row.days,
      allowAfterSaleResume: settled && !running.isSpecialCombo && row.resumable,
    };
  });
  return { list, total };
}
