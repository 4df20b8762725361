// Care orders ("serving orders"): one cared person served at a ward (and bed) of a project from a start time; and
// the trade orders that buy them: a new order or a renewal, each with its lines and one pay order.
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  index,
  integer,
  jsonb,
  numeric,
  pgTable,
  smallint,
  timestamp,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import type { TradePriceDetail } from '@tavimo/contract/pricing';
import { careUser } from './careUser';
import { bed, dept } from './catalogue';
import { caredPerson } from './caredPerson';
import { member } from './member';
import { productSku, type ProductTerms } from './product';
import { hospitalOwned, timestamps } from './tenancy';

export const servingOrder = pgTable(
  'serving_order',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    /** The order number shown to the family and the staff. */
    no: varchar('no', { length: 32 }).notNull(),
    caredPersonId: integer('cared_person_id')
      .notNull()
      .references(() => caredPerson.id),
    deptId: integer('dept_id')
      .notNull()
      .references(() => dept.id),
    /** Null: no bed assigned. */
    bedId: integer('bed_id').references(() => bed.id),
    /** Room and bed as the family chose them, kept as they were at ordering time. */
    address: varchar('address', { length: 128 }).notNull().default(''),
    /** The product's spu id. */
    productId: integer('product_id'),
    /** The product as the ward offers it, at whose prices renewals are billed. */
    skuId: integer('sku_id').references(() => productSku.id),
    productName: varchar('product_name', { length: 64 }).notNull().default(''),
    careLevel: varchar('care_level', { length: 32 }).notNull().default(''),
    /** The terms the order was sold at (its booking's); every day, renewal and fee of the order is priced by them. */
    terms: jsonb('terms').$type<ProductTerms>(),
    isSpecialCare: boolean('is_special_care').notNull().default(false),
    /** ServingOrderStatus. */
    status: smallint('status').notNull(),
    /** Service days; half days where the product allows them. */
    days: numeric('days', { precision: 6, scale: 1, mode: 'number' }).notNull(),
    startTime: timestamp('start_time', { withTimezone: true }).notNull(),
    endTime: timestamp('end_time', { withTimezone: true }).notNull(),
    /** The caregiver the family asked for; null: the system picks one. */
    preferredCareUserId: integer('preferred_care_user_id').references(() => careUser.id),
    /** The caregiver serving the order; null while none has taken it. */
    careUserId: integer('care_user_id').references(() => careUser.id),
    /** Fen received for the order: the new order, every renewal and every fee payment. */
    paidAmount: integer('paid_amount').notNull().default(0),
    /** Fen held: paid − consumed − refunded, kept with every ledger entry; below 0 while days are owed. */
    balance: integer('balance').notNull().default(0),
    /** Every caregiver assigned; `care_user_id` is the one who receives patient calls. */
    careUserIds: integer('care_user_ids').array().notNull().default(sql`'{}'::integer[]`),
    /** Service began (first assignment) and ended (discharge, or a package's end); null while not. */
    assignedAt: timestamp('assigned_at', { withTimezone: true }),
    dischargedAt: timestamp('discharged_at', { withTimezone: true }),
    /** The open fee purchase while served days are unpaid; null otherwise. */
    feeTradeOrderId: integer('fee_trade_order_id'),
    /** Settled (refund asked, settled at no change, or a package confirmed); null before. */
    settledAt: timestamp('settled_at', { withTimezone: true }),
    /** An after-sale renewal: the finished order it follows. */
    renewedFromId: integer('renewed_from_id'),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('serving_order_no_uq').on(t.no),
    // A member's orders newest first, of every state and of one state. Keyed on -id, which the pages order by: no
    // other index gives that order, so no statistics can make the planner walk the primary key backwards instead
    // (as it does for `order by id` once a few members hold most orders) or sort the member's whole history.
    // tenant_id and id ride along after the key so that a page's count is an index-only scan: it reads no table row.
    index('serving_order_member_newest_idx').on(t.memberId, t.projectId, sql`(-${t.id})`, t.tenantId, t.id),
    index('serving_order_member_status_newest_idx').on(t.memberId, t.projectId, t.status, sql`(-${t.id})`, t.tenantId, t.id),
    index('serving_order_project_status_idx').on(t.projectId, t.status),
    // A cared person's open order, looked up by every booking and every payment of one.
    index('serving_order_cared_person_status_idx').on(t.caredPersonId, t.status),
    check('serving_order_paid_amount_ck', sql`${t.paidAmount} >= 0`),
  ],
);

/** One purchase: a new care order, or a renewal of a running one. Paid once, through its pay order. */
export const tradeOrder = pgTable(
  'trade_order',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    no: varchar('no', { length: 32 }).notNull(),
    isRenewal: boolean('is_renewal').notNull(),
    /** TradeOrderType: 0 a booking or renewal, 1 the payment of served days owed (a fee). */
    type: smallint('type').notNull().default(0),
    /** A renewal: the order it extends; a new order: the order its payment made. */
    servingOrderId: integer('serving_order_id').references(() => servingOrder.id),
    caredPersonId: integer('cared_person_id')
      .notNull()
      .references(() => caredPerson.id),
    deptId: integer('dept_id')
      .notNull()
      .references(() => dept.id),
    bedId: integer('bed_id').references(() => bed.id),
    address: varchar('address', { length: 128 }).notNull().default(''),
    preferredCareUserId: integer('preferred_care_user_id').references(() => careUser.id),
    productName: varchar('product_name', { length: 64 }).notNull(),
    /** The product's care level at ordering time. */
    careLevel: varchar('care_level', { length: 32 }).notNull().default(''),
    /** Days bought, and the time they cover. */
    days: numeric('days', { precision: 6, scale: 1, mode: 'number' }).notNull(),
    startTime: timestamp('start_time', { withTimezone: true }).notNull(),
    endTime: timestamp('end_time', { withTimezone: true }).notNull(),
    /** "2" WeChat Pay, "1" Alipay. */
    payType: varchar('pay_type', { length: 1 }).notNull(),
    remark: varchar('remark', { length: 200 }).notNull().default(''),
    /** Fen: the sum of the lines, and what is to be paid (no discounts or points). */
    totalPrice: integer('total_price').notNull(),
    payPrice: integer('pay_price').notNull(),
    /** TradeOrderStatus. */
    status: smallint('status').notNull(),
    payOrderId: integer('pay_order_id'),
    paidAt: timestamp('paid_at', { withTimezone: true }),
    /** An after-sale renewal: the finished order it follows; its payment makes a new serving order. */
    renewedFromId: integer('renewed_from_id'),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('trade_order_no_uq').on(t.no),
    index('trade_order_member_idx').on(t.memberId, t.projectId),
    index('trade_order_serving_order_idx').on(t.servingOrderId),
    // A cared person's purchases awaiting payment, which the person's next booking closes.
    index('trade_order_awaiting_person_idx').on(t.caredPersonId).where(sql`${t.status} = 0`),
    check('trade_order_price_ck', sql`${t.payPrice} > 0 and ${t.totalPrice} >= ${t.payPrice}`),
  ],
);

/** What a trade order buys: one product over its days, with the day-by-day price it was sold at. */
export const tradeOrderItem = pgTable(
  'trade_order_item',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tradeOrderId: integer('trade_order_id')
      .notNull()
      .references(() => tradeOrder.id),
    skuId: integer('sku_id')
      .notNull()
      .references(() => productSku.id),
    spuId: integer('spu_id').notNull(),
    name: varchar('name', { length: 64 }).notNull(),
    /** ProductType. */
    type: smallint('type').notNull(),
    count: numeric('count', { precision: 6, scale: 1, mode: 'number' }).notNull(),
    isSpecialCare: boolean('is_special_care').notNull(),
    /** Fen per unit at the time of sale. */
    price: integer('price').notNull(),
    specialCarePrice: integer('special_care_price').notNull(),
    payPrice: integer('pay_price').notNull(),
    priceDetails: jsonb('price_details').$type<TradePriceDetail[]>().notNull(),
    /** The product's terms at the time of sale; the serving order its payment makes keeps them. */
    terms: jsonb('terms').$type<ProductTerms>(),
    ...timestamps,
  },
  (t) => [index('trade_order_item_order_idx').on(t.tradeOrderId)],
);

/**
 * The ledger of served days: one row per order and service day (the `day_index`-th 24 hours from the start),
 * priced as in ordering; half a day (`units` 0.5) when the service of that day lasted at most 12 hours and the
 * product sells half days. The unique index makes every day recorded once, whoever records it.
 */
export const orderConsumption = pgTable(
  'order_consumption',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    servingOrderId: integer('serving_order_id')
      .notNull()
      .references(() => servingOrder.id),
    dayIndex: integer('day_index').notNull(),
    /** The calendar day the service day starts on, "YYYY-MM-DD". */
    serviceDate: varchar('service_date', { length: 10 }).notNull(),
    dayStart: timestamp('day_start', { withTimezone: true }).notNull(),
    units: numeric('units', { precision: 3, scale: 1, mode: 'number' }).notNull(),
    /** Fen. */
    amount: integer('amount').notNull(),
    spuName: varchar('spu_name', { length: 64 }).notNull(),
    /** 'job' (the daily run) or 'staff'. */
    source: varchar('source', { length: 8 }).notNull(),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('order_consumption_day_uq').on(t.servingOrderId, t.dayIndex),
    check('order_consumption_units_ck', sql`${t.units} in (0.5, 1)`),
    check('order_consumption_amount_ck', sql`${t.amount} >= 0`),
  ],
);

export type ServingOrder = typeof servingOrder.$inferSelect;
export type OrderConsumption = typeof orderConsumption.$inferSelect;
export type TradeOrder = typeof tradeOrder.$inferSelect;
export type TradeOrderItem = typeof tradeOrderItem.$inferSelect;
