// The console's first page: each count on a small hospital of known rows, at the edges of the hospital day, with the
// list its filter leads to listing exactly those rows; another hospital's rows count nowhere.
import type { EnvelopeOf, Page } from '@tavimo/contract';
import type { DashboardCount, DashboardSummary } from '@tavimo/contract/opsDashboard';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TERMS, seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { createTestApp, type TestApp } from '#test/helpers';
import { orderConsumption, orderRefund, payOrder, payOrderExtension, servingOrder, tradeOrder, workTask } from '../../../db/schema';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { parseHospitalTime } from '../../trade/pricing/clock';

const TODAY = '2026-03-10';
const at = (text: string) => parseHospitalTime(text)!;

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
let sequence = 0;

/** A paid (or waiting, or closed) pay order of the order, with its attempt; answers both ids. */
async function payment(fixture: CareFixture, orderId: number, price: number, status: number, successTime: string | null) {
  sequence += 1;
  const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, orderId));
  const [trade] = await t.db
    .insert(tradeOrder)
    .values({
      ...fixture.scope,
      memberId: order.memberId,
      no: `D${sequence}-${fixture.scope.projectId}`,
      isRenewal: false,
      servingOrderId: orderId,
      caredPersonId: order.caredPersonId,
      deptId: order.deptId,
      productName: order.productName,
      days: 1,
      startTime: order.startTime,
      endTime: order.endTime,
      payType: '2',
      totalPrice: price,
      payPrice: price,
      status: 10,
    })
    .returning();
  const [pay] = await t.db
    .insert(payOrder)
    .values({
      ...fixture.scope,
      memberId: order.memberId,
      tradeOrderId: trade.id,
      subject: order.productName,
      price,
      status,
      successTime: successTime === null ? null : at(successTime),
    })
    .returning();
  const [attempt] = await t.db
    .insert(payOrderExtension)
    .values({
      payOrderId: pay.id,
      no: `X${sequence}-${fixture.scope.projectId}`,
      channelCode: 'fy_wx_app',
      status: status === PayOrderStatus.WAITING ? PayOrderStatus.WAITING : PayOrderStatus.SUCCESS,
      price,
      channelOrderNo: `W${sequence}-${fixture.scope.projectId}`,
      displayMode: 'url',
      displayContent: '',
    })
    .returning();
  return { payOrderId: pay.id, extensionId: attempt.id };
}

async function refund(
  fixture: CareFixture,
  paid: { payOrderId: number; extensionId: number },
  kind: string,
  amount: number,
  status: number,
  refundedAt: string | null = null,
  retryOf: number | null = null,
) {
  const [row] = await t.db
    .insert(orderRefund)
    .values({
      ...fixture.scope,
      kind,
      payOrderId: paid.payOrderId,
      extensionId: paid.extensionId,
      amount,
      status,
      refundedAt: refundedAt === null ? null : at(refundedAt),
      retryOf,
    })
    .returning();
  return row.id;
}

/** Money received for a closed pay order of the order, owed back: one refund per attempt, as the books keep it. */
async function owedBack(fixture: CareFixture, orderId: number, amount: number, status: number, refundedAt: string | null = null) {
  const paid = await payment(fixture, orderId, amount, PayOrderStatus.CLOSED, null);
  return { paid, id: await refund(fixture, paid, RefundKind.OWED_BACK, amount, status, refundedAt) };
}

const consumed = (fixture: CareFixture, orderId: number, dayIndex: number, serviceDate: string, amount: number) =>
  t.db.insert(orderConsumption).values({
    ...fixture.scope,
    servingOrderId: orderId,
    dayIndex,
    serviceDate,
    dayStart: at(`${serviceDate} 08:00:00`),
    units: 1,
    amount,
    spuName: '一对一陪护',
    source: 'job',
  });

/** Plans the day and has the family of each order call; answers the call tasks. */
async function calls(fixture: CareFixture, date: string, orderIds: number[]) {
  await generateWorkTasks(t.db, fixture.scope, date);
  const tasks: number[] = [];
  for (const orderId of orderIds) {
    const [task] = await t.db
      .select({ id: workTask.id })
      .from(workTask)
      .where(and(eq(workTask.servingOrderId, orderId), eq(workTask.taskDate, date), eq(workTask.type, 4), eq(workTask.status, '0')));
    const [order] = await t.db.select({ memberId: servingOrder.memberId }).from(servingOrder).where(eq(servingOrder.id, orderId));
    const family = order.memberId === fixture.alice.memberId ? fixture.alice : fixture.bob;
    const res = await t.app.inject({ method: 'POST', url: '/app-api/member/work-task-daily/patient-call', headers: family.headers, payload: { id: task.id } });
    expect(res.json<EnvelopeOf<boolean>>().code).toBe(0);
    tasks.push(task.id);
  }
  return tasks;
}

const ops = async <T>(projectId: number, path: string, payload: object = {}) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: t.staffHeaders(projectId), payload })).json<EnvelopeOf<T>>();

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '工作台医院');
  other = await seedCareFixture(t, '另一家医院');
  t.clock.set(at(`${TODAY} 10:00:00`));

  const S = ServingOrderStatus;
  const order = (fixture: CareFixture, status: number, bed = 0) =>
    fixture.order(bed ? fixture.bob : fixture.alice, { status, bedId: fixture.beds[bed], terms: FIXTURE_TERMS });
  const [waiting] = [await order(f, S.AWAITING_CAREGIVER), await order(f, S.AWAITING_CAREGIVER)];
  const serving = [await order(f, S.IN_SERVICE), await order(f, S.IN_SERVICE, 1), await order(f, S.IN_SERVICE)];
  const discharged = await order(f, S.AWAITING_SETTLEMENT);
  for (const status of [S.AWAITING_EVALUATION, S.COMPLETED, S.REFUNDING]) await order(f, status);

  // Money in: paid today from its first second to its last; the day before, the day after, unpaid and owed back are not.
  const p1 = await payment(f, serving[0], 30000, PayOrderStatus.SUCCESS, `${TODAY} 00:00:00`);
  const p2 = await payment(f, serving[1], 20000, PayOrderStatus.SUCCESS, `${TODAY} 23:59:59`);
  const p3 = await payment(f, discharged, 7000, PayOrderStatus.SUCCESS, '2026-03-09 23:59:59');
  await payment(f, waiting, 5000, PayOrderStatus.SUCCESS, '2026-03-11 00:00:00');
  await payment(f, waiting, 9000, PayOrderStatus.WAITING, null);

  await consumed(f, serving[0], 8, TODAY, 20000);
  await consumed(f, serving[1], 8, TODAY, 10000);
  await consumed(f, serving[0], 7, '2026-03-09', 20000);

  // Money back: done today (by the provider, or outside), done yesterday, failed, under way.
  await refund(f, p1, RefundKind.SETTLEMENT, 1000, RefundStatus.REFUNDED, `${TODAY} 08:00:00`);
  await owedBack(f, waiting, 2000, RefundStatus.SETTLED_OUTSIDE, `${TODAY} 09:00:00`);
  await refund(f, p3, RefundKind.SETTLEMENT, 4000, RefundStatus.REFUNDED, '2026-03-09 23:00:00');
  await refund(f, p2, RefundKind.SETTLEMENT, 8000, RefundStatus.FAILED);
  await owedBack(f, waiting, 300, RefundStatus.FAILED);
  await owedBack(f, waiting, 500, RefundStatus.PENDING);
  await owedBack(f, waiting, 700, RefundStatus.SENT);
  // Refused, sent again and refunded yesterday: owed no more.
  const replaced = await owedBack(f, waiting, 600, RefundStatus.RETRIED);
  await refund(f, replaced.paid, RefundKind.OWED_BACK, 600, RefundStatus.REFUNDED, '2026-03-09 12:00:00', replaced.id);
  await refund(f, p2, RefundKind.SETTLEMENT, 900, RefundStatus.PENDING);

  // Calls: yesterday's left open, three today of which one is handled.
  await calls(f, '2026-03-09', [serving[0]]);
  const today = await calls(f, TODAY, serving);
  expect((await ops(f.scope.projectId, 'patient-call/handle', { taskId: today[1] })).code).toBe(0);

  // The other hospital: one of each, none of which may count above.
  const theirs = await order(other, S.IN_SERVICE);
  await order(other, S.AWAITING_CAREGIVER);
  const theirPay = await payment(other, theirs, 11100, PayOrderStatus.SUCCESS, `${TODAY} 09:00:00`);
  await consumed(other, theirs, 8, TODAY, 22200);
  await refund(other, theirPay, RefundKind.SETTLEMENT, 3300, RefundStatus.REFUNDED, `${TODAY} 09:30:00`);
  await owedBack(other, theirs, 4400, RefundStatus.FAILED);
  await calls(other, TODAY, [theirs]);
});
afterAll(() => t.close());

describe('dashboard/summary', () => {
  it('counts what waits at this hospital, with the list and filter of each, and the money of the hospital day', async () => {
    const summary = await ops<DashboardSummary>(f.scope.projectId, 'dashboard/summary');
    expect(summary).toEqual({
      code: 0,
      msg: '',
      data: {
        date: TODAY,
        awaitingCaregiver: { count: 2, list: 'order/page', filter: { statusList: [0] } },
        inService: { count: 3, list: 'order/page', filter: { statusList: [1] } },
        awaitingSettlement: { count: 1, list: 'order/page', filter: { statusList: [2] } },
        openCalls: { count: 2, list: 'patient-call/open', filter: {} },
        refundsFailed: { count: 2, list: 'refund/page', filter: { statusList: [40] } },
        owedBack: { count: 3, amount: 1500, list: 'refund/page', filter: { kind: 'owed_back', statusList: [10, 20, 40] } },
        today: { paid: 50000, consumed: 30000, refunded: 3000 },
      },
    });
  });

  it("answers another hospital's own counts only", async () => {
    const summary = await ops<DashboardSummary>(other.scope.projectId, 'dashboard/summary');
    expect(summary.data).toMatchObject({
      awaitingCaregiver: { count: 1 },
      inService: { count: 1 },
      awaitingSettlement: { count: 0 },
      openCalls: { count: 1 },
      refundsFailed: { count: 1 },
      owedBack: { count: 1, amount: 4400 },
      today: { paid: 11100, consumed: 22200, refunded: 3300 },
    });
  });

  it('counts a new hospital day afresh', async () => {
    t.clock.set(at('2026-03-11 00:00:00'));
    try {
      const summary = await ops<DashboardSummary>(f.scope.projectId, 'dashboard/summary');
      expect(summary.data).toMatchObject({ date: '2026-03-11', openCalls: { count: 0 }, today: { paid: 5000, consumed: 0, refunded: 0 } });
    } finally {
      t.clock.set(at(`${TODAY} 10:00:00`));
    }
  });

  it.each([
    ['awaitingCaregiver'],
    ['inService'],
    ['awaitingSettlement'],
    ['openCalls'],
    ['refundsFailed'],
    ['owedBack'],
  ] as const)('%s leads to a list of exactly the rows it counts', async (name) => {
    const summary = (await ops<DashboardSummary>(f.scope.projectId, 'dashboard/summary')).data;
    const { count, list, filter }: DashboardCount = summary[name];
    const answer = await ops<Page<unknown> | unknown[]>(f.scope.projectId, list, { pageNo: 1, pageSize: 100, ...filter });
    expect(answer.code).toBe(0);
    expect(Array.isArray(answer.data) ? answer.data.length : answer.data.total).toBe(count);
    if (name === 'owedBack') {
      const rows = (answer.data as Page<{ amount: number }>).list;
      expect(rows.reduce((sum, row) => sum + row.amount, 0)).toBe(summary.owedBack.amount);
    }
  });
});
