// The caregivers of one hospital as its staff keep them. A caregiver assigned to an order in service keeps its ward
// and stays in service until the order is reassigned: the row is locked first, and order assignment takes the same
// row for share, so a disable and an assignment never both pass.
import { ErrorCode, type Page } from '@tavimo/contract';
import {
  CARE_USER_HAS_RUNNING_ORDERS_MSG,
  CARE_USER_NOT_FOUND_MSG,
  type CareUserCreateBody,
  type CareUserPageBody,
  type CareUserUpdateBody,
  type OpsCareUser,
} from '@tavimo/contract/opsCareUser';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, asc, count, eq, ilike, or, sql } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { Db, DbOrTx, Tx } from '../../../db/client';
import { isUniqueViolation } from '../../../db/errors';
import { careUser, dept, inHospital, servingOrder, Status } from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { FILES_PREFIX } from '../../../providers/storage';
import { likePattern } from '../../system/likePattern';
import { formatHospitalTime, hospitalDate } from '../../trade/pricing/clock';
import { staffUploadKey } from '../file/service';

const NICKNAME_TAKEN_MSG = '该病区已有同名护理员';
const WARD_NOT_FOUND_MSG = '病区不存在';
const NOT_A_WARD_MSG = '请选择病区：该科室下设病区，护理员须属于病区';
const WARD_DISABLED_MSG = '该病区已停用';
const AVATAR_INVALID_MSG = '照片须是通过上传接口上传的图片';
const CAREER_START_MSG = '不是有效的日期，且不能晚于今天';

// The subqueries name the outer row as care_user.…: a column interpolated into a query of one table is written
// without its table, which inside a subquery would mean the subquery's own column.

/** Orders in service the caregiver is assigned to (as the call receiver or one of the team). */
const runningOrders = sql<number>`(select count(*)::int from ${servingOrder} so
  where so.project_id = care_user.project_id and so.status = ${ServingOrderStatus.IN_SERVICE}
    and (so.care_user_id = care_user.id or care_user.id = any(so.care_user_ids)))`;

/** The average of every rating behind the caregiver's averages on the hospital's indexes in use. */
const rating = sql<number | null>`(select round(sum(s.score_total)::numeric / nullif(sum(s.rating_count), 0), 1)::float8
  from care_user_score s join evaluation_index i on i.id = s.index_id
  where s.care_user_id = care_user.id and i.project_id = care_user.project_id and i.status = ${Status.ENABLED})`;

const ward = alias(dept, 'ward');

const columns = {
  id: careUser.id,
  nickname: careUser.nickname,
  sex: careUser.sex,
  age: careUser.age,
  avatar: careUser.avatar,
  mobile: careUser.mobile,
  levelName: careUser.levelName,
  introduction: careUser.introduction,
  tagNames: careUser.tagNames,
  deptId: careUser.deptId,
  deptName: sql<string>`coalesce(${ward.name}, '')`,
  isDedicatedCare: careUser.isDedicatedCare,
  careerStartDate: careUser.careerStartedOn,
  sort: careUser.sort,
  status: careUser.status,
  serviceCount: careUser.serviceCount,
  runningOrderCount: runningOrders,
  score: rating,
  createdAt: careUser.createdAt,
};


const selectRows = (db: DbOrTx) =>
  db.select(columns).from(careUser).leftJoin(ward, eq(ward.id, careUser.deptId));

type Row = Awaited<ReturnType<ReturnType<typeof selectRows>['execute']>>[number];

const toCareUser = ({ createdAt, ...row }: Row, address: (stored: string) => string): OpsCareUser => ({
  ...row,
  avatar: address(row.avatar),
  score: row.score === null ? null : Number(row.score),
  createTime: formatHospitalTime(createdAt),
});

export async function careUserPage(
  db: Db,
  scope: Scope,
  { pageNo, pageSize, deptId, status, keyword }: CareUserPageBody,
  address: (stored: string) => string,
): Promise<Page<OpsCareUser>> {
  const text = keyword?.trim();
  const where = and(
    inHospital(careUser, scope),
    deptId === undefined ? undefined : eq(careUser.deptId, deptId),
    status === undefined ? undefined : eq(careUser.status, status),
    text
      ? or(ilike(careUser.nickname, likePattern(text)), ilike(careUser.mobile, likePattern(text)), ilike(careUser.levelName, likePattern(text)))
      : undefined,
  );
  const [rows, [{ total }]] = await Promise.all([
    selectRows(db).where(where).orderBy(asc(careUser.sort), asc(careUser.id)).limit(pageSize).offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(careUser).where(where),
  ]);
  return { list: rows.map((row) => toCareUser(row, address)), total };
}

export async function careUserOf(db: DbOrTx, scope: Scope, id: number, address: (stored: string) => string): Promise<OpsCareUser> {
  const [row] = await selectRows(db).where(and(inHospital(careUser, scope), eq(careUser.id, id)));
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, CARE_USER_NOT_FOUND_MSG);
  return toCareUser(row, address);
}

/** The caregiver's row locked for the change; another hospital's answers "not found". */
async function lockCareUser(tx: Tx, scope: Scope, id: number) {
  const [row] = await tx
    .select({ id: careUser.id, deptId: careUser.deptId, avatar: careUser.avatar })
    .from(careUser)
    .where(and(inHospital(careUser, scope), eq(careUser.id, id)))
    .for('update');
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, CARE_USER_NOT_FOUND_MSG);
  return row;
}

async function refuseWhileServing(tx: Tx, scope: Scope, id: number) {
  const [{ running }] = await tx
    .select({ running: runningOrders })
    .from(careUser)
    .where(and(inHospital(careUser, scope), eq(careUser.id, id)));
  if (running > 0) throw new AppError(ErrorCode.BAD_REQUEST, CARE_USER_HAS_RUNNING_ORDERS_MSG);
}

/** A ward of this hospital in use: a department without sub-departments. */
async function checkWard(tx: Tx, scope: Scope, deptId: number) {
  const [found] = await tx
    .select({
      status: dept.status,
      children: sql<number>`(select count(*)::int from ${dept} child where child.parent_id = dept.id)`,
    })
    .from(dept)
    .where(and(inHospital(dept, scope), eq(dept.id, deptId)));
  if (!found) throw new AppError(ErrorCode.NOT_FOUND, WARD_NOT_FOUND_MSG);
  if (found.children > 0) throw new AppError(ErrorCode.BAD_REQUEST, NOT_A_WARD_MSG);
  if (found.status !== Status.ENABLED) throw new AppError(ErrorCode.BAD_REQUEST, WARD_DISABLED_MSG);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day from 1950 on and not after today. */
function careerStart(text: string | null, now: Date): string | null {
  if (text === null) return null;
  const [, year, month, day] = (DATE_TEXT.exec(text) ?? []).map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  const real = year >= 1950 && check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
  if (!real || text > hospitalDate(now)) throw invalidParam('careerStartDate', CAREER_START_MSG);
  return text;
}

/** A required text trimmed; blank is refused naming the field. */
function required(text: string, field: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw invalidParam(field, '不能为空');
  return trimmed;
}

interface PictureContext {
  tx: Tx;
  scope: Scope;
  origin: string;
  address: (stored: string) => string;
  /** The caregiver's picture as stored now; given back as it stands, it stays. */
  current: string;
}

/** The picture as stored: "", the current one, or a picture the staff of this hospital uploaded. */
async function storedPicture(avatar: string, { tx, scope, origin, address, current }: PictureContext): Promise<string> {
  const text = avatar.trim();
  if (!text) return '';
  if (current && (text === current || text === address(current))) return current;
  const key = await staffUploadKey(tx, scope, text, origin);
  if (!key) throw invalidParam('avatar', AVATAR_INVALID_MSG);
  return `${FILES_PREFIX}${key}`;
}

type Fields = Omit<CareUserUpdateBody, 'id'>;

/** The columns a body changes, trimmed and checked; what it does not hold stays. */
async function changesOf(body: Fields, now: Date, picture: PictureContext): Promise<Partial<typeof careUser.$inferInsert>> {
  const changes: Partial<typeof careUser.$inferInsert> = {};
  if (body.nickname !== undefined) changes.nickname = required(body.nickname, 'nickname');
  if (body.sex !== undefined) changes.sex = body.sex;
  if (body.age !== undefined) changes.age = body.age;
  if (body.mobile !== undefined) changes.mobile = body.mobile;
  if (body.levelName !== undefined) changes.levelName = body.levelName.trim();
  if (body.introduction !== undefined) changes.introduction = body.introduction.trim();
  if (body.tagNames !== undefined) {
    const tags = body.tagNames.map((tag, i) => required(tag, `tagNames[${i}]`));
    changes.tagNames = [...new Set(tags)];
  }
  if (body.deptId !== undefined) changes.deptId = body.deptId;
  if (body.isDedicatedCare !== undefined) changes.isDedicatedCare = body.isDedicatedCare;
  if (body.careerStartDate !== undefined) changes.careerStartedOn = careerStart(body.careerStartDate, now);
  if (body.sort !== undefined) changes.sort = body.sort;
  if (body.avatar !== undefined) changes.avatar = await storedPicture(body.avatar, picture);
  return changes;
}

function nicknameTaken(err: unknown): never {
  if (isUniqueViolation(err)) throw new AppError(ErrorCode.BAD_REQUEST, NICKNAME_TAKEN_MSG);
  throw err;
}

export interface Addresses {
  /** The origin the answered addresses carry (siteOrigin). */
  origin: string;
  address: (stored: string) => string;
}

export async function createCareUser(db: Db, scope: Scope, body: CareUserCreateBody, now: Date, { origin, address }: Addresses) {
  try {
    const id = await db.transaction(async (tx) => {
      await checkWard(tx, scope, body.deptId);
      const changes = await changesOf(body, now, { tx, scope, origin, address, current: '' });
      const [row] = await tx
        .insert(careUser)
        .values({ ...scope, ...changes, nickname: changes.nickname!, sex: body.sex, deptId: body.deptId })
        .returning({ id: careUser.id });
      return row.id;
    });
    return await careUserOf(db, scope, id, address);
  } catch (err) {
    return nicknameTaken(err);
  }
}

export async function updateCareUser(db: Db, scope: Scope, { id, ...body }: CareUserUpdateBody, now: Date, { origin, address }: Addresses) {
  try {
    await db.transaction(async (tx) => {
      const current = await lockCareUser(tx, scope, id);
      if (body.deptId !== undefined && body.deptId !== current.deptId) {
        await checkWard(tx, scope, body.deptId);
        await refuseWhileServing(tx, scope, id);
      }
      const changes = await changesOf(body, now, { tx, scope, origin, address, current: current.avatar });
      if (Object.keys(changes).length > 0) await tx.update(careUser).set(changes).where(eq(careUser.id, id));
    });
    return await careUserOf(db, scope, id, address);
  } catch (err) {
    return nicknameTaken(err);
  }
}

export async function setCareUserStatus(db: Db, scope: Scope, id: number, status: number, address: (stored: string) => string) {
  await db.transaction(async (tx) => {
    await lockCareUser(tx, scope, id);
    if (status === Status.DISABLED) await refuseWhileServing(tx, scope, id);
    await tx.update(careUser).set({ status }).where(eq(careUser.id, id));
  });
  return careUserOf(db, scope, id, address);
}
