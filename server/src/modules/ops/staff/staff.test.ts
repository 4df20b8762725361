// Staff accounts as an admin keeps them, as the command line adds them, as the journeys' hook and the demo seed make
// them: each kept to its hospital, each able to log in with the password it was given.
import { ErrorCode } from '@tavimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { careUser, dept } from '../../../db/schema';
import { seedDemoData } from '../../../db/seed';
import { seedDemoStaff } from '../../../db/seed/staff';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { staffAccount, type TestStaff } from '#test/staff';
import { addStaffFromCommandLine, setPasswordFromCommandLine } from './commandLine';

let t: TestApp;
let north: SeededHospital;
let northEast: SeededHospital;
let south: SeededHospital;
let admin: TestStaff;
let northCaregiverId: number;
let southCaregiverId: number;

beforeAll(async () => {
  t = await createTestApp();
  north = await seedTenantAndProject(t.db, { name: '北院' });
  northEast = await seedTenantAndProject(t.db, { name: '北院东区', tenantId: north.tenant.id });
  south = await seedTenantAndProject(t.db, { name: '南院' });
  admin = await staffAccount(t, north.scope, ['admin']);
  for (const [hospital, set] of [
    [north, (id: number) => (northCaregiverId = id)],
    [south, (id: number) => (southCaregiverId = id)],
  ] as const) {
    const [ward] = await t.db.insert(dept).values({ ...hospital.scope, name: '内科' }).returning();
    const [one] = await t.db.insert(careUser).values({ ...hospital.scope, deptId: ward.id, nickname: '护工', sex: '2' }).returning();
    set(one.id);
  }
});
afterAll(async () => {
  await t.close();
});

type Answer<T = Record<string, unknown>> = { code: number; msg: string; data: T };
const post = <T = Record<string, unknown>>(path: string, body: object | undefined, headers: Record<string, string>, remoteAddress = '10.0.0.1') =>
  t.app
    .inject({ method: 'POST', url: `/ops-api/${path}`, headers, remoteAddress, ...(body ? { payload: body } : {}) })
    .then((res) => res.json<Answer<T>>());
const login = (username: string, password: string) => post<{ token: string; mustChangePassword: boolean; projectId: number }>('auth/login', { username, password }, {});

describe('an admin keeps the accounts of the hospital', () => {
  it('creates one that must change its first password, and finds it by name and role', async () => {
    const created = await post('staff/create', { username: 'zhang.nurse', name: '张护士', mobile: '13912345678', password: 'first pass', roles: ['nurse'] }, admin.headers);
    expect(created).toMatchObject({ code: 0, data: { username: 'zhang.nurse', roles: ['nurse'], status: 0, mustChangePassword: true } });
    expect((await login('zhang.nurse', 'first pass')).data.mustChangePassword).toBe(true);
    const found = await post<{ list: Array<{ username: string }>; total: number }>('staff/page', { pageNo: 1, pageSize: 10, keyword: '张', role: 'nurse' }, admin.headers);
    expect(found.data.list.map((row) => row.username)).toEqual(['zhang.nurse']);
    const none = await post<{ total: number }>('staff/page', { pageNo: 1, pageSize: 10, keyword: '张', role: 'billing' }, admin.headers);
    expect(none.data.total).toBe(0);
  });

  it.each([
    ['a username already taken, whatever its letter case', { username: 'ZHANG.nurse', roles: ['desk'] }, '用户名已被使用'],
    ['a caregiver account without its caregiver', { username: 'cg.none', roles: ['caregiver'] }, '护理员账号须关联本院的护理员'],
    ['a caregiver of another hospital', { username: 'cg.south', roles: ['caregiver'], careUserId: -1 }, '护理员不存在'],
    ['a password of fewer than 8 characters', { username: 'short.pass', roles: ['desk'], password: 'seven77' }, undefined],
    ['a role that does not exist', { username: 'odd.role', roles: ['cashier'] }, undefined],
  ])('refuses %s, creating nothing', async (_case, fields: { username: string; careUserId?: number }, msg) => {
    const body = { name: '某人', password: 'long enough', ...fields, ...(fields.careUserId ? { careUserId: southCaregiverId } : {}) };
    const answer = await post('staff/create', body, admin.headers);
    expect(answer.code).toBe(ErrorCode.BAD_REQUEST);
    if (msg) expect(answer.msg).toBe(msg);
    const { rows } = await t.db.$client.query('select count(*)::int as n from staff_user where lower(username) = lower($1)', [fields.username]);
    expect(rows[0].n).toBe(fields.username === 'ZHANG.nurse' ? 1 : 0);
  });

  it('links a caregiver account to a caregiver of the hospital', async () => {
    const created = await post('staff/create', { username: 'cg.north', name: '护工', password: 'long enough', roles: ['caregiver'], careUserId: northCaregiverId }, admin.headers);
    expect(created).toMatchObject({ code: 0, data: { roles: ['caregiver'], careUserId: northCaregiverId } });
  });

  it('ends the sessions of an account that lost a role or was disabled here', async () => {
    const desk = await staffAccount(t, north.scope, ['desk', 'nurse']);
    expect((await post('staff/update', { id: desk.id, roles: ['desk', 'nurse'], name: '王' }, admin.headers)).data).toMatchObject({ name: '王' });
    expect((await post('auth/me', undefined, desk.headers)).code).toBe(0);
    await post('staff/update', { id: desk.id, roles: ['desk'] }, admin.headers);
    expect((await post('auth/me', undefined, desk.headers)).code).toBe(ErrorCode.UNAUTHORIZED);

    const relogged = await login(desk.username, desk.password);
    expect(relogged.code).toBe(0);
    expect((await post('staff/status', { id: desk.id, status: 1 }, admin.headers)).data).toMatchObject({ status: 1 });
    expect((await post('auth/me', undefined, { Authorization: `Bearer ${relogged.data.token}` })).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await login(desk.username, desk.password)).code).toBe(ErrorCode.BAD_REQUEST);
    expect((await post('staff/status', { id: admin.id, status: 1 }, admin.headers)).msg).toBe('不能停用自己的账号');
  });

  it('never reads or changes an account of another hospital', async () => {
    const southNurse = await staffAccount(t, south.scope, ['nurse']);
    const eastNurse = await staffAccount(t, northEast.scope, ['nurse']);
    for (const id of [southNurse.id, eastNurse.id]) {
      for (const [path, body] of [
        ['staff/update', { id, name: '改' }],
        ['staff/status', { id, status: 1 }],
        ['staff/reset-password', { id, password: 'taken over' }],
      ] as const) {
        expect((await post(path, body, admin.headers)).code).toBe(ErrorCode.NOT_FOUND);
      }
    }
    const page = await post<{ list: Array<{ id: number }> }>('staff/page', { pageNo: 1, pageSize: 100 }, admin.headers);
    expect(page.data.list.map((row) => row.id)).not.toContain(southNurse.id);
    expect((await post('auth/me', undefined, southNurse.headers)).code).toBe(0);
  });
});

describe('the command line', () => {
  it('adds a first admin who logs in without a forced change, and gives an account another hospital of its tenant', async () => {
    const added = await addStaffFromCommandLine(t.db, north.scope, { username: 'first.admin', name: '院长', roles: ['admin'], password: 'the first one' });
    expect(added).toMatchObject({ roles: ['admin'], mustChangePassword: false });
    expect((await login('first.admin', 'the first one')).data).toMatchObject({ mustChangePassword: false, projectId: north.project.id });
    await addStaffFromCommandLine(t.db, northEast.scope, { username: 'first.admin', name: '院长', roles: ['billing'], password: 'the first one' });
    const me = await login('first.admin', 'the first one');
    const hospitals = await post<{ hospitals: Array<{ projectId: number; roles: string[] }> }>('auth/me', undefined, { Authorization: `Bearer ${me.data.token}` });
    expect(hospitals.data.hospitals).toEqual([
      { projectId: north.project.id, name: '北院', roles: ['admin'] },
      { projectId: northEast.project.id, name: '北院东区', roles: ['billing'] },
    ]);
    await expect(addStaffFromCommandLine(t.db, south.scope, { username: 'first.admin', name: '院长', roles: ['admin'], password: 'the first one' })).rejects.toThrow('用户名已被使用');
  });

  it('sets a forgotten password and ends the old sessions', async () => {
    const nurse = await staffAccount(t, north.scope, ['nurse']);
    await setPasswordFromCommandLine(t.db, nurse.username, 'remembered now');
    expect((await post('auth/me', undefined, nurse.headers)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await login(nurse.username, 'remembered now')).code).toBe(0);
    await expect(setPasswordFromCommandLine(t.db, nurse.username, 'short')).rejects.toThrow('密码至少8位');
  });
});

describe('accounts made for journeys and demos', () => {
  it('the test hook makes an account that logs in at once', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/test-api/staff/create',
      payload: { projectId: south.project.id, username: 'journey.billing', password: 'journey pass', roles: ['billing'] },
    });
    expect(res.json()).toMatchObject({ code: 0, data: { roles: ['billing'] } });
    expect((await login('journey.billing', 'journey pass')).data).toMatchObject({ projectId: south.project.id, mustChangePassword: false });
  });

  it('the demo seed makes one account per role at each demo hospital, each logging in with its shown password', async () => {
    const demo = await createTestApp();
    try {
      await seedDemoData(demo.db);
      const accounts = await seedDemoStaff(demo.db);
      const roles = [...new Set(accounts.map((account) => account.role))].sort();
      expect(roles).toEqual(['admin', 'billing', 'caregiver', 'desk', 'nurse']);
      for (const account of accounts) {
        const answer = await demo.app
          .inject({ method: 'POST', url: '/ops-api/auth/login', payload: { username: account.username, password: account.password } })
          .then((res) => res.json<Answer<{ roles: string[] }>>());
        expect(answer.data.roles).toEqual([account.role]);
      }
    } finally {
      await demo.close();
    }
  });
});
