import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { PricingErrorCode, type EndTimeAnswer, type Settlement } from '@tavimo/contract/pricing';
import { ProductType } from '@tavimo/contract/product';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMember,
  createTestApp,
  loginAs,
  seedTenantAndProject,
  type LoginHeaders,
  type SeededHospital,
  type TestApp,
} from '#test/helpers';
import {
  caredPerson,
  dept,
  holidayCalendar,
  holidaySurcharge,
  productSku,
  productSpu,
  servingOrder,
  switchConfig,
  type Member,
} from '../../../db/schema';
import { parseHospitalTime } from './clock';
import { findOfferedProduct } from '../../product/service';
import { computeEndTime, computeSettlement, saleTerms } from './service';

let t: TestApp;
let here: SeededHospital;
let strict: SeededHospital;
let elsewhere: SeededHospital;
let alice: LoginHeaders;
let aliceMember: Member;
let bobMember: Member;
let strictHeaders: LoginHeaders;
let wardA = 0;
let wardB = 0;

/** Sku ids of the fixture's products, by a short name. */
const sku: Record<string, number> = {};
const spu: Record<string, number> = {};

type Offer = {
  key: string;
  name: string;
  type: number;
  price: number;
  specialCarePrice?: number;
  validDays?: number;
  validUntilDischarge?: boolean;
  dailyCapHours?: number;
};

async function offer(hospital: SeededHospital, deptId: number, product: Offer, sort: number) {
  const [row] = await t.db
    .insert(productSpu)
    .values({
      ...hospital.scope,
      name: product.name,
      type: product.type,
      validDays: product.validDays ?? null,
      validUntilDischarge: product.validUntilDischarge ?? false,
      dailyCapEnabled: product.dailyCapHours !== undefined,
      dailyCapHours: product.dailyCapHours ?? null,
      sort,
    })
    .returning();
  const [offered] = await t.db
    .insert(productSku)
    .values({ ...hospital.scope, spuId: row.id, deptId, price: product.price, specialCarePrice: product.specialCarePrice ?? 0 })
    .returning();
  sku[product.key] = offered.id;
  spu[product.key] = row.id;
}

async function ward(hospital: SeededHospital, name: string) {
  const [row] = await t.db.insert(dept).values({ ...hospital.scope, name }).returning();
  return row.id;
}

beforeAll(async () => {
  t = await createTestApp();
  here = await seedTenantAndProject(t.db, { name: '计价医院' });
  strict = await seedTenantAndProject(t.db, { name: '限制开始时间的医院' });
  elsewhere = await seedTenantAndProject(t.db, { name: '别家医院' });
  wardA = await ward(here, '一病区');
  wardB = await ward(here, '二病区');
  const products: Offer[] = [
    { key: 'day', name: '一对一陪护', type: ProductType.DAY, price: 20000, specialCarePrice: 5000 },
    { key: 'halfSteps', name: '一对多陪护', type: ProductType.DAY_HALF_STEPS, price: 10001, specialCarePrice: 2000 },
    { key: 'package', name: '术后7天套餐', type: ProductType.PACKAGE, price: 150000, specialCarePrice: 30000, validDays: 7 },
    { key: 'discharge', name: '包干至出院', type: ProductType.PACKAGE, price: 500000, validDays: 30, validUntilDischarge: true },
    { key: 'hourly', name: '计时陪护', type: ProductType.HOURLY, price: 3000, specialCarePrice: 500, dailyCapHours: 10 },
    { key: 'hourlyNoCap', name: '整日计时陪护', type: ProductType.HOURLY, price: 2000 },
    { key: 'halfDay', name: '半天陪护', type: ProductType.HALF_DAY, price: 18000, specialCarePrice: 4000 },
  ];
  for (const [i, product] of products.entries()) await offer(here, wardA, product, i);
  await offer(here, wardB, { key: 'otherWard', name: '二病区陪护', type: ProductType.DAY, price: 25000 }, 9);
  await offer(elsewhere, await ward(elsewhere, '外院病区'), { key: 'otherHospital', name: '外院陪护', type: ProductType.DAY, price: 20000 }, 1);
  await offer(strict, await ward(strict, '严格病区'), { key: 'strictDay', name: '一对一陪护', type: ProductType.DAY, price: 20000 }, 1);

  await t.db.insert(holidaySurcharge).values({ ...here.scope, holidayRate: 200, springFestivalRate: 300 });
  await t.db.insert(holidayCalendar).values([
    { ...here.scope, day: '2026-10-01', kind: 'holiday', name: '国庆节' },
    { ...here.scope, day: '2026-10-02', kind: 'holiday', name: '国庆节' },
    { ...here.scope, day: '2027-02-05', kind: 'spring_festival', name: '春节' },
    // Another hospital's calendar never prices ours.
    { ...elsewhere.scope, day: '2026-09-30', kind: 'holiday', name: '外院假日' },
  ]);
  await t.db.insert(switchConfig).values({ ...strict.scope, startTimeLimitSwitch: 1 });

  alice = await loginAs(t.db, { ...here.scope, mobile: '13300000001' });
  aliceMember = await createMember(t.db, { tenantId: here.tenant.id, mobile: '13300000001' });
  bobMember = await createMember(t.db, { tenantId: here.tenant.id, mobile: '13300000002' });
  strictHeaders = await loginAs(t.db, { ...strict.scope, mobile: '13300000003' });
});
afterAll(() => t.close());

function query(params: Record<string, string | number | boolean>) {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

async function endTime(params: Record<string, string | number | boolean>, headers: Record<string, string> = alice) {
  const res = await t.app.inject({ url: `/app-api/trade/patient/getEndTimeAndDays?${query(params)}`, headers });
  return res.json<EnvelopeOf<EndTimeAnswer>>();
}

/** The settlement as the order page asks it, item keys written literally. */
async function settle(
  item: { skuId: number; count: number | string; isSpecialCare?: boolean },
  params: Record<string, string | number | boolean> = {},
  headers: Record<string, string> = alice,
) {
  const full = {
    isCompleteRenewal: false,
    servingOrderId: '',
    isRenewal: false,
    'items[0].skuId': item.skuId,
    'items[0].count': item.count,
    'items[0].isSpecialCare': item.isSpecialCare ?? false,
    pointStatus: false,
    ...params,
  };
  const res = await t.app.inject({ url: `/app-api/trade/patient/settlement?${query(full)}`, headers });
  return res.json<EnvelopeOf<Settlement>>();
}

let orderSerial = 0;
async function runningOrder(owner: Member, product: string, days: number, end: string, isSpecialCare = false) {
  orderSerial += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: owner.tenantId, memberId: owner.id, name: `续费病人${orderSerial}`, tag: '父母', sex: '1', mobile: '13900000000' })
    .returning();
  const endAt = parseHospitalTime(end)!;
  // Sold at the product's prices of the moment, as a paid order keeps them.
  const sold = await findOfferedProduct(t.db, here.scope, sku[product]);
  const [row] = await t.db
    .insert(servingOrder)
    .values({
      ...here.scope,
      memberId: owner.id,
      no: `PRC${String(orderSerial).padStart(6, '0')}`,
      caredPersonId: person.id,
      deptId: wardA,
      productId: spu[product],
      skuId: sku[product],
      productName: product,
      terms: sold && (await saleTerms(t.db, here.scope, sold)),
      isSpecialCare,
      status: 1,
      days,
      startTime: new Date(endAt.getTime() - days * 86_400_000),
      endTime: endAt,
    })
    .returning();
  return row;
}

const START = '2026-09-30 08:00:00';

/** "date kind amount" per row, to compare whole breakdowns at a glance. */
const rows = (settlement: Settlement) =>
  settlement.price.tradePriceDetailList.map(
    (d) => `${d.date} ${d.isSpringFestival ? '春节' : d.isHoliday ? '节假日' : '工作日'} ${d.consumeAmount}`,
  );

describe('trade/patient/getEndTimeAndDays', () => {
  it.each([
    ['day billing, whole days', 'day', 3, '2026-10-03 08:00:00', 3],
    ['half steps, ending on a half day', 'halfSteps', 2.5, '2026-10-02 20:00:00', 2.5],
    ['half-day billing, a single half day', 'halfDay', 0.5, '2026-09-30 20:00:00', 0.5],
    ['half-day billing, whole days', 'halfDay', 2, '2026-10-02 08:00:00', 2],
    ['hourly, by the day', 'hourly', 2, '2026-10-02 08:00:00', 2],
    ['a package covers its days whatever the count', 'package', 1, '2026-10-07 08:00:00', 7],
    ['until discharge: at most its days', 'discharge', 1, '2026-10-30 08:00:00', 30],
  ])('%s', async (_case, product, count, end, days) => {
    expect(await endTime({ startTime: START, skuId: sku[product], count, isRenewal: false })).toEqual({
      code: 0,
      msg: '',
      data: { startTime: START, endTime: end, days },
    });
  });

  it.each([
    ['a half day of day billing on a new order', 'day', 1.5],
    ['one and a half days of half-day billing on a new order', 'halfDay', 1.5],
    ['half a day of hourly care', 'hourly', 0.5],
    ['a count that is not a half step', 'halfSteps', 1.2],
  ])('refuses %s', async (_case, product, count) => {
    expect(await endTime({ startTime: START, skuId: sku[product], count, isRenewal: false })).toMatchObject({
      code: PricingErrorCode.DAYS_NOT_OFFERED,
      msg: '该服务项目不支持所选天数，请重新选择',
    });
  });

  it.each([
    ['no start time on a new order', { skuId: 'day', count: 1 }, 400, '请求参数缺失:startTime'],
    ['a start that is no real time', { skuId: 'day', count: 1, startTime: '2026-02-30 08:00:00' }, 400, '请求参数不正确:startTime格式不正确'],
    ['a count of 0', { skuId: 'day', count: 0, startTime: START }, 400, '请求参数不正确:count不能小于0.5'],
    ['more than 120 days', { skuId: 'day', count: 121, startTime: START }, 400, '请求参数不正确:count不能大于120'],
    ['a product of another hospital', { skuId: 'otherHospital', count: 1, startTime: START }, PricingErrorCode.PRODUCT_NOT_FOUND, '服务项目不存在或已下架'],
    ['a renewal without its order', { skuId: 'day', count: 1, isRenewal: true }, 400, '请求参数缺失:servingOrderId'],
  ])('answers %s', async (_case, params, code, msg) => {
    const { skuId, ...rest } = params;
    expect(await endTime({ ...rest, skuId: sku[skuId] })).toEqual({ code, msg, data: null });
  });

  it('with the hospital’s start-time limit on, refuses a start before today, also through the route', async () => {
    const body = await endTime({ startTime: '2026-01-01 08:00:00', skuId: sku.strictDay, count: 1 }, strictHeaders);
    expect(body).toMatchObject({ code: PricingErrorCode.START_BEFORE_TODAY, msg: '服务开始时间不得早于今日' });
  });

  it.each([
    ['yesterday 23:59', '2026-09-29 23:59:00', false],
    ['today 00:00', '2026-09-30 00:00:00', true],
    ['earlier today', '2026-09-30 06:00:00', true],
  ])('with the limit on, a start of %s is accepted: %s', async (_case, start, accepted) => {
    const booking = computeEndTime(t.db, strict.scope, {
      memberId: aliceMember.id,
      skuId: sku.strictDay,
      count: 1,
      isRenewal: false,
      startTime: parseHospitalTime(start),
      now: parseHospitalTime('2026-09-30 15:00:00')!,
    });
    if (accepted) await expect(booking).resolves.toMatchObject({ days: 1 });
    else await expect(booking).rejects.toMatchObject({ code: PricingErrorCode.START_BEFORE_TODAY });
  });

  it('without the limit a start in the past is priced like any other', async () => {
    expect(await endTime({ startTime: '2025-01-01 08:00:00', skuId: sku.day, count: 1 })).toMatchObject({
      code: 0,
      data: { endTime: '2025-01-02 08:00:00' },
    });
  });
});

describe('renewals', () => {
  it('start at the running order’s end and keep its special care, whatever the client sends', async () => {
    const order = await runningOrder(aliceMember, 'day', 3, '2026-10-03 08:00:00', true);
    const body = await endTime({ startTime: '2020-01-01 00:00:00', skuId: sku.day, count: 2, isRenewal: true, servingOrderId: order.id });
    expect(body.data).toEqual({ startTime: '2026-10-03 08:00:00', endTime: '2026-10-05 08:00:00', days: 2 });
    const priced = await settle(
      { skuId: sku.day, count: 2, isSpecialCare: false },
      { isRenewal: true, servingOrderId: order.id, startTime: '2020-01-01 00:00:00', endTime: '2026-10-05 08:00:00' },
    );
    expect(rows(priced.data)).toEqual(['2026-10-03 工作日 25000', '2026-10-04 工作日 25000']);
    expect(priced.data.items[0].isSpecialCare).toBe(true);
  });

  it.each([
    ['one and a half days of day billing', 'day', 3, 1.5, true],
    ['a lone half day when the order stands on whole days', 'day', 3, 0.5, false],
    ['a lone half day when the order stands on a half day', 'day', 2.5, 0.5, true],
    ['a half day of half-day billing (whole days only)', 'halfDay', 2, 0.5, false],
    ['half steps of the half-step product', 'halfSteps', 2, 0.5, true],
  ])('%s: accepted %s', async (_case, product, orderDays, count, accepted) => {
    const order = await runningOrder(aliceMember, product, orderDays, '2026-11-10 08:00:00');
    const body = await endTime({ skuId: sku[product], count, isRenewal: true, servingOrderId: order.id });
    expect(body.code).toBe(accepted ? 0 : PricingErrorCode.DAYS_NOT_OFFERED);
  });

  it('refuses another product than the order’s, and another member’s order', async () => {
    const order = await runningOrder(aliceMember, 'day', 3, '2026-11-10 08:00:00');
    expect(await endTime({ skuId: sku.halfSteps, count: 1, isRenewal: true, servingOrderId: order.id })).toMatchObject({
      code: PricingErrorCode.RENEWAL_PRODUCT_MISMATCH,
    });
    const bobs = await runningOrder(bobMember, 'day', 3, '2026-11-10 08:00:00');
    expect(await endTime({ skuId: sku.day, count: 1, isRenewal: true, servingOrderId: bobs.id })).toMatchObject({
      code: PricingErrorCode.SERVING_ORDER_NOT_FOUND,
      msg: '订单不存在',
    });
  });
});

describe('trade/patient/settlement', () => {
  it.each([
    ['day billing over a holiday: ×2 on its days', 'day', 3, false, START, ['2026-09-30 工作日 20000', '2026-10-01 节假日 40000', '2026-10-02 节假日 40000']],
    ['special care is added per day, without the surcharge', 'day', 3, true, START, ['2026-09-30 工作日 25000', '2026-10-01 节假日 45000', '2026-10-02 节假日 45000']],
    ['a last half day is half the day, rounded half up', 'halfSteps', 1.5, false, '2026-09-28 08:00:00', ['2026-09-28 工作日 10001', '2026-09-29 工作日 5001']],
    ['a half day on a holiday, with half the special care', 'halfDay', 0.5, true, '2026-10-01 08:00:00', ['2026-10-01 节假日 20000']],
    ['hourly care is billed up to its daily cap', 'hourly', 2, true, START, ['2026-09-30 工作日 35000', '2026-10-01 节假日 65000']],
    ['hourly care without a cap bills the whole day', 'hourlyNoCap', 1, false, START, ['2026-09-30 工作日 48000']],
    ['Spring Festival days: ×3', 'day', 2, false, '2027-02-04 08:00:00', ['2027-02-04 工作日 20000', '2027-02-05 春节 60000']],
    ['a package is one price on its first day, no surcharge', 'package', 7, true, START, ['2026-09-30 工作日 180000']],
  ])('%s', async (_case, product, count, isSpecialCare, startTime, breakdown) => {
    const { code, data } = await settle({ skuId: sku[product], count, isSpecialCare }, { startTime });
    expect(code).toBe(0);
    expect(rows(data)).toEqual(breakdown);
    expect(data.price.payPrice).toBe(data.price.tradePriceDetailList.reduce((sum, d) => sum + d.consumeAmount, 0));
  });

  it('marks Spring Festival days as holidays too', async () => {
    const { data } = await settle({ skuId: sku.day, count: 1 }, { startTime: '2027-02-05 08:00:00' });
    expect(data.price.tradePriceDetailList[0]).toMatchObject({ isSpringFestival: true, isHoliday: true, holidayName: '春节', surchargeRate: 300 });
  });

  it.each([
    ['a fixed-days package', 'package', { validDays: 7, validUntilDischarge: false }],
    ['a package until discharge', 'discharge', { validDays: 30, validUntilDischarge: true }],
  ])('answers the type and validity the order page reads for %s', async (_case, product, validity) => {
    const { data } = await settle({ skuId: sku[product], count: validity.validDays }, { startTime: START });
    expect(data.type).toBe(ProductType.PACKAGE);
    expect(data.items[0]).toMatchObject({ skuId: sku[product], spuId: spu[product], ...validity });
  });

  it('books no special care on a product that offers none', async () => {
    const { data } = await settle({ skuId: sku.hourlyNoCap, count: 1, isSpecialCare: true }, { startTime: START });
    expect(data.items[0].isSpecialCare).toBe(false);
    expect(data.price.payPrice).toBe(48000);
  });

  it.each([
    ['no item', { 'items[0].skuId': undefined, 'items[0].count': undefined, 'items[0].isSpecialCare': undefined }, 400, '请求参数缺失:items'],
    ['an item without its product', { 'items[0].skuId': undefined }, 400, '请求参数缺失:items[0].skuId'],
    ['a count of 0', { 'items[0].count': 0 }, 400, '请求参数不正确:items[0].count不能小于0.5'],
    ['a count that is no number', { 'items[0].count': 'abc' }, 400, '请求参数不正确:items[0].count应为数字'],
    ['a malformed end time', { endTime: 'tomorrow' }, 400, '请求参数不正确:endTime格式不正确'],
    ['an end time the booking does not have', { endTime: '2026-10-09 08:00:00' }, PricingErrorCode.END_TIME_CHANGED, '服务结束时间已变化，请重新选择天数'],
    ['a product of another hospital', { 'items[0].skuId': 'otherHospital' }, PricingErrorCode.PRODUCT_NOT_FOUND, '服务项目不存在或已下架'],
  ])('answers %s', async (_case, change, code, msg) => {
    const params: Record<string, string | number | boolean> = {
      startTime: START,
      endTime: '2026-10-01 08:00:00',
      'items[0].skuId': sku.day,
      'items[0].count': 1,
      'items[0].isSpecialCare': false,
    };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete params[key];
      else params[key] = key === 'items[0].skuId' ? sku[value as string] : value;
    }
    const res = await t.app.inject({ url: `/app-api/trade/patient/settlement?${query({ isRenewal: false, ...params })}`, headers: alice });
    expect(res.json()).toEqual({ code, msg, data: null });
  });

  it('needs a login', async () => {
    const res = await t.app.inject({ url: `/app-api/trade/patient/settlement?items[0].skuId=${sku.day}&items[0].count=1`, headers: here.headers });
    expect(res.json()).toMatchObject({ code: ErrorCode.UNAUTHORIZED });
  });
});

describe('computeSettlement for order creation', () => {
  const booking = (deptId: number) => ({
    memberId: aliceMember.id,
    skuId: sku.otherWard,
    count: 2,
    isRenewal: false,
    isSpecialCare: false,
    startTime: parseHospitalTime(START),
    deptId,
    now: t.app.clock.now(),
  });

  it('refuses a product of another ward than the order’s', async () => {
    await expect(computeSettlement(t.db, here.scope, booking(wardA))).rejects.toMatchObject({ code: PricingErrorCode.WARD_MISMATCH });
  });

  it('prices the same booking as the settlement answers it', async () => {
    const priced = await computeSettlement(t.db, here.scope, booking(wardB));
    const { data } = await settle({ skuId: sku.otherWard, count: 2 }, { startTime: START });
    expect(priced.payPrice).toBe(data.price.payPrice);
    expect(priced.payPrice).toBe(25000 + 50000);
    expect(priced.endTime).toEqual(parseHospitalTime('2026-10-02 08:00:00'));
  });
});
