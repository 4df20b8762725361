// Caregivers of a ward of the caller's hospital, as the caregiver card shows them, with their average scores on
// every rating index of the hospital (0 on an index nobody has rated yet).
import type { Page } from '@tavimo/contract';
import {
  CareUserErrorCode,
  type CareUser,
  type CareUserPageQuery,
  type CareUsersByDeptQuery,
  type MyCaregiver,
  type MyCaregiverQuery,
} from '@tavimo/contract/careUser';
import { TradeOrderErrorCode } from '@tavimo/contract/tradeOrder';
import { WORK_TASK_DONE_STATUSES } from '@tavimo/contract/workTask';
import { and, asc, count, eq, ilike, inArray, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import {
  careUser,
  careUserScore,
  evaluationIndex,
  inHospital,
  type Member,
  servingOrder,
  Status,
  workTask,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { likePattern } from '../../system/likePattern';
import { servedByIds } from '../../trade/patient/servedBy';

/** Whole years since the career start on the hospitals' calendar; null when not known. */
const workingYears = sql<number | null>`extract(year from age((now() at time zone 'Asia/Shanghai')::date, ${careUser.careerStartedOn}))::int`;

export const workingYearsText = (years: number | null) => (years === null ? '' : years < 1 ? '不满1年' : `${years}年`);

/** What a caregiver card is drawn from; callers may select more beside it. */
export const cardColumns = {
  id: careUser.id,
  nickname: careUser.nickname,
  avatar: careUser.avatar,
  sex: careUser.sex,
  age: careUser.age,
  deptId: careUser.deptId,
  levelName: careUser.levelName,
  tagNames: careUser.tagNames,
  serviceCount: careUser.serviceCount,
  isDedicatedCare: careUser.isDedicatedCare,
  workingYears,
};

interface CardRow {
  id: number;
  avatar: string;
  workingYears: number | null;
}

/** The cards of these rows: picture address, working years as text and the score on every rating index. */
export async function toCards<R extends CardRow>(db: DbOrTx, scope: Scope, rows: R[], address: (stored: string) => string) {
  if (rows.length === 0) return [];
  const [indexes, scores] = await Promise.all([
    db
      .select({ id: evaluationIndex.id, name: evaluationIndex.name })
      .from(evaluationIndex)
      .where(
        and(
          inHospital(evaluationIndex, scope),
          eq(evaluationIndex.status, Status.ENABLED),
        ),
      )
      .orderBy(asc(evaluationIndex.sort), asc(evaluationIndex.id)),
    db
      .select({ careUserId: careUserScore.careUserId, indexId: careUserScore.indexId, score: careUserScore.score })
      .from(careUserScore)
      .where(
        inArray(
          careUserScore.careUserId,
          rows.map((row) => row.id),
        ),
      ),
  ]);
  const scoreOf = new Map(scores.map((s) => [`${s.careUserId}:${s.indexId}`, s.score]));
  return rows.map(({ workingYears: years, ...row }) => ({
    ...row,
    avatar: address(row.avatar),
    workingYearsStr: workingYearsText(years),
    userScores: indexes.map((index) => ({
      indexId: index.id,
      indexName: index.name,
      score: scoreOf.get(`${row.id}:${index.id}`) ?? 0,
    })),
  }));
}

export async function careUsersOfWard(
  db: DbOrTx,
  scope: Scope,
  { deptId, isDedicatedCare, pageNo, pageSize }: CareUsersByDeptQuery,
  address: (stored: string) => string,
): Promise<CareUser[]> {
  const rows = await db
    .select(cardColumns)
    .from(careUser)
    .where(
      and(
        inHospital(careUser, scope),
        eq(careUser.deptId, deptId),
        eq(careUser.status, Status.ENABLED),
        isDedicatedCare === undefined ? undefined : eq(careUser.isDedicatedCare, isDedicatedCare === true),
      ),
    )
    .orderBy(asc(careUser.sort), asc(careUser.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  return toCards(db, scope, rows, address);
}

/** The hospital's caregivers in service, all wards, in team order; `nickname` matches as plain text. */
export async function careUserPage(
  db: DbOrTx,
  scope: Scope,
  { pageNo, pageSize, nickname }: CareUserPageQuery,
  address: (stored: string) => string,
): Promise<Page<CareUser>> {
  const name = nickname?.trim();
  const where = and(
    inHospital(careUser, scope),
    eq(careUser.status, Status.ENABLED),
    name ? ilike(careUser.nickname, likePattern(name)) : undefined,
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select(cardColumns)
      .from(careUser)
      .where(where)
      .orderBy(asc(careUser.deptId), asc(careUser.sort), asc(careUser.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(careUser).where(where),
  ]);
  return { list: await toCards(db, scope, rows, address), total };
}

/** One caregiver of the hospital, also one no longer in service (a family may look up who served it). */
export async function careUserById(db: DbOrTx, scope: Scope, id: number, address: (stored: string) => string): Promise<CareUser> {
  const rows = await db
    .select(cardColumns)
    .from(careUser)
    .where(and(eq(careUser.id, id), inHospital(careUser, scope)));
  const [card] = await toCards(db, scope, rows, address);
  if (!card) throw new AppError(CareUserErrorCode.NOT_FOUND);
  return card;
}

/** The caregivers who served the caller's order, with the tasks of the order each completed. */
export async function myCaregivers(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { orderNo, pageNo, pageSize }: MyCaregiverQuery,
  address: (stored: string) => string,
): Promise<Page<MyCaregiver>> {
  const order = await ownOrder(db, member, scope, eq(servingOrder.no, orderNo));
  const where = and(
    inHospital(careUser, scope),
    sql`${careUser.id} in ${servedByIds(order.id)}`,
  );
  const [rows, [{ total }], done] = await Promise.all([
    db
      .select(cardColumns)
      .from(careUser)
      .where(where)
      .orderBy(asc(careUser.sort), asc(careUser.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(careUser).where(where),
    db
      .select({ executorId: workTask.executorId, tasks: count() })
      .from(workTask)
      .where(and(eq(workTask.servingOrderId, order.id), inArray(workTask.status, [...WORK_TASK_DONE_STATUSES])))
      .groupBy(workTask.executorId),
  ]);
  const doneBy = new Map(done.map((row) => [row.executorId, row.tasks]));
  const cards = await toCards(db, scope, rows, address);
  return { list: cards.map((card) => ({ ...card, completedTaskCount: doneBy.get(card.id) ?? 0 })), total };
}

/** The caller's order at this hospital chosen by `which`; anyone else's answers "订单不存在". */
export async function ownOrder(db: DbOrTx, member: Pick<Member, 'id'>, scope: Scope, which: SQL | undefined) {
  const [order] = await db
    .select({ id: servingOrder.id, status: servingOrder.status })
    .from(servingOrder)
    .where(
      and(
        which,
        eq(servingOrder.memberId, member.id),
        inHospital(servingOrder, scope),
      ),
    );
  if (!order) throw new AppError(TradeOrderErrorCode.ORDER_NOT_FOUND);
  return order;
}
