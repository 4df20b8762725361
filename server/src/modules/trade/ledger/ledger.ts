// One ledger per running order: the money paid in (serving_order.paid_amount, from paid purchases), one consumption
// row per served day (order_consumption) and the refunds (order_refund); serving_order.balance follows every entry.
// Every write here runs under lockOrder, which locks in the one order of money rows (db/moneyLocks): the member's, the
// cared person's, then the order's, so that recording, fee pricing, payment and discharge of one order run one after
// the other.
import { ProductType, type ServiceItem } from '@tavimo/contract/product';
import { TradeOrderType, type OrderSummary } from '@tavimo/contract/servingOrder';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { RefundStatus } from '@tavimo/contract/opsRefund';
import { and, eq, ne, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx, Tx } from '../../../db/client';
import { lockMoneyRows } from '../../../db/moneyLocks';
import {
  orderConsumption,
  orderRefund,
  payOrder,
  servingOrder,
  tradeOrder,
  type OrderConsumption,
  type OrderRefund,
  type ServingOrder,
} from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { OrderNoPrefix, orderNo } from '../../pay/orderNo';
import { closePayOrders, createPayOrder } from '../../pay/service';
import { findSoldProduct, type SoldProduct } from '../../product/service';
import { DAY_MS, hospitalDate } from '../pricing/clock';
import { priceDays, type PriceDaysInput } from '../pricing/service';

const HALF_DAY_MS = DAY_MS / 2;
/** No order runs longer than this; it bounds the day walk of an order nobody discharged. */
const MAX_SERVICE_DAYS = 1000;

/** A refund sent again lives on in the refund that replaced it: only the others count. */
export const liveRefund = ne(orderRefund.status, RefundStatus.RETRIED);

export const scopeOf = (order: Pick<ServingOrder, 'tenantId' | 'projectId'>): Scope => ({
  tenantId: order.tenantId,
  projectId: order.projectId,
});

/** A package is sold as one price for its days: it is renewed and settled through the staff only. */
export const isSpecialCombo = (product: Pick<ServiceItem, 'type'>) => product.type === ProductType.PACKAGE;

/** Day billing that sells half days; hourly care and packages bill whole days. */
export const sellsHalfDays = (product: Pick<ServiceItem, 'type'>) =>
  product.type === ProductType.DAY || product.type === ProductType.DAY_HALF_STEPS || product.type === ProductType.HALF_DAY;

/** Locks the order (after its member and cared person) for the rest of the transaction and reads it; undefined when absent. */
export async function lockOrder(tx: Tx, id: number): Promise<ServingOrder | undefined> {
  const [owner] = await tx
    .select({ memberId: servingOrder.memberId, caredPersonId: servingOrder.caredPersonId })
    .from(servingOrder)
    .where(eq(servingOrder.id, id));
  if (!owner) return undefined;
  const locked = await lockMoneyRows(tx, { members: [owner.memberId], caredPersons: [owner.caredPersonId], servingOrders: [id] });
  return locked.servingOrders[0];
}

/**
 * Locks a refund, after its order's rows (lockOrder) or, for money owed back, after its member and pay order (which
 * its completion marks); undefined when there is no such refund where `where` holds.
 */
export async function lockRefund(tx: Tx, id: number, where?: SQL): Promise<{ refund: OrderRefund; order: ServingOrder | undefined } | undefined> {
  const [named] = await tx
    .select({ servingOrderId: orderRefund.servingOrderId, payOrderId: orderRefund.payOrderId, memberId: payOrder.memberId })
    .from(orderRefund)
    .innerJoin(payOrder, eq(payOrder.id, orderRefund.payOrderId))
    .where(and(eq(orderRefund.id, id), where));
  if (!named) return undefined;
  const order = named.servingOrderId === null ? undefined : await lockOrder(tx, named.servingOrderId);
  const locked = await lockMoneyRows(
    tx,
    order ? { refunds: [id] } : { members: [named.memberId], payOrders: [named.payOrderId], refunds: [id] },
  );
  return { refund: locked.refunds[0], order };
}

/** The product as the order was sold it: every day, fee and renewal of the order is priced by its terms. */
export async function orderProduct(db: DbOrTx, order: ServingOrder): Promise<SoldProduct> {
  const product = await findSoldProduct(db, order);
  if (!product) throw new Error(`serving order ${order.id} has no product`);
  return product;
}

export interface ServedDay {
  dayIndex: number;
  dayStart: Date;
  units: number;
}

/**
 * The days of the order served by `until`: every service day (24 hours from the start) begun by then, within the
 * service (from the assignment to the discharge, a package no further than its end). A day with at most 12 hours
 * of service counts half where the product sells half days.
 */
export function servedDays(order: ServingOrder, product: ServiceItem, until: Date): ServedDay[] {
  if (!order.assignedAt) return [];
  const start = order.startTime.getTime();
  const from = order.assignedAt.getTime();
  let end = order.dischargedAt?.getTime() ?? Number.POSITIVE_INFINITY;
  if (product.type === ProductType.PACKAGE) end = Math.min(end, order.endTime.getTime());
  const days: ServedDay[] = [];
  for (let i = 0; i < MAX_SERVICE_DAYS; i += 1) {
    const dayStart = start + i * DAY_MS;
    if (dayStart > until.getTime() || dayStart >= end) break;
    const dayEnd = dayStart + DAY_MS;
    if (dayEnd <= from) continue;
    const served = Math.min(dayEnd, end) - Math.max(dayStart, from);
    days.push({ dayIndex: i, dayStart: new Date(dayStart), units: served <= HALF_DAY_MS && sellsHalfDays(product) ? 0.5 : 1 });
  }
  return days;
}

/** How one served day is priced, as ordering prices it; null: nothing (a package's price falls on its first day). */
export function dayPricing(order: ServingOrder, product: SoldProduct, day: ServedDay): PriceDaysInput | null {
  if (product.type === ProductType.PACKAGE && day.dayIndex > 0) return null;
  const days = product.type === ProductType.PACKAGE ? (product.validDays ?? 1) : day.units;
  return { product, startTime: day.dayStart, days, isSpecialCare: order.isSpecialCare };
}

/** Fen of one served day. */
async function dayAmount(db: DbOrTx, order: ServingOrder, product: SoldProduct, day: ServedDay): Promise<number> {
  const input = dayPricing(order, product, day);
  return input ? (await priceDays(db, scopeOf(order), input)).payPrice : 0;
}

/** The price of the oldest `days` unpaid days: those from the end of the paid period. */
export async function priceOwedDays(db: DbOrTx, order: ServingOrder, product: SoldProduct, days: number): Promise<number> {
  if (days <= 0) return 0;
  const priced = await priceDays(db, scopeOf(order), { product, startTime: order.endTime, days, isSpecialCare: order.isSpecialCare });
  return priced.payPrice;
}

export type Source = 'job' | 'staff';

/** What bringing an order's consumption up to a time changes: rows to remove, rows to re-price, days to add. */
export interface ConsumptionPlan {
  removed: OrderConsumption[];
  repriced: { row: OrderConsumption; day: ServedDay }[];
  added: ServedDay[];
}

/**
 * Compares the recorded days with those served by `until`: a day not recorded is added, a day whose service was cut
 * short by the discharge is re-priced, and a day that the discharge left unserved is removed.
 */
export function planConsumption(order: ServingOrder, product: SoldProduct, until: Date, rows: OrderConsumption[]): ConsumptionPlan {
  const expected = servedDays(order, product, until);
  const byDay = new Map(rows.map((row) => [row.dayIndex, row]));
  const wanted = new Set(expected.map((day) => day.dayIndex));
  // Only a discharge makes a recorded day unserved: a day begun after it.
  const removed = rows.filter(
    (row) => !wanted.has(row.dayIndex) && order.dischargedAt !== null && row.dayStart.getTime() >= order.dischargedAt.getTime(),
  );
  const plan: ConsumptionPlan = { removed, repriced: [], added: [] };
  for (const day of expected) {
    const known = byDay.get(day.dayIndex);
    if (!known) plan.added.push(day);
    else if (known.units !== day.units) plan.repriced.push({ row: known, day });
  }
  return plan;
}

/** The consumption row of a served day added to the order's books. */
export const consumptionRow = (order: ServingOrder, product: SoldProduct, day: ServedDay, amount: number, source: Source) => ({
  tenantId: order.tenantId,
  projectId: order.projectId,
  servingOrderId: order.id,
  dayIndex: day.dayIndex,
  serviceDate: hospitalDate(day.dayStart),
  dayStart: day.dayStart,
  units: day.units,
  amount,
  spuName: product.name,
  source,
});

/**
 * Brings the order's consumption up to `until` (under lockOrder), as planConsumption plans it, and its balance with
 * it. Answers the number of days recorded.
 */
export async function reconcileConsumption(tx: Tx, order: ServingOrder, until: Date, source: Source): Promise<number> {
  const product = await orderProduct(tx, order);
  const rows = await tx.select().from(orderConsumption).where(eq(orderConsumption.servingOrderId, order.id));
  const plan = planConsumption(order, product, until, rows);
  let change = 0;
  let created = 0;

  for (const row of plan.removed) {
    await tx.delete(orderConsumption).where(eq(orderConsumption.id, row.id));
    change += row.amount;
  }
  for (const { row, day } of plan.repriced) {
    const amount = await dayAmount(tx, order, product, day);
    await tx.update(orderConsumption).set({ units: day.units, amount }).where(eq(orderConsumption.id, row.id));
    change += row.amount - amount;
  }
  for (const day of plan.added) {
    const amount = await dayAmount(tx, order, product, day);
    const inserted = await tx
      .insert(orderConsumption)
      .values(consumptionRow(order, product, day, amount, source))
      .onConflictDoNothing()
      .returning({ id: orderConsumption.id });
    if (inserted.length > 0) {
      change -= amount;
      created += 1;
    }
  }
  if (change !== 0) {
    await tx.update(servingOrder).set({ balance: sql`${servingOrder.balance} + ${change}` }).where(eq(servingOrder.id, order.id));
  }
  return created;
}

export interface Ledger {
  summary: OrderSummary;
  /** The stored balance and what the ledger rows sum to: equal unless the books are broken. */
  paid: number;
  consumed: number;
  refunded: number;
  storedBalance: number;
}

/** The order's money position from its ledger: what the detail pages, the fee page and the staff list show. */
export async function readLedger(db: DbOrTx, order: ServingOrder, product?: SoldProduct): Promise<Ledger> {
  const [used] = await db
    .select({
      amount: sql<number>`coalesce(sum(${orderConsumption.amount}), 0)::integer`,
      days: sql<number>`coalesce(sum(${orderConsumption.units}), 0)::float8`,
    })
    .from(orderConsumption)
    .where(eq(orderConsumption.servingOrderId, order.id));
  const [back] = await db
    .select({
      amount: sql<number>`coalesce(sum(${orderRefund.amount}), 0)::integer`,
      days: sql<number>`coalesce(sum(${orderRefund.days}), 0)::float8`,
      // Money counts as given back once the provider confirmed it (or the staff gave it back outside).
      confirmed: sql<number>`coalesce(sum(${orderRefund.amount}) filter (where ${orderRefund.status} in (${RefundStatus.REFUNDED}, ${RefundStatus.SETTLED_OUTSIDE})), 0)::integer`,
    })
    .from(orderRefund)
    .where(and(eq(orderRefund.servingOrderId, order.id), liveRefund));
  const paid = order.paidAmount;
  const paidDays = order.days;
  const unPayDays = Math.max(0, used.days - paidDays);
  const unPayPrice = unPayDays > 0 ? await priceOwedDays(db, order, product ?? (await orderProduct(db, order)), unPayDays) : 0;
  const held = paid - used.amount - back.amount;
  return {
    paid,
    consumed: used.amount,
    refunded: back.amount,
    storedBalance: order.balance,
    summary: {
      pendingPrice: paid + unPayPrice,
      days: paidDays + unPayDays,
      payPrice: paid,
      payDays: paidDays,
      consumePrice: used.amount,
      serviceDays: used.days,
      unConsumePrice: Math.max(0, paid - used.amount),
      unServiceDays: Math.max(0, paidDays - used.days),
      unPayPrice,
      unPayDays,
      refundPrice: Math.max(0, held),
      refundDays: Math.max(0, paidDays - used.days - back.days),
      refundedPrice: back.confirmed,
      balance: held,
      daysUnit: '天',
      isNeedPay: unPayPrice > 0,
    },
  };
}

/** The order's open fee purchase, when it is one awaiting payment. */
export async function openFeeOrder(db: DbOrTx, order: ServingOrder) {
  if (order.feeTradeOrderId === null) return null;
  const [fee] = await db
    .select()
    .from(tradeOrder)
    .where(and(eq(tradeOrder.id, order.feeTradeOrderId), eq(tradeOrder.status, TradeOrderStatus.AWAITING_PAYMENT)))
    .limit(1);
  return fee ?? null;
}

/**
 * Keeps one open fee purchase while days are owed (under lockOrder): opened for everything owed when there is none,
 * closed with its pay order when nothing is owed any more. Answers the order as it stands after.
 */
export async function syncFeeOrder(tx: Tx, order: ServingOrder, now: Date): Promise<ServingOrder> {
  const product = await orderProduct(tx, order);
  const { summary } = await readLedger(tx, order, product);
  const open = await openFeeOrder(tx, order);
  if (summary.unPayPrice > 0 && !open) {
    const [fee] = await tx
      .insert(tradeOrder)
      .values({
        tenantId: order.tenantId,
        projectId: order.projectId,
        memberId: order.memberId,
        no: await orderNo(tx, OrderNoPrefix.FEE, now),
        isRenewal: false,
        type: TradeOrderType.PENDING,
        servingOrderId: order.id,
        caredPersonId: order.caredPersonId,
        deptId: order.deptId,
        bedId: order.bedId,
        address: order.address,
        preferredCareUserId: order.preferredCareUserId,
        productName: order.productName,
        careLevel: order.careLevel,
        days: summary.unPayDays,
        startTime: order.endTime,
        endTime: new Date(order.endTime.getTime() + summary.unPayDays * DAY_MS),
        payType: '2',
        totalPrice: summary.unPayPrice,
        payPrice: summary.unPayPrice,
        status: TradeOrderStatus.AWAITING_PAYMENT,
      })
      .returning();
    const pay = await createPayOrder(tx, {
      tenantId: order.tenantId,
      projectId: order.projectId,
      memberId: order.memberId,
      tradeOrderId: fee.id,
      subject: `缴费-${order.productName}`,
      price: summary.unPayPrice,
    });
    await tx.update(tradeOrder).set({ payOrderId: pay.id }).where(eq(tradeOrder.id, fee.id));
    const [updated] = await tx.update(servingOrder).set({ feeTradeOrderId: fee.id }).where(eq(servingOrder.id, order.id)).returning();
    return updated;
  }
  if (summary.unPayPrice === 0 && open) {
    await tx.update(tradeOrder).set({ status: TradeOrderStatus.CLOSED }).where(eq(tradeOrder.id, open.id));
    await closePayOrders(tx, [open.id]);
    const [updated] = await tx.update(servingOrder).set({ feeTradeOrderId: null }).where(eq(servingOrder.id, order.id)).returning();
    return updated;
  }
  return order;
}
