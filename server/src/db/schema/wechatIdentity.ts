// Members' WeChat accounts: the openid of each WeChat app they logged in with, and the one-time tickets that let a
// WeChat account not yet bound bind a mobile. Both belong to a tenant, as the member does.
import { sql } from 'drizzle-orm';
import { char, index, integer, pgTable, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { tenant, timestamps } from './tenancy';

/** 'open': the open-platform mobile app (native shell); 'mp': the official account; 'mini': the mini program. */
export const WechatKind = { OPEN: 'open', MP: 'mp', MINI: 'mini' } as const;
export type WechatKind = (typeof WechatKind)[keyof typeof WechatKind];

export const memberWechat = pgTable(
  'member_wechat',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id, { onDelete: 'cascade' }),
    kind: varchar('kind', { length: 8 }).$type<WechatKind>().notNull(),
    appId: varchar('app_id', { length: 64 }).notNull(),
    openid: varchar('openid', { length: 128 }).notNull(),
    /** Given by WeChat when the apps share an open-platform account; the same person in each of them. */
    unionid: varchar('unionid', { length: 128 }),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('member_wechat_app_openid_uq').on(t.tenantId, t.appId, t.openid),
    index('member_wechat_unionid_idx').on(t.tenantId, t.unionid).where(sql`${t.unionid} is not null`),
    index('member_wechat_member_idx').on(t.memberId),
  ],
);

/** A WeChat account that logged in without a bound member, until it binds a mobile; kept only as sha256 hex. */
export const wechatBindTicket = pgTable(
  'wechat_bind_ticket',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    ticketHash: char('ticket_hash', { length: 64 }).notNull(),
    kind: varchar('kind', { length: 8 }).$type<WechatKind>().notNull(),
    appId: varchar('app_id', { length: 64 }).notNull(),
    openid: varchar('openid', { length: 128 }).notNull(),
    unionid: varchar('unionid', { length: 128 }),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    usedAt: timestamp('used_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('wechat_bind_ticket_hash_uq').on(t.ticketHash), index('wechat_bind_ticket_expires_idx').on(t.expiresAt)],
);

export type MemberWechat = typeof memberWechat.$inferSelect;
