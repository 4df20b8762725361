// Members (the app's users), one account per mobile within a tenant, and their login tokens.
import { sql } from 'drizzle-orm';
import { index, integer, numeric, pgTable, smallint, timestamp, uniqueIndex, varchar, char } from 'drizzle-orm/pg-core';
import { hospitalOwned, Status, tenant, timestamps } from './tenancy';

/** Text codes the app sends and shows: '1' male, '2' female, '0' not given. */
export const Sex = { UNKNOWN: '0', MALE: '1', FEMALE: '2' } as const;

export const member = pgTable(
  'member',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    mobile: varchar('mobile', { length: 20 }).notNull(),
    nickname: varchar('nickname', { length: 64 }).notNull().default(''),
    avatar: varchar('avatar', { length: 512 }).notNull().default(''),
    sex: varchar('sex', { length: 1 }).notNull().default(Sex.UNKNOWN),
    age: smallint('age'),
    /** Kilograms, one decimal. */
    weight: numeric('weight', { precision: 5, scale: 1, mode: 'number' }),
    status: smallint('status').notNull().default(Status.ENABLED),
    /** Set when the account is cancelled; the mobile may then register again. */
    deletedAt: timestamp('deleted_at', { withTimezone: true }),
    ...timestamps,
  },
  (t) => [uniqueIndex('member_tenant_mobile_uq').on(t.tenantId, t.mobile).where(sql`${t.deletedAt} is null`)],
);

/** Tokens are kept only as sha256 hex of the opaque value handed to the app. */
export const memberToken = pgTable(
  'member_token',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id, { onDelete: 'cascade' }),
    ...hospitalOwned,
    accessTokenHash: char('access_token_hash', { length: 64 }).notNull(),
    refreshTokenHash: char('refresh_token_hash', { length: 64 }).notNull(),
    accessExpiresAt: timestamp('access_expires_at', { withTimezone: true }).notNull(),
    refreshExpiresAt: timestamp('refresh_expires_at', { withTimezone: true }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('member_token_access_uq').on(t.accessTokenHash),
    uniqueIndex('member_token_refresh_uq').on(t.refreshTokenHash),
    index('member_token_member_idx').on(t.memberId),
  ],
);

export type Member = typeof member.$inferSelect;
export type MemberToken = typeof memberToken.$inferSelect;
