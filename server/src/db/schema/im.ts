// The local chat service's history: conversations (one per pair of users, or a group), their members with how far
// each has read, messages numbered per conversation, the files uploaded for them, the hospitals' blocked words,
// muted users and chat reports.
import { sql } from 'drizzle-orm';
import { bigint, index, integer, jsonb, pgTable, primaryKey, text, timestamp, uniqueIndex, varchar } from 'drizzle-orm/pg-core';
import { hospitalOwned } from './tenancy';

export const imConversation = pgTable(
  'im_conversation',
  {
    /** "c2c:<user>|<user>" with the two ids in order, or "group:<id>". */
    key: varchar('key', { length: 80 }).primaryKey(),
    ...hospitalOwned,
    /** 'C2C' or 'GROUP'. */
    type: varchar('type', { length: 8 }).notNull(),
    /** The sequence number of the newest message; the next one takes lastSeq + 1 under this row's lock. */
    lastSeq: integer('last_seq').notNull().default(0),
    groupName: varchar('group_name', { length: 64 }).notNull().default(''),
    /** The staff user who created a group. */
    ownerId: varchar('owner_id', { length: 32 }),
    dissolvedAt: timestamp('dissolved_at', { withTimezone: true }),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('im_conversation_tenant_idx').on(t.tenantId, t.projectId)],
);

export const imParticipant = pgTable(
  'im_participant',
  {
    conversationKey: varchar('conversation_key', { length: 80 })
      .notNull()
      .references(() => imConversation.key, { onDelete: 'cascade' }),
    userId: varchar('user_id', { length: 32 }).notNull(),
    lastReadSeq: integer('last_read_seq').notNull().default(0),
    /** Null while in the conversation; 'removed', 'quit' or 'dissolved' once out of a group. */
    leftReason: varchar('left_reason', { length: 16 }),
  },
  (t) => [primaryKey({ columns: [t.conversationKey, t.userId] }), index('im_participant_user_idx').on(t.userId)],
);

export const imMessage = pgTable(
  'im_message',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedByDefaultAsIdentity(),
    conversationKey: varchar('conversation_key', { length: 80 })
      .notNull()
      .references(() => imConversation.key, { onDelete: 'cascade' }),
    seq: integer('seq').notNull(),
    senderId: varchar('sender_id', { length: 32 }).notNull(),
    /** The sender's own id of the message: a resend with the same id is the same message. */
    clientMsgId: varchar('client_msg_id', { length: 64 }).notNull(),
    /** 'text', 'image', 'video' or 'tip'. */
    type: varchar('type', { length: 8 }).notNull(),
    payload: jsonb('payload').$type<Record<string, unknown>>().notNull(),
    /** The words searched: a text's text, empty for the other kinds. */
    searchText: text('search_text').notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('im_message_seq_uq').on(t.conversationKey, t.seq),
    uniqueIndex('im_message_client_uq').on(t.senderId, t.clientMsgId),
    index('im_message_sender_idx').on(t.senderId),
  ],
);

/** A picture or video stored for the chat, by who uploaded it and when (the app's clock): the day's allowance counts these. */
export const imUpload = pgTable(
  'im_upload',
  {
    id: bigint('id', { mode: 'number' }).primaryKey().generatedByDefaultAsIdentity(),
    userId: varchar('user_id', { length: 32 }).notNull(),
    storageKey: varchar('storage_key', { length: 128 }).notNull(),
    /** 'image' or 'video'. */
    kind: varchar('kind', { length: 8 }).notNull(),
    size: integer('size').notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull(),
  },
  (t) => [uniqueIndex('im_upload_key_uq').on(t.storageKey), index('im_upload_user_idx').on(t.userId, t.createdAt)],
);

/** Words a hospital does not let through its chat. */
export const imBlockedWord = pgTable(
  'im_blocked_word',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    word: varchar('word', { length: 64 }).notNull(),
  },
  (t) => [uniqueIndex('im_blocked_word_uq').on(t.projectId, t.word)],
);

/** A user the hospital's staff muted: no sends in that hospital's conversations until the time given. */
export const imMute = pgTable(
  'im_mute',
  {
    ...hospitalOwned,
    userId: varchar('user_id', { length: 32 }).notNull(),
    until: timestamp('until', { withTimezone: true }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.projectId, t.userId] })],
);

export const imReport = pgTable(
  'im_report',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    reporterId: varchar('reporter_id', { length: 32 }).notNull(),
    conversationId: varchar('conversation_id', { length: 80 }).notNull(),
    reasons: text('reasons').array().notNull().default(sql`'{}'::text[]`),
    otherReason: varchar('other_reason', { length: 500 }).notNull().default(''),
    /** The conversation's last 50 messages when reported, oldest first. */
    messages: jsonb('messages').$type<unknown[]>().notNull(),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [index('im_report_project_idx').on(t.projectId, t.createdAt)],
);

export type ImMessage = typeof imMessage.$inferSelect;
export type ImConversation = typeof imConversation.$inferSelect;
