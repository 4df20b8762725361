// Care orders ("serving orders"): one cared person served at a ward (and bed) of a project from a start time.
import { index, integer, numeric, pgTable, smallint, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { bed, dept } from './catalogue';
import { caredPerson } from './caredPerson';
import { member } from './member';
import { project, tenant, timestamps } from './tenancy';

export const servingOrder = pgTable(
  'serving_order',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    projectId: integer('project_id')
      .notNull()
      .references(() => project.id),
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
    productId: integer('product_id'),
    productName: varchar('product_name', { length: 64 }).notNull().default(''),
    /** ServingOrderStatus. */
    status: smallint('status').notNull(),
    /** Service days; half days where the product allows them. */
    days: numeric('days', { precision: 6, scale: 1, mode: 'number' }).notNull(),
    startTime: timestamp('start_time', { withTimezone: true }).notNull(),
    endTime: timestamp('end_time', { withTimezone: true }).notNull(),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('serving_order_no_uq').on(t.no),
    index('serving_order_member_idx').on(t.memberId, t.projectId, t.status),
  ],
);

export type ServingOrder = typeof servingOrder.$inferSelect;
