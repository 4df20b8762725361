// The price list of a hospital: care products (spu) offered ward by ward (sku, with the ward's prices), the
// holiday calendar and the surcharges applied on its days.
import { sql } from 'drizzle-orm';
import { boolean, check, date, index, integer, pgTable, smallint, text, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { dept } from './catalogue';
import { hospitalOwned, Status, timestamps } from './tenancy';

/** A care product of a hospital: how it is billed and what it includes; prices are per ward (productSku). */
export const productSpu = pgTable(
  'product_spu',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    name: varchar('name', { length: 64 }).notNull(),
    /** The care level the product stands for ("一级护理"…), shown beside its name on orders. */
    careLevel: varchar('care_level', { length: 32 }).notNull().default(''),
    /** ProductType: 1 day, 2 package, 3 day in half steps, 4 hourly, 7 half day first. */
    type: smallint('type').notNull(),
    introduction: text('introduction').notNull().default(''),
    /** The hospital assigns a dedicated caregiver; the family does not pick one. */
    isDedicatedCare: boolean('is_dedicated_care').notNull().default(false),
    /** Packages: the days covered (until discharge: at most these days). */
    validDays: integer('valid_days'),
    validUntilDischarge: boolean('valid_until_discharge').notNull().default(false),
    /** Hourly products: a day is billed at most dailyCapHours hours. */
    dailyCapEnabled: boolean('daily_cap_enabled').notNull().default(false),
    dailyCapHours: smallint('daily_cap_hours'),
    /** Percent of the care fee on holidays and on Spring Festival days; null: the hospital's (holiday_surcharge). */
    holidayRate: smallint('holiday_rate'),
    springFestivalRate: smallint('spring_festival_rate'),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('product_spu_project_name_uq').on(t.projectId, t.name),
    check('product_spu_type_ck', sql`${t.type} in (1, 2, 3, 4, 7)`),
    check('product_spu_package_ck', sql`${t.type} <> 2 or (${t.validDays} between 1 and 120)`),
    check('product_spu_discharge_ck', sql`not ${t.validUntilDischarge} or ${t.type} = 2`),
    check('product_spu_cap_ck', sql`not ${t.dailyCapEnabled} or (${t.type} = 4 and ${t.dailyCapHours} between 1 and 23)`),
    check(
      'product_spu_rate_ck',
      sql`coalesce(${t.holidayRate}, 100) between 100 and 1000 and coalesce(${t.springFestivalRate}, 100) between 100 and 1000`,
    ),
  ],
);

/** A product as one ward offers it, at that ward's prices (fen per unit of the product's type). */
export const productSku = pgTable(
  'product_sku',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    spuId: integer('spu_id')
      .notNull()
      .references(() => productSpu.id),
    deptId: integer('dept_id')
      .notNull()
      .references(() => dept.id),
    price: integer('price').notNull(),
    /** Added per unit for special care; 0: not offered. */
    specialCarePrice: integer('special_care_price').notNull().default(0),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('product_sku_spu_dept_uq').on(t.spuId, t.deptId),
    index('product_sku_dept_idx').on(t.deptId, t.status),
    check('product_sku_price_ck', sql`${t.price} > 0 and ${t.specialCarePrice} >= 0`),
  ],
);

/** Kinds of day in a hospital's calendar; Spring Festival days are holidays with their own surcharge. */
export const HolidayKind = { HOLIDAY: 'holiday', SPRING_FESTIVAL: 'spring_festival' } as const;
export type HolidayKind = (typeof HolidayKind)[keyof typeof HolidayKind];

/** The days a hospital bills as holidays; one row per date. */
export const holidayCalendar = pgTable(
  'holiday_calendar',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    day: date('day', { mode: 'string' }).notNull(),
    kind: varchar('kind', { length: 16 }).$type<HolidayKind>().notNull(),
    /** "国庆节", "春节"… */
    name: varchar('name', { length: 32 }).notNull().default(''),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('holiday_calendar_project_day_uq').on(t.projectId, t.day),
    check('holiday_calendar_kind_ck', sql`${t.kind} in ('holiday', 'spring_festival')`),
  ],
);

/** A hospital's surcharges, in percent of the care fee; a project without a row charges 100 on every day. */
export const holidaySurcharge = pgTable(
  'holiday_surcharge',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    holidayRate: smallint('holiday_rate').notNull().default(100),
    springFestivalRate: smallint('spring_festival_rate').notNull().default(100),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('holiday_surcharge_project_uq').on(t.projectId),
    check('holiday_surcharge_rate_ck', sql`${t.holidayRate} between 100 and 1000 and ${t.springFestivalRate} between 100 and 1000`),
  ],
);

/**
 * What an order was sold at: the product's billing terms and its ward's prices (fen), with the surcharges in force then.
 * A placed order is billed by these for its whole stay (its days, renewals and days owed), whatever changes later.
 */
export interface ProductTerms {
  type: number;
  price: number;
  specialCarePrice: number;
  holidayRate: number;
  springFestivalRate: number;
  validDays: number | null;
  validUntilDischarge: boolean;
  dailyCapEnabled: boolean;
  dailyCapHours: number | null;
  isDedicatedCare: boolean;
}

export type ProductSpu = typeof productSpu.$inferSelect;
export type ProductSku = typeof productSku.$inferSelect;
export type HolidayCalendarRow = typeof holidayCalendar.$inferSelect;
