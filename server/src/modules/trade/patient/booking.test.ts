// One open booking per cared person, and renewals that buy exactly their own days: whatever the order in which
// creations and payments arrive, money that can no longer buy what it was asked for is owed back, never booked twice.
import { Writable } from 'node:stream';
import { PayErrorCode, PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { TradeOrderErrorCode, TradeOrderStatus, type OrderCreateBody } from '@tavimo/contract/tradeOrder';
import { and, asc, count, eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { buildApp, loggerOptions } from '../../../app';
import { caredPerson, OwedBackReason, payOrder, payOrderExtension, servingOrder, tradeOrder } from '../../../db/schema';
import type { App } from '../../../http/types';
import { SimulatorPaymentProvider } from '../../../providers/payment';
import { call, createOrder, newOrderBody, seedOrderFixture, START, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';

const DAY_MS = 86_400_000;

let t: TestApp;
let f: OrderFixture;
let provider: SimulatorPaymentProvider;
/** The same app with its log captured: the provider's notifications go through it. */
let logged: App;
const logLines: string[] = [];
let aliceMemberId: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof SimulatorPaymentProvider)) throw new Error('the tests pay through the simulator');
  provider = t.providers.payment;
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  logged = await buildApp({ config: t.config, db: t.db, providers: t.providers, logger: { ...loggerOptions({ logLevel: 'info' }), stream } });
  const [alice] = await t.db.select({ memberId: caredPerson.memberId }).from(caredPerson).where(eq(caredPerson.id, f.alicePatientId));
  aliceMemberId = alice.memberId;
});
afterAll(async () => {
  await logged.close();
  await t.close();
});

let persons = 0;
/** Another person in Alice's care, with no order yet. */
async function newPerson(): Promise<number> {
  persons += 1;
  const [row] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: aliceMemberId, name: `病人${persons}`, tag: '父母', sex: '2', age: 80, mobile: '13900000000' })
    .returning();
  return row.id;
}

const newOrder = (patientId: number, days = 3) => newOrderBody(f, days, { patientId });
const renewal = (patientId: number, servingOrderId: number, days: number, overrides: Partial<OrderCreateBody> = {}) =>
  newOrderBody(f, days, { isRenewal: true, startTime: '', patientId, servingOrderId, nurseId: null, isAutoAssign: 1, ...overrides });

/** The notification the provider sends for the waiting attempt of this pay order. */
async function noticeFor(payOrderId: number) {
  const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, payOrderId));
  return provider.notification({ payOrderNo: attempt.no, providerOrderNo: attempt.channelOrderNo, amountFen: attempt.price });
}

/** A purchase created and handed to the provider; its ids and the notification that pays it. */
async function submitted(body: object) {
  const created = await createOrder(t, f.alice, body);
  expect(created.code).toBe(0);
  expect((await submitPayOrder(t, f.alice, created.data.payOrderId)).code).toBe(0);
  return { ...created.data, notice: await noticeFor(created.data.payOrderId) };
}

// The provider calls without any member token or hospital header.
const deliver = async (notice: object) =>
  (await logged.inject({ method: 'POST', url: '/app-api/pay/notify/simulator', payload: notice })).json<{ code: number }>();

async function servingOrdersOf(patientId: number) {
  return t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, patientId)).orderBy(asc(servingOrder.id));
}

/** A paid new order of `days` days for this person: the running order. */
async function runningOrder(patientId: number, days = 3) {
  const order = await submitted(newOrder(patientId, days));
  expect((await deliver(order.notice)).code).toBe(0);
  const [running] = await servingOrdersOf(patientId);
  return running;
}

async function books(payOrderId: number) {
  const [pay] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
  const attempts = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, payOrderId));
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, pay.tradeOrderId));
  return { pay, attempts, trade };
}

describe('one open booking per cared person', () => {
  it.each<[string, boolean]>([
    ['new orders', false],
    ['renewals', true],
  ])('20 %s at once with one body: one stays payable, and paying all that were handed out books once', async (_kind, isRenewal) => {
    const patientId = await newPerson();
    const running = isRenewal ? await runningOrder(patientId, 3) : null;
    const body = running ? renewal(patientId, running.id, 2) : newOrder(patientId, 3);

    const flows = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const created = await createOrder(t, f.alice, body);
        const submit = created.code === 0 ? await submitPayOrder(t, f.alice, created.data.payOrderId) : null;
        return { created, submit };
      }),
    );
    // Each creation replaces the one before it: the family's last tap is the purchase.
    expect(flows.map((flow) => flow.created.code)).toEqual(Array(20).fill(0));
    for (const { submit } of flows) expect([0, PayErrorCode.PAY_ORDER_CLOSED]).toContain(submit?.code);

    const trades = await t.db
      .select()
      .from(tradeOrder)
      .where(and(eq(tradeOrder.caredPersonId, patientId), eq(tradeOrder.isRenewal, isRenewal)));
    expect(trades).toHaveLength(20);
    const waiting = trades.filter((trade) => trade.status === TradeOrderStatus.AWAITING_PAYMENT);
    expect(waiting).toHaveLength(1);
    for (const trade of trades.filter((row) => row !== waiting[0])) {
      expect(trade.status).toBe(TradeOrderStatus.CLOSED);
      expect(await submitPayOrder(t, f.alice, trade.payOrderId ?? 0)).toMatchObject({ code: PayErrorCode.PAY_ORDER_CLOSED, data: null });
    }

    // Every pay order that reached the provider before it was closed gets paid, all at once.
    const handedOut = await t.db
      .select()
      .from(payOrderExtension)
      .where(inArray(payOrderExtension.payOrderId, trades.map((trade) => trade.payOrderId ?? 0)));
    expect(handedOut.map((attempt) => attempt.payOrderId)).toContain(waiting[0].payOrderId);
    const notices = handedOut.map((a) => provider.notification({ payOrderNo: a.no, providerOrderNo: a.channelOrderNo, amountFen: a.price }));
    expect((await Promise.all(notices.map(deliver))).map((answer) => answer.code)).toEqual(notices.map(() => 0));

    const [after, ...others] = await servingOrdersOf(patientId);
    expect(others).toEqual([]);
    expect(after).toMatchObject(
      running
        ? { id: running.id, days: 5, paidAmount: 60000 + 40000, endTime: new Date(running.startTime.getTime() + 5 * DAY_MS) }
        : { no: waiting[0].no, days: 3, paidAmount: 60000 },
    );
    const pays = await t.db.select().from(payOrder).where(inArray(payOrder.tradeOrderId, trades.map((trade) => trade.id)));
    expect(pays.filter((pay) => pay.status === PayOrderStatus.SUCCESS).map((pay) => pay.tradeOrderId)).toEqual([waiting[0].id]);
    const owed = pays.filter((pay) => pay.refundStatus === PayRefundStatus.PENDING);
    expect(owed).toHaveLength(notices.length - 1);
    expect(owed.every((pay) => pay.status === PayOrderStatus.CLOSED && pay.refundPrice === pay.price)).toBe(true);
  });

  it('refuses a second new order once the first is paid, and writes nothing', async () => {
    const patientId = await newPerson();
    await runningOrder(patientId);
    const [{ before }] = await t.db.select({ before: count() }).from(tradeOrder);
    const res = await createOrder(t, f.alice, newOrder(patientId, 2));
    expect(res).toMatchObject({ code: TradeOrderErrorCode.OPEN_ORDER_EXISTS, msg: '该被护理人已有进行中的订单，请在首页续费', data: null });
    expect((await t.db.select({ n: count() }).from(tradeOrder))[0].n).toBe(before);
  });

  it('an unpaid new order is replaced by the next: it cannot be submitted, and its money is owed back, not booked', async () => {
    const patientId = await newPerson();
    const first = await submitted(newOrder(patientId, 2));
    const second = await createOrder(t, f.alice, newOrder(patientId, 3));
    expect(second.code).toBe(0);

    expect(await submitPayOrder(t, f.alice, first.payOrderId)).toEqual({ code: PayErrorCode.PAY_ORDER_CLOSED, msg: '支付单已关闭，请重新下单', data: null });
    expect((await call<{ status: number }>(t, 'GET', `pay/order/get?id=${first.payOrderId}`, f.alice)).data.status).toBe(PayOrderStatus.CLOSED);

    // The family pays the first anyway, in the provider's page that was still open.
    logLines.length = 0;
    expect((await deliver(first.notice)).code).toBe(0);
    expect(await servingOrdersOf(patientId)).toEqual([]);
    const owed = await books(first.payOrderId);
    expect(owed.trade.status).toBe(TradeOrderStatus.CLOSED);
    expect(owed.pay).toMatchObject({ status: PayOrderStatus.CLOSED, refundStatus: PayRefundStatus.PENDING, refundPrice: 40000, successTime: null });
    expect(owed.attempts).toEqual([
      expect.objectContaining({ status: PayOrderStatus.SUCCESS, refundStatus: PayRefundStatus.PENDING, refundReason: OwedBackReason.PAY_ORDER_CLOSED }),
    ]);
    const log = logLines.join('');
    expect(log).toContain('owed back');
    expect(log).toContain(OwedBackReason.PAY_ORDER_CLOSED);
    expect(log).not.toContain(first.notice.sign);
    expect(log).not.toContain(t.config.payNotifySecret);

    // A repeat of that notification owes nothing more.
    expect((await deliver(first.notice)).code).toBe(0);
    expect((await books(first.payOrderId)).pay.refundPrice).toBe(40000);

    expect(await submitPayOrder(t, f.alice, second.data.payOrderId)).toMatchObject({ code: 0 });
    expect((await deliver(await noticeFor(second.data.payOrderId))).code).toBe(0);
    expect((await servingOrdersOf(patientId)).map((row) => [row.no, row.days, row.paidAmount])).toEqual([[second.data.no, 3, 60000]]);
  });
});

describe('a renewal buys its own days', () => {
  it('two renewals from one end, paid in reverse order: the later one is booked, the replaced one is owed back', async () => {
    const patientId = await newPerson();
    const running = await runningOrder(patientId, 3);
    const first = await submitted(renewal(patientId, running.id, 1));
    // Whatever start the client sends, a renewal starts at the order's end.
    const second = await submitted(renewal(patientId, running.id, 2, { startTime: '2031-01-01 08:00:00' }));
    const [firstTrade, secondTrade] = await Promise.all([books(first.payOrderId), books(second.payOrderId)]);
    expect(firstTrade.trade).toMatchObject({ status: TradeOrderStatus.CLOSED, startTime: running.endTime });
    expect(secondTrade.trade).toMatchObject({ status: TradeOrderStatus.AWAITING_PAYMENT, startTime: running.endTime, payPrice: 40000 });

    expect((await deliver(second.notice)).code).toBe(0);
    expect((await deliver(first.notice)).code).toBe(0);

    const [extended] = await servingOrdersOf(patientId);
    expect(extended).toMatchObject({ days: 5, paidAmount: 60000 + 40000, endTime: new Date(running.endTime.getTime() + 2 * DAY_MS) });
    expect((await books(second.payOrderId)).pay).toMatchObject({ status: PayOrderStatus.SUCCESS, refundStatus: PayRefundStatus.NONE });
    const owed = await books(first.payOrderId);
    expect(owed.pay).toMatchObject({ status: PayOrderStatus.CLOSED, refundStatus: PayRefundStatus.PENDING, refundPrice: 20000 });
    expect(owed.attempts[0].refundReason).toBe(OwedBackReason.PAY_ORDER_CLOSED);
  });
});

describe('money that arrives when it can no longer buy what it was for is owed back', () => {
  const desk = (patientId: number) =>
    t.db.insert(servingOrder).values({
      ...f.scope,
      memberId: aliceMemberId,
      no: `DESK${patientId}`,
      caredPersonId: patientId,
      deptId: f.wardA.id,
      productName: '一对一陪护',
      status: ServingOrderStatus.IN_SERVICE,
      days: 1,
      startTime: new Date(`${START.replace(' ', 'T')}+08:00`),
      endTime: new Date(new Date(`${START.replace(' ', 'T')}+08:00`).getTime() + DAY_MS),
    });

  it.each<[string, (patientId: number) => Promise<{ payOrderId: number; notice: object }>, OwedBackReason, number, number]>([
    [
      'a new order whose person the ward booked meanwhile',
      async (patientId) => {
        const order = await submitted(newOrder(patientId, 2));
        await desk(patientId);
        return order;
      },
      OwedBackReason.PERSON_BOOKED,
      PayOrderStatus.CLOSED,
      TradeOrderStatus.CLOSED,
    ],
    [
      'a renewal paid after its order ended',
      async (patientId) => {
        const running = await runningOrder(patientId);
        const order = await submitted(renewal(patientId, running.id, 2));
        await t.db.update(servingOrder).set({ status: ServingOrderStatus.COMPLETED }).where(eq(servingOrder.id, running.id));
        return order;
      },
      OwedBackReason.ORDER_ENDED,
      PayOrderStatus.CLOSED,
      TradeOrderStatus.CLOSED,
    ],
    [
      'a renewal whose order no longer ends where it starts',
      async (patientId) => {
        const running = await runningOrder(patientId);
        const order = await submitted(renewal(patientId, running.id, 2));
        await t.db
          .update(servingOrder)
          .set({ endTime: new Date(running.endTime.getTime() - DAY_MS) })
          .where(eq(servingOrder.id, running.id));
        return order;
      },
      OwedBackReason.RENEWAL_STALE,
      PayOrderStatus.CLOSED,
      TradeOrderStatus.CLOSED,
    ],
    [
      'a second attempt of a pay order paid already',
      async (patientId) => {
        const order = await submitted(newOrder(patientId, 2));
        expect((await deliver(order.notice)).code).toBe(0);
        const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, order.payOrderId));
        const [other] = await t.db
          .insert(payOrderExtension)
          .values({ ...attempt, id: undefined, no: `${attempt.no}B`, channelOrderNo: `${attempt.channelOrderNo}B`, status: PayOrderStatus.WAITING, notifyData: null })
          .returning();
        return { ...order, notice: provider.notification({ payOrderNo: other.no, providerOrderNo: other.channelOrderNo, amountFen: other.price }) };
      },
      OwedBackReason.PAID_TWICE,
      PayOrderStatus.SUCCESS,
      TradeOrderStatus.PAID,
    ],
  ])('%s', async (_case, arrange, reason, payStatus, tradeStatus) => {
    const patientId = await newPerson();
    const { payOrderId, notice } = await arrange(patientId);
    const before = await servingOrdersOf(patientId);

    expect((await deliver(notice)).code).toBe(0);
    expect((await deliver(notice)).code).toBe(0);

    expect(await servingOrdersOf(patientId)).toEqual(before);
    const after = await books(payOrderId);
    expect(after.trade.status).toBe(tradeStatus);
    expect(after.pay).toMatchObject({ status: payStatus, refundStatus: PayRefundStatus.PENDING, refundPrice: after.pay.price });
    expect(after.attempts.filter((attempt) => attempt.refundStatus === PayRefundStatus.PENDING)).toEqual([
      expect.objectContaining({ status: PayOrderStatus.SUCCESS, refundReason: reason, price: after.pay.price }),
    ]);
  });
});
