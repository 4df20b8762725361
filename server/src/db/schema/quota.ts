// What a member has used today of an allowance that is capped per day (admission look-ups, uploads).
import { date, integer, pgTable, primaryKey, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';

export const memberDailyUse = pgTable(
  'member_daily_use',
  {
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id, { onDelete: 'cascade' }),
    /** Which allowance (DailyAllowance). */
    allowance: varchar('allowance', { length: 32 }).notNull(),
    /** The calendar day in the hospitals' time zone. */
    day: date('day').notNull(),
    used: integer('used').notNull(),
  },
  (t) => [primaryKey({ columns: [t.memberId, t.allowance, t.day] })],
);
