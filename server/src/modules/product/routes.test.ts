/*
 * Exercises the ward product list over HTTP against the seeded demo hospitals. One app and
 * database are set up for the whole file, and a member logged in at the Hangzhou hospital makes
 * the requests unless a test passes other headers. The cases cover order and prices, the fields of
 * an item, what is left out of the list, malformed ward ids and a missing login.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { ProductType, type ServiceItem } from '@tavimo/contract/product';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, type LoginHeaders, type TestApp } from '#test/helpers';
import { productSku, Status } from '../../db/schema';
import { seedDemoData, type SeededHospital } from '../../db/seed';

let t: TestApp;
let hangzhou: SeededHospital;
let nanjing: SeededHospital;
let alice: LoginHeaders;

/**
 * A ward name missing from the seed throws here instead of sending an undefined id.
 */
const wardId = (h: SeededHospital, name: string) => h.wards.find((w) => w.name === name)!.id;

// Seeding has to come before the login, which needs the seeded tenant and project ids.
beforeAll(async () => {
  t = await createTestApp();
  ({ hospitals: [hangzhou, nanjing] } = await seedDemoData(t.db));
  alice = await loginAs(t.db, { tenantId: hangzhou.tenantId, projectId: hangzhou.projectId, mobile: '13400000001' });
});
afterAll(() => t.close());

/**
 * deptId may also be a string so that malformed values can be sent. Only the envelope is returned,
 * so the tests judge the code in the body, not the HTTP status.
 */
async function items(deptId: number | string, headers: Record<string, string> = alice) {
  const res = await t.app.inject({ url: `/app-api/product/patient/spu/findPatientServiceItems?deptId=${deptId}`, headers });
  return res.json<EnvelopeOf<ServiceItem[]>>();
}

describe('product/patient/spu/findPatientServiceItems', () => {
  it('lists the ward’s products in the hospital’s order, at the ward’s prices in fen', async () => {
    const { code, data } = await items(wardId(hangzhou, '骨科病区'));
    expect(code).toBe(0);
    // Comparing the whole array checks the order too: types run 1, 3, 4, 7, 2, so the list is
    // sorted neither by type nor by price. 29800 fen is 298.00 yuan.
    expect(data.map((p) => `${p.name} ${p.type} ${p.price}`)).toEqual([
      '一对一陪护 1 29800',
      '一对多陪护 3 15800',
      '计时陪护 4 3500',
      '半天陪护 7 24800',
      '术后7天陪护套餐 2 178000',
    ]);
    // toEqual on the full object also fails when a field is added to the answer or goes missing,
    // unlike toMatchObject in the next test.
    expect(data.find((p) => p.type === ProductType.HOURLY)).toEqual({
      id: expect.any(Number),
      spuId: expect.any(Number),
      deptId: wardId(hangzhou, '骨科病区'),
      name: '计时陪护',
      type: ProductType.HOURLY,
      price: 3500,
      specialCarePrice: 500,
      isDedicatedCare: false,
      validDays: null,
      validUntilDischarge: false,
      dailyCapEnabled: true,
      dailyCapHours: 10,
      introduction: expect.stringContaining('按小时计费'),
    });
  });

  it('answers the package and dedicated-care fields the order page reads', async () => {
    const { data } = await items(wardId(hangzhou, '心血管内科病区'));
    expect(data.find((p) => p.name === '住院陪护包干')).toMatchObject({ type: ProductType.PACKAGE, validUntilDischarge: true, validDays: 30 });
    expect(data.find((p) => p.name === '重症专护')).toMatchObject({ isDedicatedCare: true, specialCarePrice: 0 });
  });

  it('offers nothing for a ward of another hospital, and leaves out products taken off sale', async () => {
    // A foreign ward is a success with an empty list, not an error, because the hospital filter
    // simply matches no rows.
    expect(await items(wardId(nanjing, '普外科病区'))).toEqual({ code: 0, msg: '', data: [] });
    const ward = wardId(hangzhou, '呼吸内科病区');
    const before = await items(ward);
    // The change stays in the shared database. No other test here reads this ward, so they don't
    // depend on running before it.
    await t.db.update(productSku).set({ status: Status.DISABLED }).where(eq(productSku.id, before.data[0].id));
    const after = await items(ward);
    // Only the disabled product may disappear; the others must keep their order.
    expect(after.data.map((p) => p.id)).toEqual(before.data.slice(1).map((p) => p.id));
  });

  it.each([
    ['no ward', '', 400, '请求参数不正确:deptId应为整数'],
    ['a ward id that is no number', 'abc', 400, '请求参数不正确:deptId应为整数'],
  ])('answers %s', async (_case, deptId, code, msg) => {
    expect(await items(deptId)).toEqual({ code, msg, data: null });
  });

  it('needs a login', async () => {
    // The hospital headers are valid, so the missing login is the only reason left to refuse.
    const headers = { 'tenant-id': String(hangzhou.tenantId), 'project-id': String(hangzhou.projectId) };
    expect((await items(wardId(hangzhou, '骨科病区'), headers)).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});
