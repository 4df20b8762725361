// Pay orders closed here are closed at the provider too, after the commit: the simulator then takes no payment for
// them; a close that fails never holds up the family and is done by the refund job later.
import type { EnvelopeOf } from '@tavimo/contract';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type TestApp } from '#test/helpers';
import { caredPerson, orderRefund, payOrder, payOrderExtension, ProviderClose } from '../../db/schema';
import { PaymentProviderUnavailable, SimulatorPaymentProvider } from '../../providers/payment';
import { createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';
import { providerClosesSettled } from './closeSoon';

let t: TestApp;
let f: OrderFixture;
let simulator: SimulatorPaymentProvider;
let failCloses = 0;
const closesAsked: string[] = [];

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
  simulator = t.providers.payment;
  const close = simulator.close.bind(simulator);
  simulator.close = async (payOrderNo) => {
    closesAsked.push(payOrderNo);
    if (failCloses > 0) {
      failCloses -= 1;
      throw new PaymentProviderUnavailable('simulated outage');
    }
    return close(payOrderNo);
  };
});
afterAll(() => t.close());

let people = 0;
/** A family of its own with one cared person, so that no other test's orders meet its orders. */
async function family() {
  people += 1;
  const mobile = `1350000${String(people).padStart(4, '0')}`;
  const headers = await loginAs(t.db, { ...f.scope, mobile });
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  return { headers, patientId: person.id };
}

/** A new order submitted to the simulator: its pay order and the provider's order number. */
async function submitted(who: Awaited<ReturnType<typeof family>>) {
  const created = await createOrder(t, who.headers, newOrderBody(f, 1, { patientId: who.patientId }));
  expect(created.code).toBe(0);
  const answer = await submitPayOrder(t, who.headers, created.data.payOrderId);
  const { thirdOrderNo } = JSON.parse(answer.data.displayContent) as { thirdOrderNo: string };
  return { payOrderId: created.data.payOrderId, thirdOrderNo };
}

const attemptOf = async (thirdOrderNo: string) =>
  (await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, thirdOrderNo)))[0];
const payPage = (thirdOrderNo: string) => t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo } });
const cashier = (thirdOrderNo: string) => t.app.inject({ url: `/pay-simulator?thirdOrderNo=${thirdOrderNo}` });

/** The ways a waiting purchase of the family closes here. */
const closings: Array<[string, (who: Awaited<ReturnType<typeof family>>) => Promise<void>]> = [
  ['a new order for the same person replaces it', async (who) => {
    expect((await createOrder(t, who.headers, newOrderBody(f, 2, { patientId: who.patientId }))).code).toBe(0);
  }],
  ['the family cancels its account', async (who) => {
    const res = await t.app.inject({ method: 'DELETE', url: '/app-api/member/user/cancelUser', headers: who.headers });
    expect(res.json<EnvelopeOf>().code).toBe(0);
  }],
];

describe('a pay order closed here', () => {
  it.each(closings)('when %s, is closed at the provider once, and the provider then takes no payment for it', async (_case, closeIt) => {
    const who = await family();
    const first = await submitted(who);
    closesAsked.length = 0;
    await closeIt(who);
    await providerClosesSettled();
    const attempt = await attemptOf(first.thirdOrderNo);
    expect(closesAsked).toEqual([attempt.no]);
    expect(attempt.closeStatus).toBe(ProviderClose.CLOSED);

    for (const res of [await cashier(first.thirdOrderNo), await payPage(first.thirdOrderNo)]) {
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain('订单已关闭');
    }
    const [order] = await t.db.select().from(payOrder).where(eq(payOrder.id, first.payOrderId));
    expect(order).toMatchObject({ status: PayOrderStatus.CLOSED, refundPrice: 0 });
    expect((await attemptOf(first.thirdOrderNo)).status).toBe(PayOrderStatus.WAITING);
    expect(await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, first.payOrderId))).toEqual([]);
    // The job finds nothing more to close.
    const run = await t.app.inject({ method: 'POST', url: '/ops-api/job/refund', headers: t.staffHeaders(f.scope.projectId) });
    expect(run.json()).toMatchObject({ data: { closed: 0, closeFailed: 0 } });
  });

  it('the order that replaced it stays payable', async () => {
    const who = await family();
    await submitted(who);
    const second = await submitted(who);
    await providerClosesSettled();
    expect((await payPage(second.thirdOrderNo)).statusCode).toBe(200);
    const [order] = await t.db.select().from(payOrder).where(eq(payOrder.id, second.payOrderId));
    expect(order.status).toBe(PayOrderStatus.SUCCESS);
  });

  it('when the provider cannot be reached, the new order goes through and the refund job closes the old one later', async () => {
    const who = await family();
    const first = await submitted(who);
    failCloses = 1;
    const next = await createOrder(t, who.headers, newOrderBody(f, 2, { patientId: who.patientId }));
    expect(next.code).toBe(0);
    await providerClosesSettled();
    expect((await attemptOf(first.thirdOrderNo)).closeStatus).toBe(ProviderClose.PENDING);

    const staff = t.staffHeaders(f.scope.projectId);
    failCloses = 1;
    const failedRun = await t.app.inject({ method: 'POST', url: '/ops-api/job/refund', headers: staff });
    expect(failedRun.json()).toMatchObject({ data: { closed: 0, closeFailed: 1 } });
    const run = await t.app.inject({ method: 'POST', url: '/ops-api/job/refund', headers: staff });
    expect(run.json()).toMatchObject({ data: { closed: 1, closeFailed: 0 } });
    expect((await attemptOf(first.thirdOrderNo)).closeStatus).toBe(ProviderClose.CLOSED);
    expect((await payPage(first.thirdOrderNo)).statusCode).toBe(409);
    // Another hospital's run does not reach this hospital's attempts.
    const elsewhere = await seedOrderFixture(t.db);
    const other = await t.app.inject({ method: 'POST', url: '/ops-api/job/refund', headers: t.staffHeaders(elsewhere.scope.projectId) });
    expect(other.json()).toMatchObject({ data: { closed: 0, closeFailed: 0 } });
  });

  it('money the provider still collected before the close is kept as owed back', async () => {
    const who = await family();
    const first = await submitted(who);
    const attempt = await attemptOf(first.thirdOrderNo);
    // Paid at the provider just before our close reached it: its notification comes afterwards.
    const notice = simulator.notification({ payOrderNo: attempt.no, providerOrderNo: first.thirdOrderNo, amountFen: attempt.price });
    expect((await createOrder(t, who.headers, newOrderBody(f, 2, { patientId: who.patientId }))).code).toBe(0);
    await providerClosesSettled();
    const delivered = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: notice });
    expect(delivered.json<EnvelopeOf>().code).toBe(0);
    const [order] = await t.db.select().from(payOrder).where(eq(payOrder.id, first.payOrderId));
    expect(order).toMatchObject({ status: PayOrderStatus.CLOSED, refundPrice: attempt.price });
    expect(await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, first.payOrderId))).toHaveLength(1);
  });
});
