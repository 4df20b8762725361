/*
 * Drives the switch-project endpoint through a test app over a real test database and checks the
 * answer together with what becomes of the tokens. Each test logs a member in at one seeded
 * hospital, posts a switch to another, then reads the user with the old or the new headers to see
 * which session lives. The hospitals are shared by all tests and only read by them, while members
 * come from a new mobile each time. A switch that succeeds ends the old token; a refused one must
 * leave it working.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { AuthErrorCode, type SwitchProjectAnswer } from '@tavimo/contract/auth';
import type { MemberUser } from '@tavimo/contract/member';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  loginAs,
  seedTenantAndProject,
  type LoginHeaders,
  type SeededHospital,
  type TestApp,
} from '#test/helpers';
import { member, memberToken, Status, tenant } from '../../../db/schema';

let t: TestApp;
let east: SeededHospital;
let eastAnnex: SeededHospital;
let west: SeededHospital;
let closed: SeededHospital;
let closedTenant: SeededHospital;
// The order matters: `eastAnnex` and `closed` take the tenant ids of `east` and `west`, which must
// exist first. `closed` is a disabled project in a working tenant, while `closedTenant` is seeded
// normally and only its tenant is disabled afterwards, so each of the two refusals has one cause.
beforeAll(async () => {
  t = await createTestApp();
  east = await seedTenantAndProject(t.db, { name: '东院' });
  eastAnnex = await seedTenantAndProject(t.db, { name: '东院分院', tenantId: east.tenant.id });
  west = await seedTenantAndProject(t.db, { name: '西院', tenantName: '西部集团' });
  closed = await seedTenantAndProject(t.db, { name: '停用医院', tenantId: west.tenant.id, status: Status.DISABLED });
  closedTenant = await seedTenantAndProject(t.db, { name: '停业集团医院', tenantName: '停业集团' });
  await t.db.update(tenant).set({ status: Status.DISABLED }).where(eq(tenant.id, closedTenant.tenant.id));
});
afterAll(() => t.close());

let nextMobile = 13300000000;
/**
 * The first call gives 13300000001. Tests that look members or sessions up by mobile rely on no
 * other test having used the same one.
 */
const freshMobile = () => String((nextMobile += 1));

/** The switch as the app sends it: form-encoded, with the token and the headers of the hospital being left. */
async function switchTo(target: { tenantId: number; projectId: number }, headers: Partial<LoginHeaders>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/member/auth/switch-project',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `tenantId=${target.tenantId}&projectId=${target.projectId}`,
  });
  // Success and refusal are both read from `code` in the body; the HTTP status is not checked.
  return res.json<EnvelopeOf<SwitchProjectAnswer | null>>();
}

async function userGet(headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: '/app-api/member/user/get', headers });
  return res.json<EnvelopeOf<MemberUser | null>>();
}

/**
 * Puts the token a switch returned together with the headers of the hospital it was issued for.
 * After a refused switch `data` is null and the header reads `Bearer undefined`, so the next
 * request fails the test instead of throwing here.
 */
const bearer = (data: SwitchProjectAnswer | null, hospital: SeededHospital) => ({
  ...hospital.headers,
  Authorization: `Bearer ${data?.accessToken}`,
});

describe('member/auth/switch-project', () => {
  it('moves the member to the other tenant’s hospital: new tokens and IM identity there, the old token ends', async () => {
    const mobile = freshMobile();
    const old = await loginAs(t.db, { ...east.scope, mobile });
    const { code, data } = await switchTo(west.scope, old);
    expect(code).toBe(0);
    // One mobile has a separate member row in each tenant, so the tenant must be part of the
    // condition to find the one the switch made.
    const [there] = await t.db
      .select()
      .from(member)
      .where(and(eq(member.tenantId, west.tenant.id), eq(member.mobile, mobile)));
    expect(data).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      imUserId: `tvm_${west.tenant.id}_${there.id}`,
      userSig: expect.any(String),
    });
    expect(await userGet(bearer(data, west))).toMatchObject({ code: 0, data: { id: there.id, mobile } });
    expect((await userGet(old)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('one token opens one session: of 20 concurrent switches exactly one succeeds, the others answer 401', async () => {
    const mobile = freshMobile();
    const old = await loginAs(t.db, { ...east.scope, mobile });
    // All 20 requests carry the same token and start before any answer is awaited. A server that
    // read the token and ended it in separate, unguarded steps could let two of them through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => switchTo(west.scope, old)));
    const won = answers.filter((a) => a.code === 0);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0)).toEqual(
      Array.from({ length: 19 }, () => ({ code: ErrorCode.UNAUTHORIZED, msg: '账号未登录', data: null })),
    );
    // Joined over the mobile, this counts sessions in both tenants. One row means the old token is
    // gone and exactly one new one was stored; a surviving old token or a second winner would make
    // it two.
    const sessions = await t.db
      .select({ id: memberToken.id })
      .from(memberToken)
      .innerJoin(member, eq(member.id, memberToken.memberId))
      .where(eq(member.mobile, mobile));
    expect(sessions).toHaveLength(1);
    expect((await userGet(bearer(won[0].data, west))).code).toBe(0);
  });

  it('finds the member registered there before instead of registering again', async () => {
    const mobile = freshMobile();
    // Each switch must use the token the previous one returned, since that switch ended the token
    // before it. East to west to east to west leaves two members, one per tenant, and the same IM
    // identity both times in the west.
    const first = await switchTo(west.scope, await loginAs(t.db, { ...east.scope, mobile }));
    const back = await switchTo(east.scope, bearer(first.data, west));
    const again = await switchTo(west.scope, bearer(back.data, east));
    expect(again.data?.imUserId).toBe(first.data?.imUserId);
    expect(await t.db.$count(member, eq(member.mobile, mobile))).toBe(2);
  });

  it('within the tenant keeps the member and issues a session for the other hospital', async () => {
    const mobile = freshMobile();
    const old = await loginAs(t.db, { ...east.scope, mobile });
    const before = await userGet(old);
    const { data } = await switchTo(eastAnnex.scope, old);
    // The user data read before and after is compared whole, member id included, so a second
    // member made inside the tenant would show here.
    expect(await userGet(bearer(data, eastAnnex))).toEqual(before);
    expect((await userGet(old)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('to the hospital the member is in answers 1004003009 and keeps the session', async () => {
    const old = await loginAs(t.db, { ...east.scope, mobile: freshMobile() });
    expect(await switchTo(east.scope, old)).toEqual({
      code: ErrorCode.ALREADY_IN_PROJECT,
      msg: '已在当前企业无需切换',
      data: null,
    });
    expect((await userGet(old)).code).toBe(0);
  });

  it('goes by the token, not by the hospital headers the app happens to hold', async () => {
    const mobile = freshMobile();
    const old = await loginAs(t.db, { ...east.scope, mobile });
    // After a failed switch the app keeps the new hospital's headers with the old hospital's token.
    const { code, data } = await switchTo(west.scope, { ...old, ...west.headers });
    expect(code).toBe(0);
    expect((await userGet(bearer(data, west))).data?.mobile).toBe(mobile);
  });

  // The targets are functions because the table is built while the tests are being collected,
  // before `beforeAll` has assigned the hospitals; a plain `west.tenant.id` here would read from
  // undefined.
  it.each([
    ['a project that does not exist', () => ({ tenantId: west.tenant.id, projectId: 999_999 })],
    ['a project named with another tenant', () => ({ tenantId: east.tenant.id, projectId: west.project.id })],
    ['a disabled project', () => closed.scope],
    ['a project of a disabled tenant', () => closedTenant.scope],
  ])('to %s is refused and the session stays', async (_case, target) => {
    const old = await loginAs(t.db, { ...east.scope, mobile: freshMobile() });
    expect(await switchTo(target(), old)).toEqual({
      code: AuthErrorCode.PROJECT_UNAVAILABLE,
      msg: '所选医院不存在或已停止服务',
      data: null,
    });
    expect((await userGet(old)).code).toBe(0);
  });

  it('refuses a disabled member in the target tenant and keeps the old session', async () => {
    const mobile = freshMobile();
    // The disabled member is inserted before the switch, so the switch finds an existing row for
    // this mobile in the west instead of registering a new one.
    await t.db.insert(member).values({ tenantId: west.tenant.id, mobile, status: Status.DISABLED });
    const old = await loginAs(t.db, { ...east.scope, mobile });
    expect((await switchTo(west.scope, old)).code).toBe(AuthErrorCode.MEMBER_DISABLED);
    expect((await userGet(old)).code).toBe(0);
  });

  it.each([
    ['without a token', {}, ErrorCode.UNAUTHORIZED],
    ['with a token the server never issued', { Authorization: `Bearer ${'x'.repeat(43)}` }, ErrorCode.UNAUTHORIZED],
  ])('%s answers 401', async (_case, headers, expected) => {
    expect((await switchTo(west.scope, headers)).code).toBe(expected);
  });

  // Posts raw text instead of calling `switchTo`, which sends both fields and takes only numbers,
  // so it could produce neither a missing nor a non-numeric `tenantId`.
  it.each([
    ['tenantId=abc&projectId=1', '请求参数不正确:tenantId应为整数'],
    ['projectId=1', '请求参数缺失:tenantId'],
  ])('checks its form fields: %s', async (payload, msg) => {
    const old = await loginAs(t.db, { ...east.scope, mobile: freshMobile() });
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/switch-project',
      headers: { ...old, 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.json()).toMatchObject({ code: ErrorCode.BAD_REQUEST, msg });
  });
});
