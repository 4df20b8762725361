// Notices the system sends to a member about its orders (paid, caregiver assigned, discharged, refunded), read in the
// app's message list.
import { index, integer, pgTable, timestamp, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { hospitalOwned } from './tenancy';
import { servingOrder } from './trade';

/** What a message is about. */
export const MemberMessageEvent = {
  PAID: 'paid',
  RENEWAL_PAID: 'renewal_paid',
  CAREGIVER_ASSIGNED: 'caregiver_assigned',
  DISCHARGED: 'discharged',
  REFUNDED: 'refunded',
  /** Made by the journeys' test hook. */
  TEST: 'test',
} as const;
export type MemberMessageEvent = (typeof MemberMessageEvent)[keyof typeof MemberMessageEvent];

export const memberMessage = pgTable(
  'member_message',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id, { onDelete: 'cascade' }),
    /** The order the message is about; null for one that is about none. */
    servingOrderId: integer('serving_order_id').references(() => servingOrder.id),
    event: varchar('event', { length: 32 }).$type<MemberMessageEvent>().notNull(),
    title: varchar('title', { length: 64 }).notNull(),
    content: varchar('content', { length: 500 }).notNull(),
    readAt: timestamp('read_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('member_message_member_idx').on(t.memberId, t.projectId, t.createdAt, t.id)],
);

export type MemberMessageRow = typeof memberMessage.$inferSelect;
