// What the staff command line does, checked like the API: the same rules for usernames, passwords and roles.
import { ErrorCode, type StaffRole } from '@tavimo/contract';
import { NewPassword, Username } from '@tavimo/contract/opsAuth';
import { eq } from 'drizzle-orm';
import { Value } from 'typebox/value';
import type { Db } from '../../../db/client';
import { staffHospital, staffUser } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { hashPassword } from '../auth/passwords';
import { endOtherSessions } from '../auth/sessions';
import { createStaff, staffByUsername, updateStaff } from './service';

function checked(username: string, password: string) {
  if (!Value.Check(Username, username)) throw new AppError(ErrorCode.BAD_REQUEST, '用户名须为3–32位字母、数字或 . _ -');
  if (!Value.Check(NewPassword, password)) throw new AppError(ErrorCode.BAD_REQUEST, '密码至少8位');
}

/** A new account with these roles at the hospital; an existing one of the tenant gets these roles there. */
export async function addStaffFromCommandLine(
  db: Db,
  scope: Scope,
  given: { username: string; name: string; mobile?: string; roles: StaffRole[]; careUserId?: number; password: string },
) {
  checked(given.username, given.password);
  const [existing] = await staffByUsername(db, given.username);
  if (!existing) return createStaff(db, scope, given, { mustChangePassword: false });
  if (existing.tenantId !== scope.tenantId) throw new AppError(ErrorCode.BAD_REQUEST, '用户名已被使用');
  await db
    .insert(staffHospital)
    .values({ staffUserId: existing.id, projectId: scope.projectId, roles: given.roles })
    .onConflictDoNothing();
  await setPasswordFromCommandLine(db, given.username, given.password);
  return updateStaff(db, scope, { id: existing.id, roles: given.roles, careUserId: given.careUserId ?? null });
}

export async function setPasswordFromCommandLine(db: Db, username: string, password: string) {
  checked(username, password);
  const [existing] = await staffByUsername(db, username);
  if (!existing) throw new AppError(ErrorCode.NOT_FOUND, '员工账号不存在');
  await db.update(staffUser).set({ passwordHash: await hashPassword(password), mustChangePassword: false }).where(eq(staffUser.id, existing.id));
  await endOtherSessions(db, existing.id, 0);
}
