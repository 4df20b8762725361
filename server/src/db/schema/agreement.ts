// The agreements a hospital has families sign (HTML templates with {{field}} places), every signing, and the app's
// legal and help texts.
import { sql } from 'drizzle-orm';
import { check, index, integer, pgTable, smallint, text, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { hospitalOwned, project, Status, tenant, timestamps } from './tenancy';

export const agreementTemplate = pgTable(
  'agreement_template',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    /** AgreementType: 1 the care service agreement. */
    type: smallint('type').notNull(),
    title: varchar('title', { length: 100 }).notNull(),
    /** The hospital's HTML; {{field}} is replaced by the order's value, "请签字" marks where the customer signs. */
    content: text('content').notNull(),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [uniqueIndex('agreement_template_project_type_uq').on(t.projectId, t.type)],
);

/** A signed agreement as the member saw it, with the signature image (a stored file of the member). */
export const agreementRecord = pgTable(
  'agreement_record',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id')
      .notNull()
      .references(() => member.id),
    templateId: integer('template_id')
      .notNull()
      .references(() => agreementTemplate.id),
    title: varchar('title', { length: 100 }).notNull(),
    /** Kept as text for the records; never served as a page. */
    content: text('content').notNull(),
    /** Site path of the signature image, "/files/<key>". */
    signImage: varchar('sign_image', { length: 128 }).notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('agreement_record_member_idx').on(t.memberId, t.projectId, t.createdAt)],
);

export type AgreementTemplateRow = typeof agreementTemplate.$inferSelect;
export type AgreementRecordRow = typeof agreementRecord.$inferSelect;

/**
 * The legal and help texts of the app, by the fixed ids the app asks for (2, 124, 125, 129, 130, 133): the platform's
 * (no project) and any hospital's own, which it serves in place of the platform's.
 */
export const appAgreement = pgTable(
  'app_agreement',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    /** AppAgreementId. */
    agreementId: smallint('agreement_id').notNull(),
    /** Both null: the platform's text. */
    tenantId: integer('tenant_id').references(() => tenant.id),
    projectId: integer('project_id').references(() => project.id),
    title: varchar('title', { length: 100 }).notNull(),
    /** HTML, rendered by the app through its sanitiser. */
    content: text('content').notNull(),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('app_agreement_project_uq').on(t.agreementId, t.projectId).where(sql`${t.projectId} is not null`),
    uniqueIndex('app_agreement_platform_uq').on(t.agreementId).where(sql`${t.projectId} is null`),
    check('app_agreement_owner_ck', sql`(${t.tenantId} is null) = (${t.projectId} is null)`),
  ],
);

export type AppAgreementRow = typeof appAgreement.$inferSelect;
