// SMS verification codes: kept only as a keyed hash, with the tries made and when the code was used up.
import { char, index, inet, integer, pgTable, smallint, timestamp, varchar } from 'drizzle-orm/pg-core';

export const smsCode = pgTable(
  'sms_code',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    mobile: varchar('mobile', { length: 20 }).notNull(),
    /** What the code is for (SmsScene). */
    scene: smallint('scene').notNull(),
    /** HMAC-SHA256 hex of the code, keyed with the server's SMS code secret and bound to this mobile. */
    codeHash: char('code_hash', { length: 64 }).notNull(),
    /** The address the request came from, for the daily cap per client. */
    clientIp: inet('client_ip').notNull(),
    /** Wrong codes tried against this one. */
    attempts: smallint('attempts').notNull().default(0),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    /** Set when the code logged someone in, or when a newer code replaced it. */
    usedAt: timestamp('used_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('sms_code_mobile_idx').on(t.mobile, t.createdAt), index('sms_code_client_idx').on(t.clientIp, t.createdAt)],
);

export type SmsCode = typeof smsCode.$inferSelect;
