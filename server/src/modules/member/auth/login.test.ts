/*
 * Drives the two logins through HTTP requests injected into a test app, and checks both the
 * answers and the member rows they leave. One app and two hospitals of different tenants are set
 * up once and not reset between tests, which keep apart by taking fresh mobiles. smsLogin sends a
 * code, reads it back from the SMS provider and logs in with it, while wechatLogin needs no code
 * sent first; the tokens they answer are then tried with userGet. The last group unpacks the
 * UserSig and computes its signature again.
 */
import { createHmac } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { ErrorCode, TENANT_MISSING_MSG, type EnvelopeOf } from '@tavimo/contract';
import { AuthErrorCode, type LoginAnswer } from '@tavimo/contract/auth';
import type { MemberUser } from '@tavimo/contract/member';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { member, smsCode, Status } from '../../../db/schema';
import { WECHAT_NOT_CONFIGURED_MSG } from './routes';

let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
beforeAll(async () => {
  // The dev provider takes "dev:" followed by a mobile as the phone code. The test of an app
  // without a provider has to create its own.
  t = await createTestApp({ env: { WECHAT_PROVIDER: 'dev' } });
  east = await seedTenantAndProject(t.db, { name: '东院' });
  west = await seedTenantAndProject(t.db, { name: '西院', tenantName: '另一集团' });
});
afterAll(() => t.close());

let nextMobile = 13500000000;
/**
 * Adds before it returns, so the first mobile is 13500000001 and none comes twice. A repeated one
 * could meet the wait between two codes or a member already registered.
 */
const freshMobile = () => String((nextMobile += 1));

/**
 * Refusals are read from the envelope in the body, like successes; the HTTP status is not looked
 * at. Headers that are passed replace the default ones and are not merged with them.
 */
async function post<T>(url: string, payload: object, headers: Record<string, string> = east.headers) {
  const res = await t.app.inject({ method: 'POST', url: `/app-api/${url}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
}

/** Logs in by SMS as the app does: a code is sent, read from the phone, and sent back. */
async function smsLogin(mobile: string, hospital: SeededHospital = east) {
  // The answer is not checked: a send refused for coming too soon shows only in the login after
  // it. A second login of the same mobile therefore needs aMinuteLater first.
  await post('member/auth/send-sms-code', { mobile, scene: 1 }, hospital.headers);
  const code = t.providers.sms.lastCode(mobile);
  return post<LoginAnswer>('member/auth/sms-login', { mobile, code }, hospital.headers);
}

/** Moves the mobile's codes a minute back, so that it may have a new one. */
const aMinuteLater = (mobile: string) =>
  t.db
    .update(smsCode)
    .set({ createdAt: sql`${smsCode.createdAt} - interval '61 seconds'` })
    .where(eq(smsCode.mobile, mobile));

const wechatLogin = (phoneCode: string, loginCode = 'wx-login-code', hospital: SeededHospital = east) =>
  post<LoginAnswer>('member/auth/weixin-mini-app-login', { phoneCode, loginCode, state: 'default' }, hospital.headers);

/**
 * The token names the session and the headers name the hospital, so passing another hospital tries
 * the token outside its own tenant.
 */
async function userGet(accessToken: string, hospital: SeededHospital = east) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/app-api/member/user/get',
    headers: { ...hospital.headers, Authorization: `Bearer ${accessToken}` },
  });
  return res.json<EnvelopeOf<MemberUser | null>>();
}

/**
 * Limited to the hospital's tenant, as the same mobile may have a row of its own in another one.
 */
const membersOf = (hospital: SeededHospital, mobile: string) =>
  t.db
    .select()
    .from(member)
    .where(and(eq(member.tenantId, hospital.tenant.id), eq(member.mobile, mobile)));

describe('member/auth/sms-login', () => {
  it('registers an unknown mobile and answers a working token with the IM identity', async () => {
    const mobile = freshMobile();
    const { code, data } = await smsLogin(mobile);
    expect(code).toBe(0);
    const [registered] = await membersOf(east, mobile);
    // 43 characters are what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits
    // a character, rounded up. The openid stays empty because logIn is given none after an SMS
    // login.
    expect(data).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      openid: '',
      imUserId: `tvm_${east.tenant.id}_${registered.id}`,
      userSig: expect.any(String),
    });
    expect(data.refreshToken).not.toBe(data.accessToken);
    expect(await userGet(data.accessToken)).toEqual({
      code: 0,
      msg: '',
      data: { id: registered.id, nickname: `用户${mobile.slice(-4)}`, avatar: '', sex: '0', age: null, weight: null, mobile },
    });
  });

  it('logs a known mobile in to the same member, each login a session of its own', async () => {
    const mobile = freshMobile();
    const first = await smsLogin(mobile);
    // Without this the second send would fall inside the 60-second wait and no new code would go
    // out.
    await aMinuteLater(mobile);
    const second = await smsLogin(mobile);
    expect(second.data.imUserId).toBe(first.data.imUserId);
    expect(await membersOf(east, mobile)).toHaveLength(1);
    // The first token is tried after the second login, which shows that a login does not end the
    // earlier session.
    expect((await userGet(first.data.accessToken)).code).toBe(0);
    expect((await userGet(second.data.accessToken)).code).toBe(0);
  });

  it('registers the same mobile once per tenant, and a token only works in its own', async () => {
    const mobile = freshMobile();
    const here = await smsLogin(mobile, east);
    await aMinuteLater(mobile);
    const there = await smsLogin(mobile, west);
    expect(there.data.imUserId).not.toBe(here.data.imUserId);
    expect((await userGet(there.data.accessToken, west)).data?.mobile).toBe(mobile);
    // The mobile is registered in both tenants by now, so the refusal is due to the token's tenant
    // and not to a missing member.
    expect((await userGet(here.data.accessToken, west)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('needs the hospital: without its headers nothing is registered', async () => {
    const mobile = freshMobile();
    await post('member/auth/send-sms-code', { mobile, scene: 1 });
    // The code was sent with the default headers and is right; the empty headers are the only
    // thing wrong with this request.
    const answer = await post('member/auth/sms-login', { mobile, code: t.providers.sms.lastCode(mobile) }, {});
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg: TENANT_MISSING_MSG });
    expect(await membersOf(east, mobile)).toHaveLength(0);
  });

  it('refuses a disabled member, with a right code', async () => {
    const mobile = freshMobile();
    // The login's own insert meets this row at the unique index, so the row is found and returned,
    // and startSession refuses it by its status.
    await t.db.insert(member).values({ tenantId: east.tenant.id, mobile, status: Status.DISABLED });
    expect(await smsLogin(mobile)).toMatchObject({ code: AuthErrorCode.MEMBER_DISABLED, data: null });
  });
});

describe('member/auth/weixin-mini-app-login', () => {
  it('logs in the phone number WeChat hands over, with the openid of the login code', async () => {
    const mobile = freshMobile();
    const { code, data } = await wechatLogin(`dev:${mobile}`, 'code-1');
    expect(code).toBe(0);
    expect(data.openid).toMatch(/^dev_[0-9a-f]{24}$/);
    expect((await userGet(data.accessToken)).data?.mobile).toBe(mobile);
  });

  it('registers a new mobile once when its first logins come at the same time', async () => {
    const mobile = freshMobile();
    // Sent together so that several may try to insert the member. The unique index on tenant and
    // mobile lets one insert through, and the others read its row and log in to it.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => wechatLogin(`dev:${mobile}`, `code-${i}`)));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(new Set(answers.map((a) => a.data.imUserId)).size).toBe(1);
    expect(await membersOf(east, mobile)).toHaveLength(1);
  });

  // The first body passes the request check and fails at the provider, which also shows that state
  // may be left out. The other two are refused with BAD_REQUEST.
  it.each([
    ['a phone code WeChat does not know', { phoneCode: 'not-a-code', loginCode: 'x' }, AuthErrorCode.WECHAT_LOGIN_FAILED],
    ['no phone code', { loginCode: 'x' }, ErrorCode.BAD_REQUEST],
    ['an empty login code', { phoneCode: 'dev:13500009999', loginCode: '' }, ErrorCode.BAD_REQUEST],
  ])('refuses %s', async (_case, body, expected) => {
    expect((await post('member/auth/weixin-mini-app-login', body)).code).toBe(expected);
  });

  it('without a configured WeChat provider says that this login is not available', async () => {
    const bare = await createTestApp();
    try {
      const hospital = await seedTenantAndProject(bare.db);
      const res = await bare.app.inject({
        method: 'POST',
        url: '/app-api/member/auth/weixin-mini-app-login',
        headers: hospital.headers,
        payload: { phoneCode: 'dev:13500000001', loginCode: 'x', state: 'default' },
      });
      expect(res.json()).toEqual({ code: ErrorCode.NOT_AVAILABLE, msg: WECHAT_NOT_CONFIGURED_MSG, data: null });
    } finally {
      // In finally, so that a failed assertion does not leave the second app open.
      await bare.close();
    }
  });
});

/** Reads a UserSig as the IM service does: base64 with '*', '-', '_' for '+', '/', '=', over zlib-deflated JSON. */
function readUserSig(userSig: string): Record<string, string | number> {
  // This is not base64url, where '-' stands for '+' and '_' for '/', so the characters must be put
  // back before decoding: "eJ*-_" becomes "eJ+/=". No replacement produces a character that a
  // later one looks for.
  const base64 = userSig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return JSON.parse(inflateSync(Buffer.from(base64, 'base64')).toString('utf8')) as Record<string, string | number>;
}

function signatureHolds(doc: Record<string, string | number>, secretKey: string): boolean {
  // The order of the four lines and the newline after the last one are part of what is signed; any
  // difference gives another digest. TLS.ver is not among them.
  const signed =
    `TLS.identifier:${doc['TLS.identifier']}\n` +
    `TLS.sdkappid:${doc['TLS.sdkappid']}\n` +
    `TLS.time:${doc['TLS.time']}\n` +
    `TLS.expire:${doc['TLS.expire']}\n`;
  return createHmac('sha256', secretKey).update(signed).digest('base64') === doc['TLS.sig'];
}

describe('IM identity', () => {
  it('is a UserSig for the member’s IM user id, signed with the application key for the configured lifetime', async () => {
    const { data } = await smsLogin(freshMobile());
    const doc = readUserSig(data.userSig);
    expect(doc).toMatchObject({
      'TLS.ver': '2.0',
      'TLS.identifier': data.imUserId,
      'TLS.sdkappid': t.config.imSdkAppId,
      'TLS.expire': t.config.imUserSigExpireSeconds,
    });
    // TLS.time is in seconds and Date.now() in milliseconds, hence the division.
    expect(Math.abs(Number(doc['TLS.time']) - Date.now() / 1000)).toBeLessThan(600);
    expect(signatureHolds(doc, t.config.imSecretKey)).toBe(true);
    // Shows that signatureHolds can fail, without which the line above would prove nothing.
    expect(signatureHolds(doc, 'another-key')).toBe(false);
    expect(signatureHolds({ ...doc, 'TLS.identifier': 'tvm_1_1' }, t.config.imSecretKey)).toBe(false);
  });
});
