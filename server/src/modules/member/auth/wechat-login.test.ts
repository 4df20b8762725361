// WeChat login in the native shell and in WeChat's browser, against a stand-in of WeChat's API.
import { Writable } from 'node:stream';
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { AuthErrorCode, type LoginAnswer, type WechatBindTicket, type WechatLoginAnswer } from '@tavimo/contract/auth';
import { and, count, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { startWechatApi, type WechatApiStandIn } from '#test/standins/wechatApi';
import { buildApp, loggerOptions } from '../../../app';
import { member, memberWechat, smsCode, smsCodeFailure, Status, wechatBindTicket } from '../../../db/schema';
import { DEV_MINI_APP_ID, WECHAT_NOT_CONFIGURED_MSG } from './routes';
import { officialAccountOpenid } from './wechatIdentity';

const OPEN_APP = { id: 'wx-open-0123456789', secret: 'open-app-secret' };
const MP_APP = { id: 'wx-mp-0123456789', secret: 'official-account-secret' };
const EXPIRED = { code: AuthErrorCode.WECHAT_BIND_EXPIRED, msg: '微信授权已过期，请重新登录', data: null };
const FAILED = { code: AuthErrorCode.WECHAT_LOGIN_FAILED, msg: '微信登录失败，请重试', data: null };

let wechat: WechatApiStandIn;
let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
beforeAll(async () => {
  wechat = await startWechatApi('wx-mini', 'mini-secret');
  wechat.oauthApps.set(OPEN_APP.id, OPEN_APP.secret);
  wechat.oauthApps.set(MP_APP.id, MP_APP.secret);
  t = await createTestApp({
    env: {
      WECHAT_OPEN_APP_ID: OPEN_APP.id,
      WECHAT_OPEN_APP_SECRET: OPEN_APP.secret,
      WECHAT_MP_APP_ID: MP_APP.id,
      WECHAT_MP_APP_SECRET: MP_APP.secret,
      WECHAT_API_BASE: wechat.origin,
    },
  });
  east = await seedTenantAndProject(t.db, { name: '东院' });
  west = await seedTenantAndProject(t.db, { name: '西院', tenantName: '另一集团' });
});
afterAll(async () => {
  await t.close();
  await wechat.close();
});

type Kind = 'app' | 'web';
const appIdOf = { app: OPEN_APP.id, web: MP_APP.id };
let next = 0;
let nextMobile = 13600000000;
const freshMobile = () => String((nextMobile += 1));
const freshOpenid = () => `o-${(next += 1)}-${Math.random().toString(36).slice(2, 8)}`;
/** A code WeChat hands the app for this user of the app's WeChat account. */
const codeFor = (kind: Kind, openid: string, unionid?: string) => {
  const code = `auth-code-${(next += 1)}`;
  wechat.oauthCodes.set(code, { appid: appIdOf[kind], openid, unionid });
  return code;
};

async function post<T>(url: string, payload: object, headers: Record<string, string> = east.headers) {
  const res = await t.app.inject({ method: 'POST', url: `/app-api/${url}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
}
const wechatLogin = (kind: Kind, code: string, hospital = east) =>
  post<WechatLoginAnswer>(`member/auth/wechat-${kind}-login`, { code, state: 'st' }, hospital.headers);
async function sendCode(mobile: string, hospital = east) {
  await post('member/auth/send-sms-code', { mobile, scene: 1 }, hospital.headers);
  const code = t.providers.sms.lastCode(mobile);
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}
const bind = (bindTicket: string, mobile: string, code: string, hospital = east) =>
  post<LoginAnswer>('member/auth/wechat-bind', { bindTicket, mobile, code }, hospital.headers);

async function ticketFor(kind: Kind, openid: string, unionid?: string, hospital = east): Promise<string> {
  const answer = await wechatLogin(kind, codeFor(kind, openid, unionid), hospital);
  expect(answer).toMatchObject({ code: 0, data: { bindTicket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 600 } });
  return (answer.data as WechatBindTicket).bindTicket;
}
/** Binds a new WeChat account to a new mobile, as a first WeChat login does; answers the mobile. */
async function boundAccount(kind: Kind, openid: string, unionid?: string, hospital = east) {
  const ticket = await ticketFor(kind, openid, unionid, hospital);
  const mobile = freshMobile();
  expect(await bind(ticket, mobile, await sendCode(mobile, hospital), hospital)).toMatchObject({ code: 0 });
  return mobile;
}
const memberOf = async (mobile: string, hospital = east) =>
  (await t.db.select().from(member).where(and(eq(member.tenantId, hospital.tenant.id), eq(member.mobile, mobile))))[0];
const userGet = async (accessToken: string, hospital = east) =>
  (
    await t.app.inject({
      method: 'GET',
      url: '/app-api/member/user/get',
      headers: { ...hospital.headers, Authorization: `Bearer ${accessToken}` },
    })
  ).json<EnvelopeOf<{ mobile: string } | null>>();
const rowsOf = async (openid: string) => ({
  identities: (await t.db.select({ n: count() }).from(memberWechat).where(eq(memberWechat.openid, openid)))[0].n,
  tickets: (await t.db.select({ n: count() }).from(wechatBindTicket).where(eq(wechatBindTicket.openid, openid)))[0].n,
});

describe.each<Kind>(['app', 'web'])('wechat-%s-login', (kind) => {
  it('gives an unbound account a ticket, binds it to the mobile by SMS code, then logs it straight in', async () => {
    const openid = freshOpenid();
    const ticket = await ticketFor(kind, openid);
    const mobile = freshMobile();
    const bound = await bind(ticket, mobile, await sendCode(mobile));
    expect(bound).toMatchObject({ code: 0, data: { openid, accessToken: expect.any(String), imUserId: expect.any(String) } });
    expect((await userGet(bound.data!.accessToken)).data).toMatchObject({ mobile });

    const again = await wechatLogin(kind, codeFor(kind, openid));
    expect(again).toMatchObject({ code: 0, data: { openid, imUserId: bound.data!.imUserId } });
    expect((await userGet((again.data as LoginAnswer).accessToken)).data).toMatchObject({ mobile });
    expect(await rowsOf(openid)).toMatchObject({ identities: 1 });
  });

  it('binds to the member the mobile already has', async () => {
    const mobile = freshMobile();
    const sms = await post<LoginAnswer>('member/auth/sms-login', { mobile, code: await sendCode(mobile) });
    await t.db.update(smsCode).set({ createdAt: sql`${smsCode.createdAt} - interval '61 seconds'` }).where(eq(smsCode.mobile, mobile));
    const bound = await bind(await ticketFor(kind, freshOpenid()), mobile, await sendCode(mobile));
    expect(bound.data?.imUserId).toBe(sms.data?.imUserId);
  });
});

describe('the two kinds of WeChat login', () => {
  it('are one member when WeChat gives the same unionid', async () => {
    const unionid = `u-${freshOpenid()}`;
    const mobile = await boundAccount('app', freshOpenid(), unionid);
    const webOpenid = freshOpenid();
    const web = await wechatLogin('web', codeFor('web', webOpenid, unionid));
    expect(web).toMatchObject({ code: 0, data: { openid: webOpenid } });
    expect((await userGet((web.data as LoginAnswer).accessToken)).data).toMatchObject({ mobile });
    // The official account's openid is now the member's, for payment inside WeChat.
    expect(await officialAccountOpenid(t.db, (await memberOf(mobile)).id, MP_APP.id)).toBe(webOpenid);
  });

  it('are two accounts without a unionid, the same openid of another app being someone else', async () => {
    const openid = freshOpenid();
    await boundAccount('app', openid);
    expect(await wechatLogin('web', codeFor('web', openid))).toMatchObject({ code: 0, data: { bindTicket: expect.any(String) } });
  });

  it('bind in the tenant of the hospital only', async () => {
    const openid = freshOpenid();
    await boundAccount('app', openid, undefined, east);
    expect(await wechatLogin('app', codeFor('app', openid), west)).toMatchObject({ code: 0, data: { bindTicket: expect.any(String) } });
  });
});

describe('wechat-bind', () => {
  it.each<[string, () => Promise<{ ticket: string; hospital?: SeededHospital }>]>([
    ['a ticket used before', async () => {
      const ticket = await ticketFor('app', freshOpenid());
      const mobile = freshMobile();
      await bind(ticket, mobile, await sendCode(mobile));
      return { ticket };
    }],
    ['an expired ticket', async () => {
      const openid = freshOpenid();
      const ticket = await ticketFor('web', openid);
      await t.db.update(wechatBindTicket).set({ expiresAt: sql`now() - interval '1 second'` }).where(eq(wechatBindTicket.openid, openid));
      return { ticket };
    }],
    ['a made-up ticket', async () => ({ ticket: 'A'.repeat(43) })],
    ["another tenant's ticket", async () => ({ ticket: await ticketFor('app', freshOpenid(), undefined, west) })],
  ])('refuses %s and spends no SMS code on it', async (_case, arrange) => {
    const { ticket, hospital = east } = await arrange();
    const mobile = freshMobile();
    const code = await sendCode(mobile, hospital);
    expect(await bind(ticket, mobile, code, hospital)).toEqual(EXPIRED);
    expect(await memberOf(mobile, hospital)).toBeUndefined();
    // The code still logs the mobile in.
    expect(await post('member/auth/sms-login', { mobile, code }, hospital.headers)).toMatchObject({ code: 0 });
  });

  it('counts a wrong SMS code as the SMS login does, and keeps the ticket for the right one', async () => {
    const openid = freshOpenid();
    const ticket = await ticketFor('app', openid);
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    const wrong = code === '0000' ? '1111' : '0000';
    const failuresBefore = (await t.db.select({ n: count() }).from(smsCodeFailure))[0].n;
    expect(await bind(ticket, mobile, wrong)).toEqual({ code: AuthErrorCode.SMS_CODE_WRONG, msg: '验证码不正确，还可再试4次', data: null });
    expect((await t.db.select({ attempts: smsCode.attempts }).from(smsCode).where(eq(smsCode.mobile, mobile)))[0].attempts).toBe(1);
    expect((await t.db.select({ n: count() }).from(smsCodeFailure))[0].n).toBe(failuresBefore + 1);
    expect(await rowsOf(openid)).toEqual({ identities: 0, tickets: 1 });
    expect(await bind(ticket, mobile, code)).toMatchObject({ code: 0, data: { openid } });
  });

  it('writes nothing for a disabled member, and the ticket still binds once the member is enabled', async () => {
    const mobile = freshMobile();
    await post('member/auth/sms-login', { mobile, code: await sendCode(mobile) });
    await t.db.update(member).set({ status: Status.DISABLED }).where(eq(member.mobile, mobile));
    await t.db.update(smsCode).set({ createdAt: sql`${smsCode.createdAt} - interval '61 seconds'` }).where(eq(smsCode.mobile, mobile));
    const openid = freshOpenid();
    const ticket = await ticketFor('app', openid);
    expect(await bind(ticket, mobile, await sendCode(mobile))).toMatchObject({ code: AuthErrorCode.MEMBER_DISABLED, data: null });
    expect(await rowsOf(openid)).toEqual({ identities: 0, tickets: 1 });
    await t.db.update(member).set({ status: Status.ENABLED }).where(eq(member.mobile, mobile));
    await t.db.update(smsCode).set({ createdAt: sql`${smsCode.createdAt} - interval '61 seconds'` }).where(eq(smsCode.mobile, mobile));
    expect(await bind(ticket, mobile, await sendCode(mobile))).toMatchObject({ code: 0, data: { openid } });
  });

  it('refuses a bound but disabled member at the WeChat login, and starts no session', async () => {
    const openid = freshOpenid();
    const mobile = await boundAccount('web', openid);
    await t.db.update(member).set({ status: Status.DISABLED }).where(eq(member.mobile, mobile));
    expect(await wechatLogin('web', codeFor('web', openid))).toMatchObject({ code: AuthErrorCode.MEMBER_DISABLED, data: null });
  });
});

describe("WeChat's web authorisation", () => {
  it.each<[Kind, { id: string; secret: string }]>([
    ['app', OPEN_APP],
    ['web', MP_APP],
  ])('wechat-%s-login asks oauth2/access_token of its own app with its secret and the code', async (kind, app) => {
    const code = codeFor(kind, freshOpenid());
    await wechatLogin(kind, code);
    const asked = wechat.requests.filter((r) => r.url.pathname === '/sns/oauth2/access_token').at(-1);
    expect(Object.fromEntries(asked!.url.searchParams)).toEqual({ appid: app.id, secret: app.secret, code, grant_type: 'authorization_code' });
  });
});

describe('WeChat failing', () => {
  it.each<[string, () => string, { status: number; body: string } | null]>([
    ['a code WeChat does not know (40029)', () => 'made-up-code', null],
    ['a code used before (40163)', () => {
      const code = codeFor('app', freshOpenid());
      wechat.oauthCodes.delete(code);
      return code;
    }, null],
    ['a code of the other app', () => codeFor('web', freshOpenid()), null],
    ['WeChat answering HTTP 503', () => codeFor('app', freshOpenid()), { status: 503, body: 'unavailable' }],
    ['WeChat busy (-1)', () => codeFor('app', freshOpenid()), { status: 200, body: '{"errcode":-1,"errmsg":"system error"}' }],
    ['WeChat answering no JSON', () => codeFor('app', freshOpenid()), { status: 200, body: '<html>' }],
    ['WeChat answering no openid', () => codeFor('app', freshOpenid()), { status: 200, body: '{"access_token":"x"}' }],
  ])('answers %s in the envelope and writes nothing', async (_case, code, outage) => {
    const ticketsBefore = (await t.db.select({ n: count() }).from(wechatBindTicket))[0].n;
    wechat.outage = outage;
    try {
      expect(await wechatLogin('app', code())).toEqual(FAILED);
    } finally {
      wechat.outage = null;
    }
    expect((await t.db.select({ n: count() }).from(wechatBindTicket))[0].n).toBe(ticketsBefore);
  });

  it('logs a warning for WeChat failing, without the app secret or the user tokens', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp({ config: t.config, db: t.db, providers: t.providers, logger: { ...loggerOptions({ logLevel: 'info' }), stream: sink } });
    try {
      const answers = [];
      wechat.outage = { status: 200, body: '{"errcode":40125,"errmsg":"invalid appsecret"}' };
      answers.push((await app.inject({ method: 'POST', url: '/app-api/member/auth/wechat-app-login', headers: east.headers, payload: { code: 'c-1' } })).json());
      wechat.outage = null;
      const mobile = freshMobile();
      const ticket = await ticketFor('app', freshOpenid());
      answers.push(
        (await app.inject({ method: 'POST', url: '/app-api/member/auth/wechat-bind', headers: east.headers, payload: { bindTicket: ticket, mobile, code: await sendCode(mobile) } })).json(),
      );
      expect(answers).toMatchObject([FAILED, { code: 0 }]);
      const log = lines.join('');
      expect(log).toContain('WeChat could not be used');
      expect(log).toContain('40125');
      for (const secret of [OPEN_APP.secret, MP_APP.secret, 'USER_ACCESS_TOKEN', 'USER_REFRESH_TOKEN', ticket]) expect(log).not.toContain(secret);
    } finally {
      wechat.outage = null;
      await app.close();
    }
  });
});

describe('wechat-mp-openid', () => {
  it("keeps the logged-in member's official-account openid, for payment inside WeChat", async () => {
    const mobile = freshMobile();
    const headers = await loginAs(t.db, { ...east.scope, mobile });
    const openid = freshOpenid();
    expect(await post('member/auth/wechat-mp-openid', { code: codeFor('web', openid) }, headers)).toEqual({ code: 0, msg: '', data: { openid } });
    expect(await officialAccountOpenid(t.db, (await memberOf(mobile)).id)).toBe(openid);
    // The official account in WeChat's browser now logs that member straight in.
    expect(await wechatLogin('web', codeFor('web', openid))).toMatchObject({ code: 0, data: { openid, accessToken: expect.any(String) } });
  });

  it.each<[string, () => Promise<Record<string, string>>, () => string, number]>([
    ['without a login', async () => east.headers, () => codeFor('web', freshOpenid()), ErrorCode.UNAUTHORIZED],
    ['with a code WeChat refuses', async () => loginAs(t.db, { ...east.scope, mobile: freshMobile() }), () => 'made-up', AuthErrorCode.WECHAT_LOGIN_FAILED],
    ["with a code of the shell's app", async () => loginAs(t.db, { ...east.scope, mobile: freshMobile() }), () => codeFor('app', 'o-shell'), AuthErrorCode.WECHAT_LOGIN_FAILED],
  ])('refuses a call %s and keeps nothing', async (_case, headers, code, expected) => {
    const before = (await t.db.select({ n: count() }).from(memberWechat))[0].n;
    expect(await post('member/auth/wechat-mp-openid', { code: code() }, await headers())).toMatchObject({ code: expected, data: null });
    expect((await t.db.select({ n: count() }).from(memberWechat))[0].n).toBe(before);
  });
});

describe('WeChat login switched off or in development', () => {
  let off: TestApp;
  let dev: TestApp;
  let hospitalOff: SeededHospital;
  let hospitalDev: SeededHospital;
  beforeAll(async () => {
    [off, dev] = await Promise.all([createTestApp(), createTestApp({ env: { WECHAT_PROVIDER: 'dev' } })]);
    [hospitalOff, hospitalDev] = await Promise.all([seedTenantAndProject(off.db), seedTenantAndProject(dev.db)]);
  });
  afterAll(async () => {
    await Promise.all([off.close(), dev.close()]);
  });
  const call = async (app: TestApp, hospital: SeededHospital, path: string, code: string) =>
    (await app.app.inject({ method: 'POST', url: `/app-api/member/auth/${path}`, headers: hospital.headers, payload: { code } })).json();

  it("keeps the mini program's openid as the member's WeChat account", async () => {
    const answer = (
      await dev.app.inject({
        method: 'POST',
        url: '/app-api/member/auth/weixin-mini-app-login',
        headers: hospitalDev.headers,
        payload: { phoneCode: 'dev:13912000001', loginCode: 'mini-login-code' },
      })
    ).json<EnvelopeOf<LoginAnswer>>();
    const [owner] = await dev.db.select().from(member).where(eq(member.mobile, '13912000001'));
    const accounts = await dev.db.select().from(memberWechat).where(eq(memberWechat.memberId, owner.id));
    expect(accounts).toMatchObject([{ kind: 'mini', appId: DEV_MINI_APP_ID, openid: answer.data?.openid, tenantId: hospitalDev.tenant.id }]);
  });

  it.each(['wechat-app-login', 'wechat-web-login'])('%s answers that WeChat login is off when its app is not set', async (path) => {
    expect(await call(off, hospitalOff, path, 'dev:o-1')).toEqual({ code: ErrorCode.NOT_AVAILABLE, msg: WECHAT_NOT_CONFIGURED_MSG, data: null });
  });

  it.each([
    ['wechat-app-login', 'dev:o-dev-1', { bindTicket: expect.any(String) }],
    ['wechat-web-login', 'dev:o-dev-2:u-dev', { bindTicket: expect.any(String) }],
    ['wechat-app-login', 'not-a-dev-code', null],
    ['wechat-web-login', 'dev:', null],
  ])('%s takes the development code %j', async (path, code, data) => {
    expect(await call(dev, hospitalDev, path, code)).toMatchObject(data ? { code: 0, data } : FAILED);
  });
});
