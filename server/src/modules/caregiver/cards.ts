// The caregiver card: a caregiver of the caller's hospital as the family sees one, with the average score on every
// rating index of the hospital (0 on an index nobody has rated yet); and the cards of the caregivers orders name,
// fetched for a whole page of orders at once and kept a few seconds per hospital for the pages families poll.
import type { OrderCaregiver } from '@tavimo/contract/trade';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../db/client';
import { careUser, careUserScore, evaluationIndex, inHospital, Status } from '../../db/schema';
import { keptUntilChanged, type ChangeFeed, type KeptValues } from '../../http/changes';
import type { Scope } from '../../http/types';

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

/** Cards by hospital and caregiver, the picture as its stored path; dropped when a caregiver, index or score changes. */
export type CardCache = KeptValues<OrderCaregiver>;

const KEPT_MS = 5_000;
const KEPT_CARDS = 20_000;

export const caregiverCardCache = (feed: ChangeFeed): CardCache =>
  keptUntilChanged(feed, ['care_user', 'evaluation_index', 'care_user_score'], KEPT_MS, KEPT_CARDS);

const storedPath = (stored: string) => stored;

/**
 * The cards of these caregivers of the caller's hospital, by id: those `kept` does not hold in three queries whatever
 * their number.
 */
export async function caregiverCards(
  db: DbOrTx,
  scope: Scope,
  ids: readonly number[],
  address: (stored: string) => string,
  kept?: CardCache,
): Promise<Map<number, OrderCaregiver>> {
  const key = (id: number) => `${scope.tenantId}:${scope.projectId}:${id}`;
  const found = new Map<number, OrderCaregiver>();
  const missing: number[] = [];
  for (const id of new Set(ids)) {
    const card = kept?.get(key(id));
    if (card) found.set(id, card);
    else missing.push(id);
  }
  if (missing.length > 0) {
    const readAt = kept?.read() ?? 0;
    const rows = await db
      .select({ ...cardColumns, mobile: careUser.mobile })
      .from(careUser)
      .where(and(inArray(careUser.id, missing), inHospital(careUser, scope)));
    for (const card of await toCards(db, scope, rows, storedPath)) {
      found.set(card.id, card);
      kept?.keep(key(card.id), card, readAt);
    }
  }
  return new Map([...found].map(([id, card]) => [id, { ...card, avatar: address(card.avatar) }]));
}
