// SMS verification codes: random, kept only as a keyed hash, single use and short-lived, valid under the tenant they
// were asked for; sent at most once a minute per mobile and a few times a day per mobile and per client address; a code
// takes a few wrong tries, then it is dead; too many wrong codes in a day from one client stop that client's logins and
// sends for the rest of it. Nothing a stranger does stops the owner of a mobile from logging in with a fresh code.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import {
  AuthErrorCode,
  AuthErrorMessage,
  SMS_CODE_LENGTH,
  smsLoginLockedMessage,
  smsWaitMessage,
} from '@tavimo/contract/auth';
import { and, count, desc, eq, gt, isNull, lt, sql } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import { smsCode, smsCodeFailure } from '../../../db/schema';
import type { SmsProvider } from '../../../providers/sms';
import { authError, type AuthFailure } from './errors';

export const SMS_CODE_TTL_SECONDS = 5 * 60;
export const SMS_RESEND_SECONDS = 60;
/** Codes per mobile, and per client address, in any 24 hours. */
export const SMS_DAILY_PER_MOBILE = 10;
export const SMS_DAILY_PER_CLIENT = 50;
/** Wrong tries a code takes; the next try fails even with the right code. */
export const SMS_MAX_WRONG_TRIES = 5;
/**
 * Wrong codes from one client network in any 24 hours, whatever the mobiles and tenants; then it logs in and asks for
 * codes nowhere until the oldest counted is a day old.
 */
export const SMS_DAILY_WRONG_CODES = 10;

// Advisory lock spaces: sends and checks for one mobile, and from one client network, run one after the other.
const LOCK_MOBILE = 7_302_101;
const LOCK_CLIENT = 7_302_102;

const DAY = sql`interval '24 hours'`;

/** The peer address as one client: an IPv4 client seen through an IPv6 socket (`::ffff:…`) is that IPv4 address. */
export function clientAddress(ip: string): string {
  const address = ip.split('%')[0];
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** The network a client's wrong codes count against: the address itself for IPv4, its /64 for IPv6. */
const clientNetwork = (clientIp: string) =>
  sql<string>`network(set_masklen(${clientIp}::inet, case family(${clientIp}::inet) when 6 then 64 else 32 end))`;

export interface CodeRequest {
  mobile: string;
  scene: number;
  /** The tenant of the hospital the code is asked for and used at. */
  tenantId: number;
}

/** The HMAC binds the code to its tenant, mobile and scene; without the secret a stolen table gives nothing to try. */
function codeHash(secret: string, { tenantId, mobile, scene }: CodeRequest, code: string): string {
  return createHmac('sha256', secret).update(`${tenantId}:${scene}:${mobile}:${code}`).digest('hex');
}

/** Sends and checks of one mobile run one after the other, so the counts each of them reads stay true until it commits. */
const lockMobile = (tx: Tx, mobile: string) => tx.execute(sql`select pg_advisory_xact_lock(${LOCK_MOBILE}, hashtext(${mobile}))`);

/** Sends and checks from one client network run one after the other, so its count of wrong codes stays true. */
const lockClient = (tx: Tx, clientIp: string) =>
  tx.execute(sql`select pg_advisory_xact_lock(${LOCK_CLIENT}, hashtext(${clientNetwork(clientIp)}::text))`);

/**
 * Hours until the client may log in again, rounded up, while its network has tried too many wrong codes in the last
 * 24 hours; null when it may. The wait ends when the wrong code that keeps the count at the limit is a day old.
 */
async function refusedHours(tx: Tx, clientIp: string): Promise<number | null> {
  const [limiting] = await tx
    .select({
      hours: sql<number>`ceil(extract(epoch from ${smsCodeFailure.createdAt} + ${DAY} - now()) / 3600)::integer`,
    })
    .from(smsCodeFailure)
    .where(and(eq(smsCodeFailure.clientNet, clientNetwork(clientIp)), gt(smsCodeFailure.createdAt, sql`now() - ${DAY}`)))
    .orderBy(desc(smsCodeFailure.createdAt), desc(smsCodeFailure.id))
    .offset(SMS_DAILY_WRONG_CODES - 1)
    .limit(1);
  return limiting ? Math.max(1, limiting.hours) : null;
}

export const newSmsCode = () => String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');

export interface SendDeps {
  db: Db;
  sms: SmsProvider;
  secret: string;
}

/** Sends a new code, which replaces any earlier one of the mobile; refuses while a limit holds. */
export async function sendSmsCode({ db, sms, secret }: SendDeps, request: ClientCodeRequest): Promise<void> {
  const { mobile, scene, tenantId } = request;
  const clientIp = clientAddress(request.clientIp);
  await db.transaction(async (tx) => {
    // Mobile first, then client, in every transaction, so two sends never wait on each other in a circle.
    await lockMobile(tx, mobile);
    await lockClient(tx, clientIp);
    // A client that may not log in gets no code, nor uses up the mobile's sends.
    const refused = await refusedHours(tx, clientIp);
    if (refused !== null) throw authError(AuthErrorCode.SMS_LOGIN_LOCKED, smsLoginLockedMessage(refused));

    const [byMobile] = await tx
      .select({
        sent: count(),
        wait: sql<number | null>`ceil(extract(epoch from max(${smsCode.createdAt}) + make_interval(secs => ${SMS_RESEND_SECONDS}) - now()))::integer`,
      })
      .from(smsCode)
      .where(and(eq(smsCode.mobile, mobile), gt(smsCode.createdAt, sql`now() - ${DAY}`)));
    if (byMobile.wait !== null && byMobile.wait > 0) {
      throw authError(AuthErrorCode.SMS_SEND_TOO_FAST, smsWaitMessage(byMobile.wait));
    }
    if (byMobile.sent >= SMS_DAILY_PER_MOBILE) throw authError(AuthErrorCode.SMS_DAILY_LIMIT);
    const [byClient] = await tx
      .select({ sent: count() })
      .from(smsCode)
      .where(and(eq(smsCode.clientIp, clientIp), gt(smsCode.createdAt, sql`now() - ${DAY}`)));
    if (byClient.sent >= SMS_DAILY_PER_CLIENT) throw authError(AuthErrorCode.SMS_DAILY_LIMIT);

    await tx.delete(smsCode).where(and(eq(smsCode.mobile, mobile), lt(smsCode.createdAt, sql`now() - ${DAY}`)));
    await tx
      .update(smsCode)
      .set({ usedAt: sql`now()` })
      .where(and(eq(smsCode.mobile, mobile), eq(smsCode.scene, scene), isNull(smsCode.usedAt)));
    const code = newSmsCode();
    await tx.insert(smsCode).values({
      mobile,
      tenantId,
      scene,
      codeHash: codeHash(secret, request, code),
      clientIp,
      expiresAt: sql`now() + make_interval(secs => ${SMS_CODE_TTL_SECONDS})`,
    });
    // Sent last: a provider failure rolls the send back, so it neither counts nor blocks the next minute.
    await sms.sendCode(mobile, code);
  });
}

export type ClientCodeRequest = CodeRequest & {
  /** The peer address of the request. */
  clientIp: string;
};

export type CodeCheck = { ok: true } | { ok: false; code: AuthFailure; msg: string };

/**
 * Uses up the mobile's live code of this tenant when it matches; a wrong try is counted on the code, which it ends
 * after a few, and against the client that made it. Run in its own transaction and commit it.
 */
async function checkCode(tx: Tx, secret: string, request: ClientCodeRequest, code: string): Promise<CodeCheck> {
  const refuse = (code: AuthFailure, msg: string = AuthErrorMessage[code]): CodeCheck => ({ ok: false, code, msg });
  const clientIp = clientAddress(request.clientIp);
  await lockMobile(tx, request.mobile);
  await lockClient(tx, clientIp);
  // Looked at before the code, so a refused client cannot spend the owner's code either.
  const refused = await refusedHours(tx, clientIp);
  if (refused !== null) return refuse(AuthErrorCode.SMS_LOGIN_LOCKED, smsLoginLockedMessage(refused));
  const [live] = await tx
    .select({
      id: smsCode.id,
      codeHash: smsCode.codeHash,
      attempts: smsCode.attempts,
      expired: sql<boolean>`${smsCode.expiresAt} <= now()`,
    })
    .from(smsCode)
    .where(
      and(
        eq(smsCode.mobile, request.mobile),
        eq(smsCode.tenantId, request.tenantId),
        eq(smsCode.scene, request.scene),
        isNull(smsCode.usedAt),
      ),
    )
    .orderBy(desc(smsCode.createdAt), desc(smsCode.id))
    .limit(1)
    .for('update');
  if (!live || live.expired) return refuse(AuthErrorCode.SMS_CODE_EXPIRED);
  if (live.attempts >= SMS_MAX_WRONG_TRIES) return refuse(AuthErrorCode.SMS_CODE_LOCKED);

  const given = Buffer.from(codeHash(secret, request, code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(live.codeHash, 'hex'))) {
    const attempts = live.attempts + 1;
    await tx.update(smsCode).set({ attempts }).where(eq(smsCode.id, live.id));
    const network = clientNetwork(clientIp);
    await tx
      .delete(smsCodeFailure)
      .where(and(eq(smsCodeFailure.clientNet, network), lt(smsCodeFailure.createdAt, sql`now() - ${DAY}`)));
    await tx.insert(smsCodeFailure).values({ mobile: request.mobile, tenantId: request.tenantId, clientNet: network });
    const refusedNow = await refusedHours(tx, clientIp);
    if (refusedNow !== null) return refuse(AuthErrorCode.SMS_LOGIN_LOCKED, smsLoginLockedMessage(refusedNow));
    const left = SMS_MAX_WRONG_TRIES - attempts;
    return left > 0
      ? refuse(AuthErrorCode.SMS_CODE_WRONG, `${AuthErrorMessage[AuthErrorCode.SMS_CODE_WRONG]}，还可再试${left}次`)
      : refuse(AuthErrorCode.SMS_CODE_LOCKED);
  }
  await tx.update(smsCode).set({ usedAt: sql`now()` }).where(eq(smsCode.id, live.id));
  return { ok: true };
}

/** Uses up the code or throws the reason it does not log in; the counted wrong try stays even then. */
export async function useSmsCode(db: Db, secret: string, request: ClientCodeRequest, code: string): Promise<void> {
  const check = await db.transaction((tx) => checkCode(tx, secret, request, code));
  if (!check.ok) throw authError(check.code, check.msg);
}
