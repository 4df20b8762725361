// Tenants (hospital operators) and their hospital projects; every hospital-owned row names both.
import { and, eq, sql, type Column, type Placeholder } from 'drizzle-orm';
import { doublePrecision, index, integer, pgTable, smallint, text, timestamp, varchar } from 'drizzle-orm/pg-core';

/** Row status shared by the tables of this service: 0 in use, 1 disabled. */
export const Status = { ENABLED: 0, DISABLED: 1 } as const;

export const timestamps = {
  createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  updatedAt: timestamp('updated_at', { withTimezone: true })
    .notNull()
    .defaultNow()
    .$onUpdate(() => new Date()),
};

export const tenant = pgTable('tenant', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  name: varchar('name', { length: 64 }).notNull(),
  status: smallint('status').notNull().default(Status.ENABLED),
  ...timestamps,
});

export const project = pgTable(
  'project',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    tenantId: integer('tenant_id')
      .notNull()
      .references(() => tenant.id),
    name: varchar('name', { length: 64 }).notNull(),
    logo: varchar('logo', { length: 512 }).notNull().default(''),
    backgroundImage: varchar('background_image', { length: 512 }).notNull().default(''),
    address: varchar('address', { length: 255 }).notNull().default(''),
    /** A value of the dictionary 'project_level'. */
    level: varchar('level', { length: 32 }).notNull().default(''),
    latitude: doublePrecision('latitude'),
    longitude: doublePrecision('longitude'),
    telephone: varchar('telephone', { length: 32 }).notNull().default(''),
    introduction: text('introduction').notNull().default(''),
    status: smallint('status').notNull().default(Status.ENABLED),
    sort: integer('sort').notNull().default(0),
    /** Days after settlement during which a finished order may be renewed after the fact. */
    resumeWindowDays: integer('resume_window_days').notNull().default(7),
    /** Days after settlement during which the family may rate; then the order completes unrated. */
    evaluationWindowDays: integer('evaluation_window_days').notNull().default(7),
    ...timestamps,
  },
  (t) => [index('project_tenant_idx').on(t.tenantId)],
);

export type Tenant = typeof tenant.$inferSelect;
export type Project = typeof project.$inferSelect;

/** The columns that tie a row to its hospital: every query of such a row is scoped by both. */
export const hospitalOwned = {
  tenantId: integer('tenant_id')
    .notNull()
    .references(() => tenant.id),
  projectId: integer('project_id')
    .notNull()
    .references(() => project.id),
};

/** A hospital: the tenant and project a request or a row belongs to. */
export interface HospitalScope {
  tenantId: number;
  projectId: number;
}

/** The scope of a prepared statement, given as `tenantId` and `projectId` when it runs. */
export const hospitalPlaceholders: { tenantId: Placeholder; projectId: Placeholder } = {
  tenantId: sql.placeholder('tenantId'),
  projectId: sql.placeholder('projectId'),
};

/** The one scope of a query of a hospital-owned table: its rows of this tenant's project. */
export const inHospital = (table: { tenantId: Column; projectId: Column }, scope: HospitalScope | typeof hospitalPlaceholders) =>
  and(eq(table.tenantId, scope.tenantId), eq(table.projectId, scope.projectId));
