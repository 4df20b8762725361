// Who is who on the local chat service, and who may write to whom: members write to their hospital's service desk and
// to the caregivers of their orders; staff (a hospital's desk or caregivers) write to the members of its tenant.
import { and, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import { perDb, type Db } from '../../db/client';
import { careUser, member, project, servingOrder, Status } from '../../db/schema';

export type ImUser =
  | { kind: 'member'; userId: string; tenantId: number; memberId: number }
  | { kind: 'desk'; userId: string; tenantId: number; projectId: number }
  | { kind: 'caregiver'; userId: string; tenantId: number; projectId: number; careUserId: number };

export const deskUserId = (projectId: number) => `tvd_${projectId}`;
export const caregiverUserId = (careUserId: number) => `tvc_${careUserId}`;

const MEMBER_ID = /^tvm_(\d{1,9})_(\d{1,9})$/;
const DESK_ID = /^tvd_(\d{1,9})$/;
const CAREGIVER_ID = /^tvc_(\d{1,9})$/;

// Asked at every chat request and every staff chat route: prepared once per connection.
const activeMember = perDb((db) =>
  db
    .select({ id: member.id, tenantId: member.tenantId })
    .from(member)
    .where(
      and(
        eq(member.id, sql.placeholder('id')),
        eq(member.tenantId, sql.placeholder('tenantId')),
        isNull(member.deletedAt),
        eq(member.status, Status.ENABLED),
      ),
    )
    .prepare('im_active_member'),
);
const activeProject = perDb((db) =>
  db
    .select({ id: project.id, tenantId: project.tenantId })
    .from(project)
    .where(and(eq(project.id, sql.placeholder('id')), eq(project.status, Status.ENABLED)))
    .prepare('im_active_project'),
);
const activeCaregiver = perDb((db) =>
  db
    .select({ id: careUser.id, tenantId: careUser.tenantId, projectId: careUser.projectId })
    .from(careUser)
    .where(and(eq(careUser.id, sql.placeholder('id')), eq(careUser.status, Status.ENABLED)))
    .prepare('im_active_caregiver'),
);

/** The account behind an IM user id while it is active; null for an unknown, cancelled or disabled one. */
export async function activeUser(db: Db, userId: string): Promise<ImUser | null> {
  let m = MEMBER_ID.exec(userId);
  if (m) {
    const [row] = await activeMember(db).execute({ id: Number(m[2]), tenantId: Number(m[1]) });
    return row ? { kind: 'member', userId, tenantId: row.tenantId, memberId: row.id } : null;
  }
  m = DESK_ID.exec(userId);
  if (m) {
    const [row] = await activeProject(db).execute({ id: Number(m[1]) });
    return row ? { kind: 'desk', userId, tenantId: row.tenantId, projectId: row.id } : null;
  }
  m = CAREGIVER_ID.exec(userId);
  if (m) {
    const [row] = await activeCaregiver(db).execute({ id: Number(m[1]) });
    return row ? { kind: 'caregiver', userId, tenantId: row.tenantId, projectId: row.projectId, careUserId: row.id } : null;
  }
  return null;
}

export const isStaff = (user: ImUser): user is Exclude<ImUser, { kind: 'member' }> => user.kind !== 'member';

/**
 * The hospital project a one-to-one conversation belongs to when `from` may write to `to`, else null. A member's
 * conversation with staff belongs to the staff's hospital.
 */
export async function directProject(db: Db, from: ImUser, to: ImUser): Promise<number | null> {
  if (from.tenantId !== to.tenantId) return null;
  const [staff, theMember] = isStaff(from) ? [from, to] : [to, from];
  if (!isStaff(staff) || theMember.kind !== 'member') return null;
  if (staff.kind === 'desk' || isStaff(from)) return staff.projectId;
  const [order] = await db
    .select({ id: servingOrder.id })
    .from(servingOrder)
    .where(
      and(
        eq(servingOrder.memberId, theMember.memberId),
        eq(servingOrder.projectId, staff.projectId),
        or(eq(servingOrder.careUserId, staff.careUserId), sql`${staff.careUserId} = any(${servingOrder.careUserIds})`),
      ),
    )
    .limit(1);
  return order ? staff.projectId : null;
}

export const isStaffId = (userId: string) => DESK_ID.test(userId) || CAREGIVER_ID.test(userId);

export interface AccountProfile {
  name: string;
  /** A stored site path or full address; '' when the account has none. */
  avatar: string;
}

/** What an account is called when its profile cannot be read (ended, or of another tenant). */
function fallbackName(userId: string): string {
  if (DESK_ID.test(userId)) return '服务台';
  if (CAREGIVER_ID.test(userId)) return '护理员';
  return '家属';
}

/**
 * How the chat names people to one tenant, the same wherever a name is shown (conversations, senders, tips, group
 * members, forwarded bundles): a hospital's desk "<hospital>服务台" (desks of several hospitals may stand side by side),
 * a caregiver's name, a member's nickname ("家属" when it has none); an ended account, or one of another tenant, by
 * its fallback name alone.
 */
export class People {
  constructor(private readonly profiles: ReadonlyMap<string, AccountProfile>) {}

  name(userId: string): string {
    return this.profiles.get(userId)?.name ?? fallbackName(userId);
  }

  /** A stored site path or full address; '' when the account has none or has ended. */
  avatar(userId: string): string {
    return this.profiles.get(userId)?.avatar ?? '';
  }

  /** Whether the account is active in the tenant. */
  active(userId: string): boolean {
    return this.profiles.has(userId);
  }
}

/** The people behind these user ids, as the tenant knows them. */
export async function people(db: Db, tenantId: number, userIds: readonly string[]): Promise<People> {
  const ids = [...new Set(userIds)];
  return new People(ids.length ? await accountProfiles(db, tenantId, ids) : new Map());
}

async function accountProfiles(db: Db, tenantId: number, userIds: readonly string[]): Promise<Map<string, AccountProfile>> {
  const ids = (pattern: RegExp, group = 1) =>
    userIds.map((id) => pattern.exec(id)).filter((m): m is RegExpExecArray => m !== null).map((m) => Number(m[group]));
  const memberIds = userIds
    .map((id) => MEMBER_ID.exec(id))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) === tenantId)
    .map((m) => Number(m[2]));
  const deskIds = ids(DESK_ID);
  const caregiverIds = ids(CAREGIVER_ID);
  const [members, desks, caregivers] = await Promise.all([
    memberIds.length
      ? db
          .select({ id: member.id, nickname: member.nickname, avatar: member.avatar })
          .from(member)
          .where(and(inArray(member.id, memberIds), eq(member.tenantId, tenantId), isNull(member.deletedAt), eq(member.status, Status.ENABLED)))
      : [],
    deskIds.length
      ? db
          .select({ id: project.id, name: project.name })
          .from(project)
          .where(and(inArray(project.id, deskIds), eq(project.tenantId, tenantId), eq(project.status, Status.ENABLED)))
      : [],
    caregiverIds.length
      ? db
          .select({ id: careUser.id, nickname: careUser.nickname, avatar: careUser.avatar })
          .from(careUser)
          .where(and(inArray(careUser.id, caregiverIds), eq(careUser.tenantId, tenantId), eq(careUser.status, Status.ENABLED)))
      : [],
  ]);
  const profiles = new Map<string, AccountProfile>();
  for (const m of members) profiles.set(`tvm_${tenantId}_${m.id}`, { name: m.nickname || '家属', avatar: m.avatar });
  for (const d of desks) profiles.set(deskUserId(d.id), { name: `${d.name}服务台`, avatar: '' });
  for (const c of caregivers) profiles.set(caregiverUserId(c.id), { name: c.nickname, avatar: c.avatar });
  return profiles;
}
