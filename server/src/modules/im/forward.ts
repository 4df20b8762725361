// Forwarding: the service copies messages out of a conversation the sender may read into one it may write to, one by
// one (each copy a message of its own) or merged into one bundle. Only the stored messages are copied, never what a
// client sends back.
import { and, asc, eq, inArray } from 'drizzle-orm';
import type { Db } from '../../db/client';
import { imConversation, imMessage, type ImMessage } from '../../db/schema';
import { people, type ImUser } from './accounts';
import { appendAll, DuplicateSend, ImCode, ImRefusal, keyOf, participant, screen, writableConversation, type Stored } from './service';

export const MAX_FORWARD = 30;
export const MERGED_TITLE = '聊天记录';
/** How many lines of a bundle its card shows. */
const ABSTRACT_LINES = 3;
const ABSTRACT_TEXT_CHARS = 30;

export interface ForwardRequest {
  /** The conversation to copy from, as the sender sees it. */
  source: string;
  /** The conversation to copy into. */
  target: string;
  /** The sequence numbers of the messages to copy, in the source conversation. */
  seqs: readonly number[];
  merged: boolean;
  clientMsgId: string;
}

/** The client id of the i-th copy of a forward one by one; ':' is no character a client id may have, so none collides. */
const copyId = (clientMsgId: string, i: number) => `${clientMsgId}:${i}`;

function summary(row: Pick<ImMessage, 'type' | 'payload'>): string {
  if (row.type === 'text') {
    const text = String(row.payload.text ?? '');
    return text.length > ABSTRACT_TEXT_CHARS ? `${text.slice(0, ABSTRACT_TEXT_CHARS)}…` : text;
  }
  if (row.type === 'image') return '[图片]';
  if (row.type === 'video') return '[视频]';
  if (row.type === 'merged') return `[${MERGED_TITLE}]`;
  return '[消息]';
}

/** The messages asked for, oldest first, from a conversation the sender is or was in; tips are not forwarded. */
async function readable(db: Db, sender: ImUser, source: string, seqs: readonly number[]): Promise<ImMessage[]> {
  const key = keyOf(source, sender.userId);
  const [conv] = key ? await db.select({ tenantId: imConversation.tenantId }).from(imConversation).where(eq(imConversation.key, key)) : [];
  if (!key || !conv || conv.tenantId !== sender.tenantId || !(await participant(db, key, sender.userId))) {
    throw new ImRefusal(ImCode.NOT_ALLOWED, '不能转发该会话的消息');
  }
  const rows = await db
    .select()
    .from(imMessage)
    .where(and(eq(imMessage.conversationKey, key), inArray(imMessage.seq, [...seqs])))
    .orderBy(asc(imMessage.seq));
  if (rows.length !== seqs.length || rows.some((row) => row.type === 'tip')) throw new ImRefusal(ImCode.NOT_FOUND, '消息不存在或不能转发');
  return rows;
}

async function bundle(db: Db, sender: ImUser, rows: ImMessage[]): Promise<Record<string, unknown>> {
  const named = await people(db, sender.tenantId, rows.map((row) => row.senderId));
  const nameOf = (row: ImMessage) => named.name(row.senderId);
  return {
    title: MERGED_TITLE,
    abstractList: rows.slice(0, ABSTRACT_LINES).map((row) => `${nameOf(row)}：${summary(row)}`),
    messages: rows.map((row) => ({ from: row.senderId, name: nameOf(row), type: row.type, payload: row.payload, time: row.createdAt.getTime() })),
  };
}

async function earlier(db: Db, sender: ImUser, ids: string[]): Promise<ImMessage[]> {
  return db
    .select()
    .from(imMessage)
    .where(and(eq(imMessage.senderId, sender.userId), inArray(imMessage.clientMsgId, ids)))
    .orderBy(asc(imMessage.seq));
}

/**
 * Forwards the messages; answers the copies, oldest first, and whether they are new. A second forward with the same
 * client id answers the first one's copies and sends nothing.
 */
export async function forwardMessages(db: Db, sender: ImUser, request: ForwardRequest, now: Date): Promise<{ rows: ImMessage[]; fresh: boolean }> {
  const { seqs, merged, clientMsgId } = request;
  if (seqs.length === 0) throw new ImRefusal(ImCode.BAD_REQUEST, '请选择要转发的消息');
  if (seqs.length > MAX_FORWARD) throw new ImRefusal(ImCode.BAD_REQUEST, `一次最多转发${MAX_FORWARD}条消息`);
  if (new Set(seqs).size !== seqs.length) throw new ImRefusal(ImCode.BAD_REQUEST, '消息重复');
  const ids = merged ? [clientMsgId] : seqs.map((_, i) => copyId(clientMsgId, i));
  const before = await earlier(db, sender, ids);
  if (before.length) return { rows: before, fresh: false };

  const rows = await readable(db, sender, request.source, seqs);
  const { key, projectId } = await writableConversation(db, sender, request.target);
  const copies: Stored[] = merged
    ? [{ clientMsgId, type: 'merged', payload: await bundle(db, sender, rows) }]
    : rows.map((row, i) => ({ clientMsgId: ids[i], type: row.type as Stored['type'], payload: row.payload }));
  for (const copy of copies) await screen(db, sender, projectId, copy, now);
  try {
    return { rows: await appendAll(db, key, sender.userId, copies), fresh: true };
  } catch (err) {
    if (!(err instanceof DuplicateSend)) throw err;
    return { rows: await earlier(db, sender, ids), fresh: false };
  }
}
