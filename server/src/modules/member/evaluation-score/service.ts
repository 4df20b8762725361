// A family's evaluations of the caregivers of its orders: one per member, order and caregiver (a new one replaces
// it), and the caregivers' averages per index, which move by exactly the change in the same transaction.
import { ErrorCode } from '@tavimo/contract';
import { EvaluationErrorCode, EvaluationErrorMessage, type Evaluation, type EvaluationCreateBody } from '@tavimo/contract/evaluation';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { careUserScore, evaluation, evaluationIndex, evaluationItem, servingOrder, Status, type Member } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { servedOrder } from '../../trade/patient/servedBy';
import { ownOrder } from '../patient/service';

const failure = (code: keyof typeof EvaluationErrorMessage) => new AppError(code, EvaluationErrorMessage[code]);

const indexesOf = (db: DbOrTx, scope: Scope) =>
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

export async function createEvaluation(db: Db, member: Pick<Member, 'id'>, scope: Scope, body: EvaluationCreateBody): Promise<number> {
  const indexIds = body.items.map((item) => item.indexId);
  if (new Set(indexIds).size !== indexIds.length) throw new AppError(ErrorCode.BAD_REQUEST, '请求参数不正确:items评价项重复');
  return db.transaction(async (tx) => {
    const order = await ownOrder(tx, member, scope, eq(servingOrder.id, body.orderId));
    const served = await tx.execute<{ yes: boolean }>(sql`select ${servedOrder(order.id, body.targetId)} as yes`);
    if (!served.rows[0]?.yes) throw failure(EvaluationErrorCode.NOT_ORDER_CAREGIVER);
    const known = new Set((await indexesOf(tx, scope)).map((index) => index.id));
    if (indexIds.some((id) => !known.has(id))) throw failure(EvaluationErrorCode.UNKNOWN_INDEX);

    // The upsert locks the evaluation row, so a concurrent create of the same one waits and then sees these items.
    const [row] = await tx
      .insert(evaluation)
      .values({ ...scope, memberId: member.id, servingOrderId: order.id, careUserId: body.targetId, comment: body.comment ?? '' })
      .onConflictDoUpdate({
        target: [evaluation.memberId, evaluation.servingOrderId, evaluation.careUserId],
        set: { comment: body.comment ?? '', updatedAt: sql`now()` },
      })
      .returning({ id: evaluation.id });
    const before = await tx.delete(evaluationItem).where(eq(evaluationItem.evaluationId, row.id)).returning();
    if (body.items.length > 0) {
      await tx.insert(evaluationItem).values(body.items.map((item) => ({ evaluationId: row.id, indexId: item.indexId, score: item.score })));
    }

    const oldScore = new Map(before.map((item) => [item.indexId, item.score]));
    const newScore = new Map(body.items.map((item) => [item.indexId, item.score]));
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
        .values({ careUserId: body.targetId, indexId, score: is.total, ratingCount: is.count, scoreTotal: is.total })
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
  });
}
