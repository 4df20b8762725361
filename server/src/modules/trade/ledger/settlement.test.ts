// Discharge settlement over HTTP: the refund of the unserved part through the payment simulator, the books after it,
// races, a failing or repeating provider, money owed back, the package confirmation and the ratings that follow.
import type { EnvelopeOf } from '@tavimo/contract';
import { EvaluationErrorCode } from '@tavimo/contract/evaluation';
import { RefundKind, RefundStatus, type OpsRefund } from '@tavimo/contract/opsRefund';
import { PayRefundStatus } from '@tavimo/contract/pay';
import { ProductType } from '@tavimo/contract/product';
import { ServingOrderErrorCode, type DetailItems, type MyOrderDetail, type ServingOrderDetail } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus, type OrderListRow } from '@tavimo/contract/trade';
import { TradeOrderErrorCode } from '@tavimo/contract/tradeOrder';
import type { CareUser } from '@tavimo/contract/careUser';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type TestApp } from '#test/helpers';
import {
  bed,
  careUser,
  caredPerson,
  dictData,
  evaluation,
  memberMessage,
  MemberMessageEvent,
  orderConsumption,
  orderRefund,
  payOrder,
  payOrderExtension,
  productSku,
  productSpu,
  project,
  servingOrder,
  tradeOrder,
} from '../../../db/schema';
import type { SimulatorPaymentProvider } from '../../../providers/payment';
import { parseHospitalTime } from '../pricing/clock';
import { call, createOrder, newOrderBody, paidAfterReplaced, payOnSimulator, scriptedRefunds, seedOrderFixture, START, type OrderFixture } from '#test/fixtures/orderFixture';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)?.getTime() ?? 0;
const at = (ms: number) => new Date(start + ms);
const text = (ms: number) => new Date(start + ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };
let simulator: SimulatorPaymentProvider;
let secondNurse: number;
let refunds: ReturnType<typeof scriptedRefunds>;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  await t.db.insert(dictData).values({ dictType: 'pay_channel_code', value: 'fy_wx_app', label: '微信支付' }).onConflictDoNothing();
  const [nurse] = await t.db.insert(careUser).values({ ...f.scope, deptId: f.wardA.id, nickname: '周玉梅', sex: '2', mobile: '13700000009' }).returning();
  secondNurse = nurse.id;
  refunds = scriptedRefunds(t);
  simulator = refunds.simulator;
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object, headers: Record<string, string> = staff) => {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
};
const form = async <T>(method: 'POST' | 'PUT', path: string, headers: Record<string, string>, fields: Record<string, string | number>) => {
  const res = await t.app.inject({
    method,
    url: `/app-api/${path}`,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json<EnvelopeOf<T>>();
};
/** Settles, then waits for the simulator's refund notifications to be taken. */
async function settle(id: number, who = f.alice, reason = '出院了') {
  const answer = await form<boolean>('POST', 'trade/patient/create-refund', who, { id, reason });
  await simulator.refundsDelivered();
  return answer;
}
const refundJob = async () => {
  const answer = await ops<{ sent: number; failed: number }>('job/refund', {});
  await simulator.refundsDelivered();
  return answer;
};
const confirm = (id: number, who = f.alice) => form<boolean>('PUT', 'trade/patient/confirm', who, { id });
const detail = (id: number, who = f.alice) => call<ServingOrderDetail>(t, 'GET', `trade/patient/serving-order/detail?id=${id}`, who);
const items = (id: number, who = f.alice) => call<DetailItems>(t, 'GET', `trade/patient/serving-order/detail-items?id=${id}`, who);
const unrated = (id: number, who = f.alice) => call<CareUser[]>(t, 'GET', `member/evaluation-score/get-unevaluated-nurses?orderId=${id}`, who);

let people = 0;
/** A cared person of the family, new for every order so that orders never meet. */
async function newPerson(mobile = '13600000001') {
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
  people += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  return person.id;
}

/** A new order of `days` days from START, paid on the simulator; answers the serving order id. */
async function paidOrder(days: number, product: 'day' | 'package' = 'day', bedId = f.wardA.bedId): Promise<number> {
  t.clock.set(start - DAY);
  let sku = f.sku.day;
  if (product === 'package') {
    // A product of its own, turned into a package once paid (the order's terms with it): the order then settles by confirmation.
    const [spu] = await t.db.insert(productSpu).values({ ...f.scope, name: `术后套餐${people}`, type: ProductType.DAY }).returning();
    const [k] = await t.db.insert(productSku).values({ ...f.scope, spuId: spu.id, deptId: f.wardA.id, price: 20000 }).returning();
    sku = k.id;
  }
  const body = newOrderBody(f, days, { patientId: await newPerson(), bedId });
  body.items[0].skuId = sku;
  const created = await createOrder(t, f.alice, body);
  expect(created.code).toBe(0);
  await payOnSimulator(t, f.alice, created.data.payOrderId);
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
  if (trade.servingOrderId === null) throw new Error('the payment made no order');
  if (product === 'package') {
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, trade.servingOrderId));
    await t.db.update(productSpu).set({ type: ProductType.PACKAGE, validDays: days }).where(eq(productSpu.id, order.productId ?? 0));
    await t.db.update(servingOrder).set({ terms: { ...order.terms!, type: ProductType.PACKAGE, validDays: days } }).where(eq(servingOrder.id, order.id));
  }
  return trade.servingOrderId;
}

/** A bed of its own in ward A, so that no other test's order stands on it. */
async function freeBed(): Promise<number> {
  const [known] = await t.db.select().from(bed).where(eq(bed.id, f.wardA.bedId));
  people += 1;
  const [made] = await t.db.insert(bed).values({ ...f.scope, roomId: known.roomId, name: `${people}床` }).returning();
  return made.id;
}

/** Assigned an hour in and discharged `served` ms after the start. */
async function served(id: number, served: number, nurseIds = [f.wardA.nurseId]) {
  t.clock.set(at(HOUR));
  expect((await ops('order/assign', { orderId: id, nurseIds, callNurseId: nurseIds[0] })).code).toBe(0);
  t.clock.set(at(served + HOUR));
  expect((await ops('order/discharge', { orderId: id, time: text(served) })).code).toBe(0);
}

async function paidAttempt(extensionId: number) {
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.id, extensionId));
  return { payOrderNo: attempt.no, providerOrderNo: attempt.channelOrderNo };
}

async function books(id: number) {
  const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
  const days = await t.db.select().from(orderConsumption).where(eq(orderConsumption.servingOrderId, id));
  const refunds = await t.db.select().from(orderRefund).where(eq(orderRefund.servingOrderId, id));
  const consumed = days.reduce((sum, day) => sum + day.amount, 0);
  const refunded = refunds.reduce((sum, row) => sum + row.amount, 0);
  return { order, days, refunds, consumed, refunded };
}

interface Case {
  who?: () => OrderFixture['alice'];
  code: number;
  status: number;
  refunds: number[];
}

describe('settlement', () => {
  const cases: Array<[string, () => Promise<number>, Case]> = [
    [
      'paid above consumed: the unserved day goes back, then 待评价',
      async () => {
        const id = await paidOrder(3);
        await served(id, 2 * DAY - HOUR);
        return id;
      },
      { code: 0, status: ServingOrderStatus.AWAITING_EVALUATION, refunds: [20000] },
    ],
    [
      'paid equal to consumed: settled at once',
      async () => {
        const id = await paidOrder(2);
        await served(id, 2 * DAY - HOUR);
        return id;
      },
      { code: 0, status: ServingOrderStatus.AWAITING_EVALUATION, refunds: [] },
    ],
    [
      'paid below consumed: refused, the order stays',
      async () => {
        const id = await paidOrder(1);
        await served(id, 2 * DAY - HOUR);
        return id;
      },
      { code: ServingOrderErrorCode.SETTLEMENT_ARREARS, status: ServingOrderStatus.AWAITING_SETTLEMENT, refunds: [] },
    ],
    [
      'a special package: refused (it is confirmed)',
      async () => {
        const id = await paidOrder(2, 'package');
        await served(id, DAY);
        return id;
      },
      { code: ServingOrderErrorCode.SETTLEMENT_SPECIAL_COMBO, status: ServingOrderStatus.AWAITING_SETTLEMENT, refunds: [] },
    ],
    [
      'not discharged: refused',
      async () => {
        const id = await paidOrder(2);
        t.clock.set(at(HOUR));
        await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId });
        return id;
      },
      { code: ServingOrderErrorCode.SETTLEMENT_NOT_ALLOWED, status: ServingOrderStatus.IN_SERVICE, refunds: [] },
    ],
    [
      "another member's order: not found",
      async () => {
        const id = await paidOrder(3);
        await served(id, DAY);
        return id;
      },
      { who: () => f.bob, code: ServingOrderErrorCode.ORDER_NOT_FOUND, status: ServingOrderStatus.AWAITING_SETTLEMENT, refunds: [] },
    ],
  ];

  it.each(cases)('%s', async (_name, setup, expected) => {
    const id = await setup();
    const before = await books(id);
    const answer = await settle(id, expected.who?.() ?? f.alice);
    expect(answer.code).toBe(expected.code);
    const after = await books(id);
    expect(after.order.status).toBe(expected.status);
    expect(after.refunds.map((row) => row.amount)).toEqual(expected.refunds);
    // The books identity, against the ledger's own rows.
    expect(after.order.paidAmount).toBe(after.consumed + after.refunded + after.order.balance);
    if (expected.code === 0) {
      expect(after.order.balance).toBe(0);
      expect(after.refunds.every((row) => row.status === RefundStatus.REFUNDED)).toBe(true);
      // A repeat answers 0 and changes nothing.
      expect((await settle(id)).code).toBe(0);
      expect((await books(id)).refunds).toHaveLength(expected.refunds.length);
    } else {
      expect(after.days).toEqual(before.days);
      expect(after.order.balance).toBe(before.order.balance);
    }
  });

  it("answers not found under another hospital of the member's tenant", async () => {
    const id = await paidOrder(3);
    await served(id, DAY);
    const [other] = await t.db.insert(project).values({ tenantId: f.scope.tenantId, name: '分院' }).returning();
    const there = await loginAs(t.db, { tenantId: f.scope.tenantId, projectId: other.id, mobile: '13600000001' });
    expect((await settle(id, there)).code).toBe(ServingOrderErrorCode.ORDER_NOT_FOUND);
    expect((await books(id)).order.status).toBe(ServingOrderStatus.AWAITING_SETTLEMENT);
  });

  it('20 concurrent requests settle once, refunding no more than paid − consumed', async () => {
    const id = await paidOrder(3);
    await served(id, DAY - 2 * HOUR);
    const answers = await Promise.all(Array.from({ length: 20 }, () => settle(id)));
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(0));
    const after = await books(id);
    expect(after.refunds).toHaveLength(1);
    expect(after.refunded).toBe(after.order.paidAmount - after.consumed);
    expect(after.order).toMatchObject({ status: ServingOrderStatus.AWAITING_EVALUATION, balance: 0 });
  });

  it('consumption recorded while settling adds no day after the discharge and keeps the books whole', async () => {
    const id = await paidOrder(4);
    await served(id, 2 * DAY + 3 * HOUR);
    t.clock.set(at(4 * DAY));
    const runs = await Promise.all([
      ...Array.from({ length: 6 }, () => ops('consumption/record', { orderId: id })),
      settle(id),
      ops('job/daily', {}),
    ]);
    expect(runs.every((run) => run.code === 0)).toBe(true);
    const after = await books(id);
    const discharged = after.order.dischargedAt?.getTime() ?? 0;
    expect(after.days.every((day) => day.dayStart.getTime() < discharged)).toBe(true);
    expect(after.days.map((day) => day.units).sort()).toEqual([0.5, 1, 1]);
    expect(after.order.balance).toBe(0);
    expect(after.refunded).toBe(after.order.paidAmount - after.consumed);
  });

  it("refunds the renewal's pay order first, then the booking's, each within what it brought in", async () => {
    const id = await paidOrder(2);
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
    t.clock.set(start - DAY + HOUR);
    const renewal = await createOrder(
      t,
      f.alice,
      newOrderBody(f, 1, { isRenewal: true, startTime: '', servingOrderId: id, patientId: order.caredPersonId, nurseId: null, isAutoAssign: 1 }),
    );
    expect(renewal.code).toBe(0);
    await payOnSimulator(t, f.alice, renewal.data.payOrderId);
    await served(id, DAY - 2 * HOUR);
    expect((await settle(id)).code).toBe(0);
    const after = await books(id);
    const [booking] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.servingOrderId, id)).orderBy(tradeOrder.id).limit(1);
    expect(after.refunds.map((row) => [row.payOrderId, row.amount])).toEqual([
      [renewal.data.payOrderId, 20000],
      [booking.payOrderId, 20000],
    ]);
    expect(after.order).toMatchObject({ paidAmount: 60000, balance: 0, status: ServingOrderStatus.AWAITING_EVALUATION });
    // The records show both purchases with their channel and the completed refunds.
    const records = (await items(id)).data;
    expect(records.financeDetailList.map((row) => [row.amount, row.payChannelCode, row.payChannelName])).toEqual([
      [40000, 'fy_wx_app', '微信支付'],
      [20000, 'fy_wx_app', '微信支付'],
    ]);
    expect(records.afterSaleBaseVOList.map((row) => row.refundPrice)).toEqual([20000, 20000]);
    expect(records.ordersConsumeRecordList.map((row) => [row.settlementDate, row.consumeAmount])).toEqual([['2030-05-01', 20000]]);
    expect((await items(id, f.bob)).code).toBe(ServingOrderErrorCode.ORDER_NOT_FOUND);
  });
});

describe('refunds through the provider', () => {
  it('a send that fails stays queued; the job sends it again under the same number, and it is refunded once', async () => {
    const id = await paidOrder(3);
    await served(id, DAY - 2 * HOUR);
    refunds.asked.length = 0;
    refunds.fail = 1;
    expect((await settle(id)).code).toBe(0);
    let after = await books(id);
    expect(after.order.status).toBe(ServingOrderStatus.REFUNDING);
    expect(after.refunds).toMatchObject([{ status: RefundStatus.PENDING, attempts: 1, lastError: 'provider unavailable' }]);
    // While it is refunding, the family sees nothing to refund and the money as given back.
    expect((await detail(id)).data).toMatchObject({ status: ServingOrderStatus.REFUNDING, refundPrice: 0, balance: 0 });

    expect((await refundJob()).data).toMatchObject({ sent: 1, failed: 0 });
    after = await books(id);
    expect(after.order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    expect(after.refunds).toMatchObject([{ status: RefundStatus.REFUNDED, attempts: 2 }]);
    expect(refunds.asked.map((r) => r.refundNo)).toEqual([String(after.refunds[0].id), String(after.refunds[0].id)]);
    // Nothing is left to send.
    expect((await refundJob()).data).toMatchObject({ sent: 0, failed: 0 });
    expect(refunds.asked).toHaveLength(2);
  });

  it('a refusal for good is left to the staff and never resent; the order stays 退款中', async () => {
    const id = await paidOrder(3);
    await served(id, DAY - 2 * HOUR);
    refunds.refuse = 1;
    expect((await settle(id)).code).toBe(0);
    expect((await books(id)).refunds).toMatchObject([{ status: RefundStatus.FAILED, lastError: 'not refundable' }]);
    expect((await refundJob()).data).toMatchObject({ sent: 0, failed: 0 });
    expect((await books(id)).order.status).toBe(ServingOrderStatus.REFUNDING);
    const listed = await ops<{ list: OpsRefund[] }>('refund/page', { pageNo: 1, pageSize: 10, statusList: [RefundStatus.FAILED] });
    expect(listed.data.list.map((row) => row.servingOrderId)).toContain(id);
  });

  it('a notification delivered twice refunds once and tells the family once', async () => {
    const id = await paidOrder(3);
    await served(id, DAY - 2 * HOUR);
    expect((await settle(id)).code).toBe(0);
    const [refund] = (await books(id)).refunds;
    const attempt = await paidAttempt(refund.extensionId);
    const again = simulator.refundNotification({ ...attempt, refundNo: String(refund.id), amountFen: refund.amount }, refund.providerRefundNo);
    for (let i = 0; i < 2; i += 1) {
      const res = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator/refund', payload: again });
      expect(res.json<EnvelopeOf>()).toMatchObject({ code: 0 });
    }
    const after = await books(id);
    expect(after.refunds).toHaveLength(1);
    expect(after.refunded).toBe(refund.amount);
    expect((await detail(id)).data.refundedPrice).toBe(refund.amount);
    const notices = await t.db.select().from(memberMessage).where(eq(memberMessage.servingOrderId, id));
    expect(notices.filter((n) => n.event === MemberMessageEvent.REFUNDED)).toHaveLength(1);
  });

  it.each([
    ['a forged signature', (n: Record<string, unknown>) => ({ ...n, sign: '0'.repeat(64) })],
    ['another amount', (n: Record<string, unknown>) => n, 1],
    ['an unknown refund', (n: Record<string, unknown>) => n, 0, '999999'],
  ])('refuses a refund notification with %s', async (_name, tamper, delta = 0, refundNo?: string) => {
    const [row] = await t.db.select().from(orderRefund).limit(1);
    const attempt = await paidAttempt(row.extensionId);
    const notice = simulator.refundNotification({ ...attempt, refundNo: refundNo ?? String(row.id), amountFen: row.amount + delta }, 'X1');
    const res = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator/refund', payload: tamper(notice) });
    expect(res.json<EnvelopeOf>().code).not.toBe(0);
  });

  it('money paid for a closed pay order goes back through the same job and shows to the staff', async () => {
    t.clock.set(start - DAY);
    const patientId = await newPerson();
    // Paid at the provider just before the order was replaced: the notification comes after, and buys nothing.
    const payOrderId = await paidAfterReplaced(t, f, simulator, patientId);
    const [owed] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
    expect(owed.refundStatus).toBe(PayRefundStatus.PENDING);
    // Queued by the payment itself: on the staff's list at once.
    expect(await ops<{ list: OpsRefund[] }>('refund/page', { pageNo: 1, pageSize: 5, statusList: [RefundStatus.PENDING] })).toMatchObject({
      data: { list: [{ payOrderId: payOrderId, kind: RefundKind.OWED_BACK }] },
    });

    expect((await refundJob()).data.sent).toBe(1);
    const [back] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
    expect(back.refundStatus).toBe(PayRefundStatus.REFUNDED);
    const page = await ops<{ list: OpsRefund[]; total: number }>('refund/page', { pageNo: 1, pageSize: 100 });
    expect(page.data.list.filter((row) => row.payOrderId === payOrderId)).toMatchObject([
      { kind: RefundKind.OWED_BACK, servingOrderId: null, amount: 20000, status: RefundStatus.REFUNDED },
    ]);
    // Queued once, however often the job runs.
    await refundJob();
    expect(await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, payOrderId))).toHaveLength(1);
    const elsewhere = await seedOrderFixture(t.db);
    expect((await ops<{ total: number }>('refund/page', { pageNo: 1, pageSize: 10 }, t.staffHeaders(elsewhere.scope.projectId))).data.total).toBe(0);
  });
});

describe('a special package is confirmed', () => {
  it('moves 2 → 3 without money; a repeat answers 0; an order that is not a package is refused', async () => {
    const id = await paidOrder(2, 'package');
    await served(id, DAY);
    expect((await confirm(id)).code).toBe(0);
    expect((await confirm(id)).code).toBe(0);
    const after = await books(id);
    expect(after.order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    expect(after.refunds).toEqual([]);
    const plain = await paidOrder(2);
    await served(plain, DAY);
    expect((await confirm(plain)).code).toBe(ServingOrderErrorCode.CONFIRM_NOT_SPECIAL_COMBO);
    expect((await confirm(id, f.bob)).code).toBe(ServingOrderErrorCode.ORDER_NOT_FOUND);
  });
});

describe('rating the caregivers of a settled order', () => {
  const batch = (orderId: number, targetIds: number[], who = f.alice) =>
    call<number[]>(t, 'POST', 'member/evaluation-score/create-batch', who, { orderId, targetIds, comment: '很好', items: [] });
  const rated = async (orderId: number) => t.db.select().from(evaluation).where(eq(evaluation.servingOrderId, orderId));

  it('lists the unrated only while 3; a batch writes all or none; the last rating completes the order', async () => {
    const id = await paidOrder(2);
    await served(id, DAY, [f.wardA.nurseId, secondNurse]);
    expect((await unrated(id)).data).toEqual([]);
    expect((await batch(id, [f.wardA.nurseId])).code).toBe(EvaluationErrorCode.NOT_EVALUABLE);
    expect((await settle(id)).code).toBe(0);
    expect((await unrated(id)).data.map((n) => n.id).sort()).toEqual([f.wardA.nurseId, secondNurse].sort());
    expect((await unrated(id, f.bob)).code).not.toBe(0);

    // One of them did not serve the order, or one is rated already: nothing is written.
    expect((await batch(id, [f.wardA.nurseId, f.wardB.nurseId])).code).toBe(EvaluationErrorCode.NOT_ORDER_CAREGIVER);
    expect(await rated(id)).toEqual([]);
    const single = await call<number>(t, 'POST', 'member/evaluation-score/create', f.alice, { orderId: id, targetId: secondNurse, items: [] });
    expect(single.code).toBe(0);
    expect((await books(id)).order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    expect((await batch(id, [f.wardA.nurseId, secondNurse])).code).toBe(EvaluationErrorCode.ALREADY_EVALUATED);
    expect(await rated(id)).toHaveLength(1);

    const detailOf = async () => (await call<MyOrderDetail>(t, 'GET', `trade/patient/serving-order/getMyOrderDetail?id=${id}`, f.alice)).data;
    expect((await detailOf()).nurseList.map((n) => [n.id, n.isEvaluated])).toEqual([
      [f.wardA.nurseId, 0],
      [secondNurse, 1],
    ]);
    expect((await batch(id, [f.wardA.nurseId])).code).toBe(0);
    expect((await books(id)).order.status).toBe(ServingOrderStatus.COMPLETED);
    expect((await unrated(id)).data).toEqual([]);
    expect((await detailOf()).nurseList.every((n) => n.isEvaluated === 1)).toBe(true);
  });

  it("completes an order nobody rated once the hospital's evaluation window is over", async () => {
    const id = await paidOrder(2);
    await served(id, DAY);
    t.clock.set(at(3 * DAY));
    expect((await settle(id)).code).toBe(0);
    t.clock.set(at(9 * DAY));
    await ops('job/daily', {});
    expect((await books(id)).order.status).toBe(ServingOrderStatus.AWAITING_EVALUATION);
    t.clock.set(at(10 * DAY + HOUR));
    await ops('job/daily', {});
    expect((await books(id)).order.status).toBe(ServingOrderStatus.COMPLETED);
  });
});

describe('the order list', () => {
  const page = (fields: Record<string, string | number>, who = f.alice) =>
    form<{ list: OrderListRow[]; total: number }>('POST', 'trade/patient/order-page', who, fields);

  it('shows the money lines and the actions of each state', async () => {
    const id = await paidOrder(3, 'day', await freeBed());
    await served(id, DAY + 8 * HOUR);
    let row = (await page({ pageNo: 1, pageSize: 100 })).data.list.find((r) => r.id === id);
    expect(row).toMatchObject({ status: 2, payPrice: 60000, payDays: 3, consumePrice: 30000, serviceDaysFormatted: '1.5天', isAllowSettlement: true, settlementPrice: 0 });
    expect((await settle(id)).code).toBe(0);
    row = (await page({ pageNo: 1, pageSize: 100, status: 3 })).data.list.find((r) => r.id === id);
    expect(row).toMatchObject({ settlementPrice: 30000, settlementDays: 1.5, isAllowSettlement: false, allowAfterSaleResume: true });
  });

  it('filters by state and counts them; status blank lists every state', async () => {
    const all = await page({ pageNo: 1, pageSize: 100, status: '' });
    const done = await page({ pageNo: 1, pageSize: 100, status: ServingOrderStatus.AWAITING_EVALUATION });
    expect(done.data.list.length).toBeGreaterThan(0);
    expect(done.data.list.every((r) => r.status === ServingOrderStatus.AWAITING_EVALUATION)).toBe(true);
    expect(done.data.total).toBe(done.data.list.length);
    const [someone] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, done.data.list[0].id));
    const mine = await t.db.select().from(servingOrder).where(eq(servingOrder.memberId, someone.memberId));
    expect(all.data.total).toBe(mine.length);
    expect(all.data.list.map((r) => r.id)).toEqual(mine.map((o) => o.id).sort((a, b) => b - a));
  });

  it('pages after the last row held: orders added between pages never repeat one', async () => {
    const first = await page({ pageNo: 1, pageSize: 3 });
    await paidOrder(1);
    await paidOrder(1);
    const second = await page({ pageNo: 2, pageSize: 3, lastId: first.data.list.at(-1)?.id ?? 0 });
    const seen = [...first.data.list, ...second.data.list].map((r) => r.id);
    expect(new Set(seen).size).toBe(seen.length);
    expect(second.data.list.every((r) => r.id < (first.data.list.at(-1)?.id ?? 0))).toBe(true);
    // Without it, the page by number would have shown the last rows of the first page again.
    const byNumber = await page({ pageNo: 2, pageSize: 3 });
    expect(byNumber.data.list.some((r) => first.data.list.some((held) => held.id === r.id))).toBe(true);
  });
});

describe('after-sale renewal', () => {
  const renew = (order: { id: number; caredPersonId: number }, days = 2) =>
    createOrder(t, f.alice, {
      ...newOrderBody(f, days, { isRenewal: true, isCompleteRenewal: true, startTime: '', servingOrderId: order.id, patientId: order.caredPersonId }),
    });

  it('books a new order at the same bed from the later of the old end and now; the old books stay closed', async () => {
    const id = await paidOrder(3, 'day', await freeBed());
    await served(id, DAY - 2 * HOUR);
    expect((await settle(id)).code).toBe(0);
    const before = await books(id);
    t.clock.set(at(2 * DAY));
    const created = await renew(before.order);
    expect(created.code).toBe(0);
    await payOnSimulator(t, f.alice, created.data.payOrderId);
    const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
    const [made] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, trade.servingOrderId ?? 0));
    expect(made).toMatchObject({
      status: ServingOrderStatus.AWAITING_CAREGIVER,
      caredPersonId: before.order.caredPersonId,
      bedId: before.order.bedId,
      renewedFromId: id,
      paidAmount: 40000,
      days: 2,
    });
    expect(made.startTime.getTime()).toBe(at(3 * DAY).getTime());
    const after = await books(id);
    expect(after.order).toMatchObject({ status: before.order.status, paidAmount: before.order.paidAmount, balance: 0 });
    // The person has an open order again: no second after-sale renewal, and the list offers none.
    expect((await renew(before.order)).code).toBe(TradeOrderErrorCode.OPEN_ORDER_EXISTS);
    const listed = await form<{ list: OrderListRow[] }>('POST', 'trade/patient/order-page', f.alice, { pageNo: 1, pageSize: 100 });
    expect(listed.data.list.find((r) => r.id === id)?.allowAfterSaleResume).toBe(false);
  });

  it('starts now when the old end is past, and is refused past the resume window or for a running order', async () => {
    const id = await paidOrder(2, 'day', await freeBed());
    await served(id, 2 * DAY);
    t.clock.set(at(2 * DAY + 2 * HOUR));
    expect((await settle(id)).code).toBe(0);
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
    t.clock.set(at(9 * DAY + 3 * HOUR));
    expect((await renew(order)).code).toBe(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
    t.clock.set(at(4 * DAY));
    const created = await renew(order);
    expect(created.code).toBe(0);
    const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
    expect(trade.startTime.getTime()).toBe(at(4 * DAY).getTime());
    const running = await paidOrder(2);
    const [open] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, running));
    expect((await renew(open)).code).toBe(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
  });
});
