import type { Page, EnvelopeOf } from '@tavimo/contract';
import type { OrderListRow, RunningOrder } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import type { ServingOrderDetail } from '@tavimo/contract/servingOrder';
import { careUser, careUserScore, caredPerson, evaluationIndex, productSpu, servingOrder } from '../../../db/schema';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;
let sibling: LoginHeaders;
beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000001' });
  // Alice's orders: two waiting for a caregiver, one in service, one completed; Bob's: one waiting.
  for (const status of [0, 0, 1, 4]) {
    const [person] = await t.db
      .insert(caredPerson)
      .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${status}${Math.random()}`, tag: '父母', sex: '1', mobile: '13900000000' })
      .returning();
    await paidOrder(f.alice, person.id, status);
  }
  await paidOrder(f.bob, f.bobPatientId, 0);
  // Alice at another hospital of the tenant sees none of them.
  const other = await seedTenantAndProject(t.db, { name: '分院', tenantId: f.scope.tenantId });
  sibling = await loginAs(t.db, { ...other.scope, mobile: '13600000001' });
});
afterAll(() => t.close());

async function paidOrder(headers: LoginHeaders, patientId: number, status: number) {
  const created = await createOrder(t, headers, newOrderBody(f, 1, { patientId, nurseId: null, isAutoAssign: 1 }));
  expect(created.code).toBe(0);
  await payOnSimulator(t, headers, created.data.payOrderId);
  await t.db.update(servingOrder).set({ status }).where(eq(servingOrder.caredPersonId, patientId));
}

async function orderPage(headers: LoginHeaders, form: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/trade/patient/order-page',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
  return res.json<EnvelopeOf<Page<OrderListRow>>>();
}

describe('trade/patient/order-page', () => {
  it.each([
    ['alice', 'status=0', 2],
    ['alice', 'status=1', 1],
    ['alice', 'status=2', 0],
    ['alice', 'status=4', 1],
    ['alice', 'status=', 4],
    ['alice', '', 4],
    ['bob', 'status=0', 1],
    ['bob', 'status=1', 0],
    ['alice at another hospital', 'status=0', 0],
  ])('%s with "%s" counts %i', async (who, status, total) => {
    const headers = who === 'alice' ? f.alice : who === 'bob' ? f.bob : sibling;
    const answer = await orderPage(headers, `${status}&pageNo=1&pageSize=100`);
    expect(answer.code).toBe(0);
    expect(answer.data.total).toBe(total);
    expect(answer.data.list).toHaveLength(total);
  });

  it('counts the whole state, not the page', async () => {
    const answer = await orderPage(f.alice, 'status=0&pageNo=1&pageSize=1');
    expect(answer.data).toMatchObject({ total: 2, list: [expect.objectContaining({ status: 0 })] });
  });

  it("keeps the product's care level as it was when the order was placed", async () => {
    await t.db.update(productSpu).set({ careLevel: '一级护理' }).where(eq(productSpu.id, f.spu.day));
    const bob = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000002' });
    const [person] = await t.db
      .insert(caredPerson)
      .values({ tenantId: f.scope.tenantId, memberId: bob.id, name: '护理等级', tag: '父母', sex: '1', mobile: '13900000000' })
      .returning();
    await paidOrder(f.bob, person.id, 0);
    await t.db.update(productSpu).set({ careLevel: '二级护理' }).where(eq(productSpu.id, f.spu.day));

    const row = (await orderPage(f.bob, 'status=0&pageNo=1&pageSize=100')).data.list.find((o) => o.patient?.name === '护理等级');
    expect(row?.careLevel).toBe('一级护理');
    const detail = await t.app.inject({ method: 'GET', url: `/app-api/trade/patient/serving-order/detail?id=${row?.id}`, headers: f.bob });
    expect(detail.json<EnvelopeOf<ServingOrderDetail>>().data.careLevel).toBe('一级护理');
  });

  it.each(['status=7', 'status=abc', 'pageSize=101'])('refuses "%s" with 400', async (form) => {
    expect((await orderPage(f.alice, form)).code).toBe(400);
  });
});

/** Counts the statements of this name the app runs meanwhile. */
async function statementsRun<T>(name: string, work: () => Promise<T>): Promise<{ result: T; runs: number }> {
  const query = vi.spyOn(t.db.$client, 'query');
  try {
    const result = await work();
    const runs = query.mock.calls.filter(([config]) => typeof config === 'object' && (config as { name?: string }).name === name).length;
    return { result, runs };
  } finally {
    query.mockRestore();
  }
}

describe('pages asked at the same moment', () => {
  const asked: Array<[string, () => LoginHeaders, object]> = [
    ['alice, waiting orders', () => f.alice, { statusList: [0], pageNo: 1, pageSize: 20 }],
    ['alice, every state', () => f.alice, { pageNo: 1, pageSize: 20 }],
    ['alice, a later page', () => f.alice, { pageNo: 2, pageSize: 3 }],
    ['alice, running orders', () => f.alice, { statusList: [1, 2, -2], pageNo: 1, pageSize: 20 }],
    ['bob, waiting orders', () => f.bob, { statusList: [0], pageNo: 1, pageSize: 20 }],
    ['alice at another hospital', () => sibling, { pageNo: 1, pageSize: 20 }],
  ];
  const page = (headers: LoginHeaders, body: object) =>
    t.app.inject({ method: 'POST', url: '/app-api/trade/patient/patient-page', headers, payload: body }).then((res) => res.json<EnvelopeOf<Page<RunningOrder>>>());

  it('come back in one round trip, each the page its caller would get alone', async () => {
    const alone = [];
    for (const [, headers, body] of asked) alone.push(await page(headers(), body));
    expect(alone.every((answer) => answer.code === 0)).toBe(true);
    expect(new Set(alone.map((answer) => answer.data.list.length)).size).toBeGreaterThan(2);

    const { result: together, runs } = await statementsRun('patient_pages', () => Promise.all(asked.map(([, headers, body]) => page(headers(), body))));
    expect(together).toEqual(alone);
    expect(runs).toBe(1);
  });
});

describe('the caregiver cards of running orders', () => {
  async function aliceCard() {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/trade/patient/patient-page',
      headers: f.alice,
      payload: { statusList: [1], pageNo: 1, pageSize: 20 },
    });
    const [order] = res.json<EnvelopeOf<Page<RunningOrder>>>().data.list;
    return order.nurseList?.[0];
  }

  it.each([
    ['renamed', () => t.db.update(careUser).set({ nickname: '张秀英' }).where(eq(careUser.id, f.wardA.nurseId)), { nickname: '张秀英' }],
    [
      'rated',
      async () => {
        const [index] = await t.db.select().from(evaluationIndex).where(eq(evaluationIndex.projectId, f.scope.projectId));
        await t.db.insert(careUserScore).values({ careUserId: f.wardA.nurseId, indexId: index.id, score: 4.5, ratingCount: 2, scoreTotal: 9 });
      },
      { userScores: [{ indexName: '服务态度', score: 4.5 }] },
    ],
  ])('show the caregiver as changed once %s', async (_change, change, seen) => {
    await t.db
      .insert(evaluationIndex)
      .values({ ...f.scope, name: '服务态度' })
      .onConflictDoNothing();
    await t.db.update(servingOrder).set({ careUserIds: [f.wardA.nurseId] }).where(eq(servingOrder.status, 1));
    await t.app.changes.settle();
    expect(await aliceCard()).toMatchObject({ id: f.wardA.nurseId });

    await change();
    await t.app.changes.settle();
    expect(await aliceCard()).toMatchObject(seen);
  });
});
