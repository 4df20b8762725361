// Staff sessions: an opaque random token handed out once, kept only as its sha256 hash, at one hospital at a time.
import { randomBytes } from 'node:crypto';
import type { StaffRole } from '@tavimo/contract';
import { and, asc, eq, lt, ne } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { project, staffHospital, staffSession, staffUser, Status } from '../../../db/schema';
import { hashToken } from '../../../http/tokens';

export interface HospitalRoles {
  projectId: number;
  tenantId: number;
  name: string;
  roles: StaffRole[];
  careUserId: number | null;
}

/** The hospitals an account may work at now: links enabled, hospital enabled; first by id. */
export async function hospitalsOf(db: DbOrTx, staffUserId: number): Promise<HospitalRoles[]> {
  const rows = await db
    .select({
      projectId: staffHospital.projectId,
      tenantId: project.tenantId,
      name: project.name,
      roles: staffHospital.roles,
      careUserId: staffHospital.careUserId,
    })
    .from(staffHospital)
    .innerJoin(project, eq(project.id, staffHospital.projectId))
    // Only hospitals of the account's own tenant, as the guard admits them.
    .innerJoin(staffUser, and(eq(staffUser.id, staffHospital.staffUserId), eq(staffUser.tenantId, project.tenantId)))
    .where(and(eq(staffHospital.staffUserId, staffUserId), eq(staffHospital.status, Status.ENABLED), eq(project.status, Status.ENABLED)))
    .orderBy(asc(staffHospital.projectId));
  return rows.map((row) => ({ ...row, roles: row.roles as StaffRole[] }));
}

/** Starts a session at the hospital; the account's sessions that ran out are dropped. Answers the token. */
export async function startSession(db: DbOrTx, staffUserId: number, projectId: number, ttlSeconds: number, now: Date) {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000);
  await db.delete(staffSession).where(and(eq(staffSession.staffUserId, staffUserId), lt(staffSession.expiresAt, now)));
  const [row] = await db
    .insert(staffSession)
    .values({ staffUserId, tokenHash: hashToken(token), projectId, expiresAt })
    .returning({ id: staffSession.id });
  return { token, expiresAt, sessionId: row.id };
}

export const endSession = (db: DbOrTx, sessionId: number) => db.delete(staffSession).where(eq(staffSession.id, sessionId));

/** Ends every session of the account but the one given (0: all of them). */
export const endOtherSessions = (db: DbOrTx, staffUserId: number, keepSessionId: number) =>
  db.delete(staffSession).where(and(eq(staffSession.staffUserId, staffUserId), ne(staffSession.id, keepSessionId)));

/** Ends the account's sessions at one hospital (its access there was disabled or its roles changed). */
export const endSessionsAt = (db: DbOrTx, staffUserId: number, projectId: number) =>
  db.delete(staffSession).where(and(eq(staffSession.staffUserId, staffUserId), eq(staffSession.projectId, projectId)));
