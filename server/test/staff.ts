// Staff accounts and sessions for tests: an account with roles at a hospital, and the headers its session sends.
import { randomBytes } from 'node:crypto';
import type { StaffRole } from '@tavimo/contract';
import type { Scope } from '../src/http/types';
import { startSession } from '../src/modules/ops/auth/sessions';
import { createStaff } from '../src/modules/ops/staff/service';
import type { TestApp } from './helpers';

export interface TestStaff {
  id: number;
  username: string;
  password: string;
  headers: { Authorization: string };
}

/** An account with these roles at the hospital and a session of it that starts at the app's clock. */
export async function staffAccount(
  t: Pick<TestApp, 'db' | 'clock'>,
  scope: Scope,
  roles: StaffRole[],
  options: { username?: string; password?: string; careUserId?: number; mustChangePassword?: boolean } = {},
): Promise<TestStaff> {
  const username = options.username ?? `staff_${randomBytes(4).toString('hex')}`;
  const password = options.password ?? 'correct horse 1';
  const account = await createStaff(
    t.db,
    scope,
    { username, name: `员工${username.slice(-4)}`, password, roles, careUserId: options.careUserId },
    { mustChangePassword: options.mustChangePassword ?? false },
  );
  const { token } = await startSession(t.db, account.id, scope.projectId, 3600, t.clock.now());
  return { id: account.id, username, password, headers: { Authorization: `Bearer ${token}` } };
}
