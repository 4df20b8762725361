// Refunds through the payment simulator: taken at once, then notified through the refund route, signed, once.
import { PayErrorCode } from '@tavimo/contract/pay';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { payOrderExtension } from '../../db/schema';
import { RefundError, SimulatorPaymentProvider, signFields, type RefundNotification } from '../../providers/payment';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;
let provider: SimulatorPaymentProvider;
const applied: RefundNotification[] = [];
let refuseNext = false;

beforeAll(async () => {
  t = await createTestApp({
    refundBooks: {
      apply: async (notice) => {
        if (refuseNext) {
          refuseNext = false;
          throw new Error('the books are not reachable');
        }
        applied.push(notice);
      },
    },
  });
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
  provider = t.providers.payment;
});
afterAll(() => t.close());

/** A paid attempt, as a refund names it. */
async function paid() {
  const created = await createOrder(t, f.alice, newOrderBody(f, 2));
  expect((await payOnSimulator(t, f.alice, created.data.payOrderId)).statusCode).toBe(200);
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, created.data.payOrderId));
  return { payOrderNo: attempt.no, providerOrderNo: attempt.channelOrderNo, paidFen: attempt.price };
}

describe('simulator refunds', () => {
  let attempt: Awaited<ReturnType<typeof paid>>;
  beforeAll(async () => {
    attempt = await paid();
  });

  it('takes a refund, then delivers its signed notification once, however often it is asked', async () => {
    const request = { ...attempt, refundNo: '101', amountFen: 10000, reason: '出院结算' };
    const accepted = await provider.refund(request);
    expect(accepted).toMatchObject({ refundNo: '101', status: 'PROCESSING' });
    expect(await provider.refund(request)).toEqual(accepted);
    await provider.refundsDelivered();
    expect(applied).toEqual([
      expect.objectContaining({ refundNo: '101', providerRefundNo: accepted.providerRefundNo, payOrderNo: attempt.payOrderNo, amountFen: 10000, status: 'SUCCESS' }),
    ]);
  });

  it('sends a notification again when the first was not taken', async () => {
    refuseNext = true;
    const request = { ...attempt, refundNo: '102', amountFen: 100, reason: '' };
    await provider.refund(request);
    await provider.refundsDelivered();
    expect(applied.filter((n) => n.refundNo === '102')).toEqual([]);
    await provider.refund(request);
    await provider.refundsDelivered();
    expect(applied.filter((n) => n.refundNo === '102')).toHaveLength(1);
  });

  it.each([
    ['more than is left of the payment', (a: typeof attempt) => ({ ...a, refundNo: '103', amountFen: a.paidFen, reason: '' })],
    ['nothing', (a: typeof attempt) => ({ ...a, refundNo: '104', amountFen: 0, reason: '' })],
    ['an order that was not paid', (a: typeof attempt) => ({ ...a, payOrderNo: 'P0', refundNo: '105', amountFen: 1, reason: '' })],
    ['a refund number used for another amount', (a: typeof attempt) => ({ ...a, refundNo: '101', amountFen: 1, reason: '' })],
  ])('refuses a refund of %s, not to be retried', async (_case, request) => {
    const refund = provider.refund(request(attempt));
    await expect(refund).rejects.toBeInstanceOf(RefundError);
    await expect(refund).rejects.toMatchObject({ retryable: false });
  });

  it.each([
    ['a changed amount under the old signature', { amount: 1 }],
    ['another secret', { sign: 'x' }],
  ])('refuses a refund notification with %s and applies nothing', async (_case, change) => {
    const notice = provider.refundNotification({ ...attempt, refundNo: '101', amountFen: 10000 }, 'T1');
    const forged = 'sign' in change ? { ...notice, sign: signFields('guessed', notice) } : { ...notice, ...change };
    const before = applied.length;
    const res = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator/refund', payload: forged });
    expect(res.json()).toMatchObject({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID, data: null });
    expect(applied.length).toBe(before);
  });

  it('refuses a genuine refund notification dated in 2100 and applies nothing', async () => {
    const notice = provider.refundNotification({ ...attempt, refundNo: '101', amountFen: 10000 }, 'T1', new Date('2100-01-01T00:00:00Z'));
    const before = applied.length;
    const res = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator/refund', payload: notice });
    expect(res.json()).toEqual({ code: 400, msg: '退款通知的退款时间晚于当前时间', data: null });
    expect(applied.length).toBe(before);
  });
});
