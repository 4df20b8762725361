// Settlement of a discharged order and the money that goes back. Settlement runs in one transaction under the
// order's lock: consumption up to the discharge first, then refund = paid − consumed − refunded, spread over the
// order's pay orders newest first, each within what it brought in. The refunds go to the provider after the commit,
// under their own id as refund number (a resend is the same refund); the provider's notification marks each one
// refunded once, and the order moves on (-2 → 3) when its last one is.
import { PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import { RefundKind, RefundStatus, type OpsRefund, type OpsRefundPageBody, type RefundRunAnswer } from '@tavimo/contract/opsRefund';
import { ServingOrderErrorCode, type CreateRefundBody } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { PayErrorCode } from '@tavimo/contract/pay';
import type { Page } from '@tavimo/contract';
import { and, asc, count, desc, eq, inArray, lt, notInArray, or, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import {
  inHospital,
  type Member,
  MemberMessageEvent,
  OrderActorKind,
  orderRefund,
  type OrderRefund,
  payOrder,
  payOrderExtension,
  servingOrder,
  type ServingOrder,
  tradeOrder,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { RefundBooks, Scope } from '../../../http/types';
import { RefundError, type PaymentProvider, type RefundNotification } from '../../../providers/payment';
import { orderFacts, sendOrderMessage } from '../../system/push-message/memberMessages';
import { formatHospitalTime } from '../pricing/clock';
import { lockMemberOrder } from './fees';
import { isSpecialCombo, liveRefund, lockRefund, orderProduct, readLedger, reconcileConsumption } from './ledger';
import { memberActor, recordStatusMove, SYSTEM_ACTOR } from './orderEvents';

/** A send that neither failed nor was confirmed within this time is sent again (the same refund number). */
const RESEND_AFTER_MS = 10 * 60 * 1000;
const RUN_BATCH = 100;

/** Settled already: a repeated or concurrent request changes nothing. */
const SETTLED = [ServingOrderStatus.REFUNDING, ServingOrderStatus.AWAITING_EVALUATION, ServingOrderStatus.COMPLETED] as number[];

interface PaidPurchase {
  payOrderId: number;
  extensionId: number;
  channelCode: string;
  price: number;
  days: number;
  refunded: number;
}

/** The order's paid pay orders (booking, renewals, fees), newest first, with what each has given back already. */
async function paidPurchases(tx: Tx, order: ServingOrder): Promise<PaidPurchase[]> {
  return tx
    .select({
      payOrderId: payOrder.id,
      extensionId: sql<number>`${payOrder.extensionId}`,
      channelCode: payOrder.channelCode,
      price: payOrder.price,
      days: tradeOrder.days,
      refunded: sql<number>`coalesce((select sum(r.amount) from order_refund r
        where r.pay_order_id = ${payOrder.id} and r.kind = ${RefundKind.SETTLEMENT} and r.status <> ${RefundStatus.RETRIED}), 0)::integer`,
    })
    .from(payOrder)
    .innerJoin(tradeOrder, eq(tradeOrder.id, payOrder.tradeOrderId))
    .where(and(eq(tradeOrder.servingOrderId, order.id), eq(payOrder.status, PayOrderStatus.SUCCESS)))
    .orderBy(desc(payOrder.successTime), desc(payOrder.id));
}

/** Whether the order may be settled by the family now: discharged (2) and nothing owed. */
export const allowsSettlement = (status: number, unPayPrice: number) =>
  status === ServingOrderStatus.AWAITING_SETTLEMENT && unPayPrice === 0;

/**
 * The family's discharge settlement. Answers the refunds to send (none when the order settled at no change, or was
 * settled already).
 */
export async function settleOrder(db: Db, member: Pick<Member, 'id'>, scope: Scope, { id, reason }: CreateRefundBody, now: Date): Promise<number[]> {
  return db.transaction(async (tx) => {
    const order = await lockMemberOrder(tx, member, scope, id);
    if (SETTLED.includes(order.status) && order.settledAt) return [];
    if (order.status !== ServingOrderStatus.AWAITING_SETTLEMENT || !order.dischargedAt) {
      throw new AppError(ServingOrderErrorCode.SETTLEMENT_NOT_ALLOWED);
    }
    const product = await orderProduct(tx, order);
    if (isSpecialCombo(product)) throw new AppError(ServingOrderErrorCode.SETTLEMENT_SPECIAL_COMBO);
    await reconcileConsumption(tx, order, order.dischargedAt, 'staff');
    const [fresh] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.id));
    const { summary } = await readLedger(tx, fresh, product);
    // The error rolls back the consumption just recorded too: a refused settlement writes nothing.
    if (summary.unPayPrice > 0 || summary.balance < 0) throw new AppError(ServingOrderErrorCode.SETTLEMENT_ARREARS);

    let left = summary.balance;
    let daysLeft = summary.refundDays;
    const rows: Array<typeof orderRefund.$inferInsert> = [];
    for (const paid of await paidPurchases(tx, fresh)) {
      if (left === 0) break;
      const amount = Math.min(left, paid.price - paid.refunded);
      if (amount <= 0) continue;
      const days = Math.min(daysLeft, paid.days);
      rows.push({
        tenantId: order.tenantId,
        projectId: order.projectId,
        kind: RefundKind.SETTLEMENT,
        servingOrderId: order.id,
        payOrderId: paid.payOrderId,
        extensionId: paid.extensionId,
        amount,
        days,
        payChannelCode: paid.channelCode,
        status: RefundStatus.PENDING,
        reason: reason ?? '',
      });
      left -= amount;
      daysLeft -= days;
    }
    // The books say more is held than the pay orders brought in: nothing is sent rather than a wrong amount.
    if (left > 0) throw new Error(`serving order ${order.id}: ${left} fen held beyond its pay orders`);
    const refunds = rows.length > 0 ? await tx.insert(orderRefund).values(rows).returning({ id: orderRefund.id }) : [];
    const status = refunds.length > 0 ? ServingOrderStatus.REFUNDING : ServingOrderStatus.AWAITING_EVALUATION;
    await tx
      .update(servingOrder)
      .set({ status, balance: sql`${servingOrder.balance} - ${summary.balance}`, settledAt: now })
      .where(eq(servingOrder.id, order.id));
    await recordStatusMove(tx, order, order.status, status, memberActor(member.id), now);
    return refunds.map((row) => row.id);
  });
}

/** A special package is not refunded: the family confirms it (2 → 3), and no money moves. */
export async function confirmOrder(db: Db, member: Pick<Member, 'id'>, scope: Scope, id: number, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    const order = await lockMemberOrder(tx, member, scope, id);
    const product = await orderProduct(tx, order);
    if (!isSpecialCombo(product)) throw new AppError(ServingOrderErrorCode.CONFIRM_NOT_SPECIAL_COMBO);
    if (SETTLED.includes(order.status) && order.settledAt) return;
    if (order.status !== ServingOrderStatus.AWAITING_SETTLEMENT || !order.dischargedAt) {
      throw new AppError(ServingOrderErrorCode.SETTLEMENT_NOT_ALLOWED);
    }
    await reconcileConsumption(tx, order, order.dischargedAt, 'staff');
    const [fresh] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.id));
    const { summary } = await readLedger(tx, fresh, product);
    if (summary.unPayPrice > 0) throw new AppError(ServingOrderErrorCode.SETTLEMENT_ARREARS);
    await tx.update(servingOrder).set({ status: ServingOrderStatus.AWAITING_EVALUATION, settledAt: now }).where(eq(servingOrder.id, order.id));
    await recordStatusMove(tx, order, order.status, ServingOrderStatus.AWAITING_EVALUATION, memberActor(member.id), now);
  });
}

/** Sends one refund to the provider unless it is sent or done; a failure leaves it for the job. */
export async function sendRefund(db: Db, provider: PaymentProvider, id: number, now: Date): Promise<'sent' | 'failed' | 'skipped'> {
  const resendBefore = new Date(now.getTime() - RESEND_AFTER_MS);
  const [claimed] = await db
    .update(orderRefund)
    .set({ status: RefundStatus.SENT, attempts: sql`${orderRefund.attempts} + 1`, updatedAt: now })
    .where(
      and(
        eq(orderRefund.id, id),
        or(
          eq(orderRefund.status, RefundStatus.PENDING),
          and(eq(orderRefund.status, RefundStatus.SENT), lt(orderRefund.updatedAt, resendBefore)),
        ),
      ),
    )
    .returning();
  if (!claimed) return 'skipped';
  const [attempt] = await db.select().from(payOrderExtension).where(eq(payOrderExtension.id, claimed.extensionId));
  try {
    const { providerRefundNo } = await provider.refund({
      refundNo: String(claimed.id),
      payOrderNo: attempt.no,
      providerOrderNo: attempt.channelOrderNo,
      paidFen: attempt.price,
      amountFen: claimed.amount,
      reason: claimed.reason,
    });
    await db.update(orderRefund).set({ providerRefundNo, lastError: '', updatedAt: now }).where(eq(orderRefund.id, id));
    return 'sent';
  } catch (err) {
    const why = (err instanceof Error ? err.message : 'refund failed').slice(0, 200);
    // A refusal for good is left to the staff; anything else is sent again by the job.
    const final = err instanceof RefundError && !err.retryable;
    await db
      .update(orderRefund)
      .set({ status: final ? RefundStatus.FAILED : RefundStatus.PENDING, lastError: why, updatedAt: now })
      .where(and(eq(orderRefund.id, id), eq(orderRefund.status, RefundStatus.SENT)));
    return 'failed';
  }
}

/** The refund job: every refund not sent, failed, or sent long ago unconfirmed (owed-back money included). */
export async function runRefunds(db: Db, provider: PaymentProvider, scope: Scope | null, now: Date): Promise<Pick<RefundRunAnswer, 'sent' | 'failed'>> {
  const resendBefore = new Date(now.getTime() - RESEND_AFTER_MS);
  const due = await db
    .select({ id: orderRefund.id })
    .from(orderRefund)
    .where(
      and(
        scope ? inHospital(orderRefund, scope) : undefined,
        or(
          eq(orderRefund.status, RefundStatus.PENDING),
          and(eq(orderRefund.status, RefundStatus.SENT), lt(orderRefund.updatedAt, resendBefore)),
        ),
      ),
    )
    .orderBy(asc(orderRefund.id))
    .limit(RUN_BATCH);
  const run = { sent: 0, failed: 0 };
  for (const { id } of due) {
    const outcome = await sendRefund(db, provider, id, now);
    if (outcome === 'sent') run.sent += 1;
    if (outcome === 'failed') run.failed += 1;
  }
  return run;
}

const notFound = () => new AppError(PayErrorCode.NOTIFY_ORDER_NOT_FOUND);

/** The settlement's side of the refund notification route. */
export const settlementRefundBooks = (db: Db): RefundBooks => ({
  apply: async (notice) => {
    await applyRefundNotification(db, notice);
  },
});

/** The refund is back with the payer and counts as done, by the provider's notice or the staff's word. */
const DONE = [RefundStatus.REFUNDED, RefundStatus.SETTLED_OUTSIDE] as number[];

/**
 * After a refund is done (under the order's lock, then the refund's): owed-back money marks its attempt and, once
 * none of its attempts is owed any more, its pay order refunded; an order with no refund left to do moves -2 → 3
 * (a move of the system's, at the refund's time), and the family gets "退款成功".
 */
export async function afterRefundDone(tx: Tx, refund: OrderRefund, order: ServingOrder | undefined): Promise<void> {
  if (refund.kind === RefundKind.OWED_BACK) {
    await tx.update(payOrderExtension).set({ refundStatus: PayRefundStatus.REFUNDED }).where(eq(payOrderExtension.id, refund.extensionId));
    const [open] = await tx
      .select({ n: count() })
      .from(payOrderExtension)
      .where(and(eq(payOrderExtension.payOrderId, refund.payOrderId), eq(payOrderExtension.refundStatus, PayRefundStatus.PENDING)));
    if (open.n === 0) await tx.update(payOrder).set({ refundStatus: PayRefundStatus.REFUNDED }).where(eq(payOrder.id, refund.payOrderId));
    return;
  }
  if (!order) return;
  const [open] = await tx
    .select({ n: count() })
    .from(orderRefund)
    .where(and(eq(orderRefund.servingOrderId, order.id), liveRefund, notInArray(orderRefund.status, DONE)));
  if (open.n === 0 && order.status === ServingOrderStatus.REFUNDING) {
    await tx.update(servingOrder).set({ status: ServingOrderStatus.AWAITING_EVALUATION }).where(eq(servingOrder.id, order.id));
    await recordStatusMove(tx, order, order.status, ServingOrderStatus.AWAITING_EVALUATION, SYSTEM_ACTOR, refund.refundedAt ?? new Date());
    const [all] = await tx
      .select({ amount: sql<number>`coalesce(sum(${orderRefund.amount}), 0)::integer` })
      .from(orderRefund)
      .where(and(eq(orderRefund.servingOrderId, order.id), liveRefund));
    await sendOrderMessage(tx, { event: MemberMessageEvent.REFUNDED, amountFen: all.amount, ...(await orderFacts(tx, order, order.id)) });
  }
}

/**
 * Applies a verified refund notification once: the refund is marked refunded and what follows from it is done
 * (afterRefundDone). A repeat changes nothing. A refund the provider closed or could not make is marked failed for
 * the staff; the order stays 退款中. A refund the staff settled already (sent again, or given back outside) keeps
 * its state: a success for it is kept in its last error, since the money may then have gone back twice.
 */
export async function applyRefundNotification(db: Db, notice: RefundNotification): Promise<'refunded' | 'already-refunded' | 'failed' | 'settled-already'> {
  if (!/^[1-9]\d{0,9}$/.test(notice.refundNo) || Number(notice.refundNo) > 2 ** 31 - 1) throw notFound();
  const id = Number(notice.refundNo);
  return db.transaction(async (tx) => {
    const locked = await lockRefund(tx, id);
    if (!locked) throw notFound();
    const { refund, order } = locked;
    if (notice.amountFen !== refund.amount) {
      throw new AppError(PayErrorCode.NOTIFY_AMOUNT_MISMATCH);
    }
    if (refund.status === RefundStatus.REFUNDED) return 'already-refunded';
    if (refund.status === RefundStatus.RETRIED || refund.status === RefundStatus.SETTLED_OUTSIDE) {
      if (notice.status === 'SUCCESS') {
        await tx
          .update(orderRefund)
          .set({ lastError: '渠道通知此退款单号已退款成功，请核对是否重复退款', providerRefundNo: notice.providerRefundNo })
          .where(eq(orderRefund.id, id));
      }
      return 'settled-already';
    }
    if (notice.status !== 'SUCCESS') {
      await tx
        .update(orderRefund)
        .set({ status: RefundStatus.FAILED, lastError: `退款未成功（${notice.status}）`, providerRefundNo: notice.providerRefundNo })
        .where(eq(orderRefund.id, id));
      return 'failed';
    }
    const [done] = await tx
      .update(orderRefund)
      .set({ status: RefundStatus.REFUNDED, refundedAt: notice.refundedAt ?? new Date(), providerRefundNo: notice.providerRefundNo, lastError: '' })
      .where(eq(orderRefund.id, id))
      .returning();
    await afterRefundDone(tx, done, order);
    return 'refunded';
  });
}

/** A refund as the staff see it. */
export const opsRefundRow = (row: OrderRefund): OpsRefund => ({
  id: row.id,
  kind: row.kind === RefundKind.OWED_BACK ? RefundKind.OWED_BACK : RefundKind.SETTLEMENT,
  servingOrderId: row.servingOrderId,
  payOrderId: row.payOrderId,
  amount: row.amount,
  payChannelCode: row.payChannelCode,
  status: row.status,
  attempts: row.attempts,
  lastError: row.lastError,
  reason: row.reason,
  retryOf: row.retryOf,
  note: row.note,
  createTime: formatHospitalTime(row.createdAt),
  refundedAt: row.refundedAt ? formatHospitalTime(row.refundedAt) : '',
});

/** The hospital's refunds for the staff, newest first. */
export async function opsRefundPage(db: Db, scope: Scope, { pageNo, pageSize, statusList, kind }: OpsRefundPageBody): Promise<Page<OpsRefund>> {
  const where = and(
    inHospital(orderRefund, scope),
    statusList?.length ? inArray(orderRefund.status, statusList) : undefined,
    kind === undefined ? undefined : eq(orderRefund.kind, kind),
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select()
      .from(orderRefund)
      .where(where)
      .orderBy(desc(orderRefund.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(orderRefund).where(where),
  ]);
  return {
    total,
    list: rows.map(opsRefundRow),
  };
}

/** Orders awaiting evaluation past the hospital's evaluation window complete unrated (3 → 4). */
export async function completeUnrated(db: Db, scope: Scope | null, now: Date): Promise<number> {
  // Each completion writes its history row in the same statement.
  const done = await db.execute(sql`
    with completed as (
      update serving_order so set status = ${ServingOrderStatus.COMPLETED}, updated_at = now()
      from project p
      where p.id = so.project_id and so.status = ${ServingOrderStatus.AWAITING_EVALUATION} and so.settled_at is not null
        and so.settled_at + make_interval(days => p.evaluation_window_days) <= ${now}
        ${scope ? sql`and so.project_id = ${scope.projectId}` : sql``}
      returning so.id, so.tenant_id, so.project_id)
    insert into serving_order_event (tenant_id, project_id, serving_order_id, from_status, to_status, actor_kind, at)
    select tenant_id, project_id, id, ${ServingOrderStatus.AWAITING_EVALUATION}::smallint, ${ServingOrderStatus.COMPLETED}::smallint,
      ${OrderActorKind.SYSTEM}, ${now}::timestamptz
    from completed`);
  return done.rowCount ?? 0;
}

