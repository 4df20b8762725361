// Staff login, the session's own view, the hospital switch and password changes.
import { ErrorCode, type StaffRole } from '@tavimo/contract';
import { LOGIN_BLOCKED_MSG, WRONG_CREDENTIALS_MSG, type StaffMe } from '@tavimo/contract/opsAuth';
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { project, staffLoginFailure, staffSession, staffUser, Status } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { StaffActor } from '../../../http/staffActor';
import { checkPassword, hashPassword } from './passwords';
import { endOtherSessions, hospitalsOf, startSession, type HospitalRoles } from './sessions';

/** Wrong passwords of one username from one address before that pair waits, and how long. */
export const LOGIN_TRIES = 10;
export const LOGIN_WAIT_MINUTES = 15;

const normalized = (username: string) => username.trim().toLowerCase();

export function meOf(actor: StaffActor, hospitals: HospitalRoles[]): StaffMe {
  return {
    staff: { id: actor.staffUserId, username: actor.username, name: actor.name },
    projectId: actor.projectId,
    roles: [...actor.roles],
    careUserId: actor.careUserId,
    hospitals: hospitals.map(({ projectId, name, roles }) => ({ projectId, name, roles })),
    mustChangePassword: actor.mustChangePassword,
    expiresAt: actor.expiresAt?.getTime() ?? null,
  };
}

/** The hospitals an actor may work at: a machine token only its own. */
export async function actorHospitals(db: Db, actor: StaffActor): Promise<HospitalRoles[]> {
  if (actor.kind === 'staff') return hospitalsOf(db, actor.staffUserId);
  const [row] = await db.select({ name: project.name }).from(project).where(eq(project.id, actor.projectId));
  return [{ projectId: actor.projectId, tenantId: actor.tenantId, name: row?.name ?? '', roles: ['admin'], careUserId: null }];
}

async function blockedUntil(db: Db, username: string, address: string, now: Date): Promise<Date | null> {
  const [row] = await db
    .select({ blockedUntil: staffLoginFailure.blockedUntil })
    .from(staffLoginFailure)
    .where(and(eq(staffLoginFailure.username, username), eq(staffLoginFailure.address, address)));
  return row?.blockedUntil && row.blockedUntil > now ? row.blockedUntil : null;
}

/** Counts a wrong password of the pair; the tenth within the wait makes the pair wait. */
async function countFailure(db: Db, username: string, address: string, now: Date) {
  const windowStart = new Date(now.getTime() - LOGIN_WAIT_MINUTES * 60_000);
  const waitEnd = new Date(now.getTime() + LOGIN_WAIT_MINUTES * 60_000);
  const fresh = sql`${staffLoginFailure.firstFailedAt} < ${windowStart}`;
  const failures = sql`case when ${fresh} then 1 else ${staffLoginFailure.failures} + 1 end`;
  await db
    .insert(staffLoginFailure)
    .values({ username, address, failures: 1, firstFailedAt: now })
    .onConflictDoUpdate({
      target: [staffLoginFailure.username, staffLoginFailure.address],
      set: {
        failures,
        firstFailedAt: sql`case when ${fresh} then ${now} else ${staffLoginFailure.firstFailedAt} end`,
        blockedUntil: sql`case when ${failures} >= ${LOGIN_TRIES} then ${waitEnd}::timestamptz else null end`,
      },
    });
}

export interface LoginOutcome {
  /** Whom the audit names: the account once known (also for a wrong password), at its first hospital. */
  auditActor: Pick<StaffActor, 'kind' | 'staffUserId' | 'username' | 'tenantId' | 'projectId'> | null;
  session?: { token: string; expiresAt: Date; sessionId: number; actor: StaffActor; hospitals: HospitalRoles[] };
  error?: AppError;
}

export async function login(db: Db, given: { username: string; password: string }, address: string, now: Date, ttlSeconds: number): Promise<LoginOutcome> {
  const username = normalized(given.username);
  if (await blockedUntil(db, username, address, now)) {
    return { auditActor: null, error: new AppError(ErrorCode.TOO_MANY_REQUESTS, LOGIN_BLOCKED_MSG) };
  }
  const [user] = await db.select().from(staffUser).where(sql`lower(${staffUser.username}) = ${username}`);
  const matches = await checkPassword(user?.passwordHash ?? null, given.password);
  // Asked for an unknown username too, so that both answers take the same time.
  const hospitals = await hospitalsOf(db, user?.id ?? 0);
  const first = hospitals.find((h) => h.tenantId === user?.tenantId);
  const auditActor = user
    ? { kind: 'staff' as const, staffUserId: user.id, username: user.username, tenantId: user.tenantId, projectId: first?.projectId ?? 0 }
    : null;
  if (!user || !matches || user.status !== Status.ENABLED || !first) {
    await countFailure(db, username, address, now);
    return { auditActor, error: new AppError(ErrorCode.BAD_REQUEST, WRONG_CREDENTIALS_MSG) };
  }
  await db.delete(staffLoginFailure).where(and(eq(staffLoginFailure.username, username), eq(staffLoginFailure.address, address)));
  const started = await startSession(db, user.id, first.projectId, ttlSeconds, now);
  const actor: StaffActor = {
    kind: 'staff',
    staffUserId: user.id,
    username: user.username,
    name: user.name,
    sessionId: started.sessionId,
    tenantId: first.tenantId,
    projectId: first.projectId,
    roles: first.roles,
    careUserId: first.careUserId,
    mustChangePassword: user.mustChangePassword,
    expiresAt: started.expiresAt,
    viaCookie: false,
  };
  return { auditActor, session: { ...started, actor, hospitals } };
}

export async function switchHospital(db: Db, actor: StaffActor, projectId: number): Promise<StaffMe> {
  if (actor.kind !== 'staff') throw new AppError(ErrorCode.FORBIDDEN, '接口令牌只属于一家医院');
  const hospitals = await hospitalsOf(db, actor.staffUserId);
  const target = hospitals.find((h) => h.projectId === projectId && h.tenantId === actor.tenantId);
  if (!target) throw new AppError(ErrorCode.FORBIDDEN, '您在该医院没有可用的角色');
  await db.update(staffSession).set({ projectId }).where(eq(staffSession.id, actor.sessionId));
  const roles: readonly StaffRole[] = target.roles;
  return meOf({ ...actor, projectId, roles, careUserId: target.careUserId }, hospitals);
}

export async function changePassword(db: Db, actor: StaffActor, oldPassword: string, newPassword: string): Promise<void> {
  if (actor.kind !== 'staff') throw new AppError(ErrorCode.FORBIDDEN, '接口令牌没有密码');
  const [user] = await db.select({ passwordHash: staffUser.passwordHash }).from(staffUser).where(eq(staffUser.id, actor.staffUserId));
  if (!user || !(await checkPassword(user.passwordHash, oldPassword))) throw new AppError(ErrorCode.BAD_REQUEST, '原密码不正确');
  if (oldPassword === newPassword) throw new AppError(ErrorCode.BAD_REQUEST, '新密码不能与原密码相同');
  const passwordHash = await hashPassword(newPassword);
  await db.transaction(async (tx) => {
    await tx.update(staffUser).set({ passwordHash, mustChangePassword: false }).where(eq(staffUser.id, actor.staffUserId));
    await endOtherSessions(tx, actor.staffUserId, actor.sessionId);
  });
}
