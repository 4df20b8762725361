// Input past what the schemas admit: numbers beyond what a list or a column holds are bad input, answered as such and
// never a database failure; fields a body carries beyond its own are not kept.
import { ErrorCode } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrderExtension } from '../src/db/schema';
import { createOrder, newOrderBody, seedOrderFixture } from './fixtures/orderFixture';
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

describe('non-finite numbers', () => {
  const json = { 'content-type': 'application/json' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  it.each([
    ['a page number, logged out', 'GET', 'system/project/getAll?pageNo=Infinity', undefined, undefined, '请求参数不正确:pageNo应为整数'],
    ['a negative infinity', 'GET', 'system/project/getAll?pageNo=-Infinity', undefined, undefined, '请求参数不正确:pageNo应为整数'],
    ['a number past the largest double', 'GET', 'system/project/getAll?pageSize=1e400', undefined, undefined, '请求参数不正确:pageSize应为整数'],
    ['not a number', 'GET', 'system/project/getAll?pageNo=NaN', undefined, undefined, '请求参数不正确:pageNo应为整数'],
    ['a decimal field of a union', 'GET', 'system/project/getAll?latitude=Infinity', undefined, undefined, '请求参数不正确:latitude应为数字'],
    ['a ward list page', 'GET', 'system/dept/list-client?pageNo=Infinity', undefined, undefined, '请求参数不正确:pageNo应为整数'],
    ['a JSON body past the largest double', 'POST', 'trade/patient/patient-page', json, '{"pageNo":1e400,"pageSize":10}', '请求参数不正确:pageNo应为整数'],
    ['a form body', 'POST', 'member/auth/switch-project', form, 'tenantId=Infinity&projectId=1', '请求参数不正确:tenantId应为整数'],
  ] as const)('%s answers 400 naming the field', async (_case, method, path, type, payload, msg) => {
    const res = await t.app.inject({ method, url: `/app-api/${path}`, headers: { ...headers, ...type }, payload });
    expect(res.json()).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });

  it('a text field may still read "Infinity"', async () => {
    const res = await t.app.inject({ url: '/app-api/system/project/getAll?name=Infinity', headers });
    expect(res.json()).toMatchObject({ code: 0, data: [] });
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
