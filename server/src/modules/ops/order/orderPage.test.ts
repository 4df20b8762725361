// order/page as the staff filter and search it: each filter narrows the hospital's orders, nothing of another hospital
// is ever in it, and an account that is only a caregiver reads the orders it is assigned to and no other.
import { ErrorCode, type Page } from '@tavimo/contract';
import { OpsOrderErrorCode, type OpsOrder, type OpsOrderDetail, type OpsOrderPageBody } from '@tavimo/contract/opsOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { staffAccount } from '#test/staff';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { caredPerson, servingOrder } from '../../../db/schema';
import { parseHospitalTime } from '../../trade/pricing/clock';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
/** The orders of the fixture's hospital, oldest first, and the other hospital's one. */
let o: { first: number; second: number; third: number; fourth: number; elsewhere: number };
let numbers: Record<number, string>;

const made = (text: string) => parseHospitalTime(text)!;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
  await t.db.update(caredPerson).set({ admissionNo: 'ZY2030117' }).where(eq(caredPerson.id, f.alice.patientId));
  const [n0, n1, n2] = f.nurses;
  o = {
    first: await f.order(f.alice, { createdAt: made('2030-03-01 10:00:00'), careUserId: n0, careUserIds: [n0] }),
    second: await f.order(f.bob, { createdAt: made('2030-03-02 10:00:00'), bedId: f.beds[1], status: ServingOrderStatus.AWAITING_CAREGIVER, careUserId: null }),
    third: await f.order(f.alice, { createdAt: made('2030-03-03 23:59:30'), status: ServingOrderStatus.COMPLETED, careUserId: n1, careUserIds: [n1, n0] }),
    fourth: await f.order(f.bob, { createdAt: made('2030-03-04 00:00:00'), bedId: null, status: ServingOrderStatus.AWAITING_SETTLEMENT, careUserId: n2, careUserIds: [n2] }),
    elsewhere: await other.order(other.alice, { createdAt: made('2030-03-02 12:00:00') }),
  };
  const rows = await t.db.select({ id: servingOrder.id, no: servingOrder.no }).from(servingOrder);
  numbers = Object.fromEntries(rows.map((row) => [row.id, row.no]));
});
afterAll(() => t.close());

const page = async (body: Partial<OpsOrderPageBody>, headers: Record<string, string> = t.staffHeaders(f.scope.projectId)) =>
  (await t.app.inject({ method: 'POST', url: '/ops-api/order/page', headers, payload: { pageNo: 1, pageSize: 100, ...body } })).json<{
    code: number;
    msg: string;
    data: Page<OpsOrder>;
  }>();
const ids = async (body: Partial<OpsOrderPageBody>, headers?: Record<string, string>) => {
  const answer = await page(body, headers);
  expect(answer.code).toBe(0);
  expect(answer.data.total).toBe(answer.data.list.length);
  return answer.data.list.map((row) => row.id);
};

describe('order/page filters', () => {
  it('answers every order of the hospital, newest first, with who it is for', async () => {
    expect(await ids({})).toEqual([o.fourth, o.third, o.second, o.first]);
    const [row] = (await page({ bedId: f.beds[1] })).data.list;
    expect(row).toMatchObject({ patientName: '赵大海', memberMobile: '13600000102', admissionNo: '', createTime: '2030-03-02 10:00:00' });
  });

  it.each<[string, () => Partial<OpsOrderPageBody>, () => number[]]>([
    ['states', () => ({ statusList: [ServingOrderStatus.AWAITING_CAREGIVER, ServingOrderStatus.IN_SERVICE] }), () => [o.second, o.first]],
    ['a bed', () => ({ bedId: f.beds[1] }), () => [o.second]],
    ["another hospital's ward", () => ({ deptId: other.wardId }), () => []],
    ['made from a time on', () => ({ createdFrom: '2030-03-02 00:00' }), () => [o.fourth, o.third, o.second]],
    ['made up to a minute, the whole minute in', () => ({ createdTo: '2030-03-03 23:59' }), () => [o.third, o.second, o.first]],
    ['made up to a second, the next second out', () => ({ createdTo: '2030-03-03 23:59:29' }), () => [o.second, o.first]],
    ['made within a range', () => ({ createdFrom: '2030-03-02 10:00:00', createdTo: '2030-03-03 23:59:59' }), () => [o.third, o.second]],
    ["part of the cared person's name", () => ({ keyword: ' 建国 ' }), () => [o.third, o.first]],
    ['part of the admission number', () => ({ keyword: 'zy2030' }), () => [o.third, o.first]],
    ["part of the family's mobile", () => ({ keyword: '3600000102' }), () => [o.fourth, o.second]],
    ['the order number', () => ({ keyword: numbers[o.second] }), () => [o.second]],
    ['a text with LIKE wildcards, taken as it is', () => ({ keyword: '%' }), () => []],
    ['a search and a state together', () => ({ keyword: '王建国', statusList: [ServingOrderStatus.COMPLETED] }), () => [o.third]],
  ])('narrows to %s', async (_case, body, expected) => {
    expect(await ids(body())).toEqual(expected());
  });

  it('pages the filtered list and counts all of it', async () => {
    const answer = await page({ pageNo: 2, pageSize: 1, keyword: '1360000010' });
    expect(answer.data.list.map((row) => row.id)).toEqual([o.third]);
    expect(answer.data.total).toBe(4);
  });

  it("never answers another hospital's orders, whatever the search", async () => {
    const there = t.staffHeaders(other.scope.projectId);
    expect(await ids({}, there)).toEqual([o.elsewhere]);
    expect(await ids({ keyword: '建国' }, there)).toEqual([o.elsewhere]);
    expect(await ids({ keyword: numbers[o.first] }, there)).toEqual([]);
    expect(await ids({ keyword: numbers[o.elsewhere] })).toEqual([]);
  });

  it.each([
    ['a time that does not exist', { createdFrom: '2030-02-30 10:00' }, '请求参数不正确:createdFrom'],
    ['a time in another shape', { createdTo: '2030-03-01' }, 'createdTo'],
    ['a search of more than 32 characters', { keyword: 'x'.repeat(33) }, 'keyword'],
    ['a bed that is no id', { bedId: 0 }, 'bedId'],
  ])('refuses %s with 400', async (_case, body, msg) => {
    const answer = await page(body);
    expect(answer.code).toBe(ErrorCode.BAD_REQUEST);
    expect(answer.msg).toContain(msg);
  });
});

describe('a caregiver reads only its own orders', () => {
  const caregiver = async (careUserId: number, roles: Array<'caregiver' | 'nurse'> = ['caregiver']) =>
    (await staffAccount(t, f.scope, roles, { careUserId })).headers;

  it.each<[string, () => number, () => number[]]>([
    ['receiving its calls, or in the team', () => f.nurses[0], () => [o.third, o.first]],
    ['receiving the calls of one order', () => f.nurses[1], () => [o.third]],
    ['of a team of one', () => f.nurses[2], () => [o.fourth]],
  ])('the list: a caregiver %s', async (_case, nurse, expected) => {
    const headers = await caregiver(nurse());
    expect(await ids({}, headers)).toEqual(expected());
    // Filters and search narrow within its own orders only.
    expect(await ids({ keyword: '赵大海' }, headers)).toEqual(expected().filter((id) => id === o.fourth));
  });

  it('order/get answers its own order and 订单不存在 for any other of the hospital', async () => {
    const headers = await caregiver(f.nurses[1]);
    const get = async (id: number) =>
      (await t.app.inject({ method: 'POST', url: '/ops-api/order/get', headers, payload: { id } })).json<{ code: number; msg: string; data: OpsOrderDetail | null }>();
    const own = await get(o.third);
    expect(own.code).toBe(0);
    expect(own.data?.order.id).toBe(o.third);
    for (const id of [o.first, o.second, o.fourth, o.elsewhere]) {
      expect(await get(id)).toEqual({ code: OpsOrderErrorCode.ORDER_NOT_FOUND, msg: '订单不存在', data: null });
    }
  });

  it('an account that is also a nurse reads every order of the hospital', async () => {
    expect(await ids({}, await caregiver(f.nurses[2], ['caregiver', 'nurse']))).toEqual([o.fourth, o.third, o.second, o.first]);
  });
});
