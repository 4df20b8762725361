import { PayErrorCode, PayOrderStatus } from '@tavimo/contract/pay';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { payOrder, payOrderExtension, servingOrder, tradeOrder } from '../../db/schema';
import { signFields, SimulatorPaymentProvider, type SimulatorNotification } from '../../providers/payment';
import { createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;
let provider: SimulatorPaymentProvider;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
  provider = t.providers.payment;
});
afterAll(() => t.close());

/** A created and submitted order: its ids and the notification the provider would send for it. */
async function submitted(body: object, who = f.alice) {
  const created = await createOrder(t, who, body);
  expect(created.code).toBe(0);
  const answer = await submitPayOrder(t, who, created.data.payOrderId);
  const { thirdOrderNo } = JSON.parse(answer.data.displayContent) as { thirdOrderNo: string };
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, thirdOrderNo));
  const notice = provider.notification({ payOrderNo: attempt.no, providerOrderNo: thirdOrderNo, amountFen: answer.data.price });
  return { ...created.data, notice };
}

// The provider calls without any member token or hospital header.
const deliver = (notice: object) => t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: notice });

async function books(payOrderId: number) {
  const [order] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
  const attempts = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, payOrderId));
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, order.tradeOrderId));
  const [{ servingOrders }] = await t.db.select({ servingOrders: count() }).from(servingOrder).where(eq(servingOrder.memberId, trade.memberId));
  return { order, attempts, trade, servingOrders };
}

/** The notification with a field changed and signed again with the real secret, so only that field is wrong. */
const resigned = (notice: SimulatorNotification, change: Partial<SimulatorNotification>) => {
  const { sign: _sign, ...fields } = { ...notice, ...change };
  return { ...fields, sign: signFields(t.config.payNotifySecret, fields) };
};

describe('a provider notification that is not right changes nothing', () => {
  it.each<[string, (n: SimulatorNotification) => object, number]>([
    ['a wrong signature', (n) => ({ ...n, sign: '0'.repeat(64) }), PayErrorCode.NOTIFY_SIGNATURE_INVALID],
    ['an amount changed under the old signature', (n) => ({ ...n, amount: 1 }), PayErrorCode.NOTIFY_SIGNATURE_INVALID],
    ['another secret', (n) => ({ ...n, sign: signFields('guessed-secret', n) }), PayErrorCode.NOTIFY_SIGNATURE_INVALID],
    ['a genuine notification of a wrong amount', (n) => resigned(n, { amount: n.amount - 1 }), PayErrorCode.NOTIFY_AMOUNT_MISMATCH],
    ['a genuine notification of another provider order', (n) => resigned(n, { thirdOrderNo: '1' }), PayErrorCode.NOTIFY_ORDER_NOT_FOUND],
    ['a genuine notification of an unknown order', (n) => resigned(n, { merchantOrderNo: 'P0' }), PayErrorCode.NOTIFY_ORDER_NOT_FOUND],
    ['a body that is no notification', () => ({ hello: 'world' }), 400],
    ['a genuine notification paid in 2100', (n) => resigned(n, { paidAt: Date.parse('2100-01-01T00:00:00Z') }), 400],
    ['a genuine notification paid 10 minutes ahead of our clock', (n) => resigned(n, { paidAt: Date.now() + 10 * 60_000 }), 400],
  ])('%s', async (_case, forge, code) => {
    const { payOrderId, notice } = await submitted(newOrderBody(f, 2));
    const res = await deliver(forge(notice));
    expect(res.json()).toMatchObject({ code, data: null });
    const after = await books(payOrderId);
    expect(after.order).toMatchObject({ status: PayOrderStatus.WAITING, successTime: null, extensionId: null });
    expect(after.attempts).toEqual([expect.objectContaining({ status: PayOrderStatus.WAITING, notifyData: null })]);
    expect(after.trade.servingOrderId).toBeNull();
    expect(after.servingOrders).toBe(0);
  });
});

describe('the paid time', () => {
  it('a minute ahead of our clock (clocks drift) is taken and kept as the success time', async () => {
    const { payOrderId, notice } = await submitted(newOrderBody(f, 2, { patientId: f.bobPatientId }), f.bob);
    const paidAt = Date.now() + 60_000;
    const res = await deliver(resigned(notice, { paidAt }));
    expect(res.json()).toMatchObject({ code: 0 });
    expect((await books(payOrderId)).order).toMatchObject({ status: PayOrderStatus.SUCCESS, successTime: new Date(paidAt) });
  });

  it('far ahead is refused with a message saying so', async () => {
    const { notice } = await submitted(newOrderBody(f, 2));
    const res = await deliver(resigned(notice, { paidAt: Date.parse('2100-01-01T00:00:00Z') }));
    expect(res.json()).toEqual({ code: 400, msg: '支付通知的支付时间晚于当前时间', data: null });
  });
});

describe('duplicate and concurrent notifications change the books once', () => {
  it('50 at once for a new order: one paid state and one serving order', async () => {
    const { payOrderId, notice } = await submitted(newOrderBody(f, 3));
    const answers = await Promise.all(Array.from({ length: 50 }, () => deliver(notice)));
    expect(answers.map((res) => res.json().code)).toEqual(Array(50).fill(0));

    const after = await books(payOrderId);
    expect(after.order.status).toBe(PayOrderStatus.SUCCESS);
    expect(after.attempts).toEqual([expect.objectContaining({ status: PayOrderStatus.SUCCESS, notifyData: expect.objectContaining({ amount: 60000 }) })]);
    expect(after.attempts[0].notifyData).not.toHaveProperty('sign');
    expect(after.servingOrders).toBe(1);
    const [made] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, after.trade.servingOrderId ?? 0));
    expect(made).toMatchObject({ status: ServingOrderStatus.AWAITING_CAREGIVER, days: 3, paidAmount: 60000 });
  });

  it('50 at once for a renewal: the order is extended once', async () => {
    const [running] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.alicePatientId));
    const renewal = newOrderBody(f, 2, { isRenewal: true, startTime: '', servingOrderId: running.id });
    const { payOrderId, notice } = await submitted(renewal);
    const answers = await Promise.all(Array.from({ length: 50 }, () => deliver(notice)));
    expect(answers.every((res) => res.json().code === 0)).toBe(true);

    const [extended] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, running.id));
    expect(extended.days).toBe(running.days + 2);
    expect(extended.endTime.getTime() - running.endTime.getTime()).toBe(2 * 86_400_000);
    expect(extended.paidAmount).toBe(running.paidAmount + 40000);
    expect((await books(payOrderId)).servingOrders).toBe(1);
  });

  it('a late repeat of a paid notification answers success and changes nothing', async () => {
    const [before] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.alicePatientId));
    const [paid] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.status, PayOrderStatus.SUCCESS)).limit(1);
    const repeat = provider.notification({ payOrderNo: paid.no, providerOrderNo: paid.channelOrderNo, amountFen: paid.price });
    expect((await deliver(repeat)).json().code).toBe(0);
    const [after] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, before.id));
    expect(after).toEqual(before);
  });
});
