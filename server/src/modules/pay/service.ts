// Pay orders: made with their trade order, submitted to the provider, read by the paying page once a second, and
// paid by the provider's notification — once, however many notifications arrive and however close together.
import {
  PayChannelCode,
  PayErrorCode,
  PayOrderStatus,
  PayRefundStatus,
  type PayOrder,
  type PaySubmitAnswer,
  type PaySubmitBody,
} from '@tavimo/contract/pay';
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { TradeOrderType } from '@tavimo/contract/servingOrder';
import { and, asc, eq, inArray, ne, sql } from 'drizzle-orm';
import { Batcher } from '../../db/batch';
import { perDb, type Db, type Tx } from '../../db/client';
import { lockMoneyRows, type LockedMoneyRows } from '../../db/moneyLocks';
import { fixedStatement, readRows, rowStatement } from '../../db/rowStatement';
import {
  inHospital,
  type Member,
  OwedBackReason,
  orderRefund,
  ProviderClose,
  payOrder,
  payOrderExtension,
  type PayOrderExtension,
  type PayOrderRow,
  tradeOrder,
} from '../../db/schema';
import { AppError } from '../../http/envelope';
import type { Scope } from '../../http/types';
import type { PaymentProvider, PayNotification } from '../../providers/payment';
import { officialAccountOpenid } from '../member/auth/wechatIdentity';
import { formatHospitalTime } from '../trade/pricing/clock';
import { drawnOrderNo, OrderNoPrefix, orderNoStamp } from './orderNo';

const isOwnedBy = (order: PayOrderRow, member: Pick<Member, 'id'>, scope: Scope) =>
  order.memberId === member.id && order.tenantId === scope.tenantId && order.projectId === scope.projectId;

export interface NewPayOrder {
  tenantId: number;
  projectId: number;
  memberId: number;
  tradeOrderId: number;
  subject: string;
  /** Fen. */
  price: number;
}

/** The pay order of a trade order being created, in the creation's transaction. */
export async function createPayOrder(tx: Tx, fields: NewPayOrder): Promise<PayOrderRow> {
  const [row] = await tx
    .insert(payOrder)
    .values({ ...fields, status: PayOrderStatus.WAITING })
    .returning();
  return row;
}

const submitAnswer = (order: PayOrderRow, attempt: Pick<PayOrderExtension, 'price' | 'displayMode' | 'displayContent'>): PaySubmitAnswer => ({
  status: order.status,
  price: attempt.price,
  displayMode: attempt.displayMode,
  displayContent: attempt.displayContent,
});

/** What the server itself knows of a submission, never taken from its body. */
export interface SubmitContext {
  /** The channels this server takes (PAY_CHANNELS). */
  channels: readonly string[];
  /** The payer's address (request.ip, as TRUST_PROXY decides). */
  clientIp: string;
  /** Origin of our own pages for this request (siteOrigin). */
  pagesOrigin: string;
  /** The official account whose openid JSAPI pays for; undefined: whichever the member has. */
  officialAccountAppId?: string;
}

/** "::ffff:10.0.0.1" as 10.0.0.1, and no zone: the address as WeChat Pay takes it. */
export function payerAddress(ip: string): string {
  const address = ip.split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

const placeholder = (name: string) => sql.placeholder(name);

/** A submission's one read: the purchase's kind and days, the waiting attempt of the channel, the next number. */
const submissionRead = fixedStatement<{
  type: number;
  bought_days: string;
  id: number | null;
  price: number | null;
  days: string | null;
  display_mode: string | null;
  display_content: string | null;
  next_no: string;
}>(
  'pay_submission_read',
  () => sql`select ${tradeOrder.type}, ${tradeOrder.days} as bought_days, ${payOrderExtension.id}, ${payOrderExtension.price},
      ${payOrderExtension.days}, ${payOrderExtension.displayMode}, ${payOrderExtension.displayContent},
      ${drawnOrderNo(placeholder('stamp'))} as next_no
    from ${tradeOrder}
    left join ${payOrderExtension} on ${payOrderExtension.payOrderId} = ${placeholder('payOrderId')}
      and ${payOrderExtension.channelCode} = ${placeholder('channelCode')} and ${payOrderExtension.status} = ${sql.raw(String(PayOrderStatus.WAITING))}
    where ${tradeOrder.id} = ${placeholder('tradeOrderId')}
    limit 1`,
);

/** A new attempt, waiting; answers what the submission shows. */
const newAttempt = fixedStatement<Pick<PayOrderExtension, 'price' | 'displayMode' | 'displayContent'>>(
  'pay_new_attempt',
  () => sql`insert into ${payOrderExtension} (pay_order_id, no, channel_code, channel_extras, status, price, days, channel_order_no, display_mode, display_content)
    values (${placeholder('payOrderId')}, ${placeholder('no')}, ${placeholder('channelCode')}, ${placeholder('channelExtras')},
      ${sql.raw(String(PayOrderStatus.WAITING))}, ${placeholder('price')}, ${placeholder('days')}, ${placeholder('channelOrderNo')},
      ${placeholder('displayMode')}, ${placeholder('displayContent')})
    returning price, display_mode as "displayMode", display_content as "displayContent"`,
);

/**
 * Hands the caller's waiting pay order to the provider channel. The pay order is locked meanwhile, so two quick
 * submissions make one attempt; a repeated one answers the waiting attempt again (the same provider order).
 * `replaced`: a waiting attempt gave way to the new one, and is to be closed at the provider.
 */
export async function submitPayOrder(
  db: Db,
  provider: PaymentProvider,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { id, channelCode, channelExtras }: PaySubmitBody,
  context: SubmitContext,
): Promise<{ answer: PaySubmitAnswer; replaced: boolean }> {
  if (!context.channels.includes(channelCode) || !provider.channels.includes(channelCode)) throw new AppError(PayErrorCode.CHANNEL_NOT_SUPPORTED);
  const jsapi = channelCode === PayChannelCode.WX_JSAPI;
  const openid = jsapi ? await officialAccountOpenid(db, member.id, context.officialAccountAppId) : null;
  if (jsapi && !openid) throw new AppError(PayErrorCode.OPENID_REQUIRED);
  return db.transaction(async (tx) => {
    const {
      payOrders: [found],
    } = await lockMoneyRows(tx, { members: [member.id], payOrders: [id] });
    const order = found && isOwnedBy(found, member, scope) ? found : undefined;
    if (!order) throw new AppError(PayErrorCode.PAY_ORDER_NOT_FOUND);
    if (order.status === PayOrderStatus.SUCCESS) throw new AppError(PayErrorCode.PAY_ORDER_PAID);
    if (order.status !== PayOrderStatus.WAITING) throw new AppError(PayErrorCode.PAY_ORDER_CLOSED);

    // What was bought, the waiting attempt of this channel, and the number a new attempt would take, in one read
    // (a number drawn and not used leaves a gap, nothing more).
    const [read] = await submissionRead(tx, { tradeOrderId: order.tradeOrderId, payOrderId: order.id, channelCode, stamp: orderNoStamp(OrderNoPrefix.PAY) });
    const bought = { type: read.type, days: Number(read.bought_days) };
    const waiting =
      read.id === null
        ? null
        : { id: read.id, price: read.price ?? 0, days: read.days === null ? null : Number(read.days), displayMode: read.display_mode ?? '', displayContent: read.display_content ?? '' };
    const nextNo = read.next_no;
    // A fee's amount and days are fixed per attempt: re-priced since, the waiting attempt gives way to a new one.
    const days = bought.type === TradeOrderType.PENDING ? bought.days : null;
    if (waiting && waiting.price === order.price && waiting.days === days) return { answer: submitAnswer(order, waiting), replaced: false };
    if (waiting) {
      await tx
        .update(payOrderExtension)
        .set({ status: PayOrderStatus.CLOSED, closeStatus: ProviderClose.PENDING })
        .where(eq(payOrderExtension.id, waiting.id));
    }

    const no = nextNo;
    const extras = Object.fromEntries(Object.entries(channelExtras ?? {}).filter((entry): entry is [string, string] => !!entry[1]));
    const submitted = await provider.submit({
      payOrderNo: no,
      channelCode,
      amountFen: order.price,
      subject: order.subject,
      channelExtras: extras,
      clientIp: payerAddress(context.clientIp),
      officialAccountOpenid: openid ?? undefined,
      pagesOrigin: context.pagesOrigin,
    });
    const [attempt] = await newAttempt(tx, {
      payOrderId: order.id,
      no,
      channelCode,
      channelExtras: JSON.stringify(extras),
      price: order.price,
      days,
      channelOrderNo: submitted.providerOrderNo,
      displayMode: submitted.displayMode,
      displayContent: submitted.displayContent,
    });
    return { answer: submitAnswer(order, attempt), replaced: waiting !== null };
  });
}

/** What the paying page's poll asks for: a pay order of this member in this hospital. */
interface PayOrderKey {
  id: number;
  memberId: number;
  tenantId: number;
  projectId: number;
}

// The keys of a batch as rows (k), each pay order read only against its own caller's member and hospital.
const asked = sql`unnest(${sql.placeholder('ids')}::integer[], ${sql.placeholder('memberIds')}::integer[], ${sql.placeholder('tenantIds')}::integer[], ${sql.placeholder('projectIds')}::integer[]) with ordinality as k(id, member_id, tenant_id, project_id, n)`;

const payOrdersAsked = perDb((db) =>
  db
    .select({
      n: sql<number>`k.n::integer`,
      id: payOrder.id,
      status: payOrder.status,
      price: payOrder.price,
      subject: payOrder.subject,
      tradeOrderId: payOrder.tradeOrderId,
      channelCode: payOrder.channelCode,
      successTime: payOrder.successTime,
    })
    .from(payOrder)
    .innerJoin(
      asked,
      sql`${payOrder.id} = k.id and ${payOrder.memberId} = k.member_id and ${payOrder.tenantId} = k.tenant_id and ${payOrder.projectId} = k.project_id`,
    )
    .prepare('pay_orders_asked'),
);

type PayOrderRead = Omit<Awaited<ReturnType<ReturnType<typeof payOrdersAsked>['execute']>>[number], 'n'>;

// The paying page polls once a second per paying family: these reads come in crowds, one round trip per batch.
const payOrderReads = perDb(
  (db) =>
    new Batcher<PayOrderKey, PayOrderRead | undefined>(async (keys) => {
      const rows = await payOrdersAsked(db).execute({
        ids: keys.map((key) => key.id),
        memberIds: keys.map((key) => key.memberId),
        tenantIds: keys.map((key) => key.tenantId),
        projectIds: keys.map((key) => key.projectId),
      });
      const byKey = new Map(rows.map(({ n, ...row }) => [n, row]));
      return keys.map((_key, i) => byKey.get(i + 1));
    }),
);

const MAX_ID = 2 ** 31 - 1;

/** The caller's pay order: a primary-key read, made for the paying page's once-a-second poll. */
export async function getPayOrder(db: Db, member: Pick<Member, 'id'>, scope: Scope, id: number): Promise<PayOrder> {
  // No pay order has an id past the column's range; such an id must not fail the batch it would join.
  const row = id > 0 && id <= MAX_ID ? await payOrderReads(db).load({ id, memberId: member.id, ...scope }) : undefined;
  if (!row) throw new AppError(PayErrorCode.PAY_ORDER_NOT_FOUND);
  return { ...row, successTime: row.successTime ? formatHospitalTime(row.successTime) : '' };
}

/**
 * The trade side of a payment, run in the notification's transaction once the purchase's rows are locked (its member,
 * cared person, the order it extends, the trade order and the pay order). `apply` books the purchase, or answers why
 * it can no longer be booked; then the money is owed back.
 */
export interface PaidOrderBooks {
  /**
   * `attempt` is the submission paid: its amount and (for a fee) its days are what the money buys. `locked`: the
   * rows the notification locked, read under their locks.
   */
  apply(tx: Tx, order: PayOrderRow, paidAt: Date, attempt: PayOrderExtension, locked: LockedMoneyRows): Promise<OwedBackReason | null>;
}

export type NotificationOutcome =
  | { outcome: 'paid' | 'already-paid'; payOrderId: number }
  | { outcome: 'owed-back'; payOrderId: number; tradeOrderId: number; amountFen: number; reason: OwedBackReason };

/**
 * Closes the waiting pay orders of these trade orders: they can no longer be submitted. Their waiting attempts are
 * marked to be closed at the provider too, after the commit (closeAtProvider).
 */
export async function closePayOrders(tx: Tx, tradeOrderIds: number[]): Promise<void> {
  if (tradeOrderIds.length === 0) return;
  const closed = await tx
    .update(payOrder)
    .set({ status: PayOrderStatus.CLOSED })
    .where(and(inArray(payOrder.tradeOrderId, tradeOrderIds), eq(payOrder.status, PayOrderStatus.WAITING)))
    .returning({ id: payOrder.id });
  await markForProviderClose(
    tx,
    closed.map((row) => row.id),
  );
}

/** The waiting attempts of these pay orders (but `except`) are to be closed at the provider. */
async function markForProviderClose(tx: Tx, payOrderIds: number[], except?: number): Promise<void> {
  if (payOrderIds.length === 0) return;
  await tx
    .update(payOrderExtension)
    .set({ closeStatus: ProviderClose.PENDING })
    .where(
      and(
        inArray(payOrderExtension.payOrderId, payOrderIds),
        eq(payOrderExtension.status, PayOrderStatus.WAITING),
        except === undefined ? undefined : ne(payOrderExtension.id, except),
      ),
    );
}

/**
 * The attempt and its pay order paid, in one statement. The price is what was paid: a fee's pay order may have been
 * re-priced after this attempt was submitted.
 */
const markPaid = fixedStatement(
  'pay_mark_paid',
  () => sql`
    with attempt_paid as (
      update ${payOrderExtension} set status = ${sql.raw(String(PayOrderStatus.SUCCESS))}, notify_data = ${sql.placeholder('notifyData')},
        updated_at = ${sql.placeholder('updatedAt')}
      where id = ${sql.placeholder('attemptId')}
    )
    update ${payOrder} set status = ${sql.raw(String(PayOrderStatus.SUCCESS))}, price = ${sql.placeholder('price')},
      extension_id = ${sql.placeholder('attemptId')}, channel_code = ${sql.placeholder('channelCode')},
      channel_order_no = ${sql.placeholder('channelOrderNo')}, success_time = ${sql.placeholder('paidAt')}, updated_at = ${sql.placeholder('updatedAt')}
    where id = ${sql.placeholder('payOrderId')}`,
);

/** What a notification's attempt belongs to: the rows its payment locks. */
const notifiedAttempt = fixedStatement<{
  pay_order_id: number;
  member_id: number;
  trade_order_id: number;
  cared_person_id: number;
  /** A renewal's or a fee's order; a new order has none until its payment makes it. */
  serving_order_id: number | null;
}>(
  'pay_notified_attempt',
  () => sql`select ${payOrderExtension.payOrderId}, ${payOrder.memberId}, ${payOrder.tradeOrderId}, ${tradeOrder.caredPersonId}, ${tradeOrder.servingOrderId}
    from ${payOrderExtension}
    join ${payOrder} on ${payOrder.id} = ${payOrderExtension.payOrderId}
    join ${tradeOrder} on ${tradeOrder.id} = ${payOrder.tradeOrderId}
    where ${payOrderExtension.no} = ${sql.placeholder('no')}
    limit 1`,
);

const attemptByNo = rowStatement(payOrderExtension, 'pay_attempt_by_no', {
  where: sql`${payOrderExtension.no} = ${sql.placeholder('no')}`,
  params: ['no'],
});

/**
 * Applies a verified provider notification in one transaction under a row lock on the pay order: the first one
 * marks the attempt and the pay order paid and books the purchase; any later or concurrent one finds it paid and
 * changes nothing. A notification that does not match the attempt (provider order, amount) changes nothing. Money
 * that buys nothing — for a closed pay order, a second attempt, or a purchase that can no longer be booked — is
 * kept on its attempt as owed back, and the pay order carries the sum owed.
 */
export async function applyPayNotification(db: Db, notice: PayNotification, books: PaidOrderBooks): Promise<NotificationOutcome> {
  return db.transaction(async (tx) => {
    const [named] = await notifiedAttempt(tx, { no: notice.payOrderNo });
    if (!named) throw new AppError(PayErrorCode.NOTIFY_ORDER_NOT_FOUND);
    const locked = await lockMoneyRows(tx, {
      members: [named.member_id],
      caredPersons: [named.cared_person_id],
      servingOrders: named.serving_order_id === null ? [] : [named.serving_order_id],
      tradeOrders: [named.trade_order_id],
      payOrders: [named.pay_order_id],
    });
    const [order] = locked.payOrders;
    // Read under the lock: a notification that waited for it sees what the one before it wrote.
    const [attempt] = await readRows(tx, attemptByNo, { no: notice.payOrderNo });
    if (attempt.channelOrderNo !== notice.providerOrderNo) throw new AppError(PayErrorCode.NOTIFY_ORDER_NOT_FOUND);
    if (notice.amountFen !== attempt.price) throw new AppError(PayErrorCode.NOTIFY_AMOUNT_MISMATCH);
    if (attempt.status === PayOrderStatus.SUCCESS) return { outcome: 'already-paid', payOrderId: order.id };

    const reason =
      order.status === PayOrderStatus.WAITING
        ? await books.apply(tx, order, notice.paidAt, attempt, locked)
        : order.status === PayOrderStatus.CLOSED
          ? OwedBackReason.PAY_ORDER_CLOSED
          : OwedBackReason.PAID_TWICE;

    if (reason) {
      await tx
        .update(payOrderExtension)
        .set({ status: PayOrderStatus.SUCCESS, notifyData: notice.raw, refundStatus: PayRefundStatus.PENDING, refundReason: reason })
        .where(eq(payOrderExtension.id, attempt.id));
      await tx
        .update(payOrder)
        .set({
          // A waiting pay order whose purchase could not be booked is closed; a paid or closed one stays as it is.
          status: order.status === PayOrderStatus.WAITING ? PayOrderStatus.CLOSED : order.status,
          refundStatus: PayRefundStatus.PENDING,
          refundPrice: sql`${payOrder.refundPrice} + ${attempt.price}`,
        })
        .where(eq(payOrder.id, order.id));
      // The pay order closed here: its other channels' attempts must not take money either.
      if (order.status === PayOrderStatus.WAITING) await markForProviderClose(tx, [order.id], attempt.id);
      // Queued at once for the refund job, so the staff see it on refund/page from now.
      await tx
        .insert(orderRefund)
        .values({
          tenantId: order.tenantId,
          projectId: order.projectId,
          kind: RefundKind.OWED_BACK,
          payOrderId: order.id,
          extensionId: attempt.id,
          amount: attempt.price,
          payChannelCode: attempt.channelCode,
          status: RefundStatus.PENDING,
          reason,
        })
        .onConflictDoNothing({ target: orderRefund.extensionId, where: sql`${orderRefund.kind} = 'owed_back' and ${orderRefund.retryOf} is null` });
      return { outcome: 'owed-back', payOrderId: order.id, tradeOrderId: order.tradeOrderId, amountFen: attempt.price, reason };
    }
    const now = new Date();
    await markPaid(tx, {
      attemptId: attempt.id,
      notifyData: JSON.stringify(notice.raw),
      payOrderId: order.id,
      price: attempt.price,
      channelCode: attempt.channelCode,
      channelOrderNo: attempt.channelOrderNo,
      paidAt: notice.paidAt,
      updatedAt: now,
    });
    return { outcome: 'paid', payOrderId: order.id };
  });
}

export interface SubmittedOrder {
  payOrderNo: string;
  providerOrderNo: string;
  amountFen: number;
  subject: string;
  paid: boolean;
  /** Closed at the provider: it can no longer be paid there. */
  closedAtProvider: boolean;
}

/** An attempt through one of these channels as the provider knows it, by the provider's order number: what the simulator collects. */
export async function findSubmittedOrder(db: Db, channelCodes: readonly string[], providerOrderNo: string): Promise<SubmittedOrder | null> {
  const [row] = await db
    .select({
      payOrderNo: payOrderExtension.no,
      providerOrderNo: payOrderExtension.channelOrderNo,
      amountFen: payOrderExtension.price,
      subject: payOrder.subject,
      status: payOrderExtension.status,
      closeStatus: payOrderExtension.closeStatus,
    })
    .from(payOrderExtension)
    .innerJoin(payOrder, eq(payOrder.id, payOrderExtension.payOrderId))
    .where(and(inArray(payOrderExtension.channelCode, [...channelCodes]), eq(payOrderExtension.channelOrderNo, providerOrderNo)))
    .limit(1);
  if (!row) return null;
  const { status, closeStatus, ...order } = row;
  return { ...order, paid: status === PayOrderStatus.SUCCESS, closedAtProvider: closeStatus === ProviderClose.CLOSED };
}

const CLOSE_BATCH = 100;

export interface ProviderCloseRun {
  /** Attempts closed at the provider (or found paid there first), and those whose close failed (left for the next run). */
  closed: number;
  closeFailed: number;
}

/**
 * Closes at the provider the attempts marked for it: every one (of the hospital's: the refund job), or those of one
 * member or pay order (right after a commit that closed some). Best effort: a failure stays marked for the next run.
 */
export async function closeAtProvider(
  db: Db,
  provider: PaymentProvider,
  whose: { scope: Scope | null; memberId?: number; payOrderId?: number },
  failed?: (err: unknown, payOrderNo: string) => void,
): Promise<ProviderCloseRun> {
  const due = await db
    .select({ id: payOrderExtension.id, no: payOrderExtension.no })
    .from(payOrderExtension)
    .innerJoin(payOrder, eq(payOrder.id, payOrderExtension.payOrderId))
    .where(
      and(
        eq(payOrderExtension.closeStatus, ProviderClose.PENDING),
        whose.scope ? inHospital(payOrder, whose.scope) : undefined,
        whose.memberId === undefined ? undefined : eq(payOrder.memberId, whose.memberId),
        whose.payOrderId === undefined ? undefined : eq(payOrder.id, whose.payOrderId),
      ),
    )
    .orderBy(asc(payOrderExtension.id))
    .limit(CLOSE_BATCH);
  const run: ProviderCloseRun = { closed: 0, closeFailed: 0 };
  for (const attempt of due) {
    try {
      const outcome = await provider.close(attempt.no);
      await db
        .update(payOrderExtension)
        .set({ closeStatus: outcome === 'PAID' ? ProviderClose.PAID : ProviderClose.CLOSED })
        .where(and(eq(payOrderExtension.id, attempt.id), eq(payOrderExtension.closeStatus, ProviderClose.PENDING)));
      run.closed += 1;
    } catch (err) {
      run.closeFailed += 1;
      failed?.(err, attempt.no);
    }
  }
  return run;
}
