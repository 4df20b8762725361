// The simulator's cashier page as WeChat H5 and Native payers reach it: the address the submit answered, paid with
// "确认支付", and the H5 payer sent back to the app's page only when that page is ours or the app's.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';
import { createTestApp, type TestApp } from '#test/helpers';
import { servingOrder } from '../../../db/schema';
import { redirectTarget } from './routes';

let t: TestApp;
let f: OrderFixture;

beforeAll(async () => {
  t = await createTestApp({ env: { CORS_ORIGINS: 'https://care.example.com' } });
  f = await seedOrderFixture(t.db);
});
afterAll(() => t.close());

/** A new order submitted through the channel: its pay order and the page address the channel answered. */
async function submitted(channel: 'fy_wx_h5' | 'fy_wxqr') {
  // Once the person has an order running, further purchases are renewals of it.
  const [running] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.bobPatientId));
  const bought = { patientId: f.bobPatientId, nurseId: null, isAutoAssign: 1 as const };
  const body = running ? newOrderBody(f, 1, { ...bought, isRenewal: true, startTime: '', servingOrderId: running.id }) : newOrderBody(f, 1, bought);
  const created = await createOrder(t, f.bob, body);
  expect(created.code).toBe(0);
  const answer = await submitPayOrder(t, f.bob, created.data.payOrderId, channel);
  expect(answer.code).toBe(0);
  const content = JSON.parse(answer.data.displayContent) as { thirdOrderNo: string; h5Url?: string; codeUrl?: string };
  const address = new URL(content.h5Url ?? content.codeUrl ?? '');
  return { payOrderId: created.data.payOrderId, thirdOrderNo: content.thirdOrderNo, address };
}

const pay = (form: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/pay-simulator/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

const paid = async (payOrderId: number) => (await call<{ status: number }>(t, 'GET', `pay/order/get?id=${payOrderId}`, f.bob)).data.status;

describe('the H5 and Native addresses of the simulator', () => {
  it.each(['fy_wx_h5', 'fy_wxqr'] as const)('%s leads to the cashier page of that order, which pays it', async (channel) => {
    const { payOrderId, thirdOrderNo, address } = await submitted(channel);
    // The request had a loopback name, so the address is absolute: a QR code holds no site path.
    expect(address.origin).toBe('http://localhost');
    expect(address.pathname).toBe('/pay-simulator');
    const page = await t.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain(thirdOrderNo);
    const res = await pay({ thirdOrderNo });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('支付成功');
    expect(await paid(payOrderId)).toBe(10);
  });
});

describe('the way back after paying on the H5 page', () => {
  it.each([
    ['the app on this server', 'http://localhost/#/pages/pay/result?id=1', 'http://localhost/#/pages/pay/result?id=1'],
    ['a path of this server', '/#/pages/pay/result?id=2', 'http://localhost/#/pages/pay/result?id=2'],
    ['an origin of CORS_ORIGINS', 'https://care.example.com/#/pages/pay/result', 'https://care.example.com/#/pages/pay/result'],
    ["the iOS shell's origin", 'capacitor://localhost/#/pages/pay/result', 'capacitor://localhost/#/pages/pay/result'],
  ])('sends the payer back to %s', async (_case, redirect, location) => {
    const { payOrderId, thirdOrderNo, address } = await submitted('fy_wx_h5');
    // The app appends its page to the address, as it opens WeChat's.
    const page = await t.app.inject({ method: 'GET', url: `${address.pathname}${address.search}&redirect_url=${encodeURIComponent(redirect)}` });
    expect(page.body).toContain(`name="redirect_url" value="${location.replace(/&/g, '&amp;')}"`);
    const res = await pay({ thirdOrderNo, redirect_url: redirect });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(location);
    expect(await paid(payOrderId)).toBe(10);
  });

  it.each([
    ['another site', 'https://evil.example.com/#/pages/pay/result'],
    ['a site named like an allowed one', 'https://care.example.com.evil.example/'],
    ['an allowed name as the user part', 'https://care.example.com@evil.example.com/'],
    ['an allowed origin with a user and password', 'https://user:secret@care.example.com/'],
    ['this host on another port', 'http://localhost:8080/'],
    ['a scheme-relative address', '//evil.example.com/pay'],
    ['a backslash path the browser reads as another host', '/\\evil.example.com/pay'],
    ['a script', 'javascript:alert(document.cookie)'],
    ['no address at all', 'http://'],
  ])('pays but stays on "支付成功" for %s', async (_case, redirect) => {
    const { payOrderId, thirdOrderNo, address } = await submitted('fy_wx_h5');
    const page = await t.app.inject({ method: 'GET', url: `${address.pathname}${address.search}&redirect_url=${encodeURIComponent(redirect)}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('redirect_url');
    const res = await pay({ thirdOrderNo, redirect_url: redirect });
    expect(res.statusCode).toBe(200);
    expect(res.headers.location).toBeUndefined();
    expect(res.body).toContain('支付成功');
    expect(await paid(payOrderId)).toBe(10);
  });

  it('sends a payer back to PUBLIC_URL when the page was reached by another name', () => {
    expect(redirectTarget('https://care.example.org/#/r', 'http://10.0.0.5:3000', ['https://care.example.org'])).toBe('https://care.example.org/#/r');
    expect(redirectTarget('https://care.example.org/#/r', 'http://10.0.0.5:3000', [])).toBeNull();
  });
});
