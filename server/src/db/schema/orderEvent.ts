// The status history of the care orders: one row per move of a serving order, with who made it and when. Written by
// every status move in the same transaction, never changed afterwards.
import { sql } from 'drizzle-orm';
import { check, index, integer, pgTable, smallint, timestamp, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { staffUser } from './staff';
import { hospitalOwned } from './tenancy';
import { servingOrder } from './trade';

/** Who moved an order: its family, a staff account, a machine token of an integration, or the system's own runs. */
export const OrderActorKind = { MEMBER: 'member', STAFF: 'staff', TOKEN: 'token', SYSTEM: 'system' } as const;
export type OrderActorKind = (typeof OrderActorKind)[keyof typeof OrderActorKind];

export const servingOrderEvent = pgTable(
  'serving_order_event',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    servingOrderId: integer('serving_order_id')
      .notNull()
      .references(() => servingOrder.id),
    /** ServingOrderStatus before the move; null when the move made the order (its payment). */
    fromStatus: smallint('from_status'),
    toStatus: smallint('to_status').notNull(),
    /** OrderActorKind. */
    actorKind: varchar('actor_kind', { length: 8 }).notNull(),
    memberId: integer('member_id').references(() => member.id),
    staffUserId: integer('staff_user_id').references(() => staffUser.id),
    /** The staff account's name as it was then; '' for the family and the system. */
    actorName: varchar('actor_name', { length: 64 }).notNull().default(''),
    at: timestamp('at', { withTimezone: true }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    index('serving_order_event_order_idx').on(t.servingOrderId, t.at),
    index('serving_order_event_project_at_idx').on(t.projectId, t.at),
    check('serving_order_event_actor_ck', sql`${t.actorKind} in ('member', 'staff', 'token', 'system')`),
  ],
);

export type ServingOrderEvent = typeof servingOrderEvent.$inferSelect;
