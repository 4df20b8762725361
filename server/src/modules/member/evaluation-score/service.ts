// A family's evaluations of the caregivers of its orders: one per member, order and caregiver (a new one replaces
// it), and the caregivers' averages per index, which move by exactly the change in the same transaction.
import type { CareUser } from '@tavimo/contract/careUser';
import {
  EvaluationErrorCode,
  type Evaluation,
  type EvaluationBatchBody,
  type EvaluationCreateBody,
} from '@tavimo/contract/evaluation';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { Db, DbOrTx, Tx } from '../../../db/client';
import {
  careUserScore,
  evaluation,
  evaluationIndex,
  evaluationItem,
  inHospital,
  type Member,
  servingOrder,
  type ServingOrder,
  Status,
} from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { caregiverCards } from '../../caregiver/cards';
import { memberActor, recordStatusMove } from '../../trade/ledger/orderEvents';
import { servedByIds, servedOrder } from '../../trade/patient/servedBy';
import { ownOrder } from '../patient/service';

const indexesOf = (db: DbOrTx, scope: Scope) =>
  db
    .select({ id: evaluationIndex.id, name: evaluationIndex.name })
    .from(evaluationIndex)
    .where(
      and(
        inHospital(evaluationIndex, scope),
        eq(evaluationIndex.status, Status.ENABLED),
      ),
    )
    .orderBy(asc(evaluationIndex.sort), asc(evaluationIndex.id));

/** The caller's evaluations of the order's caregivers, each with every index of the hospital (0: not rated). */
export async function patientScores(db: Db, member: Pick<Member, 'id'>, scope: Scope, orderId: number): Promise<Evaluation[]> {
  const order = await ownOrder(db, member, scope, eq(servingOrder.id, orderId));
  const [indexes, evaluations] = await Promise.all([
    indexesOf(db, scope),
    db
      .select({ id: evaluation.id, targetId: evaluation.careUserId, comment: evaluation.comment })
      .from(evaluation)
      .where(and(eq(evaluation.memberId, member.id), eq(evaluation.servingOrderId, order.id)))
      .orderBy(asc(evaluation.id)),
  ]);
  const items =
    evaluations.length === 0
      ? []
      : await db
          .select()
          .from(evaluationItem)
          .where(
            inArray(
              evaluationItem.evaluationId,
              evaluations.map((e) => e.id),
            ),
          );
  const scoreOf = new Map(items.map((item) => [`${item.evaluationId}:${item.indexId}`, item.score]));
  return evaluations.map((e) => ({
    ...e,
    orderId: order.id,
    items: indexes.map((index) => ({ indexId: index.id, indexName: index.name, score: scoreOf.get(`${e.id}:${index.id}`) ?? 0 })),
  }));
}

/** A rating counts in the averages only when it is not 0. */
const counted = (score: number | undefined) => (score ? { total: score, count: 1 } : { total: 0, count: 0 });

/** Validates and writes one evaluation in the caller's transaction; the order is the caller's, read already. */
async function writeEvaluation(
  tx: Tx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  orderId: number,
  targetId: number,
  { comment, items }: Pick<EvaluationCreateBody, 'comment' | 'items'>,
): Promise<number> {
  const served = await tx.execute<{ yes: boolean }>(sql`select ${servedOrder(orderId, targetId)} as yes`);
  if (!served.rows[0]?.yes) throw new AppError(EvaluationErrorCode.NOT_ORDER_CAREGIVER);

  // The upsert locks the evaluation row, so a concurrent create of the same one waits and then sees these items.
  const [row] = await tx
    .insert(evaluation)
    .values({ ...scope, memberId: member.id, servingOrderId: orderId, careUserId: targetId, comment: comment ?? '' })
    .onConflictDoUpdate({
      target: [evaluation.memberId, evaluation.servingOrderId, evaluation.careUserId],
      set: { comment: comment ?? '', updatedAt: sql`now()` },
    })
    .returning({ id: evaluation.id });
  const before = await tx.delete(evaluationItem).where(eq(evaluationItem.evaluationId, row.id)).returning();
  if (items.length > 0) {
    await tx.insert(evaluationItem).values(items.map((item) => ({ evaluationId: row.id, indexId: item.indexId, score: item.score })));
  }

  const oldScore = new Map(before.map((item) => [item.indexId, item.score]));
  const newScore = new Map(items.map((item) => [item.indexId, item.score]));
  const touched = [...new Set([...oldScore.keys(), ...newScore.keys()])].sort((a, b) => a - b);
  for (const indexId of touched) {
    const was = counted(oldScore.get(indexId));
    const is = counted(newScore.get(indexId));
    const dTotal = is.total - was.total;
    const dCount = is.count - was.count;
    if (dTotal === 0 && dCount === 0) continue;
    const total = sql`${careUserScore.scoreTotal} + ${dTotal}`;
    const ratings = sql`${careUserScore.ratingCount} + ${dCount}`;
    // Without a row there were no ratings to take back, so the first values are this rating alone.
    await tx
      .insert(careUserScore)
      .values({ careUserId: targetId, indexId, score: is.total, ratingCount: is.count, scoreTotal: is.total })
      .onConflictDoUpdate({
        target: [careUserScore.careUserId, careUserScore.indexId],
        set: {
          scoreTotal: total,
          ratingCount: ratings,
          score: sql`case when ${ratings} > 0 then round((${total})::numeric / (${ratings}), 1) else 0 end`,
          updatedAt: sql`now()`,
        },
      });
  }
  return row.id;
}

function checkItems(items: EvaluationCreateBody['items']) {
  const indexIds = items.map((item) => item.indexId);
  if (new Set(indexIds).size !== indexIds.length) throw invalidParam('items', '评价项重复');
}

async function checkIndexes(tx: Tx, scope: Scope, items: EvaluationCreateBody['items']) {
  const known = new Set((await indexesOf(tx, scope)).map((index) => index.id));
  if (items.some((item) => !known.has(item.indexId))) throw new AppError(EvaluationErrorCode.UNKNOWN_INDEX);
}

/** The caller's order, locked (so that ratings of one order run one after the other); anyone else's: not found. */
async function lockOwnOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, orderId: number) {
  const order = await ownOrder(tx, member, scope, eq(servingOrder.id, orderId));
  const [locked] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.id)).for('update');
  return locked;
}

/** The order's caregivers the caller has not rated yet. */
async function unratedIds(db: DbOrTx, member: Pick<Member, 'id'>, orderId: number): Promise<number[]> {
  const rows = await db.execute<{ id: number }>(sql`select s.id from ${servedByIds(orderId)} as s(id)
    where not exists (select 1 from evaluation e where e.member_id = ${member.id} and e.serving_order_id = ${orderId}
      and e.care_user_id = s.id) order by s.id`);
  return rows.rows.map((row) => Number(row.id));
}

/** The last of the order's caregivers rated by the family: the order is complete (3 → 4). */
async function completeWhenAllRated(tx: Tx, member: Pick<Member, 'id'>, order: ServingOrder, now: Date) {
  if (order.status !== ServingOrderStatus.AWAITING_EVALUATION || order.memberId !== member.id) return;
  if ((await unratedIds(tx, member, order.id)).length > 0) return;
  await tx.update(servingOrder).set({ status: ServingOrderStatus.COMPLETED }).where(eq(servingOrder.id, order.id));
  await recordStatusMove(tx, order, order.status, ServingOrderStatus.COMPLETED, memberActor(member.id), now);
}

export async function createEvaluation(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  body: EvaluationCreateBody,
  now: Date,
): Promise<number> {
  checkItems(body.items);
  return db.transaction(async (tx) => {
    const order = await lockOwnOrder(tx, member, scope, body.orderId);
    await checkIndexes(tx, scope, body.items);
    const id = await writeEvaluation(tx, member, scope, order.id, body.targetId, body);
    await completeWhenAllRated(tx, member, order, now);
    return id;
  });
}

/** Rates every named caregiver with the same items, or none: each must have served the order and be unrated. */
export async function createEvaluationBatch(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  body: EvaluationBatchBody,
  now: Date,
): Promise<number[]> {
  checkItems(body.items);
  return db.transaction(async (tx) => {
    const order = await lockOwnOrder(tx, member, scope, body.orderId);
    if (order.status !== ServingOrderStatus.AWAITING_EVALUATION) throw new AppError(EvaluationErrorCode.NOT_EVALUABLE);
    await checkIndexes(tx, scope, body.items);
    const rated = await tx
      .select({ id: evaluation.careUserId })
      .from(evaluation)
      .where(and(eq(evaluation.memberId, member.id), eq(evaluation.servingOrderId, order.id), inArray(evaluation.careUserId, body.targetIds)));
    if (rated.length > 0) throw new AppError(EvaluationErrorCode.ALREADY_EVALUATED);
    const ids: number[] = [];
    for (const targetId of body.targetIds) ids.push(await writeEvaluation(tx, member, scope, order.id, targetId, body));
    await completeWhenAllRated(tx, member, order, now);
    return ids;
  });
}

/** The caregivers of the order the caller may still rate: only while it awaits evaluation (3). */
export async function unevaluatedNurses(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  orderId: number,
  address: (stored: string) => string,
): Promise<CareUser[]> {
  const order = await ownOrder(db, member, scope, eq(servingOrder.id, orderId));
  if (order.status !== ServingOrderStatus.AWAITING_EVALUATION) return [];
  const ids = await unratedIds(db, member, order.id);
  const cards = await caregiverCards(db, scope, ids, address);
  return ids.flatMap((id) => {
    const card = cards.get(id);
    if (!card) return [];
    const { mobile: _mobile, ...rest } = card;
    return [rest];
  });
}
