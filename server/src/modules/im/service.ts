// The local chat service's rules over its history: sending (numbered per conversation in one transaction, a resend
// of the same client id answered with the first message), pages newest first, read marks, unread counts, search,
// groups and their tips.
import { randomBytes } from 'node:crypto';
import type { ImMessage as ContractImMessage } from '@tavimo/contract/im';
import { and, desc, eq, gt, inArray, isNull, lt, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../db/client';
import { imBlockedWord, imConversation, imMessage, imMute, imParticipant, imUpload, type ImMessage } from '../../db/schema';
import { activeUser, directProject, isStaff, isStaffId, people, type ImUser, type People } from './accounts';

/** The IM service's codes the app knows. */
export const ImCode = {
  INVALID_IMAGE: 4004,
  FILE_MISSING: 7004,
  FILE_TOO_LARGE: 7005,
  /** The day's allowance of chat uploads is used up. */
  DAILY_UPLOAD_LIMIT: 429,
  /** The account sends faster than its rate. */
  SEND_RATE: 4290,
  TOO_LONG: 8001,
  BLOCKED_WORD: 80001,
  MUTED: 10017,
  NOT_ALLOWED: 403,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
} as const;

export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_MESSAGE_BYTES = 12 * 1024;
export const MESSAGE_TYPES = ['text', 'image', 'video', 'merged', 'tip'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** A message as the chat service hands it out. */
export type WireMessage = ContractImMessage;

/** Turns a stored avatar into the address handed out (the request's origin). */
export type Address = (stored: string) => string;
const asStored: Address = (stored) => stored;

const directKey = (a: string, b: string) => (a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`);
const groupKey = (groupId: string) => `group:${groupId}`;

/** The conversation id as the viewer sees it: "C2C" and the other user, or "GROUP" and the group id. */
export function conversationIdFor(key: string, viewer: string): string {
  if (key.startsWith('group:')) return `GROUP${key.slice(6)}`;
  const [a, b] = key.slice(4).split('|');
  return `C2C${a === viewer ? b : a}`;
}

export function toWire(row: ImMessage, viewer: string): WireMessage {
  return {
    conversationID: conversationIdFor(row.conversationKey, viewer),
    seq: row.seq,
    clientMsgId: row.clientMsgId,
    from: row.senderId,
    type: row.type,
    payload: row.payload,
    time: row.createdAt.getTime(),
  };
}

/** The senders of these messages, as the tenant given knows them; tips have none. */
export async function senderProfiles(db: Db, tenantId: number, rows: readonly ImMessage[]): Promise<People> {
  return people(db, tenantId, rows.filter((row) => row.type !== 'tip').map((row) => row.senderId));
}

/** A message with its sender's name and avatar; a tip names its users in its payload instead. */
export function withSender(message: WireMessage, senders: People, address: Address): WireMessage {
  if (message.type === 'tip') return message;
  const stored = senders.avatar(message.from);
  const avatar = stored ? address(stored) : '';
  return { ...message, fromName: senders.name(message.from), ...(avatar ? { fromAvatar: avatar } : {}) };
}

/** Messages as the viewer gets them, each naming its sender from the viewer's tenant. */
export async function namedForViewer(db: Db, viewer: ImUser, rows: readonly ImMessage[], address: Address): Promise<WireMessage[]> {
  const senders = await senderProfiles(db, viewer.tenantId, rows);
  return rows.map((row) => withSender(toWire(row, viewer.userId), senders, address));
}

/** The stored key of a conversation id the viewer gave, or null when it names nothing well-formed. */
export function keyOf(conversationID: string, viewer: string): string | null {
  if (/^C2C[A-Za-z0-9_-]{1,32}$/.test(conversationID)) {
    const peer = conversationID.slice(3);
    return peer === viewer ? null : directKey(viewer, peer);
  }
  if (/^GROUP[0-9a-f]{16}$/.test(conversationID)) return groupKey(conversationID.slice(5));
  return null;
}

export async function participant(db: Db, key: string, userId: string) {
  const [row] = await db
    .select({ leftReason: imParticipant.leftReason, lastReadSeq: imParticipant.lastReadSeq })
    .from(imParticipant)
    .where(and(eq(imParticipant.conversationKey, key), eq(imParticipant.userId, userId)));
  return row ?? null;
}

const refuse = (code: number, msg: string) => new ImRefusal(code, msg);

/** The conversation a sender may write to, created for a first one-to-one message. */
export async function writableConversation(db: Db, sender: ImUser, conversationID: string): Promise<{ key: string; projectId: number }> {
  const key = keyOf(conversationID, sender.userId);
  if (!key) throw refuse(ImCode.BAD_REQUEST, '会话不存在');
  if (key.startsWith('group:')) {
    const [conv] = await db.select().from(imConversation).where(eq(imConversation.key, key));
    const mine = conv && conv.tenantId === sender.tenantId ? await participant(db, key, sender.userId) : null;
    if (!conv || !mine || mine.leftReason !== null || conv.dissolvedAt) throw refuse(ImCode.NOT_ALLOWED, '您不在该群聊中');
    return { key, projectId: conv.projectId };
  }
  const peer = await activeUser(db, conversationID.slice(3));
  const projectId = peer ? await directProject(db, sender, peer) : null;
  if (!peer || projectId === null) throw refuse(ImCode.NOT_ALLOWED, '不能给该用户发消息');
  await db
    .insert(imConversation)
    .values({ key, tenantId: sender.tenantId, projectId, type: 'C2C' })
    .onConflictDoNothing();
  await db
    .insert(imParticipant)
    .values([
      { conversationKey: key, userId: sender.userId },
      { conversationKey: key, userId: peer.userId },
    ])
    .onConflictDoNothing();
  return { key, projectId };
}

export interface Outgoing {
  clientMsgId: string;
  type: 'text' | 'image' | 'video';
  payload: Record<string, unknown>;
}

/** A message as it is stored: what the sender gives, a forwarded bundle, or a group tip. */
export interface Stored {
  clientMsgId: string;
  type: MessageType;
  payload: Record<string, unknown>;
}

/** The words a message is searched and screened by: a text's text, the texts a forwarded bundle holds. */
export function wordsOf(message: Omit<Stored, 'clientMsgId'>): string {
  if (message.type === 'text') return String(message.payload.text ?? '');
  if (message.type !== 'merged' || !Array.isArray(message.payload.messages)) return '';
  return (message.payload.messages as Array<Omit<Stored, 'clientMsgId'>>).map(wordsOf).filter(Boolean).join('\n');
}

/**
 * The form blocked words are matched in: NFKC (full-width letters and digits as ASCII, compatibility forms as their
 * plain characters), then lower case, so that a word on the list also catches its other cases and widths.
 */
export const foldForMatching = (text: string) => text.normalize('NFKC').toLowerCase();

/** Checks what a message says against the hospital's rules. */
export async function screen(db: Db, sender: ImUser, projectId: number, message: Stored, now: Date) {
  if (Buffer.byteLength(JSON.stringify(message.payload)) > MAX_MESSAGE_BYTES) throw refuse(ImCode.TOO_LONG, '消息长度超出限制');
  const text = wordsOf(message);
  if (text) {
    const words = await db.select({ word: imBlockedWord.word }).from(imBlockedWord).where(eq(imBlockedWord.projectId, projectId));
    const folded = foldForMatching(text);
    if (words.some(({ word }) => folded.includes(foldForMatching(word)))) throw refuse(ImCode.BLOCKED_WORD, '消息中存在敏感内容');
  }
  const [muted] = await db
    .select({ until: imMute.until })
    .from(imMute)
    .where(and(eq(imMute.projectId, projectId), eq(imMute.userId, sender.userId), gt(imMute.until, now)));
  if (muted) throw refuse(ImCode.MUTED, '您已被禁止聊天');
}

export async function existing(db: Db, senderId: string, clientMsgId: string) {
  const [row] = await db
    .select()
    .from(imMessage)
    .where(and(eq(imMessage.senderId, senderId), eq(imMessage.clientMsgId, clientMsgId)));
  return row ?? null;
}

/**
 * Appends messages to a conversation under its lock, all or none: they take the conversation's next sequence numbers
 * in the order given.
 */
export async function appendAll(db: Db, key: string, senderId: string, messages: readonly Stored[]): Promise<ImMessage[]> {
  return db.transaction(async (tx) => {
    const [conv] = await tx
      .update(imConversation)
      .set({ lastSeq: sql`${imConversation.lastSeq} + ${messages.length}` })
      .where(eq(imConversation.key, key))
      .returning({ seq: imConversation.lastSeq });
    if (!conv) throw refuse(ImCode.NOT_FOUND, '会话不存在');
    const first = conv.seq - messages.length + 1;
    const rows = await tx
      .insert(imMessage)
      .values(
        messages.map((message, i) => ({
          conversationKey: key,
          seq: first + i,
          senderId,
          clientMsgId: message.clientMsgId,
          type: message.type,
          payload: message.payload,
          searchText: wordsOf(message),
        })),
      )
      .onConflictDoNothing({ target: [imMessage.senderId, imMessage.clientMsgId] })
      .returning();
    // A resend that raced the first: give the numbers back by rolling back, and answer the first.
    if (rows.length < messages.length) throw new DuplicateSend();
    // The sender has read its own conversation up to its messages.
    await tx
      .update(imParticipant)
      .set({ lastReadSeq: conv.seq })
      .where(and(eq(imParticipant.conversationKey, key), eq(imParticipant.userId, senderId)));
    return rows.sort((a, b) => a.seq - b.seq);
  });
}

/** Appends one message to a conversation under its lock; the sequence number is the conversation's next. */
async function append(db: Db, key: string, senderId: string, message: Stored): Promise<ImMessage> {
  const [row] = await appendAll(db, key, senderId, [message]);
  return row;
}

export class DuplicateSend extends Error {}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether PostgreSQL can store the value as JSON: no string in it holds half of a surrogate pair. */
function storable(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object') return true;
  return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && storable(item));
}

/**
 * A text carries its text; a picture or video the address of a file of its kind that the sender stored by the chat's
 * upload (another's file is refused as no file at all).
 */
export async function checkPayload(db: Db, sender: ImUser, message: Outgoing) {
  if (!storable(message.payload)) throw refuse(ImCode.BAD_REQUEST, '消息内容无效');
  const { text, url } = message.payload;
  if (message.type === 'text') {
    if (typeof text !== 'string') throw refuse(ImCode.BAD_REQUEST, '消息内容无效');
    return;
  }
  const key = typeof url === 'string' ? /^\/files\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/.exec(url)?.[1] : undefined;
  const [stored] = key
    ? await db
        .select({ id: imUpload.id })
        .from(imUpload)
        .where(and(eq(imUpload.storageKey, key), eq(imUpload.kind, message.type), eq(imUpload.userId, sender.userId)))
    : [];
  if (!stored) throw refuse(ImCode.FILE_MISSING, '文件不存在');
}

/** Sends a message; the second send of a client id answers the first message and is not delivered again. */
export async function sendMessage(db: Db, sender: ImUser, conversationID: string, message: Outgoing, now: Date): Promise<{ row: ImMessage; fresh: boolean }> {
  await checkPayload(db, sender, message);
  const before = await existing(db, sender.userId, message.clientMsgId);
  if (before) return { row: before, fresh: false };
  const { key, projectId } = await writableConversation(db, sender, conversationID);
  await screen(db, sender, projectId, message, now);
  try {
    return { row: await append(db, key, sender.userId, message), fresh: true };
  } catch (err) {
    if (!(err instanceof DuplicateSend)) throw err;
    const first = await existing(db, sender.userId, message.clientMsgId);
    if (!first) throw err;
    return { row: first, fresh: false };
  }
}

/** A page of a conversation the viewer is or was in, newest first, before the sequence number given. */
export async function history(
  db: Db,
  viewer: ImUser,
  conversationID: string,
  beforeSeq: number | null,
  count: number,
  address: Address = asStored,
): Promise<WireMessage[]> {
  const key = keyOf(conversationID, viewer.userId);
  if (!key || !(await participant(db, key, viewer.userId))) return [];
  const rows = await db
    .select()
    .from(imMessage)
    .where(and(eq(imMessage.conversationKey, key), beforeSeq === null ? undefined : lt(imMessage.seq, beforeSeq)))
    .orderBy(desc(imMessage.seq))
    .limit(count);
  return namedForViewer(db, viewer, rows, address);
}

export interface ConversationSummary {
  conversationID: string;
  type: 'C2C' | 'GROUP';
  groupName: string;
  /** Who or what the conversation is with: the group's name, the desk, a caregiver's name, a member's nickname. */
  name: string;
  /** The peer's avatar as a full address; '' for a group and for anyone without one. */
  avatar: string;
  unreadCount: number;
  lastMessage: WireMessage | null;
  /** Null while in it; why the viewer is out of a group otherwise. */
  leftReason: string | null;
}

/**
 * The viewer's conversations, newest activity first; unread counts only others' messages after the read mark. Names
 * come from the viewer's tenant only; `address` turns a stored avatar into the address handed out.
 */
export async function conversations(db: Db, viewer: ImUser, address: Address = asStored, onlyKey?: string): Promise<ConversationSummary[]> {
  const rows = await db
    .select({
      key: imConversation.key,
      type: imConversation.type,
      groupName: imConversation.groupName,
      leftReason: imParticipant.leftReason,
      unread: sql<number>`(select count(*)::int from ${imMessage} m where m.conversation_key = ${imConversation.key}
        and m.seq > ${imParticipant.lastReadSeq} and m.sender_id <> ${viewer.userId} and m.type <> 'tip')`,
    })
    .from(imParticipant)
    .innerJoin(imConversation, eq(imConversation.key, imParticipant.conversationKey))
    .where(
      and(eq(imParticipant.userId, viewer.userId), eq(imConversation.tenantId, viewer.tenantId), onlyKey === undefined ? undefined : eq(imConversation.key, onlyKey)),
    );
  const keys = rows.map((r) => r.key);
  const last = keys.length
    ? await db
        .selectDistinctOn([imMessage.conversationKey])
        .from(imMessage)
        .where(inArray(imMessage.conversationKey, keys))
        .orderBy(imMessage.conversationKey, desc(imMessage.seq))
    : [];
  const lastOf = new Map(last.map((m) => [m.conversationKey, m]));
  const peerOf = (key: string) => conversationIdFor(key, viewer.userId).slice(3);
  const peers = rows.filter((r) => r.type !== 'GROUP').map((r) => peerOf(r.key));
  const senders = last.filter((m) => m.type !== 'tip').map((m) => m.senderId);
  const named = await people(db, viewer.tenantId, [...peers, ...senders]);
  return rows
    .map((r) => {
      const newest = lastOf.get(r.key);
      const group = r.type === 'GROUP';
      const peer = group ? '' : peerOf(r.key);
      const avatar = group ? '' : named.avatar(peer);
      return {
        conversationID: conversationIdFor(r.key, viewer.userId),
        type: group ? ('GROUP' as const) : ('C2C' as const),
        groupName: r.groupName,
        name: group ? r.groupName : named.name(peer),
        avatar: avatar ? address(avatar) : '',
        unreadCount: r.unread,
        lastMessage: newest ? withSender(toWire(newest, viewer.userId), named, address) : null,
        leftReason: r.leftReason,
      };
    })
    .sort((a, b) => (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0));
}

/**
 * One conversation as the list has it, for a chat opened by its id: one the viewer is or was in, or a first one with
 * someone the viewer may write to; null for any other id, which names no one to the viewer.
 */
export async function conversation(db: Db, viewer: ImUser, conversationID: string, address: Address = asStored): Promise<ConversationSummary | null> {
  const key = keyOf(conversationID, viewer.userId);
  if (!key) return null;
  const [found] = await conversations(db, viewer, address, key);
  if (found || key.startsWith('group:')) return found ?? null;
  const peer = await activeUser(db, conversationID.slice(3));
  if (!peer || (await directProject(db, viewer, peer)) === null) return null;
  return directConversation(peer.userId, await people(db, viewer.tenantId, [peer.userId]), address, 0, null);
}

/** A one-to-one conversation with `peerId` as the list shows it, named and pictured from `named`. */
export function directConversation(peerId: string, named: People, address: Address, unreadCount: number, lastMessage: WireMessage | null): ConversationSummary {
  const avatar = named.avatar(peerId);
  return {
    conversationID: `C2C${peerId}`,
    type: 'C2C',
    groupName: '',
    name: named.name(peerId),
    avatar: avatar ? address(avatar) : '',
    unreadCount,
    lastMessage,
    leftReason: null,
  };
}

/** Marks the conversation read up to its newest message. */
export async function markRead(db: Db, viewer: ImUser, conversationID: string): Promise<void> {
  const key = keyOf(conversationID, viewer.userId);
  if (!key) return;
  await db
    .update(imParticipant)
    .set({ lastReadSeq: sql`(select ${imConversation.lastSeq} from ${imConversation} where ${imConversation.key} = ${key})` })
    .where(and(eq(imParticipant.conversationKey, key), eq(imParticipant.userId, viewer.userId)));
}

/** The viewer's messages of the given types whose text holds the keyword, newest first. */
export async function search(db: Db, viewer: ImUser, keyword: string, types: readonly string[], address: Address = asStored, count = 50): Promise<WireMessage[]> {
  const mine = db
    .select({ key: imParticipant.conversationKey })
    .from(imParticipant)
    .where(eq(imParticipant.userId, viewer.userId));
  const rows = await db
    .select()
    .from(imMessage)
    .where(
      and(
        inArray(imMessage.conversationKey, mine),
        types.length ? inArray(imMessage.type, [...types]) : undefined,
        keyword ? sql`strpos(lower(${imMessage.searchText}), lower(${keyword})) > 0` : undefined,
      ),
    )
    .orderBy(desc(imMessage.createdAt), desc(imMessage.id))
    .limit(count);
  return namedForViewer(db, viewer, rows, address);
}

/** What the viewer missed: messages after the sequence number it last saw in each of its conversations. */
export async function catchUp(db: Db, viewer: ImUser, seen: Record<string, number>, address: Address = asStored, perConversation = 100): Promise<WireMessage[]> {
  const out: WireMessage[] = [];
  for (const summary of await conversations(db, viewer)) {
    const key = keyOf(summary.conversationID, viewer.userId);
    if (!key) continue;
    const after = seen[summary.conversationID] ?? 0;
    const rows = await db
      .select()
      .from(imMessage)
      .where(and(eq(imMessage.conversationKey, key), gt(imMessage.seq, after)))
      .orderBy(imMessage.seq)
      .limit(perConversation);
    out.push(...(await namedForViewer(db, viewer, rows, address)));
  }
  return out;
}

const tipId = () => `tip-${randomBytes(12).toString('hex')}`;

export type TipOperation = 'create' | 'add' | 'remove' | 'quit' | 'dissolve';

/**
 * A group tip: what happened and to whom, with the names those users went by then (beside `userIDs`, in its order),
 * so that the group reads "<name> 加入了群聊" without asking for anyone's profile.
 */
async function tipPayload(db: Db, tenantId: number, operation: TipOperation, userIds: readonly string[]) {
  const named = await people(db, tenantId, userIds);
  return { operation, userIDs: [...userIds], names: userIds.map((id) => named.name(id)) };
}

type Staff = Extract<ImUser, { kind: 'desk' | 'caregiver' }>;

async function groupOf(db: Db, staff: Staff, groupId: string) {
  const key = keyOf(`GROUP${groupId}`, staff.userId);
  const [conv] = key ? await db.select().from(imConversation).where(and(eq(imConversation.key, key), eq(imConversation.projectId, staff.projectId), isNull(imConversation.dissolvedAt))) : [];
  if (!conv) throw refuse(ImCode.NOT_FOUND, '群聊不存在');
  return conv;
}

/** Members of the group must be members of the staff's tenant. */
async function checkInvitees(db: Db, staff: Staff, userIds: string[]) {
  for (const id of userIds) {
    const user = await activeUser(db, id);
    if (!user || (await directProject(db, staff, user)) === null) throw refuse(ImCode.NOT_ALLOWED, '不能邀请该用户');
  }
}

export async function createGroup(db: Db, staff: Staff, name: string, memberIds: string[]) {
  await checkInvitees(db, staff, memberIds);
  const groupId = randomBytes(8).toString('hex');
  const key = groupKey(groupId);
  await db.insert(imConversation).values({ key, tenantId: staff.tenantId, projectId: staff.projectId, type: 'GROUP', groupName: name, ownerId: staff.userId });
  const everyone = [...new Set([staff.userId, ...memberIds])];
  await db.insert(imParticipant).values(everyone.map((userId) => ({ conversationKey: key, userId })));
  const tip = await append(db, key, staff.userId, { clientMsgId: tipId(), type: 'tip', payload: await tipPayload(db, staff.tenantId, 'create', everyone) });
  return { groupID: groupId, tip };
}

export async function addToGroup(db: Db, staff: Staff, groupId: string, userIds: string[]) {
  const conv = await groupOf(db, staff, groupId);
  await checkInvitees(db, staff, userIds);
  await db
    .insert(imParticipant)
    .values(userIds.map((userId) => ({ conversationKey: conv.key, userId })))
    .onConflictDoUpdate({ target: [imParticipant.conversationKey, imParticipant.userId], set: { leftReason: null } });
  return append(db, conv.key, staff.userId, { clientMsgId: tipId(), type: 'tip', payload: await tipPayload(db, conv.tenantId, 'add', userIds) });
}

async function leave(db: Db, key: string, tenantId: number, actor: string, userIds: string[], reason: 'removed' | 'quit') {
  const payload = await tipPayload(db, tenantId, reason === 'removed' ? 'remove' : 'quit', userIds);
  await db
    .update(imParticipant)
    .set({ leftReason: reason })
    .where(and(eq(imParticipant.conversationKey, key), inArray(imParticipant.userId, userIds), isNull(imParticipant.leftReason)));
  return append(db, key, actor, { clientMsgId: tipId(), type: 'tip', payload });
}

export async function removeFromGroup(db: Db, staff: Staff, groupId: string, userIds: string[]) {
  const conv = await groupOf(db, staff, groupId);
  return leave(db, conv.key, conv.tenantId, staff.userId, userIds, 'removed');
}

export async function dissolveGroup(db: Db, staff: Staff, groupId: string) {
  const conv = await groupOf(db, staff, groupId);
  const tip = await append(db, conv.key, staff.userId, { clientMsgId: tipId(), type: 'tip', payload: await tipPayload(db, conv.tenantId, 'dissolve', []) });
  await db.update(imConversation).set({ dissolvedAt: sql`now()` }).where(eq(imConversation.key, conv.key));
  await db.update(imParticipant).set({ leftReason: 'dissolved' }).where(and(eq(imParticipant.conversationKey, conv.key), isNull(imParticipant.leftReason)));
  return tip;
}

export async function quitGroup(db: Db, user: ImUser, groupId: string) {
  if (isStaff(user)) throw refuse(ImCode.NOT_ALLOWED, '工作人员请解散群聊');
  const key = keyOf(`GROUP${groupId}`, user.userId);
  const mine = key ? await participant(db, key, user.userId) : null;
  if (!key || !mine || mine.leftReason !== null) throw refuse(ImCode.NOT_FOUND, '您不在该群聊中');
  return leave(db, key, user.tenantId, user.userId, [user.userId], 'quit');
}

export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupMember {
  userID: string;
  /** The name the hospital knows the user by: its desk, the caregiver's name or the member's nickname. */
  name: string;
  role: GroupRole;
}

/**
 * The current members of a group, owner first. Only someone still in it, or the staff of the group's hospital, may
 * list them; anyone else (another tenant included) is refused alike, whether the group exists or not.
 */
export async function groupMembers(db: Db, viewer: ImUser, groupId: string): Promise<GroupMember[]> {
  const key = keyOf(`GROUP${groupId}`, viewer.userId);
  const [conv] = key
    ? await db.select().from(imConversation).where(and(eq(imConversation.key, key), eq(imConversation.tenantId, viewer.tenantId), isNull(imConversation.dissolvedAt)))
    : [];
  const hospitalStaff = conv !== undefined && isStaff(viewer) && viewer.projectId === conv.projectId;
  const mine = conv && !hospitalStaff ? await participant(db, conv.key, viewer.userId) : null;
  if (!conv || (!hospitalStaff && (!mine || mine.leftReason !== null))) throw refuse(ImCode.NOT_ALLOWED, '您不在该群聊中');
  const rows = await db
    .select({ userId: imParticipant.userId })
    .from(imParticipant)
    .where(and(eq(imParticipant.conversationKey, conv.key), isNull(imParticipant.leftReason)));
  const named = await people(db, conv.tenantId, rows.map((r) => r.userId));
  const roleOf = (userId: string): GroupRole => (userId === conv.ownerId ? 'owner' : isStaffId(userId) ? 'admin' : 'member');
  const order: Record<GroupRole, number> = { owner: 0, admin: 1, member: 2 };
  return rows
    .filter((row) => named.active(row.userId))
    .map((row) => ({ userID: row.userId, name: named.name(row.userId), role: roleOf(row.userId) }))
    .sort((a, b) => order[a.role] - order[b.role] || a.userID.localeCompare(b.userID));
}

/** A member of a conversation as its messages' recipients are picked from. */
export interface Participation {
  key: string;
  userId: string;
  leftReason: string | null;
}

/** Who receives each message: everyone in its conversation, and whoever a tip takes out of it. */
export function recipientsAmong(messages: readonly ImMessage[], participants: readonly Participation[]): Map<ImMessage, string[]> {
  const byKey = new Map<string, Participation[]>();
  for (const p of participants) byKey.set(p.key, [...(byKey.get(p.key) ?? []), p]);
  const out = new Map<ImMessage, string[]>();
  for (const message of messages) {
    const named = message.type === 'tip' && Array.isArray(message.payload.userIDs) ? message.payload.userIDs.map(String) : [];
    const dissolved = message.payload.operation === 'dissolve';
    const members = byKey.get(message.conversationKey) ?? [];
    out.set(message, members.filter((r) => r.leftReason === null || named.includes(r.userId) || dissolved).map((r) => r.userId));
  }
  return out;
}

/** Ends chat accounts: their messages go; their conversations stay for the others. */
export async function deleteMessagesOf(db: DbOrTx, userIds: string[]): Promise<void> {
  if (userIds.length) await db.delete(imMessage).where(inArray(imMessage.senderId, userIds));
}
