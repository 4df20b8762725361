// Fee payment of served days owed: processPayment prices the oldest days chosen and sets the open fee purchase to
// that amount; each submission fixes its amount and days on its attempt; the payment applies exactly those.
import { ServingOrderStatus } from '@tavimo/contract/trade';
import {
  ServingOrderErrorCode,
  type ProcessPaymentAnswer,
  type ProcessPaymentBody,
} from '@tavimo/contract/servingOrder';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, eq } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import { OwedBackReason, payOrder, servingOrder, tradeOrder, type Member, type PayOrderExtension, type TradeOrder } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { DAY_MS } from '../pricing/clock';
import { lockOrder, openFeeOrder, orderProduct, priceOwedDays, readLedger, sellsHalfDays, syncFeeOrder } from './ledger';

/** The member's order at this hospital, locked; anyone else's answers "not found". */
export async function lockMemberOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, id: number) {
  const order = await lockOrder(tx, id);
  if (!order || order.memberId !== member.id || order.tenantId !== scope.tenantId || order.projectId !== scope.projectId) {
    throw new AppError(ServingOrderErrorCode.ORDER_NOT_FOUND);
  }
  return order;
}

export async function processPayment(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { servingOrderId, payDays }: ProcessPaymentBody,
  now: Date,
): Promise<ProcessPaymentAnswer> {
  return db.transaction(async (tx) => {
    const locked = await lockMemberOrder(tx, member, scope, servingOrderId);
    const order = await syncFeeOrder(tx, locked, now);
    const product = await orderProduct(tx, order);
    const { summary } = await readLedger(tx, order, product);
    if (payDays > summary.unPayDays) throw new AppError(ServingOrderErrorCode.PAY_DAYS_EXCEED);
    const fee = await openFeeOrder(tx, order);
    // Nothing to pay: answered, never submitted; the open purchase keeps its amount.
    if (payDays === 0 || !fee) return { payPrice: 0, payDays: 0, payOrderId: fee?.payOrderId ?? null };
    if (!Number.isInteger(payDays) && !sellsHalfDays(product)) throw new AppError(ServingOrderErrorCode.PAY_DAYS_NOT_OFFERED);
    const price = await priceOwedDays(tx, order, product, payDays);
    await tx
      .update(tradeOrder)
      .set({
        days: payDays,
        totalPrice: price,
        payPrice: price,
        startTime: order.endTime,
        endTime: new Date(order.endTime.getTime() + payDays * DAY_MS),
      })
      .where(eq(tradeOrder.id, fee.id));
    await tx
      .update(payOrder)
      .set({ price })
      .where(and(eq(payOrder.tradeOrderId, fee.id), eq(payOrder.status, PayOrderStatus.WAITING)));
    return { payPrice: price, payDays, payOrderId: fee.payOrderId };
  });
}

/**
 * A paid fee purchase (in the notification's transaction, its order and pay order locked): the attempt's
 * own amount and days are applied, the paid period extended by those days, and a new fee purchase opened for
 * what is still owed. A fee purchase that is no longer the order's open one buys nothing.
 */
export async function applyFeePayment(tx: Tx, fee: TradeOrder, attempt: PayOrderExtension, paidAt: Date): Promise<OwedBackReason | null> {
  if (fee.servingOrderId === null || attempt.days === null) return OwedBackReason.PAY_ORDER_CLOSED;
  // Locked with the notification's rows.
  const [order] = await tx.select().from(servingOrder).where(eq(servingOrder.id, fee.servingOrderId));
  if (!order || order.feeTradeOrderId !== fee.id || order.status === ServingOrderStatus.REFUNDING) return OwedBackReason.ORDER_ENDED;
  const endTime = new Date(order.endTime.getTime() + attempt.days * DAY_MS);
  await tx
    .update(tradeOrder)
    .set({
      status: TradeOrderStatus.PAID,
      paidAt,
      days: attempt.days,
      totalPrice: attempt.price,
      payPrice: attempt.price,
      startTime: order.endTime,
      endTime,
    })
    .where(eq(tradeOrder.id, fee.id));
  const [extended] = await tx
    .update(servingOrder)
    .set({
      endTime,
      days: order.days + attempt.days,
      paidAmount: order.paidAmount + attempt.price,
      balance: order.balance + attempt.price,
      feeTradeOrderId: null,
    })
    .where(eq(servingOrder.id, order.id))
    .returning();
  await syncFeeOrder(tx, extended, paidAt);
  return null;
}
