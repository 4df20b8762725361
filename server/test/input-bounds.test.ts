// Input past what the schemas admit: numbers beyond what a list or a column holds are bad input, answered as such and
// never a database failure; fields a body carries beyond its own are not kept.
import { ErrorCode } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrderExtension } from '../src/db/schema';
import { createOrder, newOrderBody, seedOrderFixture } from '../src/modules/trade/patient/orderFixture';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from './helpers';

let t: TestApp;
let headers: LoginHeaders;
beforeAll(async () => {
  t = await createTestApp();
  const hospital = await seedTenantAndProject(t.db);
  headers = await loginAs(t.db, { ...hospital.scope, mobile: '13800000001' });
});
afterAll(() => t.close());

const HUGE = '99999999999999999999';
const pageTooFar = '请求参数不正确:pageNo不能大于10000';

describe('numbers out of range', () => {
  it.each([
    ['the hospital list', 'GET', `system/project/getAll?pageNo=${HUGE}`, undefined, pageTooFar],
    ['the ward list', 'GET', `system/dept/list-client?pageNo=${HUGE}`, undefined, pageTooFar],
    ['the rooms of a ward', 'GET', `system/room-bed/getRoomsWithBeds?deptIds=1&pageNo=${HUGE}`, undefined, pageTooFar],
    ['the caregivers of a ward', 'GET', `member/patient/getCareUserByDeptId?deptId=1&pageNo=${HUGE}`, undefined, pageTooFar],
    ['the order page', 'POST', 'trade/patient/patient-page', { pageNo: Number(HUGE), pageSize: 100 }, pageTooFar],
    ['an app type', 'GET', `system/version-manager/get?versionNo=1&type=${HUGE}`, undefined, '请求参数不正确:type不能大于32767'],
    ['a version code', 'GET', `system/version-manager/get?versionNo=${HUGE}&type=1`, undefined, '请求参数不正确:versionNo不能大于2147483647'],
  ] as const)('%s answers 400 naming the field', async (_case, method, path, payload, msg) => {
    const res = await t.app.inject({ method, url: `/app-api/${path}`, headers, payload });
    expect(res.json()).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });
});

describe('pay/order/submit', () => {
  it('keeps only the WeChat details of channelExtras, whatever else the body adds', async () => {
    const f = await seedOrderFixture(t.db);
    const created = await createOrder(t, f.alice, newOrderBody(f, 1));
    // Written out by hand: nested this deep, a value is more than JSON.stringify takes.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/pay/order/submit',
      headers: { ...f.alice, 'content-type': 'application/json' },
      payload: `{"id":${created.data.payOrderId},"channelCode":"fy_wx_app","channelExtras":{"appid":"wx0000000000000000","note":"${'x'.repeat(100_000)}","deep":${deep}}}`,
    });
    expect(res.json()).toMatchObject({ code: 0 });
    const [attempt] = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, created.data.payOrderId));
    expect(attempt.channelExtras).toEqual({ appid: 'wx0000000000000000' });
  });
});
