// Who may call what: tenant headers, member tokens, the routes that opt out, and the member's own record.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, memberToken } from '../src/db/schema';
import { ok } from '../src/http/envelope';
import { guardPlugin } from '../src/http/guard';
import { hashToken, issueTokens, revokeTokens } from '../src/http/tokens';
import type { App } from '../src/http/types';
import { createMember, createTestApp, loginAs, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';

// Opt-out routes, guarded exactly as the /app-api/ modules are.
async function probeRoutes(app: App) {
  await app.register(
    async (scope) => {
      // Awaited before the routes below are declared, so the guard is already in place in this
      // scope when each of them is added.
      await scope.register(guardPlugin);
      // Echoes what the guard left on the request. A missing member becomes null, because JSON
      // would drop an undefined memberId and the exact comparisons below would then fail.
      const seen = (req: { scope: unknown; member: { id: number } | null }) =>
        ok({ scope: req.scope, memberId: req.member?.id ?? null });
      // The four routes cover each combination of the two options; leaving config out takes the
      // guard's defaults.
      scope.get('/guarded', async (req) => seen(req));
      scope.get('/public', { config: { auth: false } }, async (req) => seen(req));
      scope.get('/untenanted', { config: { tenant: false } }, async (req) => seen(req));
      scope.get('/open', { config: { auth: false, tenant: false } }, async (req) => seen(req));
    },
    { prefix: '/app-api/probe' },
  );
}

/**
 * One app and its hospitals are set up once and shared by the whole file. Rows a test adds can
 * still be there for the next, so tests that create members use different mobile numbers.
 */
let t: TestApp;
let hospitalA: SeededHospital;
let hospitalA2: SeededHospital;
let hospitalB: SeededHospital;
beforeAll(async () => {
  t = await createTestApp({ beforeReady: probeRoutes });
  hospitalA = await seedTenantAndProject(t.db, { name: '第一医院' });
  // Takes the tenant id of the first hospital, giving two projects under one tenant. The third
  // hospital has a tenant of its own, which the cross-tenant cases rely on.
  hospitalA2 = await seedTenantAndProject(t.db, { name: '第一医院分院', tenantId: hospitalA.tenant.id });
  hospitalB = await seedTenantAndProject(t.db, { name: '第二医院', tenantName: '另一集团' });
});
afterAll(async () => {
  await t.close();
});

/**
 * Refusals are told by the code in the JSON body, so callers parse the answer and compare that,
 * not the HTTP status.
 */
const getUser = (headers: Record<string, string>) => t.app.inject({ url: '/app-api/member/user/get', headers });
const TENANT_MISSING = { code: 400, msg: '请求的租户标识未传递，请进行排查', data: null };
const UNAUTHORIZED = { code: 401, msg: '账号未登录', data: null };

describe('tenant headers', () => {
  it.each([
    ['no headers at all', {}],
    ['no project-id', { 'tenant-id': '1' }],
    ['no tenant-id', { 'project-id': '1' }],
    ['empty values', { 'tenant-id': '', 'project-id': '' }],
  ])('%s: the session-gone 400', async (_case, headers) => {
    // The padding makes "Bearer " (7 characters) plus 43 x's, the length of an issued token. The
    // server never issued it, so a 400 instead of a 401 shows that the hospital headers are
    // checked first.
    expect((await getUser({ Authorization: 'Bearer x'.padEnd(50, 'x'), ...headers })).json()).toEqual(TENANT_MISSING);
  });

  // Only the tenant id is malformed; the project id stays well formed. The last value,
  // 99999999999, is a whole number but exceeds the 32-bit maximum of 2147483647.
  it.each([
    ['letters', 'abc', '1'],
    ['zero', '0', '1'],
    ['negative', '-1', '1'],
    ['a fraction', '1.5', '1'],
    ['beyond an integer', '99999999999', '1'],
  ])('a malformed id (%s) is a 400 that says so', async (_case, tenantId, projectId) => {
    const res = await getUser({ 'tenant-id': tenantId, 'project-id': projectId });
    expect(res.json()).toEqual({ code: 400, msg: '请求的租户标识不正确，请重新选择医院', data: null });
  });

  it('a project that does not exist, or belongs to another tenant, is a 400', async () => {
    // Both cases must get the same answer, so a caller cannot tell a project of another tenant
    // from one that does not exist.
    for (const headers of [
      { 'tenant-id': String(hospitalA.tenant.id), 'project-id': '999999' },
      { 'tenant-id': String(hospitalA.tenant.id), 'project-id': String(hospitalB.project.id) },
    ]) {
      expect((await getUser(headers)).json()).toEqual({ code: 400, msg: '所选医院不存在，请重新选择医院', data: null });
    }
  });

  it('with a token, a missing hospital is still a 400 and comes before the login check', async () => {
    // Only Authorization is kept from the login, so that each case below can name its own
    // hospital.
    const { Authorization } = await loginAs(t.db, { ...hospitalA.scope, mobile: '13700000009' });
    const notFound = { code: 400, msg: '所选医院不存在，请重新选择医院', data: null };
    const tenantA = String(hospitalA.tenant.id);
    // The third and fourth cases share a bad token and differ in the project: an unknown one gives
    // the hospital's 400, and only a good one lets the 401 through.
    const cases: [string, Record<string, string>, unknown][] = [
      ['a good token, a project that does not exist', { Authorization, 'tenant-id': tenantA, 'project-id': '999999' }, notFound],
      ['a good token, a project of another tenant', { Authorization, 'tenant-id': tenantA, 'project-id': String(hospitalB.project.id) }, notFound],
      ['a bad token, a project that does not exist', { Authorization: `Bearer ${'A'.repeat(43)}`, 'tenant-id': tenantA, 'project-id': '999999' }, notFound],
      ['a bad token, a good project', { Authorization: `Bearer ${'A'.repeat(43)}`, ...hospitalA.headers }, UNAUTHORIZED],
    ];
    // The name goes in as the assertion's message, so a failure inside the loop tells which case
    // broke.
    for (const [name, headers, answer] of cases) expect((await getUser(headers)).json(), name).toEqual(answer);
  });

  it('a route with tenant: false answers without them, scoped by the token', async () => {
    const headers = await loginAs(t.db, { ...hospitalA.scope, mobile: '13700000001' });
    // The hospital headers from the login are left out on purpose: the scope in the answer can
    // then come only from the token.
    const res = await t.app.inject({ url: '/app-api/probe/untenanted', headers: { Authorization: headers.Authorization } });
    expect(res.json().data.scope).toEqual(hospitalA.scope);
  });

  it('a route with auth: false and tenant: false answers anyone', async () => {
    expect((await t.app.inject({ url: '/app-api/probe/open' })).json()).toEqual({ code: 0, msg: '', data: { scope: null, memberId: null } });
  });
});

describe('member tokens', () => {
  it('without a token, or with one the server never issued, a member route answers 401', async () => {
    // In order: no header, a scheme without a token, another scheme, and a token of the right
    // shape that matches no stored hash. The valid hospital headers sent along keep the tenant
    // check from answering first.
    const cases: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer' },
      { Authorization: 'Basic dXNlcjpwYXNz' },
      { Authorization: `Bearer ${'A'.repeat(43)}` },
    ];
    for (const auth of cases) expect((await getUser({ ...hospitalA.headers, ...auth })).json()).toEqual(UNAUTHORIZED);
  });

  // Each case brings a function that spoils a working login directly in the database, given the
  // member's id.
  it.each([
    ['expired', async (memberId: number) => {
      await t.db.update(memberToken).set({ accessExpiresAt: new Date(Date.now() - 1000) }).where(eq(memberToken.memberId, memberId));
    }],
    ['revoked', async (memberId: number) => {
      await revokeTokens(t.db, { memberId });
    }],
    ['of a disabled member', async (memberId: number) => {
      await t.db.update(member).set({ status: 1 }).where(eq(member.id, memberId));
    }],
    ['of a cancelled account', async (memberId: number) => {
      await t.db.update(member).set({ deletedAt: new Date() }).where(eq(member.id, memberId));
    }],
  ])('a token that is %s answers 401', async (_case, spoil) => {
    // Seven fixed digits plus four random ones, padded with zeros: 42 gives 13600000042.
    const mobile = `1360000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
    const headers = await loginAs(t.db, { ...hospitalA.scope, mobile });
    // The token has to work before it is spoiled; otherwise the 401 at the end would prove
    // nothing. This request also lets the guard keep a session, which the change must end.
    expect((await getUser(headers)).json().code).toBe(0);
    const [row] = await t.db.select().from(member).where(eq(member.mobile, mobile));
    await spoil(row.id);
    // The session the guard keeps ends with the change's notice.
    await t.app.changes.settle();
    expect((await getUser(headers)).json()).toEqual(UNAUTHORIZED);
  });

  it('a token of tenant A sent with the headers of tenant B answers 401', async () => {
    const headers = await loginAs(t.db, { ...hospitalA.scope, mobile: '13700000002' });
    // Spread order matters: the second hospital's headers replace those from the login, while
    // Authorization stays. That hospital exists, so the refusal is a 401 about the token, not a
    // 400 about the project.
    expect((await getUser({ ...headers, ...hospitalB.headers })).json()).toEqual(UNAUTHORIZED);
  });

  it('a token works in every hospital of its own tenant', async () => {
    const headers = await loginAs(t.db, { ...hospitalA.scope, mobile: '13700000003' });
    const res = await t.app.inject({ url: '/app-api/probe/guarded', headers: { ...headers, ...hospitalA2.headers } });
    // The scope is the branch named in the headers, not the hospital the member logged in at.
    expect(res.json().data).toEqual({ scope: hospitalA2.scope, memberId: expect.any(Number) });
  });

  it('a route with auth: false answers without a token but still needs the hospital', async () => {
    expect((await t.app.inject({ url: '/app-api/probe/public', headers: hospitalA.headers })).json().data).toEqual({
      scope: hospitalA.scope,
      memberId: null,
    });
    expect((await t.app.inject({ url: '/app-api/probe/public' })).json()).toEqual(TENANT_MISSING);
  });

  it('tokens are random, kept only as their hash, and revoking one ends only that session', async () => {
    const owner = await createMember(t.db, { tenantId: hospitalA.tenant.id, mobile: '13700000004' });
    const lifetimes = { accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 120 };
    const first = await issueTokens(t.db, owner, hospitalA.scope, lifetimes);
    const second = await issueTokens(t.db, owner, hospitalA.scope, lifetimes);
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url.
    expect(first.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([first.accessToken, first.refreshToken, second.accessToken, second.refreshToken]).size).toBe(4);

    const rows = await t.db.select().from(memberToken).where(eq(memberToken.memberId, owner.id));
    // Both sides are sorted because the select has no order. The exact match also proves that
    // there are two rows and no more.
    expect(rows.map((r) => r.accessTokenHash).sort()).toEqual([hashToken(first.accessToken), hashToken(second.accessToken)].sort());
    // Searching the serialised rows covers every column, not just the hash.
    expect(JSON.stringify(rows)).not.toContain(first.accessToken);

    const bearer = (token: string) => ({ ...hospitalA.headers, Authorization: `Bearer ${token}` });
    const firstRow = rows.find((r) => r.accessTokenHash === hashToken(first.accessToken));
    // Revoking by tokenId must touch one row, where revoking by memberId above is aimed at the
    // member. The first token has not been sent in a request yet, so there is no wait for a change
    // notice here.
    expect(await revokeTokens(t.db, { tokenId: firstRow!.id })).toBe(1);
    expect((await getUser(bearer(first.accessToken))).json().code).toBe(401);
    expect((await getUser(bearer(second.accessToken))).json().code).toBe(0);
  });

  it('a token is not issued for a hospital outside the member’s tenant', async () => {
    const owner = await createMember(t.db, { tenantId: hospitalA.tenant.id, mobile: '13700000005' });
    // The scope belongs to the second tenant and the owner to the first; the promise has to reject
    // instead of returning tokens.
    await expect(
      issueTokens(t.db, owner, hospitalB.scope, { accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 60 }),
    ).rejects.toThrow();
  });
});

describe('member/user/get', () => {
  it('answers the logged-in member’s own record, never another’s', async () => {
    // A second member of the same tenant, created first, so that a lookup by tenant alone could
    // answer with the wrong record.
    await createMember(t.db, { tenantId: hospitalA.tenant.id, mobile: '13500000001', nickname: '别人' });
    await createMember(t.db, {
      tenantId: hospitalA.tenant.id,
      mobile: '13500000002',
      nickname: '王芳',
      avatar: '/files/a.png',
      sex: '2',
      age: 63,
      weight: 52.5,
    });
    // Logs in with the mobile of the member just created; the values expected below are found only
    // if the login uses that existing record.
    const headers = await loginAs(t.db, { ...hospitalA.scope, mobile: '13500000002' });
    const { code, msg, data } = (await getUser(headers)).json();
    expect({ code, msg }).toEqual({ code: 0, msg: '' });
    // Stored as a site path, answered as a full address.
    expect(data).toEqual({ id: expect.any(Number), nickname: '王芳', avatar: 'http://localhost:80/files/a.png', sex: '2', age: 63, weight: 52.5, mobile: '13500000002' });
  });

  it('the same mobile in another tenant is another member', async () => {
    const inA = await loginAs(t.db, { ...hospitalA.scope, mobile: '13500000003' });
    const inB = await loginAs(t.db, { ...hospitalB.scope, mobile: '13500000003' });
    const [a, b] = await Promise.all([getUser(inA), getUser(inB)]);
    // If members were looked up by mobile alone, both sessions would answer with the same id.
    expect(a.json().data.id).not.toBe(b.json().data.id);
  });
});
