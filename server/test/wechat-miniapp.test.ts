// The WeChat mini-program login binding against a stand-in of WeChat's server API.
import { AuthErrorCode } from '@tavimo/contract/auth';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../src/db/schema';
import { WECHAT_MOBILE_UNSUPPORTED_MSG } from '../src/modules/member/auth/routes';
import { WechatApiMiniApp, WechatCodeError, WechatServiceError } from '../src/providers/wechat';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';
import { startWechatApi, type WechatApiStandIn } from './standins/wechatApi';

const APP_ID = 'wx0123456789abcdef';
const APP_SECRET = 'stand-in-app-secret';

let wechat: WechatApiStandIn;
beforeAll(async () => {
  wechat = await startWechatApi(APP_ID, APP_SECRET);
});
afterAll(() => wechat.close());

const settings = () => ({ appId: APP_ID, appSecret: APP_SECRET, apiBase: wechat.origin });
const tokenFetches = () => wechat.requests.filter((r) => r.url.pathname === '/cgi-bin/stable_token');
let nextCode = 0;
const phoneCode = (purePhoneNumber: string, countryCode = '86', appid?: string) => {
  const code = `phone-code-${(nextCode += 1)}`;
  wechat.phoneCodes.set(code, { purePhoneNumber, countryCode, appid });
  return code;
};
const loginCode = (openid: string) => {
  const code = `login-code-${(nextCode += 1)}`;
  wechat.loginCodes.set(code, openid);
  return code;
};

describe('WeChat mini-program API provider', () => {
  it('asks code2Session with the app id, secret and code, and answers the openid', async () => {
    const code = loginCode('o6_bmjrPTlm6_2sgVt7hMZOPfL2M');
    expect(await new WechatApiMiniApp(settings()).openid(code)).toBe('o6_bmjrPTlm6_2sgVt7hMZOPfL2M');
    const asked = wechat.requests.at(-1)!.url.searchParams;
    expect(Object.fromEntries(asked)).toEqual({ appid: APP_ID, secret: APP_SECRET, js_code: code, grant_type: 'authorization_code' });
  });

  it('keeps the access token until shortly before it expires, and fetches it once for concurrent calls', async () => {
    let now = 1_000_000;
    const provider = new WechatApiMiniApp(settings(), () => now);
    const before = tokenFetches().length;
    const phones = await Promise.all(['13800000001', '13800000002', '13800000003'].map((m) => provider.phoneNumber(phoneCode(m))));
    expect(phones).toEqual(['13800000001', '13800000002', '13800000003']);
    now += 7200_000 - 5 * 60_000 - 1;
    await provider.phoneNumber(phoneCode('13800000004'));
    expect(tokenFetches().length - before).toBe(1);
    now += 1;
    await provider.phoneNumber(phoneCode('13800000005'));
    expect(tokenFetches().length - before).toBe(2);
  });

  it('fetches a new token when WeChat no longer takes the kept one, and asks again', async () => {
    const provider = new WechatApiMiniApp(settings());
    await provider.phoneNumber(phoneCode('13800000006'));
    wechat.revoke();
    const tokensBefore = wechat.tokens.length;
    expect(await provider.phoneNumber(phoneCode('13800000007'))).toBe('13800000007');
    expect(wechat.tokens.length).toBe(tokensBefore + 1);
    expect(JSON.parse(tokenFetches().at(-1)!.body)).toMatchObject({ force_refresh: true });
  });

  it.each<[string, (p: WechatApiMiniApp) => Promise<string>, typeof WechatCodeError | typeof WechatServiceError]>([
    ['a login code used before', async (p) => {
      const code = loginCode('o-once');
      await p.openid(code);
      return p.openid(code);
    }, WechatCodeError],
    ['a login code WeChat does not know', (p) => p.openid('made-up'), WechatCodeError],
    ['a phone code WeChat does not know', (p) => p.phoneNumber('made-up'), WechatCodeError],
    ['a phone of another mini program', (p) => p.phoneNumber(phoneCode('13800000008', '86', 'wx-other')), WechatServiceError],
    ['a wrong app secret for the login code', () => new WechatApiMiniApp({ ...settings(), appSecret: 'wrong' }).openid(loginCode('o-x')), WechatServiceError],
    ['a wrong app secret for the token', () => new WechatApiMiniApp({ ...settings(), appSecret: 'wrong' }).phoneNumber(phoneCode('13800000009')), WechatServiceError],
    ['WeChat unreachable', () => new WechatApiMiniApp({ ...settings(), apiBase: 'http://127.0.0.1:9' }).openid('x'), WechatServiceError],
  ])('refuses %s', async (_case, ask, kind) => {
    await expect(ask(new WechatApiMiniApp(settings()))).rejects.toBeInstanceOf(kind);
  });
});

describe('weixin-mini-app-login through WeChat', () => {
  let t: TestApp;
  let hospital: SeededHospital;
  beforeAll(async () => {
    t = await createTestApp({ env: { WECHAT_PROVIDER: 'miniapp', WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: APP_SECRET, WECHAT_API_BASE: wechat.origin } });
    hospital = await seedTenantAndProject(t.db);
  });
  afterAll(() => t.close());

  const login = async (phone: string, login: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/app-api/member/auth/weixin-mini-app-login',
        headers: hospital.headers,
        payload: { phoneCode: phone, loginCode: login, state: 'default' },
      })
    ).json();
  const members = async (mobile: string) => (await t.db.select({ n: count() }).from(member).where(eq(member.mobile, mobile)))[0].n;

  it('logs in the phone WeChat hands over, with the openid of the login code', async () => {
    const answer = await login(phoneCode('13912345678'), loginCode('o-member-1'));
    expect(answer).toMatchObject({ code: 0, data: { openid: 'o-member-1', accessToken: expect.any(String) } });
    const [row] = await t.db.select().from(member).where(eq(member.mobile, '13912345678'));
    expect(row).toMatchObject({ tenantId: hospital.tenant.id });
  });

  it.each<[string, () => [string, string], number, string]>([
    ['a login code WeChat no longer knows', () => {
      const code = loginCode('o-used');
      wechat.loginCodes.delete(code);
      return [phoneCode('13912340001'), code];
    }, AuthErrorCode.WECHAT_LOGIN_FAILED, '微信登录失败，请重试'],
    ['an unknown phone code', () => ['made-up', loginCode('o-2')], AuthErrorCode.WECHAT_LOGIN_FAILED, '微信登录失败，请重试'],
    ['a number outside the mainland', () => [phoneCode('91234567', '852'), loginCode('o-3')], 400, WECHAT_MOBILE_UNSUPPORTED_MSG],
  ])('answers %s in the envelope and logs nobody in', async (_case, codes, code, msg) => {
    const [phone, loginWith] = codes();
    const number = wechat.phoneCodes.get(phone)?.purePhoneNumber ?? '13912340002';
    expect(await login(phone, loginWith)).toEqual({ code, msg, data: null });
    expect(await members(number)).toBe(0);
  });

  it('answers an outage of WeChat in the envelope', async () => {
    wechat.outage = { status: 503, body: 'unavailable' };
    try {
      expect(await login(phoneCode('13912340003'), loginCode('o-4'))).toEqual({ code: AuthErrorCode.WECHAT_LOGIN_FAILED, msg: '微信登录失败，请重试', data: null });
    } finally {
      wechat.outage = null;
    }
    expect(await members('13912340003')).toBe(0);
  });
});
