// Member sessions: opaque random tokens handed to the app, kept only as their sha256 hash.
import { hash, randomBytes } from 'node:crypto';
import { and, eq, gt, isNull, lt, sql } from 'drizzle-orm';
import type { Config } from '../config';
import { perDb, type Db, type DbOrTx } from '../db/client';
import { member, memberToken, project, Status, type Member } from '../db/schema';
import type { Scope } from './types';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: Date;
  refreshExpiresAt: Date;
}

export type TokenLifetimes = Pick<Config, 'accessTokenTtlSeconds' | 'refreshTokenTtlSeconds'>;

// The one-shot hash: no Hash object per request.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

const newToken = () => randomBytes(32).toString('base64url');

/** Starts a session of the member in the given hospital; the member's sessions that ran out are dropped. */
export async function issueTokens(
  db: DbOrTx,
  owner: Pick<Member, 'id' | 'tenantId'>,
  scope: Scope,
  lifetimes: TokenLifetimes,
): Promise<IssuedTokens> {
  if (owner.tenantId !== scope.tenantId) throw new Error('a token is issued only in the tenant of its member');
  const now = Date.now();
  const issued: IssuedTokens = {
    accessToken: newToken(),
    refreshToken: newToken(),
    accessExpiresAt: new Date(now + lifetimes.accessTokenTtlSeconds * 1000),
    refreshExpiresAt: new Date(now + lifetimes.refreshTokenTtlSeconds * 1000),
  };
  await db.delete(memberToken).where(and(eq(memberToken.memberId, owner.id), lt(memberToken.refreshExpiresAt, new Date(now))));
  await db.insert(memberToken).values({
    memberId: owner.id,
    tenantId: scope.tenantId,
    projectId: scope.projectId,
    accessTokenHash: hashToken(issued.accessToken),
    refreshTokenHash: hashToken(issued.refreshToken),
    accessExpiresAt: issued.accessExpiresAt,
    refreshExpiresAt: issued.refreshExpiresAt,
  });
  return issued;
}

/** Ends sessions: one (logout, project switch) or every session of a member (account cancellation). */
export async function revokeTokens(db: DbOrTx, target: { tokenId: number } | { memberId: number }): Promise<number> {
  const where = 'tokenId' in target ? eq(memberToken.id, target.tokenId) : eq(memberToken.memberId, target.memberId);
  const removed = await db.delete(memberToken).where(where).returning({ id: memberToken.id });
  return removed.length;
}

export interface Session {
  member: Member;
  tokenId: number;
  tenantId: number;
  projectId: number;
  accessExpiresAt: Date;
}

const sessionColumns = {
  member,
  tokenId: memberToken.id,
  tenantId: memberToken.tenantId,
  projectId: memberToken.projectId,
  accessExpiresAt: memberToken.accessExpiresAt,
};

const liveSession = and(
  eq(memberToken.accessTokenHash, sql.placeholder('hash')),
  gt(memberToken.accessExpiresAt, sql`now()`),
  eq(member.status, Status.ENABLED),
  isNull(member.deletedAt),
);

const sessionByHash = perDb((db) =>
  db
    .select(sessionColumns)
    .from(memberToken)
    .innerJoin(member, eq(member.id, memberToken.memberId))
    .where(liveSession)
    .limit(1)
    .prepare('session_by_access_hash'),
);

const sessionInProject = perDb((db) =>
  db
    .select({
      ...sessionColumns,
      projectFound: sql<boolean>`exists (select 1 from ${project} where ${project.id} = ${sql.placeholder('projectId')} and ${project.tenantId} = ${sql.placeholder('tenantId')})`,
    })
    .from(memberToken)
    .innerJoin(member, eq(member.id, memberToken.memberId))
    .where(liveSession)
    .limit(1)
    .prepare('session_in_project'),
);

/** The live session of an access token (by its hash): not expired, and its member neither disabled nor cancelled. */
export async function findSession(db: Db, hash: string): Promise<Session | null> {
  const [row] = await sessionByHash(db).execute({ hash });
  return row ?? null;
}

/**
 * The live session of an access token (by its hash) and whether the hospital it is shown with exists, in one round trip; null
 * when there is no such session (which says nothing of the hospital).
 */
export async function findSessionInProject(
  db: Db,
  hash: string,
  claimed: Scope,
): Promise<{ session: Session; projectFound: boolean } | null> {
  const [row] = await sessionInProject(db).execute({ hash, ...claimed });
  if (!row) return null;
  const { projectFound, ...session } = row;
  return { session, projectFound };
}
