/*
 * Drives the order and payment endpoints over HTTP against one test app, and reads the tables
 * directly to check what was written. The path followed is create, submit to the payment channel,
 * pay in the simulator, then look at the serving order that the payment booked or extended. The
 * tests share one database and run in order: the order that alice pays for in the second group is
 * the running order that the later tests list, renew and try to book over. A test that changes a
 * shared row therefore puts it back.
 */
import { ErrorCode, type Page } from '@tavimo/contract';
import { PayErrorCode, PayOrderStatus, type PayOrder } from '@tavimo/contract/pay';
import { PricingErrorCode } from '@tavimo/contract/pricing';
import { ServingOrderStatus, type RunningOrder } from '@tavimo/contract/trade';
import { TradeOrderErrorCode, TradeOrderStatus, type PayDetail } from '@tavimo/contract/tradeOrder';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { careUser, caredPerson, memberToken, payOrder, servingOrder, switchConfig, tradeOrder, tradeOrderItem } from '../../../db/schema';
import { hashToken } from '../../../http/tokens';
import {
  call,
  createOrder,
  newOrderBody,
  seedOrderFixture,
  START,
  submitPayOrder,
  type OrderFixture,
} from '#test/fixtures/orderFixture';

let t: TestApp;
let f: OrderFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
});
afterAll(() => t.close());

/**
 * Counts the whole table, so equal counts before and after a refusal show that no purchase row was
 * added. A purchase that was merely closed would not change the number.
 */
const tradeOrders = async () => (await t.db.select({ n: count() }).from(tradeOrder))[0].n;
const payDetail = (headers: Record<string, string>, id: number, payOrderId: number) =>
  call<PayDetail>(t, 'GET', `trade/patient/order/pay-detail?id=${id}&payOrderId=${payOrderId}`, headers);
/**
 * Callers take the first entry as alice's running order, which holds only while she has a single
 * serving order in the list.
 */
const runningOrders = async (headers: Record<string, string>) =>
  (await call<Page<RunningOrder>>(t, 'POST', 'trade/patient/patient-page', headers, { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 }))
    .data.list;

describe('trade/patient/order/create checks everything again', () => {
  const item = (overrides: object) => [{ skuId: 0, count: 3, isSpecialCare: false, sourceType: 2, ...overrides }];
  // The changes are functions of the fixture because this table is built while the tests are
  // collected, before beforeAll has filled f. The group also relies on alice having no open order
  // yet: createOrder looks for one before it prices or checks bed and caregiver, so these cases
  // would otherwise get OPEN_ORDER_EXISTS.
  it.each<[string, (f: OrderFixture) => object, number]>([
    ['a product of another ward', (f) => ({ items: item({ skuId: f.sku.otherWard }) }), PricingErrorCode.WARD_MISMATCH],
    ['another family’s cared person', (f) => ({ patientId: f.bobPatientId }), TradeOrderErrorCode.CARED_PERSON_NOT_FOUND],
    ['a start before today while the hospital refuses it', () => ({ startTime: '2020-01-01 08:00:00' }), PricingErrorCode.START_BEFORE_TODAY],
    ['a price other than the server’s', () => ({ payPrice: 1 }), TradeOrderErrorCode.PRICE_CHANGED],
    ['an end time other than the server’s', () => ({ endTime: '2030-05-02 08:00:00' }), PricingErrorCode.END_TIME_CHANGED],
    ['a caregiver of another ward', (f) => ({ nurseId: f.wardB.nurseId }), TradeOrderErrorCode.CAREGIVER_NOT_IN_WARD],
    ['no caregiver without automatic assignment', () => ({ nurseId: null, isAutoAssign: 0 }), TradeOrderErrorCode.CAREGIVER_REQUIRED],
    ['a bed of another ward', (f) => ({ bedId: f.wardB.bedId }), TradeOrderErrorCode.BED_NOT_IN_WARD],
    ['a half day of whole-day billing', (f) => ({ items: item({ skuId: f.sku.day, count: 2.5 }) }), PricingErrorCode.DAYS_NOT_OFFERED],
    ['a start time that is no time', () => ({ startTime: '2030-02-30 08:00:00' }), ErrorCode.BAD_REQUEST],
    ['no start time', () => ({ startTime: '' }), TradeOrderErrorCode.START_TIME_REQUIRED],
  ])('refuses %s and creates nothing', async (_case, change, code) => {
    const before = await tradeOrders();
    // The body is for 3 days and only the changed field differs, so the code that comes back tells
    // which check refused it.
    const res = await createOrder(t, f.alice, newOrderBody(f, 3, change(f)));
    expect(res).toMatchObject({ code, data: null });
    expect(res.msg).not.toBe('');
    expect(await tradeOrders()).toBe(before);
  });

  it('takes a past start when the hospital allows it', async () => {
    // The switch is a row of the shared hospital, so the finally block sets it back to 1 even when
    // the expectation fails; later orders would otherwise be judged under the looser rule.
    await t.db.update(switchConfig).set({ startTimeLimitSwitch: 0 }).where(eq(switchConfig.projectId, f.scope.projectId));
    try {
      // This purchase is never paid. It does not block alice's next order, because only serving
      // orders count as open; the next creation for the same person closes it instead.
      const res = await createOrder(t, f.alice, newOrderBody(f, 1, { startTime: '2020-01-01 08:00:00' }));
      expect(res.code).toBe(0);
    } finally {
      await t.db.update(switchConfig).set({ startTimeLimitSwitch: 1 }).where(eq(switchConfig.projectId, f.scope.projectId));
    }
  });

  it('leaves the caregiver of a dedicated-care product to the hospital, whatever the body names', async () => {
    // For an ordinary product this caregiver of ward B would be refused with
    // CAREGIVER_NOT_IN_WARD. createOrder skips the caregiver check for a dedicated-care product
    // and stores null as the preference.
    const body = newOrderBody(f, 1, { patientId: f.bobPatientId, nurseId: f.wardB.nurseId, isAutoAssign: 0 });
    body.items[0].skuId = f.sku.dedicated;
    const res = await createOrder(t, f.bob, body);
    expect(res.code).toBe(0);
    const [row] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, res.data.id));
    expect(row).toMatchObject({ preferredCareUserId: null, productName: '专护', payPrice: 30000 });
  });
});

describe('a new order from creation to payment', () => {
  it('charges the server’s price whatever the body says, and becomes a serving order waiting for the chosen caregiver', async () => {
    // The line's price, payPrice and isDedicatedCare and the address are claims createOrder does
    // not read: it takes skuId, count and isSpecialCare from the line and gets the rest from the
    // product and the bed. Only a payPrice on the body itself is compared, and a wrong one is
    // refused with PRICE_CHANGED.
    const body = {
      ...newOrderBody(f, 3, { isAutoAssign: 0 }),
      items: [{ skuId: f.sku.day, count: 3, isSpecialCare: true, isDedicatedCare: false, sourceType: 2, price: 1, payPrice: 1 }],
      receiverDetailAddress: '别处',
    };
    const created = await createOrder(t, f.alice, body);
    // The day price of 20000 plus 5000 for special care makes 25000 a day, times 3 days is 75000.
    expect(created).toMatchObject({ code: 0, data: { id: expect.any(Number), payOrderId: expect.any(Number), payPrice: 75000 } });
    const { id, payOrderId } = created.data;

    const [line] = await t.db.select().from(tradeOrderItem).where(eq(tradeOrderItem.tradeOrderId, id));
    expect(line).toMatchObject({ skuId: f.sku.day, count: 3, isSpecialCare: true, price: 20000, specialCarePrice: 5000, payPrice: 75000 });
    // The price is also kept day by day, and the three entries must add up to the 75000 charged.
    expect(line.priceDetails.map((d) => d.consumeAmount)).toEqual([25000, 25000, 25000]);
    const waiting = await call<PayOrder>(t, 'GET', `pay/order/get?id=${payOrderId}`, f.alice);
    expect(waiting.data).toMatchObject({ id: payOrderId, status: PayOrderStatus.WAITING, price: 75000, tradeOrderId: id, successTime: '' });

    const submitted = await submitPayOrder(t, f.alice, payOrderId);
    expect(submitted.data).toMatchObject({ status: 0, price: 75000, displayMode: 'app' });
    // The display content is JSON text; its thirdOrderNo is what ties the simulator's requests
    // below to this pay order.
    const { mchId, thirdOrderNo } = JSON.parse(submitted.data.displayContent);
    expect(mchId).toEqual(expect.any(String));

    // The address claims 0.01, yet the page must show ¥750.00, which is the 75000 of the pay
    // order: the amount is not taken from the query.
    const cashier = await t.app.inject({ url: `/pay-simulator?mchId=${mchId}&money=0.01&thirdOrderNo=${thirdOrderNo}` });
    expect(cashier.headers['content-type']).toContain('text/html');
    expect(cashier.body).toContain('¥750.00');
    expect(cashier.body).toContain('确认支付');
    // The page is sent to the browser, so the secret used for payment notifications must not
    // appear in its markup.
    expect(cashier.body).not.toContain(t.config.payNotifySecret);

    const paid = await t.app.inject({
      method: 'POST',
      url: '/pay-simulator/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `thirdOrderNo=${thirdOrderNo}`,
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('支付成功');

    const after = await call<PayOrder>(t, 'GET', `pay/order/get?id=${payOrderId}`, f.alice);
    expect(after.data).toMatchObject({ status: 10, channelCode: 'fy_wx_app', successTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

    // Listed without waiting, so the booking has to be finished by the time the payment request is
    // answered.
    const [running] = await runningOrders(f.alice);
    // Three days from the start end at the same hour on 2030-05-04. The address is the bed's, not
    // the one the body gave.
    expect(running).toMatchObject({
      status: ServingOrderStatus.AWAITING_CAREGIVER,
      deptId: f.wardA.id,
      bedId: f.wardA.bedId,
      address: f.wardA.address,
      productId: f.spu.day,
      skuId: f.sku.day,
      productName: '一对一陪护',
      isSpecialCare: true,
      days: 3,
      startTime: START,
      endTime: '2030-05-04 08:00:00',
      nurseList: null,
      isAllowRenewal: true,
      allowHalfDayStep: false,
      patient: { id: f.alicePatientId, name: '王建国', relationTag: '父母' },
    });
    const [stored] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, running.id));
    // The family's choice is kept apart from the assignment: preferredCareUserId is set from the
    // purchase, while careUserId stays null until a caregiver takes the order.
    expect(stored).toMatchObject({ preferredCareUserId: f.wardA.nurseId, paidAmount: 75000, careUserId: null });

    const detail = await payDetail(f.alice, id, payOrderId);
    expect(detail.data).toMatchObject({
      status: TradeOrderStatus.PAID,
      servingOrderId: running.id,
      productName: '一对一陪护',
      days: 3,
      serviceDate: START,
      endTime: '2030-05-04 08:00:00',
      address: f.wardA.address,
      payPrice: 75000,
      patient: { name: '王建国', age: 78, sex: '1', weight: 65 },
    });
    // The family's preference is no match: the result page keeps "匹配护理员" until a caregiver takes the order.
    expect(detail.data.nurseList).toEqual([]);
    // Someone other than the preferred caregiver is used on purpose, so the next answer can only
    // come from careUserId and not from the preference.
    const [other] = await t.db
      .insert(careUser)
      .values({ ...f.scope, deptId: f.wardA.id, nickname: '陈美华', sex: '2', mobile: '13700000001' })
      .returning();
    await t.db.update(servingOrder).set({ careUserId: other.id }).where(eq(servingOrder.id, running.id));
    const matched = await payDetail(f.alice, id, payOrderId);
    expect(matched.data.nurseList.map((n) => [n.id, n.nickname])).toEqual([[other.id, '陈美华']]);
    // Back to unmatched, since the renewal tests go on with this same order.
    await t.db.update(servingOrder).set({ careUserId: null }).where(eq(servingOrder.id, running.id));

    expect(await submitPayOrder(t, f.alice, payOrderId)).toMatchObject({ code: PayErrorCode.PAY_ORDER_PAID, data: null });
    // Paying the same provider order twice still answers success but must book nothing more: one
    // serving order remains, with 75000 paid and not 150000.
    const again = await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo } });
    expect(again.body).toContain('支付成功');
    expect(await runningOrders(f.alice)).toHaveLength(1);
    const [unchanged] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, running.id));
    expect(unchanged.paidAmount).toBe(75000);
  });

  // Depends on the order paid in the test before: waiting for a caregiver is one of the
  // OPEN_STATUSES, so the person counts as booked.
  it('refuses a second new order for a person whose order is open', async () => {
    const res = await createOrder(t, f.alice, newOrderBody(f, 2));
    expect(res.code).toBe(TradeOrderErrorCode.OPEN_ORDER_EXISTS);
  });
});

describe('renewal', () => {
  it('extends the running order by the days bought, from its end', async () => {
    const [running] = await runningOrders(f.alice);
    // The start is left empty because the server takes it from the running order's end. The end is
    // still compared: 2030-05-04 08:00 plus 1.5 days is 2030-05-05 20:00. The caregiver fields
    // have no effect, as a renewal keeps the order's own.
    const renewal = newOrderBody(f, 1.5, {
      isRenewal: true,
      startTime: '',
      endTime: '2030-05-05 20:00:00',
      servingOrderNo: running.no,
      nurseId: null,
      isAutoAssign: 1,
    });
    // With special care the day costs 25000, so 1.5 days come to 37500.
    renewal.items[0].isSpecialCare = true;
    const created = await createOrder(t, f.alice, renewal);
    expect(created).toMatchObject({ code: 0, data: { payPrice: 37500 } });
    const detail = await payDetail(f.alice, created.data.id, created.data.payOrderId);
    // A renewal names its serving order from creation on, before any payment, unlike a new order,
    // whose servingOrderId is null until it is paid.
    expect(detail.data).toMatchObject({ isRenewal: true, servingOrderId: running.id, serviceDate: '2030-05-04 08:00:00', days: 1.5 });

    const submitted = await submitPayOrder(t, f.alice, created.data.payOrderId);
    const { thirdOrderNo } = JSON.parse(submitted.data.displayContent);
    // The payment extends the order only if it still ends exactly where the renewal starts;
    // otherwise the renewal is closed and its money is owed back.
    await t.app.inject({ method: 'POST', url: '/pay-simulator/pay', payload: { thirdOrderNo } });

    const [extended] = await runningOrders(f.alice);
    // The same row is extended and no second order is made: 3 + 1.5 = 4.5 days, with the start
    // unchanged.
    expect(extended).toMatchObject({ id: running.id, days: 4.5, startTime: START, endTime: '2030-05-05 20:00:00', allowHalfDayStep: true });
    const [stored] = await t.db.select().from(servingOrder).where(eq(servingOrder.id, running.id));
    expect(stored.paidAmount).toBe(75000 + 37500);
  });

  // The first two cases fail in the lookup, which is limited to the caller's own orders, so a
  // foreign order looks the same as a missing one. The third finds the order but not for that
  // person, and the fourth passes both and is refused by pricing.
  it.each<[string, 'alice' | 'bob', (f: OrderFixture, no: string) => object, number]>([
    ['another family’s order', 'bob', (f, no) => ({ servingOrderNo: no, patientId: f.bobPatientId }), TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING],
    ['an order number that does not exist', 'alice', () => ({ servingOrderNo: 'TVM000' }), TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING],
    ['its order for another cared person', 'alice', (f, no) => ({ servingOrderNo: no, patientId: f.bobPatientId }), TradeOrderErrorCode.RENEWAL_MISMATCH],
    [
      'its order with another product',
      'alice',
      (f, no) => ({ servingOrderNo: no, items: [{ skuId: f.sku.dedicated, count: 1 }] }),
      PricingErrorCode.RENEWAL_PRODUCT_MISMATCH,
    ],
  ])('refuses a renewal of %s', async (_case, caller, change, code) => {
    const [running] = await runningOrders(f.alice);
    const who = f[caller];
    const before = await tradeOrders();
    // The case's change is spread last so that it wins over the renewal defaults; the order number
    // is passed in because it is known only once the order exists.
    const res = await createOrder(t, who, newOrderBody(f, 1, { isRenewal: true, startTime: '', ...change(f, running.no) }));
    expect(res.code).toBe(code);
    expect(await tradeOrders()).toBe(before);
  });

  it('refuses a renewal of an order that has ended', async () => {
    const [running] = await runningOrders(f.alice);
    // COMPLETED is outside RENEWABLE_STATUSES, and without isCompleteRenewal the body does not
    // take the after-sale path that accepts finished orders.
    await t.db.update(servingOrder).set({ status: ServingOrderStatus.COMPLETED }).where(eq(servingOrder.id, running.id));
    try {
      const res = await createOrder(t, f.alice, newOrderBody(f, 1, { isRenewal: true, startTime: '', servingOrderId: running.id }));
      expect(res.code).toBe(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
    } finally {
      // Restores the status that was read, because the shared order must count as running again.
      await t.db.update(servingOrder).set({ status: running.status }).where(eq(servingOrder.id, running.id));
    }
  });
});

describe('orders and pay orders belong to the member who made them', () => {
  it('answers not found to anyone else, and to a pay order of another order', async () => {
    const mine = await createOrder(t, f.bob, newOrderBody(f, 2, { patientId: f.bobPatientId, nurseId: null, isAutoAssign: 1 }));
    const { id, payOrderId } = mine.data;
    // Picks the pay order of the purchase made just before, which is alice's renewal. This needs
    // consecutive ids: they are drawn in the statement that writes the purchase, after the checks,
    // so the refused creations in between use none up.
    const [other] = await t.db.select().from(payOrder).where(eq(payOrder.tradeOrderId, id - 1));

    expect(await call(t, 'GET', `pay/order/get?id=${payOrderId}`, f.alice)).toMatchObject({ code: PayErrorCode.PAY_ORDER_NOT_FOUND, data: null });
    expect(await submitPayOrder(t, f.alice, payOrderId)).toMatchObject({ code: PayErrorCode.PAY_ORDER_NOT_FOUND });
    expect(await payDetail(f.alice, id, payOrderId)).toMatchObject({ code: TradeOrderErrorCode.ORDER_NOT_FOUND });
    // Both ids exist and the trade order is bob's own, but the pay order does not belong to it, so
    // the pair is refused.
    expect(await payDetail(f.bob, id, other.id)).toMatchObject({ code: TradeOrderErrorCode.ORDER_NOT_FOUND });

    const detail = await payDetail(f.bob, id, payOrderId);
    expect(detail.data).toMatchObject({ status: TradeOrderStatus.AWAITING_PAYMENT, servingOrderId: null, nurseList: [] });
    // Alice's refused submit must have left bob's pay order untouched, still waiting for payment.
    const [still] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
    expect(still.status).toBe(PayOrderStatus.WAITING);
  });

  it('pay orders read at the same moment go in one round trip, each answered only to its own member', async () => {
    const bobs = await createOrder(t, f.bob, newOrderBody(f, 1, { patientId: f.bobPatientId, nurseId: null, isAutoAssign: 1 }));
    // The fixture gives only alice's headers, so her member id is found through her token, which
    // is stored as a hash.
    const [{ memberId: aliceId }] = await t.db
      .select({ memberId: memberToken.memberId })
      .from(memberToken)
      .where(eq(memberToken.accessTokenHash, hashToken(f.alice.Authorization.slice('Bearer '.length))));
    // Her first cared person has an open order and a new one would be refused, so a second person
    // is needed to get a pay order that is waiting.
    const [person] = await t.db.insert(caredPerson).values({ ...f.scope, memberId: aliceId, name: '李四', tag: '父母', sex: '1', mobile: '13900000001' }).returning();
    const alices = await createOrder(t, f.alice, newOrderBody(f, 1, { patientId: person.id }));
    const read = (headers: Record<string, string>, id: number) => call<PayOrder>(t, 'GET', `pay/order/get?id=${id}`, headers);
    // Holds the caller, the pay order asked for and the id that must come back, with 0 where the
    // caller must not see it. The last entry repeats the first, so a duplicate within one batch
    // has to be answered too.
    const asked: Array<[Record<string, string>, number, number]> = [
      [f.alice, alices.data.payOrderId, alices.data.payOrderId],
      [f.bob, alices.data.payOrderId, 0],
      [f.bob, bobs.data.payOrderId, bobs.data.payOrderId],
      [f.alice, bobs.data.payOrderId, 0],
      [f.alice, alices.data.payOrderId, alices.data.payOrderId],
    ];
    // Sent before the spy is set, so these two reads are not counted.
    await Promise.all([read(f.alice, 0), read(f.bob, 0)]);

    // The spy still passes calls through to the real client; it is removed in the finally block
    // because later tests use the same client.
    const query = vi.spyOn(t.db.$client, 'query');
    try {
      const answers = await Promise.all(asked.map(([headers, id]) => read(headers, id)));
      // Promise.all keeps the order of the questions, so a batched row handed to the wrong caller
      // shows up as a mismatch at its position.
      expect(answers.map((answer) => answer.data?.id ?? 0)).toEqual(asked.map(([, , seen]) => seen));
      expect(answers.filter((answer) => answer.data === null).every((answer) => answer.code === PayErrorCode.PAY_ORDER_NOT_FOUND)).toBe(true);
      // Other queries run during these requests as well, so only the statement with this name is
      // counted: five reads, one call.
      const batches = query.mock.calls.filter(([config]) => typeof config === 'object' && (config as { name?: string }).name === 'pay_orders_asked');
      expect(batches).toHaveLength(1);
    } finally {
      query.mockRestore();
    }
  });

  it('needs a login', async () => {
    // Takes out only the Authorization header, so the refusal can be put down to the missing login
    // and not to another header.
    const { Authorization: _token, ...anonymous } = f.alice;
    expect((await createOrder(t, anonymous, newOrderBody(f))).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await call(t, 'GET', 'pay/order/get?id=1', anonymous)).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});

describe('pay/order/submit', () => {
  it('answers the same provider order when submitted again, and refuses other channels', async () => {
    const created = await createOrder(t, f.bob, newOrderBody(f, 1, { patientId: f.bobPatientId, nurseId: null, isAutoAssign: 1 }));
    const first = await submitPayOrder(t, f.bob, created.data.payOrderId);
    const again = await submitPayOrder(t, f.bob, created.data.payOrderId);
    // Equal display content means the second submit reused the provider order and did not open
    // another one that could be paid as well.
    expect(again.data.displayContent).toBe(first.data.displayContent);
    // The pay order is still waiting here, so the refusal comes from the channel and not from the
    // order's state.
    for (const channel of ['fy_alipay_app', 'fy_wxbar', 'paypal']) {
      expect(await submitPayOrder(t, f.bob, created.data.payOrderId, channel)).toMatchObject({
        code: PayErrorCode.CHANNEL_NOT_SUPPORTED,
        msg: '暂不支持该支付方式，请使用微信支付',
      });
    }
  });
});
