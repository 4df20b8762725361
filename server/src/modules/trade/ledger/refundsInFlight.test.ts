// Refunds left unconfirmed by a crash, through the payment simulator and the settlement's books: the restarted
// server settles them at its start, and until then no summary counts them as given back.
import type { EnvelopeOf } from '@tavimo/contract';
import { RefundStatus } from '@tavimo/contract/opsRefund';
import type { OpsOrder } from '@tavimo/contract/opsOrder';
import type { ServingOrderDetail } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import { call, createOrder, newOrderBody, payOnSimulator, scriptedRefunds, seedOrderFixture, START, type OrderFixture } from '#test/fixtures/orderFixture';
import { caredPerson, memberMessage, MemberMessageEvent, orderRefund, servingOrder, tradeOrder } from '../../../db/schema';
import { startDailyJob } from '../../../jobs/daily';
import { parseHospitalTime } from '../pricing/clock';
import { runRefunds } from './settlement';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)?.getTime() ?? 0;
const text = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };
let refunds: ReturnType<typeof scriptedRefunds>;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  refunds = scriptedRefunds(t);
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object) => {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: staff, payload });
  return res.json<EnvelopeOf<T>>();
};

let people = 0;
/**
 * A three-day order served one day and settled, its refund of the two days left to the job by a failing send, then
 * marked as a crash in the middle of a send leaves it: sent a few minutes ago, no answer recorded.
 */
async function settledWithRefundInFlight(): Promise<{ orderId: number; refundId: number }> {
  people += 1;
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000001' });
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  t.clock.set(start - DAY);
  const created = await createOrder(t, f.alice, newOrderBody(f, 3, { patientId: person.id, bedId: null }));
  expect(created.code).toBe(0);
  await payOnSimulator(t, f.alice, created.data.payOrderId);
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
  const orderId = trade.servingOrderId ?? 0;
  t.clock.set(start + HOUR);
  expect((await ops('order/assign', { orderId, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId })).code).toBe(0);
  t.clock.set(start + DAY);
  expect((await ops('order/discharge', { orderId, time: text(start + DAY - 2 * HOUR) })).code).toBe(0);
  refunds.fail = 1;
  const settled = await t.app.inject({
    method: 'POST',
    url: '/app-api/trade/patient/create-refund',
    headers: { ...f.alice, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `id=${orderId}&reason=${encodeURIComponent('出院了')}`,
  });
  expect(settled.json()).toMatchObject({ code: 0 });
  const [refund] = await t.db.select().from(orderRefund).where(eq(orderRefund.servingOrderId, orderId));
  await t.db
    .update(orderRefund)
    .set({ status: RefundStatus.SENT, lastError: '', updatedAt: new Date(t.clock.now().getTime() - 3 * 60 * 1000) })
    .where(eq(orderRefund.id, refund.id));
  return { orderId, refundId: refund.id };
}

const detail = (id: number) => call<ServingOrderDetail>(t, 'GET', `trade/patient/serving-order/detail?id=${id}`, f.alice);
const staffRow = async (id: number) =>
  (await ops<{ list: OpsOrder[] }>('order/page', { pageNo: 1, pageSize: 100 })).data.list.find((row) => row.id === id);
const refundOf = async (id: number) => (await t.db.select().from(orderRefund).where(eq(orderRefund.id, id)))[0];

describe('what the summaries count as refunded', () => {
  let order: { orderId: number; refundId: number };
  let amount: number;
  beforeAll(async () => {
    order = await settledWithRefundInFlight();
    amount = (await refundOf(order.refundId)).amount;
  });

  it.each<[string, number, boolean]>([
    ['waiting to be sent', RefundStatus.PENDING, false],
    ['sent, not confirmed', RefundStatus.SENT, false],
    ['refused by the provider', RefundStatus.FAILED, false],
    ['confirmed by the provider', RefundStatus.REFUNDED, true],
    ['given back outside the system', RefundStatus.SETTLED_OUTSIDE, true],
  ])('a refund %s: counted only once the money is back', async (_case, status, counted) => {
    await t.db.update(orderRefund).set({ status }).where(eq(orderRefund.id, order.refundId));
    const expected = { refundedPrice: counted ? amount : 0, refundPrice: 0, balance: 0 };
    expect((await detail(order.orderId)).data).toMatchObject(expected);
    expect(await staffRow(order.orderId)).toMatchObject(expected);
  });
});

describe('a restart with refunds in flight', () => {
  it('asks the provider about them at its start, without waiting for the five-minute job, and refunds each once', async () => {
    const inFlight = [await settledWithRefundInFlight(), await settledWithRefundInFlight()];
    // The refund run alone (what used to settle them, ten minutes on) leaves them as they are.
    await runRefunds(t.db, t.providers.payment, null, t.clock.now());
    for (const { refundId } of inFlight) expect((await refundOf(refundId)).status).toBe(RefundStatus.SENT);
    refunds.asked.length = 0;

    // The restarted process: a new app on the same database, its jobs started as main.ts starts them.
    const restarted = await t.sibling();
    const stop = startDailyJob(restarted);
    try {
      await vi.waitFor(
        async () => {
          await refunds.simulator.refundsDelivered();
          for (const { refundId } of inFlight) expect((await refundOf(refundId)).status).toBe(RefundStatus.REFUNDED);
        },
        { timeout: 20_000, interval: 50 },
      );
    } finally {
      await stop();
    }

    // Sent again under their own numbers, once each.
    expect(refunds.asked.map((r) => r.refundNo).sort()).toEqual(inFlight.map(({ refundId }) => String(refundId)).sort());
    for (const { orderId, refundId } of inFlight) {
      const [after] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, orderId));
      expect(after.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
      expect((await detail(orderId)).data.refundedPrice).toBe((await refundOf(refundId)).amount);
      const notices = await t.db.select().from(memberMessage).where(eq(memberMessage.servingOrderId, orderId));
      expect(notices.filter((n) => n.event === MemberMessageEvent.REFUNDED)).toHaveLength(1);
    }
  });
});
