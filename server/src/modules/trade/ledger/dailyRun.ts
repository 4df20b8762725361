// The daily run over the orders in service, a batch of orders per transaction: one read finds the orders with
// something to do (a package past its end, a served day not recorded, a fee purchase to open or close), and each
// batch locks its rows in the one order of money rows (members, cared persons, orders, each by id), then ends its
// packages, records its days and keeps its fee purchases with a statement per kind of write. The results are those
// of recordConsumption and a package's end run order by order.
import { ProductType } from '@tavimo/contract/product';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { eq, inArray, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import { lockMoneyRows } from '../../../db/moneyLocks';
import { orderConsumption, servingOrder, type OrderConsumption, type ServingOrder } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { findSoldProducts, type SoldProduct } from '../../product/service';
import {
  holidayDays,
  hospitalSurcharges,
  lastDayStart,
  priceDaysWith,
  productSurcharges,
  type HolidayDays,
  type PriceDaysInput,
  type Surcharges,
} from '../pricing/service';
import { consumptionRow, dayPricing, planConsumption, syncFeeOrder, type ServedDay } from './ledger';
import { recordStatusMoves, SYSTEM_ACTOR } from './orderEvents';
import { completeUnrated } from './settlement';

/** Orders per transaction: few enough that a family action waits briefly behind one, many enough to save round trips. */
const BATCH = 500;
/** Days per insert. */
const INSERT_ROWS = 5000;
/** servedDays' bound on the days of one order. */
const LAST_DAY_INDEX = 999;

export interface DailyRun {
  orders: number;
  recorded: number;
  ended: number;
  completed: number;
}

function groupBy<T, K>(items: T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

interface DueOrders {
  /** Orders in service begun by now: what the run looks at. */
  orders: number;
  due: number[];
  /** Of those due, the packages past their end. */
  ending: Set<number>;
}

/**
 * The orders in service begun by now, and those of them with something to do: a package past its end; a served day
 * begun by now (from the assignment, before the end) not recorded; days owed without an open fee purchase, or an
 * open one with nothing owed.
 */
async function dueOrders(db: Db, scope: Scope | null, now: Date): Promise<DueOrders> {
  const result = await db.execute<{ orders: number; due: number[]; ending: number[] }>(sql`
    with o as (
      select so.id, spu.type = ${ProductType.PACKAGE} and so.end_time <= ${now} as ending,
        so.assigned_at is not null and d.last >= d.first
          and (select count(*) from order_consumption c
               where c.serving_order_id = so.id and c.day_index between d.first and d.last) < d.last - d.first + 1 as unrecorded,
        (coalesce((select sum(c.units) from order_consumption c where c.serving_order_id = so.id), 0) > so.days)
          <> exists (select 1 from trade_order t where t.id = so.fee_trade_order_id and t.status = ${TradeOrderStatus.AWAITING_PAYMENT})
          as fee_out_of_step
      from serving_order so
      join product_spu spu on spu.id = so.product_id
      cross join lateral (
        select greatest(0, floor(extract(epoch from so.assigned_at - so.start_time) / 86400))::integer as first,
          least(${LAST_DAY_INDEX}, floor(extract(epoch from ${now}::timestamptz - so.start_time) / 86400),
            ceil(extract(epoch from least(so.discharged_at,
              case when coalesce((so.terms ->> 'type')::integer, spu.type) = ${ProductType.PACKAGE} then so.end_time end)
              - so.start_time) / 86400) - 1)::integer as last
      ) d
      where so.status = ${ServingOrderStatus.IN_SERVICE} and so.start_time <= ${now}
        ${scope ? sql`and so.tenant_id = ${scope.tenantId} and so.project_id = ${scope.projectId}` : sql``})
    select count(*)::integer as orders,
      coalesce(array_agg(id order by id) filter (where ending or unrecorded or fee_out_of_step), '{}') as due,
      coalesce(array_agg(id) filter (where ending), '{}') as ending
    from o`);
  const [row] = result.rows;
  return { orders: row.orders, due: row.due.map(Number), ending: new Set(row.ending.map(Number)) };
}

/**
 * The daily run over every order in service (of one hospital, or of all): packages past their end end there
 * (→ 2); every order's served days begun by now are recorded; orders awaiting evaluation past the hospital's
 * evaluation window complete (3 → 4). Safe to run any number of times, and beside itself.
 */
export async function runDaily(db: Db, scope: Scope | null, now: Date): Promise<DailyRun> {
  const { orders, due, ending } = await dueOrders(db, scope, now);
  const run: DailyRun = { orders, recorded: 0, ended: 0, completed: 0 };
  for (let i = 0; i < due.length; i += BATCH) {
    const done = await db.transaction((tx) => runBatch(tx, due.slice(i, i + BATCH), ending, now));
    run.recorded += done.recorded;
    run.ended += done.ended;
  }
  run.completed = await completeUnrated(db, scope, now);
  return run;
}

/** One batch of orders in one transaction, their rows locked in the one order first. */
async function runBatch(tx: Tx, ids: number[], ending: Set<number>, now: Date): Promise<{ recorded: number; ended: number }> {
  const owners = await tx
    .select({ memberId: servingOrder.memberId, caredPersonId: servingOrder.caredPersonId })
    .from(servingOrder)
    .where(inArray(servingOrder.id, ids));
  const locked = await lockMoneyRows(tx, {
    members: [...new Set(owners.map((owner) => owner.memberId))],
    caredPersons: [...new Set(owners.map((owner) => owner.caredPersonId))],
    servingOrders: ids,
  });
  const orders = new Map(locked.servingOrders.map((order) => [order.id, order]));

  // A package in service whose days are over ends at its end time; its days up to then are recorded below.
  const toEnd = locked.servingOrders.filter(
    (order) => ending.has(order.id) && order.status === ServingOrderStatus.IN_SERVICE && order.endTime.getTime() <= now.getTime(),
  );
  if (toEnd.length > 0) {
    const ended = await tx
      .update(servingOrder)
      .set({ status: ServingOrderStatus.AWAITING_SETTLEMENT, dischargedAt: sql`${servingOrder.endTime}` })
      .where(inArray(servingOrder.id, toEnd.map((order) => order.id)))
      .returning();
    for (const order of ended) orders.set(order.id, order);
    await recordStatusMoves(tx, ended, ServingOrderStatus.IN_SERVICE, ServingOrderStatus.AWAITING_SETTLEMENT, SYSTEM_ACTOR, now);
  }
  const endedIds = new Set(toEnd.map((order) => order.id));

  // A settled order's books are closed: settlement recorded its days up to the discharge.
  const open = [...orders.values()].filter((order) => !order.settledAt);
  const created = await recordDays(tx, open, now);
  let recorded = 0;
  // The days recorded at a package's end count with its end, not as recorded by the run.
  for (const [id, days] of created) if (!endedIds.has(id)) recorded += days;
  await syncFeeOrders(tx, open, now);
  return { recorded, ended: toEnd.length };
}

/** Brings the consumption of the orders up to now, as reconcileConsumption does for one; answers the days created per order. */
async function recordDays(tx: Tx, orders: ServingOrder[], now: Date): Promise<Map<number, number>> {
  const created = new Map<number, number>();
  if (orders.length === 0) return created;
  const products = await findSoldProducts(tx, orders);
  const rows = await tx.select().from(orderConsumption).where(inArray(orderConsumption.servingOrderId, orders.map((order) => order.id)));
  const rowsOf = groupBy(rows, (row) => row.servingOrderId);

  const removed: OrderConsumption[] = [];
  const priced: { order: ServingOrder; product: SoldProduct; day: ServedDay; row?: OrderConsumption; input: PriceDaysInput | null }[] = [];
  for (const order of orders) {
    const product = products.get(order.id);
    if (!product) throw new Error(`serving order ${order.id} has no product`);
    const plan = planConsumption(order, product, now, rowsOf.get(order.id) ?? []);
    removed.push(...plan.removed);
    for (const { row, day } of plan.repriced) priced.push({ order, product, day, row, input: dayPricing(order, product, day) });
    for (const day of plan.added) priced.push({ order, product, day, input: dayPricing(order, product, day) });
  }
  const price = await pricer(tx, priced.flatMap((entry) => (entry.input ? [{ order: entry.order, input: entry.input }] : [])));

  const change = new Map<number, number>();
  const add = (id: number, fen: number) => change.set(id, (change.get(id) ?? 0) + fen);
  if (removed.length > 0) {
    await tx.delete(orderConsumption).where(inArray(orderConsumption.id, removed.map((row) => row.id)));
    for (const row of removed) add(row.servingOrderId, row.amount);
  }
  const inserts: ReturnType<typeof consumptionRow>[] = [];
  for (const { order, product, day, row, input } of priced) {
    const amount = input ? price(order, input) : 0;
    if (row) {
      await tx.update(orderConsumption).set({ units: day.units, amount }).where(eq(orderConsumption.id, row.id));
      add(order.id, row.amount - amount);
    } else {
      inserts.push(consumptionRow(order, product, day, amount, 'job'));
    }
  }
  // Column arrays, unnested: one statement of a few parameters whatever the number of days.
  for (let i = 0; i < inserts.length; i += INSERT_ROWS) {
    const part = inserts.slice(i, i + INSERT_ROWS);
    const column = <T>(pick: (row: (typeof part)[number]) => T) => sql.param(part.map(pick));
    const inserted = await tx.execute<{ serving_order_id: number; amount: number }>(sql`
      insert into order_consumption (tenant_id, project_id, serving_order_id, day_index, service_date, day_start, units, amount, spu_name, source)
      select * from unnest(${column((row) => row.tenantId)}::integer[], ${column((row) => row.projectId)}::integer[],
        ${column((row) => row.servingOrderId)}::integer[], ${column((row) => row.dayIndex)}::integer[],
        ${column((row) => row.serviceDate)}::varchar[], ${column((row) => row.dayStart.toISOString())}::timestamptz[],
        ${column((row) => row.units)}::numeric[], ${column((row) => row.amount)}::integer[], ${column((row) => row.spuName)}::varchar[],
        ${column((row) => row.source)}::varchar[])
      on conflict do nothing
      returning serving_order_id, amount`);
    for (const row of inserted.rows) {
      const id = Number(row.serving_order_id);
      add(id, -Number(row.amount));
      created.set(id, (created.get(id) ?? 0) + 1);
    }
  }
  const changed = [...change].filter(([, fen]) => fen !== 0);
  if (changed.length > 0) {
    await tx.execute(sql`
      update serving_order so set balance = so.balance + v.change, updated_at = now()
      from unnest(${sql.param(changed.map(([id]) => id))}::integer[], ${sql.param(changed.map(([, fen]) => fen))}::integer[]) as v(id, change)
      where so.id = v.id`);
  }
  return created;
}

/**
 * Prices days of many orders as priceDays does, with each hospital's surcharges and holiday days read once for the
 * range of all its days.
 */
async function pricer(tx: Tx, days: { order: ServingOrder; input: PriceDaysInput }[]) {
  const calendars = new Map<string, { surcharges: Surcharges; byDate: HolidayDays }>();
  const key = (order: ServingOrder) => `${order.tenantId}:${order.projectId}`;
  for (const [hospital, ofHospital] of groupBy(days, ({ order }) => key(order))) {
    const scope = { tenantId: ofHospital[0].order.tenantId, projectId: ofHospital[0].order.projectId };
    const from = Math.min(...ofHospital.map(({ input }) => input.startTime.getTime()));
    const to = Math.max(...ofHospital.map(({ input }) => lastDayStart(input.startTime, input.days).getTime()));
    const [surcharges, byDate] = await Promise.all([hospitalSurcharges(tx, scope), holidayDays(tx, scope, new Date(from), new Date(to))]);
    calendars.set(hospital, { surcharges, byDate });
  }
  return (order: ServingOrder, input: PriceDaysInput): number => {
    const calendar = calendars.get(key(order));
    if (!calendar) throw new Error(`no calendar read for serving order ${order.id}`);
    return priceDaysWith(productSurcharges(input.product, calendar.surcharges), calendar.byDate, input).payPrice;
  };
}

/**
 * Opens or closes the fee purchase of each order whose days owed and open purchase disagree, as syncFeeOrder does;
 * for the others it would change nothing.
 */
async function syncFeeOrders(tx: Tx, orders: ServingOrder[], now: Date): Promise<void> {
  if (orders.length === 0) return;
  const result = await tx.execute<{ id: number }>(sql`
    select so.id from serving_order so
    where so.id = any(${sql.param(orders.map((order) => order.id))}::integer[])
      and (coalesce((select sum(c.units) from order_consumption c where c.serving_order_id = so.id), 0) > so.days)
        <> exists (select 1 from trade_order t where t.id = so.fee_trade_order_id and t.status = ${TradeOrderStatus.AWAITING_PAYMENT})
    order by so.id`);
  const ids = result.rows.map((row) => Number(row.id));
  if (ids.length === 0) return;
  const fresh = await tx.select().from(servingOrder).where(inArray(servingOrder.id, ids)).orderBy(servingOrder.id);
  for (const order of fresh) await syncFeeOrder(tx, order, now);
}
