// Daily work tasks at a bed: the product's task list planned day by day for each order in service, the patient-call
// tasks beside them, the calls the families made and the notices they sent to caregivers.
import { sql } from 'drizzle-orm';
import { check, date, index, integer, pgTable, smallint, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { careUser } from './careUser';
import { bed } from './catalogue';
import { member } from './member';
import { productSpu } from './product';
import { hospitalOwned, Status, timestamps } from './tenancy';
import { staffUser } from './staff';
import { servingOrder } from './trade';

/** One task of a product's day, planned at a time of day (minutes after midnight, China Standard Time). */
export const productTaskTemplate = pgTable(
  'product_task_template',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    spuId: integer('spu_id')
      .notNull()
      .references(() => productSpu.id),
    name: varchar('name', { length: 64 }).notNull(),
    /** WorkTaskType; patient calls are planned by the system, not listed here. */
    type: smallint('type').notNull(),
    startMinute: smallint('start_minute').notNull(),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('product_task_template_spu_name_uq').on(t.spuId, t.name),
    check('product_task_template_type_ck', sql`${t.type} in (1, 2, 3)`),
    check('product_task_template_minute_ck', sql`${t.startMinute} between 0 and 1439`),
  ],
);

export const workTask = pgTable(
  'work_task',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    servingOrderId: integer('serving_order_id')
      .notNull()
      .references(() => servingOrder.id),
    bedId: integer('bed_id')
      .notNull()
      .references(() => bed.id),
    taskDate: date('task_date', { mode: 'string' }).notNull(),
    /** What the task was planned from: "item:<template id>", or "call:<n>" for the day's n-th patient call. */
    planKey: varchar('plan_key', { length: 32 }).notNull(),
    name: varchar('name', { length: 64 }).notNull(),
    /** WorkTaskType. */
    type: smallint('type').notNull(),
    /** WorkTaskStatus, as text. */
    status: varchar('status', { length: 1 }).notNull().default('0'),
    planStartTime: timestamp('plan_start_time', { withTimezone: true }).notNull(),
    /** When the caregiver actually started, as the staff recorded it. */
    actualStartTime: timestamp('actual_start_time', { withTimezone: true }),
    executorId: integer('executor_id').references(() => careUser.id),
    /** When the caregiver finished it. */
    actualEndTime: timestamp('actual_end_time', { withTimezone: true }),
    /** The staff account that marked a patient call handled; null otherwise, or for a machine token. */
    handledByStaffId: integer('handled_by_staff_id').references(() => staffUser.id),
    ...timestamps,
  },
  (t) => [
    // A rerun of the planning finds its tasks and adds nothing.
    uniqueIndex('work_task_plan_uq').on(t.servingOrderId, t.taskDate, t.planKey),
    // At most one patient call waits per order and day.
    uniqueIndex('work_task_open_call_uq')
      .on(t.servingOrderId, t.taskDate)
      .where(sql`${t.type} = 4 and ${t.status} = '0'`),
    index('work_task_bed_date_idx').on(t.bedId, t.taskDate),
    check('work_task_status_ck', sql`${t.status} in ('0', '1', '2', '3', '4', '5', '6', '7')`),
    check('work_task_type_ck', sql`${t.type} in (1, 2, 3, 4)`),
  ],
);

/** A family's patient call: the call task it answered, who called, when. */
export const patientCall = pgTable(
  'patient_call',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    workTaskId: integer('work_task_id')
      .notNull()
      .references(() => workTask.id),
    servingOrderId: integer('serving_order_id')
      .notNull()
      .references(() => servingOrder.id),
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    calledAt: timestamp('called_at', { withTimezone: true }).notNull(),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('patient_call_task_uq').on(t.workTaskId),
    index('patient_call_project_idx').on(t.projectId, t.calledAt),
  ],
);

/** A notice a family sent to a caregiver serving its order. */
export const pushMessage = pgTable(
  'push_message',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    fromMemberId: integer('from_member_id')
      .notNull()
      .references(() => member.id),
    toCareUserId: integer('to_care_user_id')
      .notNull()
      .references(() => careUser.id),
    title: varchar('title', { length: 64 }).notNull(),
    content: varchar('content', { length: 500 }).notNull(),
    readAt: timestamp('read_at', { withTimezone: true }),
    ...timestamps,
  },
  (t) => [index('push_message_to_idx').on(t.toCareUserId, t.createdAt)],
);

export type WorkTaskRow = typeof workTask.$inferSelect;
