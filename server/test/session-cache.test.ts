// Sessions kept in memory by each server instance end everywhere at once: a change committed through one instance,
// or by SQL outside the API, is refused or seen on the next request at another instance on the same database.
import { ErrorCode } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { member, memberToken, Status } from '../src/db/schema';
import { FEED_APPLICATION_NAME } from '../src/http/changes';
import { hashToken } from '../src/http/tokens';
import type { App } from '../src/http/types';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type SeededHospital, type TestApp } from './helpers';

let t: TestApp;
let other: App;
let east: SeededHospital;
let eastAnnex: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  other = await t.sibling();
  east = await seedTenantAndProject(t.db, { name: '东院' });
  eastAnnex = await seedTenantAndProject(t.db, { name: '东院分院', tenantId: east.tenant.id });
});
afterAll(() => t.close());

let nextMobile = 13400000000;
const freshMobile = () => String((nextMobile += 1));

async function userGet(app: App, headers: LoginHeaders) {
  const res = await app.inject({ method: 'GET', url: '/app-api/member/user/get', headers });
  return res.json<{ code: number; data: { nickname: string } | null }>();
}

const tokenHashOf = (headers: LoginHeaders) => hashToken(headers.Authorization.slice('Bearer '.length));

async function loggedInAndKept(): Promise<LoginHeaders> {
  const headers = await loginAs(t.db, { ...east.scope, mobile: freshMobile() });
  // Both instances have seen (and keep) the session.
  expect((await userGet(t.app, headers)).code).toBe(0);
  expect((await userGet(other, headers)).code).toBe(0);
  return headers;
}

async function memberOf(headers: LoginHeaders): Promise<number> {
  const [row] = await t.db.select({ id: memberToken.memberId }).from(memberToken).where(eq(memberToken.accessTokenHash, tokenHashOf(headers)));
  return row.id;
}

async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 25));
  expect(condition()).toBe(true);
}

describe('a session ended through one instance', () => {
  it.each([
    [
      'a project switch',
      (headers: LoginHeaders) =>
        t.app.inject({
          method: 'POST',
          url: '/app-api/member/auth/switch-project',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `tenantId=${eastAnnex.scope.tenantId}&projectId=${eastAnnex.scope.projectId}`,
        }),
    ],
    ['an account cancellation', (headers: LoginHeaders) => t.app.inject({ method: 'DELETE', url: '/app-api/member/user/cancelUser', headers })],
  ])('is refused on the next request at the other: %s', async (_name, end) => {
    const headers = await loggedInAndKept();
    expect((await end(headers)).json<{ code: number }>().code).toBe(0);
    expect((await userGet(other, headers)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await userGet(t.app, headers)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('a profile change is seen on the next request at the other', async () => {
    const headers = await loggedInAndKept();
    const res = await t.app.inject({ method: 'PUT', url: '/app-api/member/user/update', headers, payload: { nickname: '新名字' } });
    expect(res.json<{ code: number }>().code).toBe(0);
    expect((await userGet(other, headers)).data?.nickname).toBe('新名字');
  });
});

describe('a change made by SQL outside the API', () => {
  it.each([
    ['the member disabled', (memberId: number) => t.db.update(member).set({ status: Status.DISABLED }).where(eq(member.id, memberId))],
    ['the token deleted', (memberId: number) => t.db.delete(memberToken).where(eq(memberToken.memberId, memberId))],
  ])('ends the kept session of every instance: %s', async (_name, change) => {
    const headers = await loggedInAndKept();
    await change(await memberOf(headers));
    await Promise.all([t.app.changes.settle(), other.changes.settle()]);
    expect((await userGet(t.app, headers)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await userGet(other, headers)).code).toBe(ErrorCode.UNAUTHORIZED);
  });
});

describe('while an instance cannot listen for changes', () => {
  it('asks the database, so a change it was not told of is not missed, and keeps sessions again once back', async () => {
    const headers = await loggedInAndKept();
    const admin = new pg.Client({ connectionString: inject('adminUrl') });
    await admin.connect();
    try {
      // Both listening connections of this test's database are cut; a change committed now reaches nobody.
      const { rows } = await t.db.$client.query<{ name: string }>('select current_database() as name');
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = $2', [
        rows[0].name,
        FEED_APPLICATION_NAME,
      ]);
    } finally {
      await admin.end();
    }
    await until(() => !t.app.changes.listening && !other.changes.listening);
    await t.db.delete(memberToken).where(eq(memberToken.accessTokenHash, tokenHashOf(headers)));
    expect((await userGet(other, headers)).code).toBe(ErrorCode.UNAUTHORIZED);

    await until(() => t.app.changes.listening && other.changes.listening);
    const fresh = await loggedInAndKept();
    expect((await userGet(other, fresh)).code).toBe(0);
  });
});
