// The staff's chat moderation: their hospital's blocked words, mutes there and the reports made there; and what of
// the chat they may read.
import { ErrorCode } from '@tavimo/contract';
import { and, asc, count, desc, eq, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { imBlockedWord, imMute, imReport, inHospital } from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { App, Scope } from '../../../http/types';
import { activeUser, directProject, type ImUser } from '../../im/accounts';
import { history, keyOf, participant, type Address, type WireMessage } from '../../im/service';

type Staff = Extract<ImUser, { kind: 'desk' | 'caregiver' }>;

/**
 * A page of a conversation the staff account is or was in, newest first; a first one-to-one with a member it may write
 * to has none yet. Any other conversation (another hospital's group, another staff account, another tenant's member)
 * is refused as the other staff chat routes refuse it.
 */
export async function staffHistory(
  db: Db,
  staff: Staff,
  conversation: { conversationID: string; beforeSeq: number | null; count: number },
  address: Address,
): Promise<WireMessage[]> {
  const { conversationID, beforeSeq, count } = conversation;
  const key = keyOf(conversationID, staff.userId);
  if (key && (await participant(db, key, staff.userId))) return history(db, staff, conversationID, beforeSeq, count, address);
  const peer = key?.startsWith('c2c:') ? await activeUser(db, conversationID.slice(3)) : null;
  if (!peer || (await directProject(db, staff, peer)) === null) throw new AppError(ErrorCode.FORBIDDEN, '您不在该会话中');
  return [];
}

/** Mutes a user of the hospital's tenant for the minutes given in this hospital's conversations; 0 lifts it. */
export async function muteUser(app: App, scope: Scope, userId: string, minutes: number): Promise<boolean> {
  const user = await activeUser(app.db, userId);
  if (!user || user.tenantId !== scope.tenantId) throw new AppError(ErrorCode.NOT_FOUND, '用户不存在');
  if (minutes === 0) {
    await app.db.delete(imMute).where(and(inHospital(imMute, scope), eq(imMute.userId, userId)));
    return true;
  }
  const until = new Date(app.clock.now().getTime() + minutes * 60_000);
  await app.db
    .insert(imMute)
    .values({ ...scope, userId, until })
    .onConflictDoUpdate({ target: [imMute.projectId, imMute.userId], set: { until } });
  return true;
}

export async function reportPage(db: Db, scope: Scope, pageNo: number, pageSize: number) {
  const where = inHospital(imReport, scope);
  const [rows, [total]] = await Promise.all([
    db.select().from(imReport).where(where).orderBy(desc(imReport.createdAt), desc(imReport.id)).limit(pageSize).offset((pageNo - 1) * pageSize),
    db.select({ n: count() }).from(imReport).where(where),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      reporterId: r.reporterId,
      conversationID: r.conversationId,
      reasons: r.reasons,
      otherReason: r.otherReason,
      messages: r.messages,
      createTime: r.createdAt.getTime(),
    })),
    total: total?.n ?? 0,
  };
}

/** Advisory lock space of a hospital's blocked words: replacements of one list run one after the other. */
const LOCK_BLOCKED_WORDS = 7_302_301;

/** The hospital's blocked words, in the order they were saved. */
export async function blockedWords(db: DbOrTx, scope: Scope): Promise<string[]> {
  const rows = await db.select({ word: imBlockedWord.word }).from(imBlockedWord).where(inHospital(imBlockedWord, scope)).orderBy(asc(imBlockedWord.id));
  return rows.map((r) => r.word);
}

// Control characters (NUL among them) and line breaks never stand in a chat word.
const CONTROL = /\p{Cc}/u;

/**
 * Replaces the hospital's list with the words given, trimmed and each kept once, in one transaction: a refused list
 * changes nothing. Other hospitals' lists are not touched.
 */
export async function replaceBlockedWords(db: Db, scope: Scope, given: string[]): Promise<string[]> {
  const words: string[] = [];
  given.forEach((raw, i) => {
    const word = raw.trim();
    if (!word) throw invalidParam(`words[${i}]`, '不能为空');
    if (CONTROL.test(word)) throw invalidParam(`words[${i}]`, '不能含控制字符');
    if (!words.includes(word)) words.push(word);
  });
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${LOCK_BLOCKED_WORDS}, ${scope.projectId})`);
    await tx.delete(imBlockedWord).where(inHospital(imBlockedWord, scope));
    if (words.length) await tx.insert(imBlockedWord).values(words.map((word) => ({ ...scope, word })));
    return blockedWords(tx, scope);
  });
}
