import { ErrorCode, TENANT_MISSING_MSG, type EnvelopeOf } from '@tavimo/contract';
import { AuthErrorCode } from '@tavimo/contract/auth';
import { eq, inArray, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { member, smsCode, smsCodeFailure } from '../../../db/schema';
import { SMS_DAILY_PER_CLIENT, SMS_DAILY_PER_MOBILE, SMS_DAILY_WRONG_CODES, SMS_MAX_WRONG_TRIES } from './smsCode';

let t: TestApp;
let hospital: SeededHospital;
let annex: SeededHospital;
let otherTenant: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  hospital = await seedTenantAndProject(t.db);
  annex = await seedTenantAndProject(t.db, { name: '测试医院分院', tenantId: hospital.tenant.id });
  otherTenant = await seedTenantAndProject(t.db, { name: '别家医院', tenantName: '别家集团' });
});
afterAll(() => t.close());

let nextMobile = 13700000000;
const freshMobile = () => String((nextMobile += 1));

async function send(mobile: string, { ip = '127.0.0.1', scene = 1 as unknown, at = hospital } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/member/auth/send-sms-code',
    headers: at.headers,
    payload: { mobile, scene },
    remoteAddress: ip,
  });
  return res.json<EnvelopeOf>();
}

async function login(mobile: string, code: string, { at = hospital, ip = '127.0.0.1' } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/member/auth/sms-login',
    headers: at.headers,
    payload: { mobile, code },
    remoteAddress: ip,
  });
  return res.json<EnvelopeOf>();
}

/** An address of its own per test, since wrong codes count against the address they come from. */
let nextHost = 0;
const freshIp = () => `198.51.100.${(nextHost += 1)}`;

const lastCode = (mobile: string) => {
  const code = t.providers.sms.lastCode(mobile);
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
};
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/** Moves the mobile's sends back in time, as if that many seconds had passed. */
const age = (mobile: string, seconds: number) =>
  t.db
    .update(smsCode)
    .set({ createdAt: sql`${smsCode.createdAt} - make_interval(secs => ${seconds})` })
    .where(eq(smsCode.mobile, mobile));

/** Moves the wrong codes tried for the mobile back in time. */
const ageFailures = (mobile: string, seconds: number) =>
  t.db
    .update(smsCodeFailure)
    .set({ createdAt: sql`${smsCodeFailure.createdAt} - make_interval(secs => ${seconds})` })
    .where(eq(smsCodeFailure.mobile, mobile));

describe('member/auth/send-sms-code', () => {
  it('sends a four-digit code and keeps only a hash of it', async () => {
    const mobile = freshMobile();
    expect(await send(mobile)).toEqual({ code: 0, msg: '', data: true });
    const code = lastCode(mobile);
    expect(code).toMatch(/^\d{4}$/);
    const rows = await t.db.select().from(smsCode).where(eq(smsCode.mobile, mobile));
    expect(rows).toHaveLength(1);
    expect(rows[0].codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
  });

  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000000'],
    ['not starting with 1', '23800000000'],
    ['letters', '1380000000a'],
  ])('refuses a mobile of %s without sending', async (_case, mobile) => {
    const before = t.providers.sms.sent.length;
    const answer = await send(mobile);
    expect(answer).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg: '请求参数不正确:mobile格式不正确', data: null });
    expect(t.providers.sms.sent).toHaveLength(before);
  });

  it('refuses an unknown scene, and a request without the hospital', async () => {
    expect(await send(freshMobile(), { scene: 9 })).toMatchObject({ code: ErrorCode.BAD_REQUEST });
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/send-sms-code',
      payload: { mobile: freshMobile(), scene: 1 },
    });
    expect(res.json()).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg: TENANT_MISSING_MSG });
  });

  it('refuses a second send within 60 s, saying how long to wait, and allows it after', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const first = lastCode(mobile);
    await age(mobile, 20);
    const refused = await send(mobile);
    expect(refused.code).toBe(AuthErrorCode.SMS_SEND_TOO_FAST);
    const wait = Number(/^请(\d+)秒后再获取验证码$/.exec(refused.msg)?.[1]);
    expect(wait).toBeGreaterThanOrEqual(39);
    expect(wait).toBeLessThanOrEqual(40);
    expect(t.providers.sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(1);

    await age(mobile, 41);
    expect((await send(mobile)).code).toBe(0);
    // The newer code replaces the older one.
    expect((await login(mobile, first)).code).not.toBe(0);
    expect((await login(mobile, lastCode(mobile))).code).toBe(0);
  });

  it(`stops after ${SMS_DAILY_PER_MOBILE} codes to a mobile in 24 hours`, async () => {
    const mobile = freshMobile();
    for (let i = 0; i < SMS_DAILY_PER_MOBILE; i += 1) {
      expect((await send(mobile)).code).toBe(0);
      await age(mobile, 61);
    }
    expect(await send(mobile)).toMatchObject({ code: AuthErrorCode.SMS_DAILY_LIMIT, msg: '获取验证码次数过多，请24小时后再试' });
    await age(mobile, 24 * 3600);
    expect((await send(mobile)).code).toBe(0);
  });

  it(`stops after ${SMS_DAILY_PER_CLIENT} codes from one client address in 24 hours, whatever the mobiles`, async () => {
    const ip = '203.0.113.7';
    await t.db.insert(smsCode).values(
      Array.from({ length: SMS_DAILY_PER_CLIENT }, (_, i) => ({
        mobile: String(13600000000 + i),
        tenantId: hospital.tenant.id,
        scene: 1,
        codeHash: '0'.repeat(64),
        clientIp: ip,
        expiresAt: new Date(),
        createdAt: sql`now() - interval '1 hour'`,
      })),
    );
    expect((await send(freshMobile(), { ip })).code).toBe(AuthErrorCode.SMS_DAILY_LIMIT);
    expect((await send(freshMobile(), { ip: '203.0.113.8' })).code).toBe(0);
  });

  it('sends one code when the same mobile asks twice at once', async () => {
    const mobile = freshMobile();
    const answers = await Promise.all([send(mobile), send(mobile)]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, AuthErrorCode.SMS_SEND_TOO_FAST]);
    expect(t.providers.sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(1);
  });
});

describe('member/auth/sms-login with the code', () => {
  it(`takes ${SMS_MAX_WRONG_TRIES} wrong tries; the next fails even with the right code`, async () => {
    const mobile = freshMobile();
    const ip = freshIp();
    await send(mobile);
    const code = lastCode(mobile);
    const messages = [];
    for (let i = 0; i < SMS_MAX_WRONG_TRIES; i += 1) messages.push((await login(mobile, wrongCode(code), { ip })).msg);
    expect(messages).toEqual([
      '验证码不正确，还可再试4次',
      '验证码不正确，还可再试3次',
      '验证码不正确，还可再试2次',
      '验证码不正确，还可再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await login(mobile, code, { ip })).toMatchObject({ code: AuthErrorCode.SMS_CODE_LOCKED, data: null });
    expect(await t.db.$count(member, eq(member.mobile, mobile))).toBe(0);
  });

  it('a right code after fewer wrong tries still logs in', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const ip = freshIp();
    for (let i = 0; i < SMS_MAX_WRONG_TRIES - 1; i += 1) await login(mobile, wrongCode(lastCode(mobile)), { ip });
    expect((await login(mobile, lastCode(mobile), { ip })).code).toBe(0);
  });

  it('a code is used once', async () => {
    const mobile = freshMobile();
    await send(mobile);
    expect((await login(mobile, lastCode(mobile))).code).toBe(0);
    expect(await login(mobile, lastCode(mobile))).toMatchObject({ code: AuthErrorCode.SMS_CODE_EXPIRED, msg: '验证码已失效，请重新获取' });
  });

  it('a code two logins race for logs in only one of them', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const answers = await Promise.all([login(mobile, lastCode(mobile)), login(mobile, lastCode(mobile))]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, AuthErrorCode.SMS_CODE_EXPIRED]);
  });

  it('a code lasts five minutes', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const lifetime = sql<number>`extract(epoch from ${smsCode.expiresAt} - ${smsCode.createdAt})::integer`;
    const [row] = await t.db.select({ seconds: lifetime }).from(smsCode).where(eq(smsCode.mobile, mobile));
    expect(row.seconds).toBe(300);
    await t.db
      .update(smsCode)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(smsCode.mobile, mobile));
    expect((await login(mobile, lastCode(mobile))).code).toBe(AuthErrorCode.SMS_CODE_EXPIRED);
  });

  it('refuses a code that was never sent', async () => {
    expect((await login(freshMobile(), '1234')).code).toBe(AuthErrorCode.SMS_CODE_EXPIRED);
  });

  it.each([
    ['three digits', '123'],
    ['five digits', '12345'],
    ['letters', 'abcd'],
  ])('refuses a code of %s before looking', async (_case, code) => {
    expect(await login(freshMobile(), code)).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg: '请求参数不正确:code格式不正确' });
  });
});

describe('member/auth/sms-login under the tenant of the code', () => {
  it.each([
    ['the hospital it was sent for', () => hospital, 0],
    ['another hospital of the same tenant', () => annex, 0],
    ['a hospital of another tenant', () => otherTenant, AuthErrorCode.SMS_CODE_EXPIRED],
  ])('a code logs in at %s, or not', async (_case, at, expected) => {
    const mobile = freshMobile();
    await send(mobile);
    expect((await login(mobile, lastCode(mobile), { at: at() })).code).toBe(expected);
    expect(await t.db.$count(member, eq(member.tenantId, otherTenant.tenant.id))).toBe(0);
  });

  it('a try under another tenant leaves the code good where it was sent', async () => {
    const mobile = freshMobile();
    await send(mobile);
    await login(mobile, lastCode(mobile), { at: otherTenant });
    expect((await login(mobile, lastCode(mobile))).code).toBe(0);
  });
});

describe(`member/auth/sms-login after ${SMS_DAILY_WRONG_CODES} wrong codes from one client in 24 hours`, () => {
  const refusedMsg = (hours: number) => `验证码错误次数过多，请${hours}小时后再试`;

  /** Asks for codes and spends them on wrong tries from one address, each code up to its own limit, `count` tries in all. */
  async function tryWrong(mobile: string, count: number, ip: string, at: SeededHospital = hospital) {
    const answers: EnvelopeOf[] = [];
    while (answers.length < count) {
      await age(mobile, 61);
      expect((await send(mobile, { ip, at })).code).toBe(0);
      const perCode = Math.min(SMS_MAX_WRONG_TRIES, count - answers.length);
      for (let i = 0; i < perCode; i += 1) answers.push(await login(mobile, wrongCode(lastCode(mobile)), { at, ip }));
    }
    return answers;
  }

  it("a stranger's wrong codes end the codes they were tried on and refuse the stranger's address, not the owner", async () => {
    const mobile = freshMobile();
    const stranger = freshIp();
    const owner = freshIp();
    const answers = await tryWrong(mobile, SMS_DAILY_WRONG_CODES, stranger);
    expect(answers.slice(0, -1).every((a) => a.code !== AuthErrorCode.SMS_LOGIN_LOCKED)).toBe(true);
    expect(answers.at(-1)).toEqual({ code: AuthErrorCode.SMS_LOGIN_LOCKED, msg: refusedMsg(24), data: null });

    // The code that took its wrong tries is spent, also for the owner with the right digits.
    expect((await login(mobile, lastCode(mobile), { ip: owner })).code).toBe(AuthErrorCode.SMS_CODE_LOCKED);

    // The stranger's address gets no code and logs in nowhere, and cannot spend another's live code.
    const sent = t.providers.sms.sent.length;
    await age(mobile, 61);
    expect(await send(mobile, { ip: stranger })).toMatchObject({ code: AuthErrorCode.SMS_LOGIN_LOCKED, msg: refusedMsg(24) });
    expect(t.providers.sms.sent).toHaveLength(sent);
    const other = freshMobile();
    await send(other, { ip: owner, at: otherTenant });
    const otherCode = lastCode(other);
    for (const code of [wrongCode(otherCode), otherCode]) {
      expect((await login(other, code, { at: otherTenant, ip: stranger })).code).toBe(AuthErrorCode.SMS_LOGIN_LOCKED);
    }
    expect(await t.db.$count(member, eq(member.mobile, other))).toBe(0);

    // The owner, from its own address, asks for a fresh code and logs in.
    expect((await send(mobile, { ip: owner })).code).toBe(0);
    expect((await login(mobile, lastCode(mobile), { ip: owner })).code).toBe(0);
    expect((await login(other, otherCode, { at: otherTenant, ip: owner })).code).toBe(0);
  });

  it('counts the wrong codes of one address for every mobile and tenant together', async () => {
    const ip = freshIp();
    const [first, second] = [freshMobile(), freshMobile()];
    await tryWrong(first, SMS_MAX_WRONG_TRIES, ip);
    const answers = await tryWrong(second, SMS_DAILY_WRONG_CODES - SMS_MAX_WRONG_TRIES, ip, otherTenant);
    expect(answers.map((a) => a.code)).toEqual([
      ...Array(SMS_DAILY_WRONG_CODES - SMS_MAX_WRONG_TRIES - 1).fill(AuthErrorCode.SMS_CODE_WRONG),
      AuthErrorCode.SMS_LOGIN_LOCKED,
    ]);
    expect((await send(freshMobile(), { ip })).code).toBe(AuthErrorCode.SMS_LOGIN_LOCKED);
  });

  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:0:1::a', '2001:db8:0:1:ffff::b', true],
    ['addresses of neighbouring IPv6 /64s', '2001:db8:0:3::a', '2001:db8:0:4::a', false],
    ['an IPv4 address and the same address seen through an IPv6 socket', '203.0.113.20', '::ffff:203.0.113.20', true],
    ['neighbouring IPv4 addresses', '203.0.113.30', '203.0.113.31', false],
  ])('%s count as one client: %s refused, then %s refused too: %s', async (_case, guesser, neighbour, shared) => {
    await tryWrong(freshMobile(), SMS_DAILY_WRONG_CODES, guesser);
    expect((await send(freshMobile(), { ip: neighbour })).code).toBe(shared ? AuthErrorCode.SMS_LOGIN_LOCKED : 0);
  });

  it('says how long is left, and lets the address in again once its wrong codes are a day old', async () => {
    const mobile = freshMobile();
    const ip = freshIp();
    await tryWrong(mobile, SMS_DAILY_WRONG_CODES, ip);
    await ageFailures(mobile, 20 * 3600 + 60);
    await age(mobile, 61);
    expect((await send(mobile, { ip })).msg).toBe(refusedMsg(4));

    await ageFailures(mobile, 4 * 3600);
    await age(mobile, 24 * 3600);
    expect((await send(mobile, { ip })).code).toBe(0);
    expect((await login(mobile, lastCode(mobile), { ip })).code).toBe(0);
  });

  it('concurrent wrong tries of one address on several mobiles are all counted, and only the last one says so', async () => {
    const ip = freshIp();
    await tryWrong(freshMobile(), SMS_DAILY_WRONG_CODES - SMS_MAX_WRONG_TRIES, ip);
    const mobiles = Array.from({ length: SMS_MAX_WRONG_TRIES }, freshMobile);
    for (const mobile of mobiles) await send(mobile, { ip: freshIp() });
    const answers = await Promise.all(mobiles.map((mobile) => login(mobile, wrongCode(lastCode(mobile)), { ip })));
    expect(answers.map((a) => a.code).sort()).toEqual([
      ...Array(SMS_MAX_WRONG_TRIES - 1).fill(AuthErrorCode.SMS_CODE_WRONG),
      AuthErrorCode.SMS_LOGIN_LOCKED,
    ]);
    const fromMobiles = await t.db.$count(smsCodeFailure, inArray(smsCodeFailure.mobile, mobiles));
    expect(fromMobiles).toBe(SMS_MAX_WRONG_TRIES);
    expect((await login(mobiles[0], lastCode(mobiles[0]), { ip })).code).toBe(AuthErrorCode.SMS_LOGIN_LOCKED);
  });
});
