// The staff's way out of a refund the provider refused for good (40): send it again as a new refund under a new
// refund number (the old one is then replaced, 60, and counts nowhere), or mark it given back outside the system
// (50, with a note), which counts as done like a refund the provider confirmed. Both lock as the refund notification
// does (lockRefund), so two staff actions at once settle a refund once.
import { OpsRefundErrorCode, RefundStatus, type OpsRefund } from '@tavimo/contract/opsRefund';
import { and, eq, ne, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import { inHospital, orderRefund, payOrderExtension, type OrderRefund, type ServingOrder } from '../../../db/schema';
import { AppError, missingParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { liveRefund, lockRefund } from './ledger';
import { afterRefundDone, opsRefundRow } from './settlement';

interface LockedRefund {
  refund: OrderRefund;
  order: ServingOrder | undefined;
}

/** The hospital's refund at 40, locked with its order, and within what its paid attempt still has to give back. */
async function lockFailedRefund(tx: Tx, scope: Scope, id: number): Promise<LockedRefund> {
  const locked = await lockRefund(tx, id, inHospital(orderRefund, scope));
  if (!locked) throw new AppError(OpsRefundErrorCode.REFUND_NOT_FOUND);
  const { refund, order } = locked;
  if (refund.status !== RefundStatus.FAILED) throw new AppError(OpsRefundErrorCode.STATUS_NOT_ALLOWED);
  // What the attempt brought in less every other refund of it that still counts (done, under way or failed).
  const [attempt] = await tx.select({ price: payOrderExtension.price }).from(payOrderExtension).where(eq(payOrderExtension.id, refund.extensionId));
  const [others] = await tx
    .select({ amount: sql<number>`coalesce(sum(${orderRefund.amount}), 0)::integer` })
    .from(orderRefund)
    .where(and(eq(orderRefund.extensionId, refund.extensionId), ne(orderRefund.id, refund.id), liveRefund));
  const left = attempt.price - others.amount;
  if (refund.amount > left) throw new AppError(OpsRefundErrorCode.AMOUNT_OVER_LEFT);
  return { refund, order };
}

/** Replaces the failed refund by a new one to send (status 10); answers the new refund's id. */
export async function retryRefund(db: Db, scope: Scope, id: number, now: Date): Promise<number> {
  return db.transaction(async (tx) => {
    const { refund } = await lockFailedRefund(tx, scope, id);
    await tx.update(orderRefund).set({ status: RefundStatus.RETRIED, updatedAt: now }).where(eq(orderRefund.id, refund.id));
    const [again] = await tx
      .insert(orderRefund)
      .values({
        tenantId: refund.tenantId,
        projectId: refund.projectId,
        kind: refund.kind,
        servingOrderId: refund.servingOrderId,
        payOrderId: refund.payOrderId,
        extensionId: refund.extensionId,
        amount: refund.amount,
        days: refund.days,
        payChannelCode: refund.payChannelCode,
        status: RefundStatus.PENDING,
        reason: refund.reason,
        retryOf: refund.id,
      })
      .returning({ id: orderRefund.id });
    return again.id;
  });
}

/** Marks the failed refund given back outside the system, with the staff's note; the order moves on as after a refund. */
export async function settleRefundOutside(db: Db, scope: Scope, id: number, note: string, now: Date): Promise<OpsRefund> {
  const text = note.trim();
  if (!text) throw missingParam('note');
  return db.transaction(async (tx) => {
    const { refund, order } = await lockFailedRefund(tx, scope, id);
    const [settled] = await tx
      .update(orderRefund)
      .set({ status: RefundStatus.SETTLED_OUTSIDE, note: text, refundedAt: now, updatedAt: now })
      .where(eq(orderRefund.id, refund.id))
      .returning();
    await afterRefundDone(tx, settled, order);
    return opsRefundRow(settled);
  });
}

/** One refund of the hospital as the staff see it. */
export async function opsRefund(db: Db, scope: Scope, id: number): Promise<OpsRefund> {
  const [row] = await db.select().from(orderRefund).where(and(eq(orderRefund.id, id), inHospital(orderRefund, scope)));
  if (!row) throw new AppError(OpsRefundErrorCode.REFUND_NOT_FOUND);
  return opsRefundRow(row);
}
