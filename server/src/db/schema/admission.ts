// The hospital's own admission register: who is (or was) admitted to which ward of a project.
import { index, integer, pgTable, smallint, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { dept } from './catalogue';
import { hospitalOwned, timestamps } from './tenancy';

export const admission = pgTable(
  'admission',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    admissionNo: varchar('admission_no', { length: 32 }).notNull(),
    name: varchar('name', { length: 30 }).notNull(),
    /** '1' male, '2' female. */
    sex: varchar('sex', { length: 1 }).notNull(),
    age: smallint('age'),
    mobile: varchar('mobile', { length: 20 }).notNull().default(''),
    deptId: integer('dept_id').references(() => dept.id),
    admittedAt: timestamp('admitted_at', { withTimezone: true }).notNull(),
    /** Null while the patient is in hospital. */
    dischargedAt: timestamp('discharged_at', { withTimezone: true }),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('admission_project_no_uq').on(t.projectId, t.admissionNo),
    index('admission_project_mobile_idx').on(t.projectId, t.mobile),
  ],
);

export type Admission = typeof admission.$inferSelect;
