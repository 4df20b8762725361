// Pay orders: what a trade order asks the family to pay, and each attempt to pay it through a provider channel.
import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  check,
  integer,
  jsonb,
  pgTable,
  smallint,
  text,
  timestamp,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import { member } from './member';
import { hospitalOwned, timestamps } from './tenancy';
import { tradeOrder } from './trade';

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
    ...timestamps,
  },
  (t) => [uniqueIndex('pay_order_trade_order_uq').on(t.tradeOrderId), check('pay_order_price_ck', sql`${t.price} > 0`)],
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
    /** The provider's order number ("thirdOrderNo"). */
    channelOrderNo: varchar('channel_order_no', { length: 64 }).notNull(),
    displayMode: varchar('display_mode', { length: 16 }).notNull(),
    displayContent: text('display_content').notNull(),
    /** The provider's notification as it was verified. */
    notifyData: jsonb('notify_data').$type<Record<string, unknown>>(),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('pay_order_extension_no_uq').on(t.no),
    uniqueIndex('pay_order_extension_channel_order_uq').on(t.channelCode, t.channelOrderNo),
    uniqueIndex('pay_order_extension_waiting_uq')
      .on(t.payOrderId, t.channelCode)
      .where(sql`${t.status} = 0`),
  ],
);

export type PayOrderRow = typeof payOrder.$inferSelect;
export type PayOrderExtension = typeof payOrderExtension.$inferSelect;
