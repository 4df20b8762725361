// Pay orders: what a trade order asks the family to pay, and each attempt to pay it through a provider channel.
import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  check,
  index,
  integer,
  jsonb,
  numeric,
  pgSequence,
  pgTable,
  smallint,
  text,
  timestamp,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import { member } from './member';
import { hospitalOwned, timestamps } from './tenancy';
import { servingOrder, tradeOrder } from './trade';

/**
 * The six digits after the second in every number the server makes (orders, pay attempts): drawn in turn, so numbers
 * made within one second never repeat unless a million are made in it.
 */
export const orderNoSequence = pgSequence('order_no_seq', { startWith: 0, minValue: 0, maxValue: 999999, cycle: true });

/** Why money received is owed back (`pay_order_extension.refund_reason`). */
export const OwedBackReason = {
  /** The pay order had been closed: its trade order was replaced by a later one. */
  PAY_ORDER_CLOSED: 'pay_order_closed',
  /** Another attempt of the pay order had been paid already. */
  PAID_TWICE: 'paid_twice',
  /** A new order whose cared person has an open order from another purchase by then. */
  PERSON_BOOKED: 'person_booked',
  /** A renewal whose order has been extended from the same end already. */
  RENEWAL_STALE: 'renewal_stale',
  /** A renewal of an order that is no longer open. */
  ORDER_ENDED: 'order_ended',
} as const;
export type OwedBackReason = (typeof OwedBackReason)[keyof typeof OwedBackReason];

/**
 * An attempt closed on our side, as the provider knows it (`pay_order_extension.close_status`): to close there, closed
 * there (it can no longer be paid), or paid there before the close (its notification books the money as owed back).
 */
export const ProviderClose = { NONE: 0, PENDING: 10, CLOSED: 20, PAID: 30 } as const;

export const payOrder = pgTable(
  'pay_order',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    tradeOrderId: integer('trade_order_id')
      .notNull()
      .references(() => tradeOrder.id),
    subject: varchar('subject', { length: 64 }).notNull(),
    /** Fen. */
    price: integer('price').notNull(),
    /** PayOrderStatus. */
    status: smallint('status').notNull(),
    /** The attempt that was paid, its channel and the provider's order number; set once, on payment. */
    extensionId: integer('extension_id').references((): AnyPgColumn => payOrderExtension.id),
    channelCode: varchar('channel_code', { length: 32 }).notNull().default(''),
    channelOrderNo: varchar('channel_order_no', { length: 64 }).notNull().default(''),
    successTime: timestamp('success_time', { withTimezone: true }),
    /** PayRefundStatus: PENDING while money received for it is owed back (the attempts say which and why). */
    refundStatus: smallint('refund_status').notNull().default(0),
    /** Fen owed back (or sent back): the sum of its attempts' owed-back money. */
    refundPrice: integer('refund_price').notNull().default(0),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('pay_order_trade_order_uq').on(t.tradeOrderId),
    check('pay_order_price_ck', sql`${t.price} > 0`),
    check('pay_order_refund_price_ck', sql`${t.refundPrice} >= 0`),
    index('pay_order_refund_pending_idx')
      .on(t.refundStatus)
      .where(sql`${t.refundStatus} = 10`),
  ],
);

/**
 * One submission of a pay order to a channel. `no` is the merchant order number the provider knows us by and sends
 * back in its notification; a repeated submission to the same channel reuses the waiting attempt.
 */
export const payOrderExtension = pgTable(
  'pay_order_extension',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    payOrderId: integer('pay_order_id')
      .notNull()
      .references((): AnyPgColumn => payOrder.id),
    no: varchar('no', { length: 32 }).notNull(),
    channelCode: varchar('channel_code', { length: 32 }).notNull(),
    channelExtras: jsonb('channel_extras').$type<Record<string, string>>().notNull().default({}),
    /** PayOrderStatus: WAITING, then SUCCESS when the provider reports the money. */
    status: smallint('status').notNull(),
    /** Fen asked of the provider. */
    price: integer('price').notNull(),
    /** A fee payment: the owed days this attempt pays, fixed when it was submitted; null for other purchases. */
    days: numeric('days', { precision: 6, scale: 1, mode: 'number' }),
    /** The provider's order number ("thirdOrderNo"). */
    channelOrderNo: varchar('channel_order_no', { length: 64 }).notNull(),
    displayMode: varchar('display_mode', { length: 16 }).notNull(),
    displayContent: text('display_content').notNull(),
    /** The provider's notification as it was verified. */
    notifyData: jsonb('notify_data').$type<Record<string, unknown>>(),
    /** PayRefundStatus: PENDING when this attempt's money (`price`) bought nothing and is to go back through the provider. */
    refundStatus: smallint('refund_status').notNull().default(0),
    /** OwedBackReason, '' when nothing is owed. */
    refundReason: varchar('refund_reason', { length: 32 }).notNull().default(''),
    /** ProviderClose: set PENDING with the close of the attempt or its pay order, done after the commit or by the job. */
    closeStatus: smallint('close_status').notNull().default(ProviderClose.NONE),
    ...timestamps,
  },
  (t) => [
    index('pay_order_extension_close_pending_idx')
      .on(t.closeStatus)
      .where(sql`${t.closeStatus} = 10`),
    uniqueIndex('pay_order_extension_no_uq').on(t.no),
    uniqueIndex('pay_order_extension_channel_order_uq').on(t.channelCode, t.channelOrderNo),
    uniqueIndex('pay_order_extension_waiting_uq')
      .on(t.payOrderId, t.channelCode)
      .where(sql`${t.status} = 0`),
  ],
);

/**
 * Money going back through the provider, one row per pay order refunded: the unserved part of a settled order
 * (`serving_order_id` set; counted in its ledger), or money received that bought nothing (`kind` owed_back, no
 * order). The id is the refund number the provider knows, so a resend can never refund twice.
 */
export const orderRefund = pgTable(
  'order_refund',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    /** 'settlement' or 'owed_back'. */
    kind: varchar('kind', { length: 16 }).notNull(),
    servingOrderId: integer('serving_order_id').references(() => servingOrder.id),
    payOrderId: integer('pay_order_id')
      .notNull()
      .references((): AnyPgColumn => payOrder.id),
    /** The paid attempt refunded: its merchant and provider order numbers go to the provider. */
    extensionId: integer('extension_id')
      .notNull()
      .references((): AnyPgColumn => payOrderExtension.id),
    /** Fen and the paid days it gives back. */
    amount: integer('amount').notNull(),
    days: numeric('days', { precision: 6, scale: 1, mode: 'number' }).notNull().default(0),
    payChannelCode: varchar('pay_channel_code', { length: 32 }).notNull().default(''),
    /**
     * RefundStatus: 10 to send (or resend), 20 sent, 30 refunded (the provider's notification), 40 refused for good,
     * 50 given back outside the system (the staff's `note`), 60 replaced by the refund that sent it again.
     */
    status: smallint('status').notNull(),
    attempts: integer('attempts').notNull().default(0),
    lastError: varchar('last_error', { length: 200 }).notNull().default(''),
    providerRefundNo: varchar('provider_refund_no', { length: 64 }).notNull().default(''),
    refundedAt: timestamp('refunded_at', { withTimezone: true }),
    reason: varchar('reason', { length: 200 }).notNull().default(''),
    /** The failed refund this one sends again under a new number; each is sent again at most once. */
    retryOf: integer('retry_of').references((): AnyPgColumn => orderRefund.id),
    note: varchar('note', { length: 200 }).notNull().default(''),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('order_refund_retry_uq').on(t.retryOf),
    index('order_refund_order_idx').on(t.servingOrderId),
    index('order_refund_project_idx').on(t.projectId, t.id),
    index('order_refund_unsent_idx')
      .on(t.status)
      .where(sql`${t.status} = 10`),
    // Owed-back money is queued once per attempt that bought nothing (a retry is another row of it).
    uniqueIndex('order_refund_owed_back_uq')
      .on(t.extensionId)
      .where(sql`${t.kind} = 'owed_back' and ${t.retryOf} is null`),
    check('order_refund_amount_ck', sql`${t.amount} > 0`),
  ],
);

export type OrderRefund = typeof orderRefund.$inferSelect;
export type PayOrderRow = typeof payOrder.$inferSelect;
export type PayOrderExtension = typeof payOrderExtension.$inferSelect;
