// The hospital's people: staff accounts of a tenant, their roles per hospital, their sessions, failed logins, and the
// append-only record of what staff and machine tokens did.
import { sql } from 'drizzle-orm';
import {
  bigint,
  boolean,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  smallint,
  text,
  timestamp,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import { careUser } from './careUser';
import { project, Status, tenant, timestamps } from './tenancy';

export const staffUser = pgTable(
  'staff_user',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    username: varchar('username', { length: 64 }).notNull(),
    name: varchar('name', { length: 64 }).notNull(),
    mobile: varchar('mobile', { length: 20 }).notNull().default(''),
    /** argon2id, in its PHC string form. */
    passwordHash: text('password_hash').notNull(),
    /** Set when an admin chose the password: the account must change it before it may do anything else. */
    mustChangePassword: boolean('must_change_password').notNull().default(false),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [uniqueIndex('staff_user_username_uq').on(sql`lower(${t.username})`), index('staff_user_tenant_idx').on(t.tenantId)],
);

/** An account's roles at one hospital of its tenant; status 1 ends its access there alone. */
export const staffHospital = pgTable(
  'staff_hospital',
  {
    staffUserId: integer('staff_user_id')
      .notNull()
      .references(() => staffUser.id),
    projectId: integer('project_id')
      .notNull()
      .references(() => project.id),
    roles: text('roles').array().notNull(),
    /** The caregiver this account is, with the role caregiver. */
    careUserId: integer('care_user_id').references(() => careUser.id),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [primaryKey({ columns: [t.staffUserId, t.projectId] }), index('staff_hospital_project_idx').on(t.projectId)],
);

export const staffSession = pgTable(
  'staff_session',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    staffUserId: integer('staff_user_id')
      .notNull()
      .references(() => staffUser.id),
    /** sha256 of the token, hex; the token itself is never stored. */
    tokenHash: varchar('token_hash', { length: 64 }).notNull(),
    /** The hospital the session works at now (auth/switch-hospital). */
    projectId: integer('project_id')
      .notNull()
      .references(() => project.id),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('staff_session_token_uq').on(t.tokenHash), index('staff_session_user_idx').on(t.staffUserId)],
);

/** Wrong passwords of one username from one address; blockedUntil makes that pair wait. */
export const staffLoginFailure = pgTable(
  'staff_login_failure',
  {
    username: varchar('username', { length: 64 }).notNull(),
    address: varchar('address', { length: 64 }).notNull(),
    failures: integer('failures').notNull(),
    firstFailedAt: timestamp('first_failed_at', { withTimezone: true }).notNull(),
    blockedUntil: timestamp('blocked_until', { withTimezone: true }),
  },
  (t) => [primaryKey({ columns: [t.username, t.address] })],
);

/** Who did what at which hospital; a trigger refuses every UPDATE and DELETE of its rows. */
export const auditLog = pgTable(
  'audit_log',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedByDefaultAsIdentity(),
    at: timestamp('at', { withTimezone: true }).notNull().defaultNow(),
    /** Null for a login of an unknown username. */
    tenantId: integer('tenant_id'),
    projectId: integer('project_id'),
    /** 'staff' (an account) or 'token' (a machine token of TAVIMO_OPS_TOKENS). */
    actorKind: varchar('actor_kind', { length: 8 }).notNull(),
    staffUserId: integer('staff_user_id'),
    /** The account's username, or the username a failed login gave, or "token:<project>". */
    actorName: varchar('actor_name', { length: 64 }).notNull(),
    operation: varchar('operation', { length: 64 }).notNull(),
    targetIds: bigint('target_ids', { mode: 'number' }).array().notNull().default(sql`'{}'`),
    body: jsonb('body'),
    /** The envelope's code of the answer: 0 done, else why not. */
    code: integer('code').notNull(),
    address: varchar('address', { length: 64 }).notNull().default(''),
  },
  (t) => [
    index('audit_log_project_at_idx').on(t.projectId, t.at),
    index('audit_log_targets_idx').using('gin', t.targetIds),
  ],
);

export type StaffUser = typeof staffUser.$inferSelect;
export type StaffHospital = typeof staffHospital.$inferSelect;
export type AuditRow = typeof auditLog.$inferSelect;
