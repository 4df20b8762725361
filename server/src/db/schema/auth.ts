// SMS verification codes: kept only as a keyed hash, with the tries made and when the code was used up; and the wrong
// codes tried from a client network, which stop that network's logins for a while once there are too many.
import { char, cidr, index, inet, integer, pgTable, smallint, timestamp, varchar } from 'drizzle-orm/pg-core';
import { tenant } from './tenancy';

export const smsCode = pgTable(
  'sms_code',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    mobile: varchar('mobile', { length: 20 }).notNull(),
    /** The tenant the code was asked for; it logs in there only. */
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    /** What the code is for (SmsScene). */
    scene: smallint('scene').notNull(),
    /** HMAC-SHA256 hex of the code, keyed with the server's SMS code secret and bound to this mobile and tenant. */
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

/** One wrong code tried from a client network, for whichever mobile and tenant; a network's rows older than a day are cleared as new ones come. */
export const smsCodeFailure = pgTable(
  'sms_code_failure',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    mobile: varchar('mobile', { length: 20 }).notNull(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    /** The address the try came from: an IPv4 address (/32), or the /64 of an IPv6 one, which one subscriber holds whole. */
    clientNet: cidr('client_net').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('sms_code_failure_client_net_idx').on(t.clientNet, t.createdAt)],
);

export type SmsCode = typeof smsCode.$inferSelect;
