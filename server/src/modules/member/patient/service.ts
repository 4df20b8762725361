// Caregivers of a ward of the caller's hospital, as the caregiver card shows them, with their average scores on
// every rating index of the hospital (0 on an index nobody has rated yet).
import type { CareUser, CareUsersByDeptQuery } from '@tavimo/contract/careUser';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { careUser, careUserScore, evaluationIndex, Status } from '../../../db/schema';
import type { Scope } from '../../../http/types';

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
          eq(evaluationIndex.tenantId, scope.tenantId),
          eq(evaluationIndex.projectId, scope.projectId),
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
        eq(careUser.tenantId, scope.tenantId),
        eq(careUser.projectId, scope.projectId),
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
