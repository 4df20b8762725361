// Logging a member in: the account of a mobile in a tenant (registered on first login), its tokens and IM identity,
// and the move of a logged-in member to another hospital project.
import { ErrorCode } from '@tavimo/contract';
import { AuthErrorCode, type LoginAnswer, type SwitchProjectAnswer } from '@tavimo/contract/auth';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Config } from '../../../config';
import type { Db, DbOrTx } from '../../../db/client';
import { member, project, Status, tenant, type Member } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import { issueTokens, revokeTokens } from '../../../http/tokens';
import type { Scope } from '../../../http/types';
import type { ImSigner } from '../../../providers/im';
import { authError } from './errors';
import { imIdentity } from './identity';
import { bindWechat, type WechatAccount } from './wechatIdentity';

export interface SessionDeps {
  db: DbOrTx;
  im: ImSigner;
  config: Pick<Config, 'accessTokenTtlSeconds' | 'refreshTokenTtlSeconds'>;
}

/** "用户1234": a name to show until the member sets one, from the mobile's last four digits. */
export const defaultNickname = (mobile: string) => `用户${mobile.slice(-4)}`;

/**
 * The tenant's live account of the mobile, registered when there is none. Concurrent first logins meet at the
 * unique index on (tenant, mobile): one insert wins, the others find its row.
 */
export async function findOrRegisterMember(db: DbOrTx, tenantId: number, mobile: string): Promise<Member> {
  const [created] = await db
    .insert(member)
    .values({ tenantId, mobile, nickname: defaultNickname(mobile) })
    .onConflictDoNothing({ target: [member.tenantId, member.mobile], where: sql`deleted_at is null` })
    .returning();
  if (created) return created;
  const [found] = await db
    .select()
    .from(member)
    .where(and(eq(member.tenantId, tenantId), eq(member.mobile, mobile), isNull(member.deletedAt)))
    .limit(1);
  if (!found) throw new Error('member vanished between insert and select');
  return found;
}

/** Tokens and IM identity of the member at the hospital; a disabled member is refused. */
export async function startSession({ db, im, config }: SessionDeps, owner: Member, scope: Scope) {
  if (owner.status !== Status.ENABLED) throw authError(AuthErrorCode.MEMBER_DISABLED);
  const { accessToken, refreshToken } = await issueTokens(db, owner, scope, config);
  return { accessToken, refreshToken, ...imIdentity(im, owner) };
}

/** Logs the mobile in at the hospital; a WeChat login's account is kept as the member's, and its openid answered. */
export async function logIn(deps: SessionDeps, scope: Scope, mobile: string, wechat?: WechatAccount): Promise<LoginAnswer> {
  const owner = await findOrRegisterMember(deps.db, scope.tenantId, mobile);
  const session = await startSession(deps, owner, scope);
  if (wechat) await bindWechat(deps.db, owner, wechat);
  return { ...session, openid: wechat?.openid ?? '' };
}

/** The target must be another project in service; the member moves there by mobile and the old session ends. */
export async function switchProject(
  deps: SessionDeps & { db: Db },
  current: { member: Member; tokenId: number; scope: Scope },
  target: Scope,
): Promise<SwitchProjectAnswer> {
  if (target.projectId === current.scope.projectId && target.tenantId === current.scope.tenantId) {
    throw new AppError(ErrorCode.ALREADY_IN_PROJECT);
  }
  const [open] = await deps.db
    .select({ id: project.id })
    .from(project)
    .innerJoin(tenant, eq(tenant.id, project.tenantId))
    .where(
      and(
        eq(project.id, target.projectId),
        eq(project.tenantId, target.tenantId),
        eq(project.status, Status.ENABLED),
        eq(tenant.status, Status.ENABLED),
      ),
    )
    .limit(1);
  if (!open) throw authError(AuthErrorCode.PROJECT_UNAVAILABLE);

  return deps.db.transaction(async (tx) => {
    // The calling session is ended first: concurrent switches with one token queue on its row, and only the one
    // that still finds it gets a new session; a refusal below rolls the deletion back.
    if ((await revokeTokens(tx, { tokenId: current.tokenId })) === 0) throw new AppError(ErrorCode.UNAUTHORIZED);
    const owner =
      target.tenantId === current.member.tenantId
        ? current.member
        : await findOrRegisterMember(tx, target.tenantId, current.member.mobile);
    return startSession({ ...deps, db: tx }, owner, target);
  });
}
