// What this server keeps of Tencent Cloud IM's side (IM_BINDING=cloud): the accounts it imported, the removals of
// cancelled accounts still to be made there, and the groups the hospitals' staff made, by hospital.
import { integer, pgTable, text, timestamp, varchar } from 'drizzle-orm/pg-core';
import { hospitalOwned } from './tenancy';

/** An account the IM service was told of (account_import); a later login does not import it again. */
export const imCloudAccount = pgTable('im_cloud_account', {
  userId: varchar('user_id', { length: 32 }).primaryKey(),
  importedAt: timestamp('imported_at', { withTimezone: true }).notNull().defaultNow(),
});

/** An account cancelled here whose deletion at the IM service has not yet succeeded. */
export const imCloudRemoval = pgTable('im_cloud_removal', {
  userId: varchar('user_id', { length: 32 }).primaryKey(),
  requestedAt: timestamp('requested_at', { withTimezone: true }).notNull().defaultNow(),
  attempts: integer('attempts').notNull().default(0),
  lastError: text('last_error').notNull().default(''),
});

/** A group made at the IM service by a hospital's staff; the IM service keeps its members and messages. */
export const imCloudGroup = pgTable('im_cloud_group', {
  groupId: varchar('group_id', { length: 16 }).primaryKey(),
  ...hospitalOwned,
  name: varchar('name', { length: 64 }).notNull(),
  ownerId: varchar('owner_id', { length: 32 }).notNull(),
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  dissolvedAt: timestamp('dissolved_at', { withTimezone: true }),
});
