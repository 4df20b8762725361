// The staff's way out of a refund the provider refused for good: sent again under a new refund number, or marked
// given back outside the system; the books after each, refusals that write nothing, and racing staff.
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode } from '@tavimo/contract';
import { OpsRefundErrorCode, RefundKind, RefundStatus, type OpsRefund } from '@tavimo/contract/opsRefund';
import { PayRefundStatus } from '@tavimo/contract/pay';
import type { DetailItems } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, eq, ne } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import { caredPerson, memberMessage, MemberMessageEvent, orderConsumption, orderRefund, payOrder, servingOrder, tradeOrder } from '../../../db/schema';
import type { SimulatorPaymentProvider } from '../../../providers/payment';
import { parseHospitalTime } from '../../trade/pricing/clock';
import { applyRefundNotification } from '../../trade/ledger/settlement';
import { call, createOrder, newOrderBody, paidAfterReplaced, payOnSimulator, scriptedRefunds, seedOrderFixture, START, type OrderFixture } from '#test/fixtures/orderFixture';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)?.getTime() ?? 0;
const text = (ms: number) => new Date(start + ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };
let simulator: SimulatorPaymentProvider;
let refunds: ReturnType<typeof scriptedRefunds>;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  refunds = scriptedRefunds(t);
  simulator = refunds.simulator;
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object, headers: Record<string, string> = staff) => {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload });
  const answer = res.json<EnvelopeOf<T>>();
  await simulator.refundsDelivered();
  return answer;
};
const retry = (id: number, headers?: Record<string, string>) => ops<OpsRefund>('refund/retry', { id }, headers);
const outside = (id: number, note: string, headers?: Record<string, string>) => ops<OpsRefund>('refund/settle-outside', { id, note }, headers);

let people = 0;
async function newPerson() {
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000001' });
  people += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  return person.id;
}

/** An order of 3 paid days served for less than one, settled while the provider refuses the refund for good. */
async function failedSettlement(): Promise<{ orderId: number; refund: typeof orderRefund.$inferSelect }> {
  t.clock.set(start - DAY);
  const created = await createOrder(t, f.alice, newOrderBody(f, 3, { patientId: await newPerson() }));
  await payOnSimulator(t, f.alice, created.data.payOrderId);
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
  const orderId = trade.servingOrderId ?? 0;
  t.clock.set(start + HOUR);
  expect((await ops('order/assign', { orderId, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId })).code).toBe(0);
  t.clock.set(start + DAY);
  expect((await ops('order/discharge', { orderId, time: text(DAY - 2 * HOUR) })).code).toBe(0);
  refunds.refuse = 1;
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/trade/patient/create-refund',
    headers: { ...f.alice, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `id=${orderId}&reason=出院了`,
  });
  expect(res.json<EnvelopeOf>().code).toBe(0);
  await simulator.refundsDelivered();
  const [refund] = await t.db.select().from(orderRefund).where(eq(orderRefund.servingOrderId, orderId));
  expect(refund.status).toBe(RefundStatus.FAILED);
  return { orderId, refund };
}

/** Money paid for a pay order closed by a later booking, whose refund the provider refuses for good. */
async function failedOwedBack(): Promise<typeof orderRefund.$inferSelect> {
  t.clock.set(start - DAY);
  const patientId = await newPerson();
  // Paid at the provider just before a later booking replaced it: the money buys nothing.
  const payOrderId = await paidAfterReplaced(t, f, simulator, patientId);
  refunds.refuse = 1;
  await ops('job/refund', {});
  const [refund] = await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, payOrderId));
  expect(refund.status).toBe(RefundStatus.FAILED);
  return refund;
}

/** The order's books: paid = consumed + refunded (every refund that counts) + balance. */
async function books(orderId: number) {
  const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, orderId));
  const days = await t.db.select().from(orderConsumption).where(eq(orderConsumption.servingOrderId, orderId));
  const refunds = await t.db.select().from(orderRefund).where(eq(orderRefund.servingOrderId, orderId)).orderBy(orderRefund.id);
  const counted = refunds.filter((row) => row.status !== RefundStatus.RETRIED);
  const consumed = days.reduce((sum, day) => sum + day.amount, 0);
  const refunded = counted.reduce((sum, row) => sum + row.amount, 0);
  return { order, refunds, consumed, refunded, balanced: order.paidAmount === consumed + refunded + order.balance };
}

const refundNotices = async (orderId: number) =>
  (await t.db.select().from(memberMessage).where(eq(memberMessage.servingOrderId, orderId))).filter((n) => n.event === MemberMessageEvent.REFUNDED);

describe('refund/retry', () => {
  it('sends a failed settlement refund again under a new number; the order then leaves 退款中 with its books whole', async () => {
    const { orderId, refund } = await failedSettlement();
    refunds.asked.length = 0;
    const answer = await retry(refund.id);
    expect(answer).toMatchObject({ code: 0, data: { retryOf: refund.id, amount: refund.amount, kind: RefundKind.SETTLEMENT, servingOrderId: orderId } });
    expect(answer.data.id).not.toBe(refund.id);
    expect(refunds.asked.map((r) => [r.refundNo, r.amountFen])).toEqual([[String(answer.data.id), refund.amount]]);

    const after = await books(orderId);
    expect(after.refunds.map((row) => [row.id, row.status])).toEqual([
      [refund.id, RefundStatus.RETRIED],
      [answer.data.id, RefundStatus.REFUNDED],
    ]);
    expect(after.order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    expect(after.refunded).toBe(refund.amount);
    expect(after.balanced).toBe(true);
    expect(await refundNotices(orderId)).toHaveLength(1);
    // The family sees the one refund that went back, not the replaced one.
    const shown = await call<DetailItems>(t, 'GET', `trade/patient/serving-order/detail-items?id=${orderId}`, f.alice);
    expect(shown.data.afterSaleBaseVOList.map((row) => row.refundPrice)).toEqual([refund.amount]);
  });

  it('sends failed owed-back money again; its pay order is then refunded', async () => {
    const refund = await failedOwedBack();
    const answer = await retry(refund.id);
    // The provider's notice may already have been applied when the answer is built: the rows tell the outcome.
    expect(answer.data).toMatchObject({ retryOf: refund.id, kind: RefundKind.OWED_BACK });
    const rows = await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, refund.payOrderId)).orderBy(orderRefund.id);
    expect(rows.map((row) => row.status)).toEqual([RefundStatus.RETRIED, RefundStatus.REFUNDED]);
    const [pay] = await t.db.select().from(payOrder).where(eq(payOrder.id, refund.payOrderId));
    expect(pay.refundStatus).toBe(PayRefundStatus.REFUNDED);
  });

  it('a retry refused again is 40 once more and may be sent again, each number once', async () => {
    const { orderId, refund } = await failedSettlement();
    refunds.refuse = 1;
    const second = await retry(refund.id);
    expect(second.data).toMatchObject({ status: RefundStatus.FAILED, retryOf: refund.id });
    const third = await retry(second.data.id);
    expect(third.data).toMatchObject({ retryOf: second.data.id });
    const after = await books(orderId);
    expect(after.refunds.map((row) => row.status)).toEqual([RefundStatus.RETRIED, RefundStatus.RETRIED, RefundStatus.REFUNDED]);
    expect(new Set(after.refunds.map((row) => row.id)).size).toBe(3);
    expect(after.balanced).toBe(true);
    expect(after.order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
  });

  it('ten retries at once make one attempt; the others are refused', async () => {
    const { orderId, refund } = await failedSettlement();
    refunds.asked.length = 0;
    const answers = await Promise.all(Array.from({ length: 10 }, () => retry(refund.id)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code === OpsRefundErrorCode.STATUS_NOT_ALLOWED)).toHaveLength(9);
    expect(refunds.asked).toHaveLength(1);
    const after = await books(orderId);
    expect(after.refunds).toHaveLength(2);
    expect(after.balanced).toBe(true);
  });

  it('a late notice for the replaced number leaves it replaced; a late success there is flagged for the staff', async () => {
    const { orderId, refund } = await failedSettlement();
    await retry(refund.id);
    const late = { refundNo: String(refund.id), providerRefundNo: 'P-late', payOrderNo: 'x', amountFen: refund.amount, refundedAt: null, raw: {} };
    expect(await applyRefundNotification(t.db, { ...late, status: 'CLOSED' })).toBe('settled-already');
    let [old] = await t.db.select().from(orderRefund).where(eq(orderRefund.id, refund.id));
    expect(old.status).toBe(RefundStatus.RETRIED);
    expect(await applyRefundNotification(t.db, { ...late, status: 'SUCCESS', refundedAt: new Date() })).toBe('settled-already');
    [old] = await t.db.select().from(orderRefund).where(eq(orderRefund.id, refund.id));
    expect(old).toMatchObject({ status: RefundStatus.RETRIED, lastError: expect.stringContaining('重复退款') });
    const after = await books(orderId);
    expect(after.refunded).toBe(refund.amount);
    expect(after.balanced).toBe(true);
  });
});

describe('refund/settle-outside', () => {
  it('marks a failed refund given back with its note; the order leaves 退款中, the family is told once, the provider is not refunds.asked', async () => {
    const { orderId, refund } = await failedSettlement();
    refunds.asked.length = 0;
    const answer = await outside(refund.id, '  已于2030-05-03银行转账退还  ');
    expect(answer).toMatchObject({ code: 0, data: { id: refund.id, status: RefundStatus.SETTLED_OUTSIDE, note: '已于2030-05-03银行转账退还' } });
    expect(answer.data.refundedAt).not.toBe('');
    expect(refunds.asked).toEqual([]);
    const after = await books(orderId);
    expect(after.order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    expect(after.refunded).toBe(refund.amount);
    expect(after.order.balance).toBe(0);
    expect(after.balanced).toBe(true);
    expect(await refundNotices(orderId)).toHaveLength(1);
  });

  it('marks owed-back money given back; its pay order is then refunded', async () => {
    const refund = await failedOwedBack();
    expect((await outside(refund.id, '现金退还')).data.status).toBe(RefundStatus.SETTLED_OUTSIDE);
    const [pay] = await t.db.select().from(payOrder).where(eq(payOrder.id, refund.payOrderId));
    expect(pay.refundStatus).toBe(PayRefundStatus.REFUNDED);
  });

  it('racing a retry, only one of them settles the refund', async () => {
    const { orderId, refund } = await failedSettlement();
    const answers = await Promise.all([retry(refund.id), outside(refund.id, '转账'), retry(refund.id), outside(refund.id, '转账')]);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    const after = await books(orderId);
    expect(after.refunds.filter((row) => row.status !== RefundStatus.RETRIED)).toHaveLength(1);
    expect(after.balanced).toBe(true);
    expect(await refundNotices(orderId)).toHaveLength(1);
  });
});

describe('refusals write nothing', () => {
  const snapshot = async () => ({
    refunds: await t.db.select().from(orderRefund).orderBy(orderRefund.id),
    orders: await t.db.select({ id: servingOrder.id, status: servingOrder.status, balance: servingOrder.balance }).from(servingOrder).orderBy(servingOrder.id),
    notices: (await t.db.select({ id: memberMessage.id }).from(memberMessage)).length,
  });

  type Setup = () => Promise<{ id: number; headers?: Record<string, string> }>;
  const cases: Array<[string, Setup, number]> = [
    ['a refund that is done', async () => {
      const { refund } = await failedSettlement();
      return { id: (await retry(refund.id)).data.id };
    }, OpsRefundErrorCode.STATUS_NOT_ALLOWED],
    ['a refund already replaced', async () => {
      const { refund } = await failedSettlement();
      await retry(refund.id);
      return { id: refund.id };
    }, OpsRefundErrorCode.STATUS_NOT_ALLOWED],
    ['a refund given back outside already', async () => {
      const { refund } = await failedSettlement();
      await outside(refund.id, '转账');
      return { id: refund.id };
    }, OpsRefundErrorCode.STATUS_NOT_ALLOWED],
    ['a refund still waiting to be sent', async () => {
      const { refund } = await failedSettlement();
      await t.db.update(orderRefund).set({ status: RefundStatus.PENDING }).where(eq(orderRefund.id, refund.id));
      return { id: refund.id };
    }, OpsRefundErrorCode.STATUS_NOT_ALLOWED],
    ['another hospital’s refund', async () => {
      const { refund } = await failedSettlement();
      const elsewhere = await seedOrderFixture(t.db);
      return { id: refund.id, headers: t.staffHeaders(elsewhere.scope.projectId) };
    }, OpsRefundErrorCode.REFUND_NOT_FOUND],
    ['an unknown refund', async () => ({ id: 2_000_000_000 }), OpsRefundErrorCode.REFUND_NOT_FOUND],
    ['more than its payment has left to give back', async () => {
      const { orderId, refund } = await failedSettlement();
      // More than the unserved part of the same payment went back by another refund meanwhile.
      const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, orderId));
      const { id: _id, createdAt: _c, updatedAt: _u, ...copy } = refund;
      const others = order.paidAmount - refund.amount + 1;
      await t.db.insert(orderRefund).values({ ...copy, amount: others, status: RefundStatus.REFUNDED, retryOf: null });
      return { id: refund.id };
    }, OpsRefundErrorCode.AMOUNT_OVER_LEFT],
  ];

  it.each(cases)('retry refuses %s', async (_case, setup, code) => {
    const { id, headers } = await setup();
    const before = await snapshot();
    refunds.asked.length = 0;
    expect(await retry(id, headers)).toMatchObject({ code, data: null });
    expect(await snapshot()).toEqual(before);
    expect(refunds.asked).toEqual([]);
  });

  it.each(cases)('settle-outside refuses %s', async (_case, setup, code) => {
    const { id, headers } = await setup();
    const before = await snapshot();
    expect(await outside(id, '转账', headers)).toMatchObject({ code, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it.each([['an empty note', ''], ['a blank note', '   '], ['a note over 200 characters', '转'.repeat(201)]])(
    'settle-outside refuses %s',
    async (_case, note) => {
      const { refund } = await failedSettlement();
      const before = await snapshot();
      expect(await outside(refund.id, note)).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg: expect.stringContaining('note') });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('refund/page lists the states and the link between a retry and what it replaced', async () => {
    const page = await ops<{ list: OpsRefund[] }>('refund/page', { pageNo: 1, pageSize: 100, statusList: [RefundStatus.RETRIED, RefundStatus.SETTLED_OUTSIDE] });
    expect(page.code).toBe(0);
    expect(new Set(page.data.list.map((row) => row.status))).toEqual(new Set([RefundStatus.RETRIED, RefundStatus.SETTLED_OUTSIDE]));
    const replaced = page.data.list.find((row) => row.status === RefundStatus.RETRIED);
    const [successor] = await t.db
      .select()
      .from(orderRefund)
      .where(and(eq(orderRefund.retryOf, replaced?.id ?? 0), ne(orderRefund.status, RefundStatus.RETRIED)));
    expect(successor).toBeDefined();
  });
});
