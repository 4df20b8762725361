// Staff accounts as the admins of one hospital keep them: only accounts of their tenant, roles at their hospital.
import { ErrorCode, type Page, type StaffRole } from '@tavimo/contract';
import type { StaffAccount, StaffCreateBody, StaffPageBody, StaffUpdateBody } from '@tavimo/contract/opsStaff';
import { and, arrayContains, count, desc, eq, ilike, or, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { isUniqueViolation } from '../../../db/errors';
import { careUser, inHospital, staffHospital, staffUser, Status } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { likePattern } from '../../system/likePattern';
import { formatHospitalTime } from '../../trade/pricing/clock';
import { hashPassword } from '../auth/passwords';
import { endOtherSessions, endSessionsAt } from '../auth/sessions';

const USERNAME_TAKEN_MSG = '用户名已被使用';
const NOT_FOUND_MSG = '员工账号不存在';

const accountColumns = {
  id: staffUser.id,
  username: staffUser.username,
  name: staffUser.name,
  mobile: staffUser.mobile,
  roles: staffHospital.roles,
  careUserId: staffHospital.careUserId,
  userStatus: staffUser.status,
  linkStatus: staffHospital.status,
  mustChangePassword: staffUser.mustChangePassword,
  createdAt: staffUser.createdAt,
};

interface AccountRow {
  id: number;
  username: string;
  name: string;
  mobile: string;
  roles: string[];
  careUserId: number | null;
  userStatus: number;
  linkStatus: number;
  mustChangePassword: boolean;
  createdAt: Date;
}

const toAccount = (row: AccountRow): StaffAccount => ({
  id: row.id,
  username: row.username,
  name: row.name,
  mobile: row.mobile,
  roles: row.roles as StaffRole[],
  careUserId: row.careUserId,
  status: row.userStatus === Status.ENABLED && row.linkStatus === Status.ENABLED ? Status.ENABLED : Status.DISABLED,
  mustChangePassword: row.mustChangePassword,
  createTime: formatHospitalTime(row.createdAt),
});

const atHospital = (scope: Scope) =>
  and(eq(staffHospital.projectId, scope.projectId), eq(staffUser.tenantId, scope.tenantId));

async function accountAt(db: DbOrTx, scope: Scope, id: number): Promise<StaffAccount> {
  const [row] = await db
    .select(accountColumns)
    .from(staffHospital)
    .innerJoin(staffUser, eq(staffUser.id, staffHospital.staffUserId))
    .where(and(atHospital(scope), eq(staffUser.id, id)));
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, NOT_FOUND_MSG);
  return toAccount(row);
}

export async function staffPage(db: Db, scope: Scope, { pageNo, pageSize, keyword, role, status }: StaffPageBody): Promise<Page<StaffAccount>> {
  const text = keyword?.trim();
  const where = and(
    atHospital(scope),
    text ? or(ilike(staffUser.username, likePattern(text)), ilike(staffUser.name, likePattern(text)), ilike(staffUser.mobile, likePattern(text))) : undefined,
    role ? arrayContains(staffHospital.roles, [role]) : undefined,
    status === undefined ? undefined : eq(staffHospital.status, status),
  );
  const rows = await db
    .select(accountColumns)
    .from(staffHospital)
    .innerJoin(staffUser, eq(staffUser.id, staffHospital.staffUserId))
    .where(where)
    .orderBy(desc(staffUser.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  const [{ total }] = await db
    .select({ total: count() })
    .from(staffHospital)
    .innerJoin(staffUser, eq(staffUser.id, staffHospital.staffUserId))
    .where(where);
  return { list: rows.map(toAccount), total };
}

/** The caregiver link of a role list: required with caregiver, a caregiver of this hospital; none without it. */
async function caregiverLink(db: DbOrTx, scope: Scope, roles: readonly StaffRole[], careUserId: number | null | undefined) {
  if (!roles.includes('caregiver')) return null;
  if (!careUserId) throw new AppError(ErrorCode.BAD_REQUEST, '护理员账号须关联本院的护理员');
  const [found] = await db.select({ id: careUser.id }).from(careUser).where(and(inHospital(careUser, scope), eq(careUser.id, careUserId)));
  if (!found) throw new AppError(ErrorCode.BAD_REQUEST, '护理员不存在');
  return careUserId;
}

export async function createStaff(db: Db, scope: Scope, body: StaffCreateBody, options: { mustChangePassword: boolean }) {
  const passwordHash = await hashPassword(body.password);
  try {
    return await db.transaction(async (tx) => {
      const careUserId = await caregiverLink(tx, scope, body.roles, body.careUserId);
      const [user] = await tx
        .insert(staffUser)
        .values({
          tenantId: scope.tenantId,
          username: body.username,
          name: body.name,
          mobile: body.mobile ?? '',
          passwordHash,
          mustChangePassword: options.mustChangePassword,
        })
        .returning({ id: staffUser.id });
      await tx.insert(staffHospital).values({ staffUserId: user.id, projectId: scope.projectId, roles: [...body.roles], careUserId });
      return accountAt(tx, scope, user.id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(ErrorCode.BAD_REQUEST, USERNAME_TAKEN_MSG);
    throw err;
  }
}

export async function updateStaff(db: Db, scope: Scope, { id, name, mobile, roles, careUserId }: StaffUpdateBody) {
  return db.transaction(async (tx) => {
    const current = await accountAt(tx, scope, id);
    if (name !== undefined || mobile !== undefined) {
      await tx.update(staffUser).set({ ...(name === undefined ? {} : { name }), ...(mobile === undefined ? {} : { mobile }) }).where(eq(staffUser.id, id));
    }
    if (roles !== undefined || careUserId !== undefined) {
      const nextRoles = roles ?? current.roles;
      const link = await caregiverLink(tx, scope, nextRoles, careUserId === undefined ? current.careUserId : careUserId);
      await tx
        .update(staffHospital)
        .set({ roles: [...nextRoles], careUserId: link })
        .where(and(eq(staffHospital.staffUserId, id), eq(staffHospital.projectId, scope.projectId)));
      // A session keeps its roles until it is read again; one that lost a role must not act on it meanwhile.
      if (roles !== undefined && current.roles.some((role) => !roles.includes(role))) await endSessionsAt(tx, id, scope.projectId);
    }
    return accountAt(tx, scope, id);
  });
}

export async function setStaffStatus(db: Db, scope: Scope, actorId: number, id: number, status: number) {
  if (id === actorId && status === Status.DISABLED) throw new AppError(ErrorCode.BAD_REQUEST, '不能停用自己的账号');
  return db.transaction(async (tx) => {
    await accountAt(tx, scope, id);
    await tx.update(staffHospital).set({ status }).where(and(eq(staffHospital.staffUserId, id), eq(staffHospital.projectId, scope.projectId)));
    if (status === Status.DISABLED) await endSessionsAt(tx, id, scope.projectId);
    return accountAt(tx, scope, id);
  });
}

export async function resetStaffPassword(db: Db, scope: Scope, id: number, password: string) {
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    await accountAt(tx, scope, id);
    await tx.update(staffUser).set({ passwordHash, mustChangePassword: true }).where(eq(staffUser.id, id));
    await endOtherSessions(tx, id, 0);
    return accountAt(tx, scope, id);
  });
}

/** The account behind a username, whatever its letter case (the command line and the test hook). */
export const staffByUsername = (db: DbOrTx, username: string) =>
  db.select().from(staffUser).where(sql`lower(${staffUser.username}) = ${username.trim().toLowerCase()}`);
