// Secrets that every server instance on this database must share (SMS code key, chat key, notification key, staff
// tokens), made by the first instance that needs one when the settings do not give it.
import { pgTable, timestamp, varchar } from 'drizzle-orm/pg-core';

export const serverSecret = pgTable('server_secret', {
  /** smsCodeSecret, imSecretKey, payNotifySecret, opsToken.<project id>. */
  name: varchar('name', { length: 64 }).primaryKey(),
  value: varchar('value', { length: 256 }).notNull(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
});
