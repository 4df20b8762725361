// The persons a member registers to receive care; they belong to the member, within the member's tenant.
import { sql } from 'drizzle-orm';
import { index, integer, numeric, pgTable, smallint, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { tenant, timestamps } from './tenancy';

export const caredPerson = pgTable(
  'cared_person',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    name: varchar('name', { length: 30 }).notNull(),
    /** Relation to the member: 本人, 配偶, 父母, 朋友, 子女. */
    tag: varchar('tag', { length: 8 }).notNull(),
    /** '1' male, '2' female. */
    sex: varchar('sex', { length: 1 }).notNull(),
    age: smallint('age'),
    /** Kilograms. */
    weight: numeric('weight', { precision: 5, scale: 2, mode: 'number' }),
    mobile: varchar('mobile', { length: 20 }).notNull(),
    /** The hospital's admission number; empty when not known. */
    admissionNo: varchar('admission_no', { length: 32 }).notNull().default(''),
    avatar: varchar('avatar', { length: 512 }).notNull().default(''),
    isDefault: varchar('is_default', { length: 1 }).notNull().default('0'),
    /** Deleted persons stay for the orders that name them. */
    deletedAt: timestamp('deleted_at', { withTimezone: true }),
    ...timestamps,
  },
  (t) => [
    index('cared_person_member_idx').on(t.memberId),
    // The same person is one saved with the same name and mobile, or with the same name and admission number.
    uniqueIndex('cared_person_name_mobile_uq').on(t.memberId, t.name, t.mobile).where(sql`${t.deletedAt} is null`),
    uniqueIndex('cared_person_name_admission_uq')
      .on(t.memberId, t.name, t.admissionNo)
      .where(sql`${t.deletedAt} is null and ${t.admissionNo} <> ''`),
  ],
);

export type CaredPersonRow = typeof caredPerson.$inferSelect;
