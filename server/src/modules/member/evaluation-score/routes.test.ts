import type { CareUser } from '@tavimo/contract/careUser';
import type { Evaluation } from '@tavimo/contract/evaluation';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { careUserScore, evaluation, evaluationItem, workTask } from '../../../db/schema';
import { seedCareFixture, type CareFixture, type Family } from '#test/fixtures/careFixture';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { call } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
let aliceOrder: number;
let bobOrder: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
  aliceOrder = await f.order(f.alice);
  bobOrder = await f.order(f.bob, { bedId: f.beds[1], careUserId: f.nurses[1] });
  // The second caregiver also did one of Alice's tasks: it served her order too.
  await generateWorkTasks(t.db, f.scope, '2026-03-02');
  const [task] = await t.db.select().from(workTask).where(eq(workTask.servingOrderId, aliceOrder)).limit(1);
  await t.db.update(workTask).set({ executorId: f.nurses[1] }).where(eq(workTask.id, task.id));
  // The third caregiver served only another order of Bob's.
  await f.order(f.bob, { bedId: f.beds[1], careUserId: f.nurses[2], status: ServingOrderStatus.COMPLETED });
});
afterAll(() => t.close());

const rate = (who: Family, orderId: number, targetId: number, scores: number[], comment = '') =>
  call<number>(t, 'POST', 'member/evaluation-score/create', who.headers, {
    orderId,
    targetId,
    comment,
    items: scores.map((score, i) => ({ indexId: f.indexes[i], score })),
  });

const scoresOf = (who: Family, orderId: number) =>
  call<Evaluation[]>(t, 'GET', `member/evaluation-score/get-patient-score?orderId=${orderId}`, who.headers);

const cardScores = async (id: number) =>
  (await call<CareUser>(t, 'GET', `member/patient/get?id=${id}`, f.alice.headers)).data.userScores.map((s) => s.score);

const evaluationsOf = (careUserId: number) => t.db.select().from(evaluation).where(eq(evaluation.careUserId, careUserId));

describe('member/evaluation-score/create and get-patient-score', () => {
  it('keeps one evaluation per member, order and caregiver: a second create replaces the first', async () => {
    expect((await rate(f.alice, aliceOrder, f.nurses[0], [5, 4, 3], '很好')).code).toBe(0);
    expect((await rate(f.alice, aliceOrder, f.nurses[0], [4, 0, 5], '还不错')).code).toBe(0);
    expect(await evaluationsOf(f.nurses[0])).toHaveLength(1);

    const { data } = await scoresOf(f.alice, aliceOrder);
    expect(data).toEqual([
      {
        id: expect.any(Number),
        orderId: aliceOrder,
        targetId: f.nurses[0],
        comment: '还不错',
        items: [
          { indexId: f.indexes[0], indexName: '服务态度', score: 4 },
          { indexId: f.indexes[1], indexName: '专业技能', score: 0 },
          { indexId: f.indexes[2], indexName: '沟通能力', score: 5 },
        ],
      },
    ]);
    // The replaced ratings left the averages with it.
    expect(await cardScores(f.nurses[0])).toEqual([4, 0, 5]);
  });

  it('answers every index of the hospital, 0 where the evaluation gave none, and only the caller’s own', async () => {
    expect((await rate(f.alice, aliceOrder, f.nurses[1], [3])).code).toBe(0);
    const { data } = await scoresOf(f.alice, aliceOrder);
    expect(data.find((e) => e.targetId === f.nurses[1])?.items.map((i) => i.score)).toEqual([3, 0, 0]);
    expect((await scoresOf(f.bob, bobOrder)).data).toEqual([]);
  });

  it.each([
    ['a caregiver who served only another order', () => rate(f.alice, aliceOrder, f.nurses[2], [5, 5, 5]), 1013002001, '该护理员未服务此订单'],
    ["another family's order", () => rate(f.alice, bobOrder, f.nurses[1], [5, 5, 5]), 1011000001, '订单不存在'],
    ["another hospital's index", () =>
      call(t, 'POST', 'member/evaluation-score/create', f.alice.headers, { orderId: aliceOrder, targetId: f.nurses[0], items: [{ indexId: other.indexes[0], score: 5 }] }),
      1013002002, '评价项不存在，请刷新后重试'],
    ['an index twice', () =>
      call(t, 'POST', 'member/evaluation-score/create', f.alice.headers, {
        orderId: aliceOrder,
        targetId: f.nurses[0],
        items: [{ indexId: f.indexes[0], score: 5 }, { indexId: f.indexes[0], score: 1 }],
      }),
      400, '请求参数不正确:items评价项重复'],
    ['a score over 5', () => rate(f.alice, aliceOrder, f.nurses[0], [6, 5, 5]), 400, expect.stringContaining('items')],
    ['a negative score', () => rate(f.alice, aliceOrder, f.nurses[0], [-1, 5, 5]), 400, expect.stringContaining('items')],
    ['half a star', () => rate(f.alice, aliceOrder, f.nurses[0], [4.5, 5, 5]), 400, expect.stringContaining('items')],
    ['a comment over 100 characters', () => rate(f.alice, aliceOrder, f.nurses[0], [5, 5, 5], '好'.repeat(101)), 400, expect.stringContaining('comment')],
  ])('refuses %s and changes nothing', async (_case, send, code, msg) => {
    const before = { evaluations: await t.db.select().from(evaluation), items: await t.db.select().from(evaluationItem), scores: await t.db.select().from(careUserScore) };
    expect(await send()).toEqual({ code, msg, data: null });
    expect({ evaluations: await t.db.select().from(evaluation), items: await t.db.select().from(evaluationItem), scores: await t.db.select().from(careUserScore) }).toEqual(before);
  });

  it("refuses the scores of another family's order", async () => {
    expect((await scoresOf(f.alice, bobOrder)).code).toBe(1011000001);
  });
});

describe('the caregivers’ averages', () => {
  // A fresh caregiver, rated in turn by Alice in two orders and by Bob: each row is the card after that evaluation.
  it('averages the non-zero ratings per index, 0 where none, through every replacement', async () => {
    const nurse = f.nurses[2];
    const aliceFirst = await f.order(f.alice, { careUserId: nurse });
    const aliceSecond = await f.order(f.alice, { careUserId: nurse });
    const bobs = await f.order(f.bob, { careUserId: nurse });
    const steps: Array<[Family, number, number[], number[]]> = [
      [f.alice, aliceFirst, [5, 4, 0], [5, 4, 0]],
      [f.bob, bobs, [4, 0, 0], [4.5, 4, 0]],
      [f.alice, aliceSecond, [4, 5, 1], [4.3, 4.5, 1]],
      [f.alice, aliceFirst, [3, 0, 2], [3.7, 5, 1.5]],
      [f.bob, bobs, [0, 0, 0], [3.5, 5, 1.5]],
      [f.alice, aliceSecond, [0, 0, 0], [3, 0, 2]],
    ];
    for (const [who, orderId, scores, card] of steps) {
      expect((await rate(who, orderId, nurse, scores)).code).toBe(0);
      expect(await cardScores(nurse)).toEqual(card);
    }
    expect(await evaluationsOf(nurse)).toHaveLength(3);
  });

  it('weighs a new rating against the ratings already behind an average', async () => {
    const nurse = f.nurses[1];
    await t.db.delete(careUserScore).where(eq(careUserScore.careUserId, nurse));
    const rated = t.db.select({ id: evaluation.id }).from(evaluation).where(eq(evaluation.careUserId, nurse));
    await t.db.delete(evaluationItem).where(inArray(evaluationItem.evaluationId, rated));
    await t.db.delete(evaluation).where(eq(evaluation.careUserId, nurse));
    await t.db.insert(careUserScore).values(f.indexes.map((indexId) => ({ careUserId: nurse, indexId, score: 4.9, ratingCount: 20, scoreTotal: 98 })));
    expect((await rate(f.bob, bobOrder, nurse, [5, 1, 0])).code).toBe(0);
    // 103 / 21 and 99 / 21, to one decimal; an index not rated keeps its average.
    expect(await cardScores(nurse)).toEqual([4.9, 4.7, 4.9]);
    const rows = await t.db.select().from(careUserScore).where(and(eq(careUserScore.careUserId, nurse), eq(careUserScore.indexId, f.indexes[1])));
    expect(rows.map((r) => [r.ratingCount, r.scoreTotal])).toEqual([[21, 99]]);
  });

  it('counts one evaluation once when the same one is sent many times at once', async () => {
    const nurse = f.nurses[0];
    const order = await f.order(f.bob, { careUserId: nurse });
    const before = await t.db.select().from(careUserScore).where(and(eq(careUserScore.careUserId, nurse), eq(careUserScore.indexId, f.indexes[0])));
    const answers = await Promise.all([1, 2, 3, 4, 5].map((score) => rate(f.bob, order, nurse, [score, 0, 0])));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0]);
    const kept = await t.db.select().from(evaluation).where(and(eq(evaluation.servingOrderId, order), eq(evaluation.careUserId, nurse)));
    expect(kept).toHaveLength(1);
    const [item] = await t.db.select().from(evaluationItem).where(eq(evaluationItem.evaluationId, kept[0].id));
    const [after] = await t.db.select().from(careUserScore).where(and(eq(careUserScore.careUserId, nurse), eq(careUserScore.indexId, f.indexes[0])));
    expect([after.ratingCount, after.scoreTotal]).toEqual([before[0].ratingCount + 1, before[0].scoreTotal + item.score]);
  });
});
