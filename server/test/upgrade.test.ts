// A database of the previous release (its schema and data as a dump: the demo hospitals, their catalogue, a family
// member and the person it cares for), upgraded by this release's migrations and read back through the API.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, type TestApp } from './helpers';

const dump = readFileSync(new URL('./fixtures/upgrade/previous-release.sql', import.meta.url), 'utf8');
const hospital = { 'tenant-id': '1', 'project-id': '1' };

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ earlierRelease: dump });
});
afterAll(async () => {
  await t.close();
});

describe('an upgrade from the previous release', () => {
  it('records every migration of this release once, the first as the previous release applied it', async () => {
    const journal = JSON.parse(readFileSync(new URL('../src/db/migrations/meta/_journal.json', import.meta.url), 'utf8')) as { entries: unknown[] };
    const { rows } = await t.db.$client.query<{ n: number }>('select count(*)::int as n from drizzle.__drizzle_migrations');
    expect(rows[0].n).toBe(journal.entries.length);
  });

  it('keeps the hospitals and their catalogue', async () => {
    const res = await t.app.inject({ url: '/app-api/system/project/getAll', headers: hospital });
    const names = res.json<{ code: number; data: Array<{ name: string }> }>().data.map((h) => h.name);
    expect(names).toEqual(expect.arrayContaining(['杭州云栖第一医院', '南京钟山仁和医院']));
    const wards = await t.app.inject({ url: '/app-api/system/dept/list-client', headers: hospital });
    expect(wards.json<{ code: number; data: unknown[] }>()).toMatchObject({ code: 0 });
    expect(wards.json<{ data: unknown[] }>().data.length).toBeGreaterThan(0);
  });

  it('keeps the family member and the person it cares for, who can go on as before', async () => {
    const headers = await loginAs(t.db, { tenantId: 1, projectId: 1, mobile: '13912340001' });
    const res = await t.app.inject({ url: '/app-api/member/cared-person/getAllOfUser', headers });
    expect(res.json()).toMatchObject({ code: 0, data: [{ name: '升级前', tag: '父母', sex: '2', age: 80, mobile: '13912340002' }] });
  });

  it('holds the new tables, open to their routes: a staff account logs in at an upgraded hospital', async () => {
    const made = await t.app.inject({
      method: 'POST',
      url: '/test-api/staff/create',
      payload: { projectId: 1, username: 'after.upgrade', password: 'upgraded pass', roles: ['admin'] },
    });
    expect(made.json()).toMatchObject({ code: 0 });
    const login = await t.app.inject({ method: 'POST', url: '/ops-api/auth/login', payload: { username: 'after.upgrade', password: 'upgraded pass' } });
    expect(login.json()).toMatchObject({ code: 0, data: { projectId: 1, roles: ['admin'] } });
  });
});
