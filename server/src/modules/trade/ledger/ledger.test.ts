// A running order's life and money, driven over HTTP by the family and the staff, with the app's clock moved by hand.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { OpsOrderErrorCode, type OpsOrder } from '@tavimo/contract/opsOrder';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { ProductType } from '@tavimo/contract/product';
import {
  ServingOrderErrorCode,
  TradeOrderType,
  type FeeOrderDetail,
  type OrderSummary,
  type ProcessPaymentAnswer,
  type ServingOrderDetail,
} from '@tavimo/contract/servingOrder';
import { RUNNING_STATUSES, ServingOrderStatus, type RunningOrder } from '@tavimo/contract/trade';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import {
  careUser,
  caredPerson,
  holidayCalendar,
  holidaySurcharge,
  memberMessage,
  MemberMessageEvent,
  orderConsumption,
  payOrder,
  payOrderExtension,
  productSpu,
  ProviderClose,
  servingOrder,
  tradeOrder,
} from '../../../db/schema';
import { SimulatorPaymentProvider } from '../../../providers/payment';
import { providerClosesSettled } from '../../pay/closeSoon';
import { parseHospitalTime } from '../pricing/clock';
import {
  call,
  createOrder,
  newOrderBody,
  payOnSimulator,
  seedOrderFixture,
  START,
  submitPayOrder,
  type OrderFixture,
} from '#test/fixtures/orderFixture';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)?.getTime() ?? 0;
const at = (ms: number) => new Date(start + ms);
const text = (ms: number) => {
  const local = new Date(start + ms + 8 * HOUR);
  return local.toISOString().slice(0, 19).replace('T', ' ');
};

let t: TestApp;
let f: OrderFixture;
let staff: { Authorization: string };

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  staff = t.staffHeaders(f.scope.projectId);
  // The first day of the order is a holiday at double rate.
  await t.db.insert(holidayCalendar).values({ ...f.scope, day: '2030-05-01', kind: 'holiday', name: '劳动节' });
  await t.db.insert(holidaySurcharge).values({ ...f.scope, holidayRate: 200, springFestivalRate: 300 });
});
afterAll(() => t.close());

const ops = async <T>(path: string, payload: object, headers: Record<string, string> = staff) => {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
};

let people = 0;
/** A new order of `days` days from START for a new cared person of this family, paid on the simulator; its id. */
async function paidOrder(who = f.alice, days = 3): Promise<number> {
  t.clock.set(start - DAY);
  const mobile = who === f.alice ? '13600000001' : '13600000002';
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
  people += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  const created = await createOrder(t, who, newOrderBody(f, days, { patientId: person.id }));
  expect(created.code).toBe(0);
  await payOnSimulator(t, who, created.data.payOrderId);
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
  if (trade.servingOrderId === null) throw new Error('the payment made no order');
  return trade.servingOrderId;
}

const detail = (id: number, who = f.alice) => call<ServingOrderDetail>(t, 'GET', `trade/patient/serving-order/detail?id=${id}`, who);
const feeDetail = (id: number, who = f.alice) =>
  call<FeeOrderDetail>(t, 'GET', `trade/patient/order/getServingOrderDetailById?servingOrderId=${id}`, who);
const processPayment = (servingOrderId: number, payDays: number, who = f.alice) =>
  call<ProcessPaymentAnswer>(t, 'POST', 'trade/patient/order/processPayment', who, {
    servingOrderId,
    payDays,
    tradeOrderType: { label: 'PENDING', value: 1 },
  });
const running = async (id: number, who = f.alice) =>
  (await call<{ list: RunningOrder[] }>(t, 'POST', 'trade/patient/patient-page', who, { statusList: RUNNING_STATUSES, pageNo: 1, pageSize: 20 })).data.list.find(
    (row) => row.id === id,
  );

/** The ledger's own sums, read from the tables: what the identity is checked against. */
async function books(id: number) {
  const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
  const days = await t.db.select().from(orderConsumption).where(eq(orderConsumption.servingOrderId, id));
  return { order, consumed: days.reduce((sum, day) => sum + day.amount, 0), days };
}

type Step = [string, () => Promise<unknown>, Partial<OrderSummary> & { status: number; endTime?: string }];

describe('an order of 3 days paid (a holiday first), 5 days served, discharged on a half day, the rest paid as fees', () => {
  let id = 0;
  const steps: Step[] = [
    [
      'paid: waiting for a caregiver, nothing served',
      async () => {
        id = await paidOrder();
      },
      // 400 (holiday, 200 %) + 200 + 200 元.
      { status: ServingOrderStatus.AWAITING_CAREGIVER, payPrice: 80000, payDays: 3, consumePrice: 0, serviceDays: 0, unConsumePrice: 80000, unServiceDays: 3, unPayPrice: 0, unPayDays: 0, refundPrice: 80000, refundDays: 3, pendingPrice: 80000, days: 3, isNeedPay: false, endTime: text(3 * DAY) },
    ],
    [
      'assigned an hour in: the first day is served',
      async () => {
        t.clock.set(at(HOUR));
        expect((await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId })).code).toBe(0);
        expect((await ops('consumption/record', { orderId: id })).data).toMatchObject({ created: 1 });
      },
      { status: ServingOrderStatus.IN_SERVICE, consumePrice: 40000, serviceDays: 1, unConsumePrice: 40000, unServiceDays: 2, refundPrice: 40000, refundDays: 2, isNeedPay: false },
    ],
    [
      'five days begun, past the paid end: two days owed, a fee purchase open',
      async () => {
        t.clock.set(at(4 * DAY + HOUR));
        expect((await ops('job/daily', {})).data).toMatchObject({ recorded: 4 });
      },
      { status: ServingOrderStatus.IN_SERVICE, consumePrice: 120000, serviceDays: 5, unConsumePrice: 0, unServiceDays: 0, unPayPrice: 40000, unPayDays: 2, refundPrice: 0, refundDays: 0, pendingPrice: 120000, days: 5, isNeedPay: true, balance: -40000, endTime: text(3 * DAY) },
    ],
    [
      'discharged six hours into the fifth day: it counts half',
      async () => {
        t.clock.set(at(4 * DAY + 8 * HOUR));
        expect((await ops('order/discharge', { orderId: id, time: text(4 * DAY + 6 * HOUR) })).code).toBe(0);
      },
      { status: ServingOrderStatus.AWAITING_SETTLEMENT, consumePrice: 110000, serviceDays: 4.5, unPayPrice: 30000, unPayDays: 1.5, isNeedPay: true, balance: -30000 },
    ],
    [
      'one owed day paid: half a day still owed, a new fee purchase for it',
      async () => {
        const priced = await processPayment(id, 1);
        expect(priced.data).toMatchObject({ payPrice: 20000, payDays: 1 });
        await payOnSimulator(t, f.alice, priced.data.payOrderId ?? 0);
      },
      { status: ServingOrderStatus.AWAITING_SETTLEMENT, payPrice: 100000, payDays: 4, unPayPrice: 10000, unPayDays: 0.5, isNeedPay: true, balance: -10000, endTime: text(4 * DAY) },
    ],
    [
      'the last half day paid: nothing owed, nothing left to refund',
      async () => {
        const priced = await processPayment(id, 0.5);
        expect(priced.data).toMatchObject({ payPrice: 10000, payDays: 0.5 });
        await payOnSimulator(t, f.alice, priced.data.payOrderId ?? 0);
      },
      { status: ServingOrderStatus.AWAITING_SETTLEMENT, payPrice: 110000, payDays: 4.5, consumePrice: 110000, unPayPrice: 0, unPayDays: 0, refundPrice: 0, unConsumePrice: 0, isNeedPay: false, balance: 0, endTime: text(4 * DAY + 12 * HOUR) },
    ],
  ];

  it.each(steps)('%s', async (_step, act, expected) => {
    await act();
    const { data } = await detail(id);
    const { endTime, ...summary } = expected;
    expect(data).toMatchObject(summary);
    if (endTime) expect(data.endTime).toBe(endTime);
    // The identity, against the ledger's own rows and the balance kept with every entry.
    const { order, consumed } = await books(id);
    expect(data.consumePrice).toBe(consumed);
    expect(order.paidAmount).toBe(consumed + data.refundedPrice + order.balance);
    expect(data.balance).toBe(order.balance);
    // The home page and the fee page agree with the detail.
    const row = await running(id);
    expect(row?.isNeedPay ?? false).toBe(data.isNeedPay);
    const fee = await feeDetail(id);
    expect(fee.data.tradeOrderDO === null).toBe(!data.isNeedPay);
    if (row) expect(row.payOrderId).toBe(fee.data.tradeOrderDO?.payOrderId ?? null);
  });
});

describe('consumption', () => {
  it('written by concurrent runs records each begun day once, and never tomorrow', async () => {
    const id = await paidOrder(f.bob, 5);
    t.clock.set(at(2 * HOUR));
    await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId });
    t.clock.set(at(2 * DAY + 3 * HOUR));
    const runs = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? ops('job/daily', {}) : ops('consumption/record', { orderId: id }))),
    );
    expect(runs.every((run) => run.code === 0)).toBe(true);
    const { days, order } = await books(id);
    expect(days.map((day) => day.dayIndex).sort()).toEqual([0, 1, 2]);
    expect(order.balance).toBe(order.paidAmount - days.reduce((sum, day) => sum + day.amount, 0));
    expect(await ops('consumption/record', { orderId: id, until: text(3 * DAY) })).toMatchObject({ code: OpsOrderErrorCode.TIME_IN_FUTURE });
  });

  it('counts from the assignment: a day over before it is unserved', async () => {
    const id = await paidOrder(f.bob, 5);
    t.clock.set(at(2 * DAY + HOUR));
    const assign = { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId };
    expect(await ops('order/assign', { ...assign, time: text(2 * DAY + 2 * HOUR) })).toMatchObject({ code: OpsOrderErrorCode.TIME_IN_FUTURE });
    expect((await ops('order/assign', { ...assign, time: text(DAY + 2 * HOUR) })).code).toBe(0);
    await ops('consumption/record', { orderId: id });
    expect((await books(id)).days.map((day) => day.dayIndex).sort()).toEqual([1, 2]);
  });

  it('is nothing for an order no caregiver took', async () => {
    const id = await paidOrder(f.bob, 2);
    t.clock.set(at(DAY + HOUR));
    expect((await ops<{ created: number }>('consumption/record', { orderId: id })).data.created).toBe(0);
    expect((await detail(id, f.bob)).data).toMatchObject({ serviceDays: 0, refundPrice: 60000 });
  });
});

describe('fee payment', () => {
  /** An order of one paid day (the holiday, 400 元), three days served: two owed (200 元 each). */
  async function owing(): Promise<number> {
    const id = await paidOrder(f.alice, 1);
    t.clock.set(at(HOUR));
    await ops('order/assign', { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId });
    t.clock.set(at(2 * DAY + HOUR));
    await ops('consumption/record', { orderId: id });
    return id;
  }

  it('prices only the days owed; 0 days is 0 and leaves the pay order as it was', async () => {
    const id = await owing();
    const { data } = await feeDetail(id);
    expect(data).toMatchObject({ unPayDays: 2, unPayPrice: 40000, isNeedPay: true });
    expect(await processPayment(id, 2.5)).toMatchObject({ code: ServingOrderErrorCode.PAY_DAYS_EXCEED });
    expect((await processPayment(id, 0)).data).toEqual({ payPrice: 0, payDays: 0, payOrderId: data.tradeOrderDO?.payOrderId });
    const [pay] = await t.db.select().from(payOrder).where(eq(payOrder.id, data.tradeOrderDO?.payOrderId ?? 0));
    expect(pay).toMatchObject({ price: 40000, status: PayOrderStatus.WAITING });
    // Renewal waits until the fees are paid.
    expect((await running(id))?.isAllowRenewal).toBe(false);
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
    const renewal = await createOrder(
      t,
      f.alice,
      newOrderBody(f, 1, { isRenewal: true, startTime: '', servingOrderId: id, patientId: order.caredPersonId }),
    );
    expect(renewal.code).toBe(ServingOrderErrorCode.RENEWAL_FEES_OWED);
  });

  it('applies the days of the submission paid, whatever was priced after it', async () => {
    const id = await owing();
    const { data: priced } = await processPayment(id, 2);
    const submitted = await submitPayOrder(t, f.alice, priced.payOrderId ?? 0);
    expect(submitted.data.price).toBe(40000);
    expect((await processPayment(id, 1)).data).toMatchObject({ payPrice: 20000, payDays: 1 });
    const { thirdOrderNo } = JSON.parse(submitted.data.displayContent) as { thirdOrderNo: string };
    await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo } });
    const { data } = await detail(id);
    expect(data).toMatchObject({ payDays: 3, payPrice: 80000, unPayDays: 0, isNeedPay: false, endTime: text(3 * DAY) });
  });

  it('a submission after a re-pricing closes the attempt it replaces at the provider, which then takes no payment for it', async () => {
    const id = await owing();
    const { data: priced } = await processPayment(id, 2);
    const first = await submitPayOrder(t, f.alice, priced.payOrderId ?? 0);
    await processPayment(id, 1);
    const second = await submitPayOrder(t, f.alice, priced.payOrderId ?? 0);
    await providerClosesSettled();
    const [replaced, current] = [first, second].map((answer) => (JSON.parse(answer.data.displayContent) as { thirdOrderNo: string }).thirdOrderNo);
    const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, replaced));
    expect(attempt).toMatchObject({ status: PayOrderStatus.CLOSED, closeStatus: ProviderClose.CLOSED });
    expect((await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo: replaced } })).statusCode).toBe(409);
    expect((await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo: current } })).statusCode).toBe(200);
    expect((await books(id)).order).toMatchObject({ days: 2, paidAmount: 60000 });
  });

  it('adds the days once when the provider notifies 50 times at once', async () => {
    const id = await owing();
    const { data: priced } = await processPayment(id, 2);
    const submitted = await submitPayOrder(t, f.alice, priced.payOrderId ?? 0);
    const { thirdOrderNo } = JSON.parse(submitted.data.displayContent) as { thirdOrderNo: string };
    const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.channelOrderNo, thirdOrderNo));
    if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
    const notice = t.providers.payment.notification({ payOrderNo: attempt.no, providerOrderNo: thirdOrderNo, amountFen: attempt.price });
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => t.app.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: notice })),
    );
    expect(answers.every((res) => res.json<EnvelopeOf>().code === 0)).toBe(true);
    const { order } = await books(id);
    expect(order).toMatchObject({ days: 3, paidAmount: 80000, balance: 0, feeTradeOrderId: null });
    expect(order.endTime).toEqual(at(3 * DAY));
    const fees = await t.db
      .select()
      .from(tradeOrder)
      .where(and(eq(tradeOrder.servingOrderId, id), eq(tradeOrder.type, TradeOrderType.PENDING)));
    expect(fees.map((fee) => fee.status)).toEqual([TradeOrderStatus.PAID]);
  });
});

describe('status moves', () => {
  it.each<[string, (id: number) => object, number]>([
    ['assign with a caregiver of another ward', () => ({ nurseIds: [f.wardB.nurseId], callNurseId: f.wardB.nurseId }), OpsOrderErrorCode.NURSE_NOT_IN_WARD],
    ['assign with a call caregiver not assigned', () => ({ nurseIds: [f.wardA.nurseId], callNurseId: f.wardB.nurseId }), OpsOrderErrorCode.CALL_NURSE_NOT_ASSIGNED],
  ])('refuse to %s', async (_case, body, code) => {
    const id = await paidOrder(f.bob, 1);
    expect(await ops('order/assign', { orderId: id, ...body(id) })).toMatchObject({ code });
  });

  it('run 0 → 1 → 2 and refuse what does not follow', async () => {
    const id = await paidOrder(f.bob, 2);
    t.clock.set(at(-HOUR));
    expect(await ops('order/discharge', { orderId: id, time: text(-2 * HOUR) })).toMatchObject({ code: OpsOrderErrorCode.TIME_BEFORE_START });
    t.clock.set(at(HOUR));
    const assign = { orderId: id, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId };
    expect((await ops<OpsOrder>('order/assign', assign)).data).toMatchObject({ status: ServingOrderStatus.IN_SERVICE, callNurseId: f.wardA.nurseId });
    // Reassigning while in service keeps the order in service.
    expect((await ops<OpsOrder>('order/assign', assign)).data.status).toBe(ServingOrderStatus.IN_SERVICE);
    expect(await ops('order/discharge', { orderId: id, time: text(2 * HOUR) })).toMatchObject({ code: OpsOrderErrorCode.TIME_IN_FUTURE });
    expect((await ops<OpsOrder>('order/discharge', { orderId: id })).data.status).toBe(ServingOrderStatus.AWAITING_SETTLEMENT);
    // The family hears of the first assignment and of the discharge, once each.
    const notices = await t.db.select().from(memberMessage).where(eq(memberMessage.servingOrderId, id));
    expect(notices.map((notice) => notice.event).sort()).toEqual(
      [MemberMessageEvent.CAREGIVER_ASSIGNED, MemberMessageEvent.DISCHARGED, MemberMessageEvent.PAID].sort(),
    );
    expect(notices.find((notice) => notice.event === MemberMessageEvent.CAREGIVER_ASSIGNED)?.content).toContain('张秀兰');
    expect(await ops('order/assign', assign)).toMatchObject({ code: OpsOrderErrorCode.STATUS_NOT_ALLOWED });
    expect(await ops('order/discharge', { orderId: id })).toMatchObject({ code: OpsOrderErrorCode.STATUS_NOT_ALLOWED });
    // Concurrent discharges: one moves the order, the others find it moved.
    const other = await paidOrder(f.bob, 1);
    t.clock.set(at(HOUR));
    const codes = (await Promise.all(Array.from({ length: 5 }, () => ops('order/discharge', { orderId: other })))).map((a) => a.code);
    expect(codes.filter((code) => code === 0)).toHaveLength(1);
  });

  it('end a package at its end time, and leave its renewal to the staff', async () => {
    const [nurse] = await t.db.select().from(careUser).where(eq(careUser.id, f.wardA.nurseId));
    const id = await paidOrder(f.bob, 2);
    // The order's product becomes a 2-day package: special, ended by the daily run at its end.
    await t.db.update(servingOrder).set({ status: ServingOrderStatus.IN_SERVICE, assignedAt: at(0), careUserIds: [nurse.id], careUserId: nurse.id }).where(eq(servingOrder.id, id));
    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, id));
    await t.db.update(productSpu).set({ type: ProductType.PACKAGE, validDays: 2 }).where(eq(productSpu.id, order.productId ?? 0));
    await t.db.update(servingOrder).set({ terms: { ...order.terms!, type: ProductType.PACKAGE, validDays: 2 } }).where(eq(servingOrder.id, id));
    try {
      t.clock.set(at(DAY));
      expect(await running(id, f.bob)).toMatchObject({ isSpecialCombo: true, isAllowRenewal: true });
      t.clock.set(at(5 * DAY));
      await ops('job/daily', {});
      const { data } = await detail(id, f.bob);
      expect(data).toMatchObject({ status: ServingOrderStatus.AWAITING_SETTLEMENT, serviceDays: 2, unPayDays: 0, isSpecialCombo: true });
    } finally {
      await t.db.update(productSpu).set({ type: ProductType.DAY, validDays: null }).where(eq(productSpu.id, order.productId ?? 0));
    }
  });
});

describe('who may see and move an order', () => {
  it('answers another family "not found" and another hospital\'s staff "not found"', async () => {
    const id = await paidOrder(f.alice, 1);
    expect(await detail(id, f.bob)).toMatchObject({ code: ServingOrderErrorCode.ORDER_NOT_FOUND, data: null });
    expect(await processPayment(id, 0, f.bob)).toMatchObject({ code: ServingOrderErrorCode.ORDER_NOT_FOUND });
    const elsewhere = await seedOrderFixture(t.db);
    const foreign = t.staffHeaders(elsewhere.scope.projectId);
    expect(await ops('order/discharge', { orderId: id }, foreign)).toMatchObject({ code: OpsOrderErrorCode.ORDER_NOT_FOUND });
    expect((await ops<{ list: OpsOrder[] }>('order/page', { pageNo: 1, pageSize: 100 }, foreign)).data.list).toEqual([]);
    expect(await ops('order/page', { pageNo: 1, pageSize: 10 }, f.alice)).toMatchObject({ code: ErrorCode.UNAUTHORIZED });
    const mine = await ops<{ list: OpsOrder[] }>('order/page', { pageNo: 1, pageSize: 100, statusList: [ServingOrderStatus.AWAITING_CAREGIVER] });
    expect(mine.data.list.map((row) => row.id)).toContain(id);
  });
});
