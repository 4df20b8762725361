// The agreements a hospital has families sign (HTML templates with {{field}} places), and every signing.
import { index, integer, pgTable, smallint, text, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { member } from './member';
import { hospitalOwned, Status, timestamps } from './tenancy';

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
