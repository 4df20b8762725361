// WeChat login by web authorisation (native shell, official account): an account bound to a member of the tenant logs
// straight in; one that is not gets a one-time ticket, which binds it to a mobile once its SMS code is given.
import { createHash, randomBytes } from 'node:crypto';
import { AuthErrorCode, SmsScene, type LoginAnswer, type WechatBindBody, type WechatLoginAnswer } from '@tavimo/contract/auth';
import { and, eq, gt, isNull, lt, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { wechatBindTicket } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { authError } from './errors';
import { findOrRegisterMember, startSession, type SessionDeps } from './service';
import { useSmsCode } from './smsCode';
import { bindWechat, boundMember, type WechatAccount } from './wechatIdentity';

export const BIND_TICKET_TTL_SECONDS = 10 * 60;

const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export type WechatLoginDeps = SessionDeps & { db: Db };

/** Logs the account's member in, or answers a bind ticket when the account is bound to no live member of the tenant. */
export async function wechatLogin(deps: WechatLoginDeps, scope: Scope, account: WechatAccount): Promise<WechatLoginAnswer> {
  const owner = await boundMember(deps.db, scope.tenantId, account);
  if (owner) {
    // Found by unionid from another app: this app's openid is kept too, so the next login finds it directly.
    return deps.db.transaction(async (tx) => {
      await bindWechat(tx, owner, account);
      return { ...(await startSession({ ...deps, db: tx }, owner, scope)), openid: account.openid };
    });
  }
  const bindTicket = randomBytes(32).toString('base64url');
  await deps.db.transaction(async (tx) => {
    await tx.delete(wechatBindTicket).where(lt(wechatBindTicket.expiresAt, sql`now() - interval '1 day'`));
    await tx.insert(wechatBindTicket).values({
      tenantId: scope.tenantId,
      ticketHash: ticketHash(bindTicket),
      ...account,
      expiresAt: sql`now() + make_interval(secs => ${BIND_TICKET_TTL_SECONDS})`,
    });
  });
  return { bindTicket, expiresIn: BIND_TICKET_TTL_SECONDS };
}

const liveTicket = (ticket: string, tenantId: number) =>
  and(
    eq(wechatBindTicket.ticketHash, ticketHash(ticket)),
    eq(wechatBindTicket.tenantId, tenantId),
    isNull(wechatBindTicket.usedAt),
    gt(wechatBindTicket.expiresAt, sql`now()`),
  );

/**
 * Binds the ticket's WeChat account to the mobile's member (registered when new) once the mobile's SMS code checks
 * out as at the SMS login, and logs it in. The ticket is looked at first, so a dead one spends no code.
 */
export async function bindWechatMobile(
  deps: WechatLoginDeps & { smsCodeSecret: string },
  scope: Scope,
  clientIp: string,
  { bindTicket, mobile, code }: WechatBindBody,
): Promise<LoginAnswer> {
  const [known] = await deps.db.select({ id: wechatBindTicket.id }).from(wechatBindTicket).where(liveTicket(bindTicket, scope.tenantId));
  if (!known) throw authError(AuthErrorCode.WECHAT_BIND_EXPIRED);
  await useSmsCode(deps.db, deps.smsCodeSecret, { mobile, scene: SmsScene.MEMBER_LOGIN, tenantId: scope.tenantId, clientIp }, code);
  return deps.db.transaction(async (tx) => {
    const [ticket] = await tx
      .update(wechatBindTicket)
      .set({ usedAt: sql`now()` })
      .where(liveTicket(bindTicket, scope.tenantId))
      .returning();
    if (!ticket) throw authError(AuthErrorCode.WECHAT_BIND_EXPIRED);
    const owner = await findOrRegisterMember(tx, scope.tenantId, mobile);
    const account: WechatAccount = { kind: ticket.kind, appId: ticket.appId, openid: ticket.openid, unionid: ticket.unionid };
    // Started before the binding is kept: a disabled member rolls back both, and the ticket stays usable.
    const session = await startSession({ ...deps, db: tx }, owner, scope);
    await bindWechat(tx, owner, account);
    return { ...session, openid: ticket.openid };
  });
}
