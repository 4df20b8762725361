// A family's evaluation of a caregiver who served one of its orders: one per member, order and caregiver, with a
// score per rating index; the caregivers' averages (care_user_score) follow every change.
import { sql } from 'drizzle-orm';
import { check, index, integer, pgTable, primaryKey, smallint, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { careUser, evaluationIndex } from './careUser';
import { member } from './member';
import { hospitalOwned, timestamps } from './tenancy';
import { servingOrder } from './trade';

export const evaluation = pgTable(
  'evaluation',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    servingOrderId: integer('serving_order_id')
      .notNull()
      .references(() => servingOrder.id),
    careUserId: integer('care_user_id')
      .notNull()
      .references(() => careUser.id),
    comment: varchar('comment', { length: 100 }).notNull().default(''),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('evaluation_member_order_care_user_uq').on(t.memberId, t.servingOrderId, t.careUserId),
    index('evaluation_order_idx').on(t.servingOrderId),
  ],
);

/** A score on one index; 0 is "not rated" and stays out of the averages. */
export const evaluationItem = pgTable(
  'evaluation_item',
  {
    evaluationId: integer('evaluation_id')
      .notNull()
      .references(() => evaluation.id),
    indexId: integer('index_id')
      .notNull()
      .references(() => evaluationIndex.id),
    score: smallint('score').notNull(),
  },
  (t) => [primaryKey({ columns: [t.evaluationId, t.indexId] }), check('evaluation_item_score_ck', sql`${t.score} between 0 and 5`)],
);
