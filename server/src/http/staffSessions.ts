// The staff session behind a token, as the guard reads it on every staff request.
import type { StaffRole } from '@tavimo/contract';
import { and, eq, gt, sql } from 'drizzle-orm';
import { perDb, type Db } from '../db/client';
import { project, staffHospital, staffSession, staffUser, Status } from '../db/schema';
import type { StaffActor } from './staffActor';
import { hashToken } from './tokens';

/** The cookie of a staff session: httpOnly, so no page script reads it. */
export const STAFF_COOKIE = 'tavimo_staff';

const sessionByHash = perDb((db) =>
  db
    .select({
      sessionId: staffSession.id,
      expiresAt: staffSession.expiresAt,
      staffUserId: staffUser.id,
      username: staffUser.username,
      name: staffUser.name,
      mustChangePassword: staffUser.mustChangePassword,
      tenantId: project.tenantId,
      projectId: staffSession.projectId,
      roles: staffHospital.roles,
      careUserId: staffHospital.careUserId,
    })
    .from(staffSession)
    .innerJoin(staffUser, eq(staffUser.id, staffSession.staffUserId))
    .innerJoin(
      staffHospital,
      and(eq(staffHospital.staffUserId, staffSession.staffUserId), eq(staffHospital.projectId, staffSession.projectId)),
    )
    .innerJoin(project, eq(project.id, staffSession.projectId))
    .where(
      and(
        eq(staffSession.tokenHash, sql.placeholder('tokenHash')),
        gt(staffSession.expiresAt, sql.placeholder('now')),
        eq(staffUser.status, Status.ENABLED),
        eq(staffHospital.status, Status.ENABLED),
        eq(project.status, Status.ENABLED),
        // An account works only at hospitals of its own tenant.
        eq(project.tenantId, staffUser.tenantId),
      ),
    )
    .limit(1)
    .prepare('staff_session_by_hash'),
);

/** The live session of a token, as the actor of the request; null when there is none. */
export async function findStaffSession(db: Db, token: string, now: Date, viaCookie: boolean): Promise<StaffActor | null> {
  const [row] = await sessionByHash(db).execute({ tokenHash: hashToken(token), now });
  if (!row) return null;
  return { kind: 'staff', ...row, roles: row.roles as StaffRole[], viaCookie };
}

