// The caregivers named by orders, as the caregiver card draws them (with the mobile the family calls), fetched for
// a whole page of orders at once.
import type { OrderCaregiver } from '@tavimo/contract/trade';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { careUser, careUserScore, evaluationIndex, Status } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { workingYearsText } from '../../member/patient/service';

const workingYears = sql<number | null>`extract(year from age((now() at time zone 'Asia/Shanghai')::date, ${careUser.careerStartedOn}))::int`;

/** The cards of these caregivers of the caller's hospital, by id; three queries whatever the number of ids. */
export async function caregiverCards(
  db: DbOrTx,
  scope: Scope,
  ids: readonly number[],
  address: (stored: string) => string,
): Promise<Map<number, OrderCaregiver>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const [rows, indexes, scores] = await Promise.all([
    db
      .select({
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
        mobile: careUser.mobile,
        workingYears,
      })
      .from(careUser)
      .where(and(inArray(careUser.id, wanted), eq(careUser.tenantId, scope.tenantId), eq(careUser.projectId, scope.projectId))),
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
      .where(inArray(careUserScore.careUserId, wanted)),
  ]);
  const scoreOf = new Map(scores.map((s) => [`${s.careUserId}:${s.indexId}`, s.score]));
  return new Map(
    rows.map(({ workingYears: years, ...row }) => [
      row.id,
      {
        ...row,
        avatar: address(row.avatar),
        workingYearsStr: workingYearsText(years),
        userScores: indexes.map((index) => ({
          indexId: index.id,
          indexName: index.name,
          score: scoreOf.get(`${row.id}:${index.id}`) ?? 0,
        })),
      },
    ]),
  );
}
