// The hospital's products as its admins keep them: a price or care level change reaches only orders placed after it,
// the ward offers and the day's tasks follow the lists saved, refused input writes nothing, and one hospital's staff
// never see or touch another's products.
import { ErrorCode, type EnvelopeOf, type Page } from '@tavimo/contract';
import type { OpsProduct } from '@tavimo/contract/opsProduct';
import type { Settlement } from '@tavimo/contract/pricing';
import { ProductType, type ServiceItem } from '@tavimo/contract/product';
import type { ServingOrderDetail } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { WorkTaskType } from '@tavimo/contract/workTask';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import { call, createOrder, newOrderBody, payOnSimulator, seedOrderFixture, START, type OrderFixture } from '#test/fixtures/orderFixture';
import { caredPerson, dept, productSku, productSpu, productTaskTemplate, tradeOrder } from '../../../db/schema';
import { parseHospitalTime } from '../../trade/pricing/clock';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)!.getTime();

let t: TestApp;
let f: OrderFixture;
let other: OrderFixture;
let admin: { Authorization: string };
/** A grouping department of f's hospital, its ward, and a ward out of use. */
let grouping = 0;
let disabledWard = 0;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
  other = await seedOrderFixture(t.db);
  admin = t.staffHeaders(f.scope.projectId);
  const [group] = await t.db.insert(dept).values({ ...f.scope, name: '内科' }).returning();
  await t.db.insert(dept).values({ ...f.scope, name: '内科一病区', parentId: group.id });
  const [closed] = await t.db.insert(dept).values({ ...f.scope, name: '旧病区', status: 1 }).returning();
  grouping = group.id;
  disabledWard = closed.id;
});
afterAll(() => t.close());

const ops = async <T = OpsProduct>(path: string, payload: object, headers: Record<string, string> = admin) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload })).json<EnvelopeOf<T>>();

let serial = 0;
/** A product made through the staff API; answers it. */
async function product(fields: Record<string, unknown> = {}, headers = admin): Promise<OpsProduct> {
  serial += 1;
  const made = await ops('product/create', { name: `陪护${serial}`, type: ProductType.DAY, wards: [{ deptId: f.wardA.id, price: 20000 }], ...fields }, headers);
  expect(made.msg).toBe('');
  return made.data;
}

let people = 0;
/** Another cared person of Alice's, free of open orders. */
async function newPerson(): Promise<number> {
  const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000001' });
  people += 1;
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${people}`, tag: '父母', sex: '1', mobile: '13900000000' })
    .returning();
  return person.id;
}

const wardList = async (deptId: number, who = f.alice) => (await call<ServiceItem[]>(t, 'GET', `product/patient/spu/findPatientServiceItems?deptId=${deptId}`, who)).data;
const detail = (id: number, who = f.alice) => call<ServingOrderDetail>(t, 'GET', `trade/patient/serving-order/detail?id=${id}`, who);

/** A booking the family orders and pays; answers the trade order's price and the serving order. */
async function paidBooking(who: Record<string, string>, body: ReturnType<typeof newOrderBody>) {
  const created = await createOrder(t, who, body);
  expect(created.msg).toBe('');
  await payOnSimulator(t, who, created.data.payOrderId);
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, created.data.id));
  return { payPrice: created.data.payPrice, servingOrderId: trade.servingOrderId ?? 0, no: trade.no };
}

describe('a price and care level change', () => {
  it('leaves a placed order at the prices and care level it was sold at, and a new order pays the new price', async () => {
    t.clock.set(new Date(start - DAY));
    const sold = await product({ careLevel: '一级护理', wards: [{ deptId: f.wardA.id, price: 20000, specialCarePrice: 5000 }] });
    const skuId = sold.wards[0].skuId;
    const item = { skuId, count: 3, isSpecialCare: true, isDedicatedCare: false, sourceType: 2 };
    const placed = await paidBooking(f.alice, newOrderBody(f, 3, { items: [item] }));
    expect(placed.payPrice).toBe(3 * 25000);

    const raised = await ops('product/update', {
      id: sold.id,
      careLevel: '特级护理',
      wards: [{ deptId: f.wardA.id, price: 30000, specialCarePrice: 8000 }],
    });
    expect(raised.data).toMatchObject({ careLevel: '特级护理', wards: [{ skuId, deptId: f.wardA.id, price: 30000, specialCarePrice: 8000 }] });
    // The app lists the new price at once.
    expect((await wardList(f.wardA.id)).find((offer) => offer.id === skuId)).toMatchObject({ price: 30000, specialCarePrice: 8000 });

    // The placed order's renewal goes on at its own price, special care kept.
    const renewal = await paidBooking(f.alice, newOrderBody(f, 2, { isRenewal: true, servingOrderNo: placed.no, items: [{ ...item, count: 2 }] }));
    expect(renewal.payPrice).toBe(2 * 25000);

    // Five days served at the price sold: nothing owed, nothing over; the sixth is owed at that price too.
    t.clock.set(new Date(start + HOUR));
    expect((await ops('order/assign', { orderId: placed.servingOrderId, nurseIds: [f.wardA.nurseId], callNurseId: f.wardA.nurseId })).msg).toBe('');
    t.clock.set(new Date(start + 4 * DAY + HOUR));
    await ops('consumption/record', { orderId: placed.servingOrderId });
    expect((await detail(placed.servingOrderId)).data).toMatchObject({
      careLevel: '一级护理',
      payPrice: 5 * 25000,
      consumePrice: 5 * 25000,
      unPayPrice: 0,
      balance: 0,
      isNeedPay: false,
    });
    t.clock.set(new Date(start + 5 * DAY + HOUR));
    await ops('consumption/record', { orderId: placed.servingOrderId });
    expect((await detail(placed.servingOrderId)).data).toMatchObject({ status: ServingOrderStatus.IN_SERVICE, consumePrice: 6 * 25000, unPayPrice: 25000, unPayDays: 1 });

    // A new order pays the new price and carries the new care level.
    t.clock.set(new Date(start - DAY));
    const fresh = await paidBooking(f.bob, newOrderBody(f, 3, { patientId: f.bobPatientId, items: [{ ...item, isSpecialCare: false }] }));
    expect(fresh.payPrice).toBe(3 * 30000);
    expect((await detail(fresh.servingOrderId, f.bob)).data).toMatchObject({ careLevel: '特级护理', payPrice: 3 * 30000 });
  });
});

describe('product/create and product/update', () => {
  it('answers what was saved; the wards not listed stop offering it and come back with their own sku', async () => {
    const made = await product({
      type: ProductType.HOURLY,
      careLevel: ' 三级护理 ',
      introduction: '按小时陪护',
      dailyCapHours: 10,
      holidayRate: 200,
      springFestivalRate: null,
      wards: [
        { deptId: f.wardA.id, price: 3500, specialCarePrice: 500 },
        { deptId: f.wardB.id, price: 4000 },
      ],
      tasks: [
        { name: '陪同检查', type: WorkTaskType.ESCORT, time: '09:00' },
        { name: '协助午餐', type: WorkTaskType.MEAL, time: '11:30' },
      ],
    });
    expect(made).toMatchObject({
      type: ProductType.HOURLY,
      unit: '元/小时',
      careLevel: '三级护理',
      dailyCapHours: 10,
      holidayRate: 200,
      springFestivalRate: null,
      status: 0,
      wards: [
        { deptId: f.wardA.id, deptName: '心内科病区', price: 3500, specialCarePrice: 500 },
        { deptId: f.wardB.id, deptName: '骨科病区', price: 4000, specialCarePrice: 0 },
      ],
      tasks: [
        { name: '陪同检查', type: WorkTaskType.ESCORT, time: '09:00' },
        { name: '协助午餐', type: WorkTaskType.MEAL, time: '11:30' },
      ],
    });
    const wardBSku = made.wards[1].skuId;
    expect((await wardList(f.wardB.id)).map((offer) => offer.id)).toContain(wardBSku);

    const narrowed = await ops('product/update', { id: made.id, wards: [{ deptId: f.wardA.id, price: 3600 }], tasks: [{ name: '协助午餐', type: WorkTaskType.MEAL, time: '12:00' }] });
    expect(narrowed.data.wards.map((ward) => [ward.deptId, ward.price])).toEqual([[f.wardA.id, 3600]]);
    expect(narrowed.data.tasks).toMatchObject([{ name: '协助午餐', time: '12:00' }]);
    expect((await wardList(f.wardB.id)).map((offer) => offer.id)).not.toContain(wardBSku);
    // Kept for the orders that name them, out of use.
    const statuses = await t.db.select({ name: productTaskTemplate.name, status: productTaskTemplate.status }).from(productTaskTemplate).where(eq(productTaskTemplate.spuId, made.id));
    expect(Object.fromEntries(statuses.map((row) => [row.name, row.status]))).toEqual({ 陪同检查: 1, 协助午餐: 0 });

    const back = await ops('product/update', { id: made.id, wards: [{ deptId: f.wardB.id, price: 4200 }, { deptId: f.wardA.id, price: 3600 }] });
    expect(back.data.wards.map((ward) => [ward.skuId, ward.price])).toEqual([[wardBSku, 4200], [made.wards[0].skuId, 3600]]);
    // What was not sent stays.
    expect(back.data).toMatchObject({ careLevel: '三级护理', dailyCapHours: 10, holidayRate: 200, tasks: [{ name: '协助午餐' }] });
  });

  it('changes the billing of a product nobody ordered, clearing what the old type had; an ordered one keeps its type', async () => {
    const pack = await product({ type: ProductType.PACKAGE, validDays: 7, validUntilDischarge: true });
    expect(pack).toMatchObject({ unit: '元', validDays: 7, validUntilDischarge: true });
    expect((await ops('product/update', { id: pack.id, type: ProductType.DAY })).data).toMatchObject({ type: ProductType.DAY, validDays: null, validUntilDischarge: false });

    t.clock.set(new Date(start - DAY));
    const ordered = await product();
    const body = newOrderBody(f, 1, {
      patientId: await newPerson(),
      items: [{ skuId: ordered.wards[0].skuId, count: 1, isSpecialCare: false, isDedicatedCare: false, sourceType: 2 }],
    });
    expect((await createOrder(t, f.alice, body)).msg).toBe('');
    expect(await ops('product/update', { id: ordered.id, type: ProductType.HALF_DAY })).toMatchObject({
      code: ErrorCode.BAD_REQUEST,
      msg: '已有订单的服务项目不能更改计费方式，请新建服务项目',
    });
    expect((await ops('product/update', { id: ordered.id, type: ProductType.DAY, name: '改名陪护' })).data).toMatchObject({ name: '改名陪护' });
  });

  it('withdraws a product from every ward at once and puts it back', async () => {
    const made = await product();
    expect((await ops('product/status', { id: made.id, status: 1 })).data.status).toBe(1);
    expect((await wardList(f.wardA.id)).map((offer) => offer.spuId)).not.toContain(made.id);
    expect((await ops('product/status', { id: made.id, status: 0 })).data.status).toBe(0);
    expect((await wardList(f.wardA.id)).map((offer) => offer.spuId)).toContain(made.id);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '   ' }, '请求参数不正确:name不能为空'],
    ['a name in use', { name: '一对一陪护' }, '服务项目名称已存在'],
    ['a type the app does not bill', { type: 5 }, 'type'],
    ['a package without its days', { type: ProductType.PACKAGE }, '请求参数不正确:validDays套餐须设置有效天数'],
    ['days of validity on day billing', { validDays: 7 }, '请求参数不正确:validDays仅适用于套餐'],
    ['until discharge on day billing', { validUntilDischarge: true }, '请求参数不正确:validUntilDischarge仅适用于套餐'],
    ['a daily cap on day billing', { dailyCapHours: 8 }, '请求参数不正确:dailyCapHours仅适用于计时陪护'],
    ['a holiday rate under 100 %', { holidayRate: 99 }, 'holidayRate'],
    ['a Spring Festival rate over 1000 %', { springFestivalRate: 1001 }, 'springFestivalRate'],
    ['a price of 0', { wards: [{ deptId: -1, price: 0 }] }, 'wards'],
    ['a ward named twice', { wards: [{ deptId: -1, price: 20000 }, { deptId: -1, price: 21000 }] }, '请求参数不正确:wards[1].deptId重复'],
    ['another hospital’s ward', { wards: [{ deptId: -2, price: 20000 }] }, '请求参数不正确:wards[0].deptId不是本院在用的病区'],
    ['a grouping department', { wards: [{ deptId: -3, price: 20000 }] }, '请求参数不正确:wards[0].deptId不是本院在用的病区'],
    ['a ward out of use', { wards: [{ deptId: -4, price: 20000 }] }, '请求参数不正确:wards[0].deptId不是本院在用的病区'],
    [
      'an hourly price no booking could be counted at',
      { type: ProductType.HOURLY, wards: [{ deptId: -1, price: 80000 }] },
      '请求参数不正确:wards[0].price过高',
    ],
    ['a task named twice', { tasks: [{ name: '翻身', type: 1, time: '08:00' }, { name: ' 翻身 ', type: 1, time: '10:00' }] }, '请求参数不正确:tasks[1].name重复'],
    ['a task at 24:00', { tasks: [{ name: '夜间巡视', type: 1, time: '24:00' }] }, 'tasks'],
    ['a patient call as a planned task', { tasks: [{ name: '呼叫', type: WorkTaskType.PATIENT_CALL, time: '08:00' }] }, 'tasks'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const ids: Record<number, number> = { [-1]: f.wardA.id, [-2]: other.wardA.id, [-3]: grouping, [-4]: disabledWard };
    const wards = (fields.wards as Array<{ deptId: number }> | undefined)?.map((ward) => ({ ...ward, deptId: ids[ward.deptId] ?? ward.deptId }));
    const body = { name: `新项目${_case}`, type: ProductType.DAY, ...fields, ...(wards ? { wards } : {}) };
    const counts = async () => [
      (await t.db.select({ n: count() }).from(productSpu))[0].n,
      (await t.db.select({ n: count() }).from(productSku))[0].n,
      (await t.db.select({ n: count() }).from(productTaskTemplate))[0].n,
    ];
    const before = await counts();
    const answer = await ops('product/create', body);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(answer.msg).toContain(message);
    expect(await counts()).toEqual(before);
  });

  it('refuses an update that breaks the rules and keeps the product as it was', async () => {
    const made = await product({ careLevel: '一级护理', tasks: [{ name: '晨间护理', type: 1, time: '07:00' }] });
    const refused = await ops('product/update', {
      id: made.id,
      careLevel: '二级护理',
      tasks: [{ name: '午间护理', type: 1, time: '12:00' }],
      wards: [{ deptId: other.wardA.id, price: 20000 }],
    });
    expect(refused.code).toBe(ErrorCode.BAD_REQUEST);
    expect((await ops('product/get', { id: made.id })).data).toEqual(made);
  });
});

describe('tenancy', () => {
  it('another hospital’s staff neither see nor change the products, and its own list holds only its own', async () => {
    const mine = await product();
    const theirs = t.staffHeaders(other.scope.projectId);
    for (const [path, body] of [
      ['product/get', { id: mine.id }],
      ['product/update', { id: mine.id, name: '外院改名' }],
      ['product/status', { id: mine.id, status: 1 }],
    ] as const) {
      expect(await ops(path, body, theirs)).toMatchObject({ code: ErrorCode.NOT_FOUND, msg: '服务项目不存在', data: null });
    }
    const page = await ops<Page<OpsProduct>>('product/page', { pageNo: 1, pageSize: 100 }, theirs);
    expect(page.data.list.map((row) => row.name).sort()).toEqual(['一对一陪护', '专护', '骨科陪护'].sort());
    expect(page.data.total).toBe(3);
    expect((await ops('product/get', { id: mine.id })).data).toMatchObject({ name: mine.name, status: 0 });
  });
});

describe('product/page', () => {
  it.each<[string, Record<string, unknown>, (row: OpsProduct) => boolean]>([
    ['a keyword in the name', { keyword: '骨科' }, (row) => row.name.includes('骨科')],
    ['a keyword in the care level, % taken as text', { keyword: '100%护理' }, (row) => row.careLevel.includes('100%护理')],
    ['a ward', { deptId: 0 }, (row) => row.wards.some((ward) => ward.deptId === f.wardB.id)],
    ['withdrawn ones', { status: 1 }, (row) => row.status === 1],
    ['packages', { type: ProductType.PACKAGE }, (row) => row.type === ProductType.PACKAGE],
  ])('filters by %s', async (_case, filter, wanted) => {
    await product({ name: `骨科专项${_case}`, careLevel: '100%护理', wards: [{ deptId: f.wardB.id, price: 20000 }] });
    const withdrawn = await product({ type: ProductType.PACKAGE, validDays: 3 });
    await ops('product/status', { id: withdrawn.id, status: 1 });
    const asked = { ...filter, ...(filter.deptId === 0 ? { deptId: f.wardB.id } : {}) };
    const all = (await ops<Page<OpsProduct>>('product/page', { pageNo: 1, pageSize: 100 })).data.list;
    const page = await ops<Page<OpsProduct>>('product/page', { pageNo: 1, pageSize: 100, ...asked });
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page.data.list.map((row) => row.id)).toEqual(all.filter(wanted).map((row) => row.id));
    expect(page.data.total).toBe(page.data.list.length);
  });

  it('pages in the hospital’s order with the total of all', async () => {
    const all = (await ops<Page<OpsProduct>>('product/page', { pageNo: 1, pageSize: 100 })).data;
    const second = (await ops<Page<OpsProduct>>('product/page', { pageNo: 2, pageSize: 2 })).data;
    expect(second.total).toBe(all.total);
    expect(second.list.map((row) => row.id)).toEqual(all.list.slice(2, 4).map((row) => row.id));
  });
});

describe('settlement with a product’s own rates', () => {
  it('bills its holiday rate where it has one and the hospital’s where it has none', async () => {
    t.clock.set(new Date(start - DAY));
    await ops('holiday/replace', { year: 2030, days: [{ date: '2030-05-01', kind: 'holiday', name: '劳动节' }] });
    const own = await product({ holidayRate: 300 });
    const hospitals = await product();
    const priced = async (made: OpsProduct) => {
      const query = new URLSearchParams({
        startTime: START,
        'items[0].skuId': String(made.wards[0].skuId),
        'items[0].count': '1',
        'items[0].isSpecialCare': 'false',
        isRenewal: 'false',
      });
      return (await call<Settlement>(t, 'GET', `trade/patient/settlement?${query}`, f.alice)).data.price.tradePriceDetailList[0];
    };
    expect(await priced(own)).toMatchObject({ isHoliday: true, holidayName: '劳动节', surchargeRate: 300, consumeAmount: 60000 });
    // The fixture's hospital has no surcharges of its own: 100 %.
    expect(await priced(hospitals)).toMatchObject({ isHoliday: true, surchargeRate: 100, consumeAmount: 20000 });
  });
});
