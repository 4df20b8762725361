// Staff sign-in: one answer for every wrong login, a wait that only the guessing address gets, cookie sessions that
// only this server's pages may use for writes, the hospital switch, and passwords that end other sessions.
import { ErrorCode } from '@tavimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../clock';
import { staffHospital } from '../../../db/schema';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { staffAccount } from '#test/staff';

let t: TestApp;
let clock: ManualClock;
let north: SeededHospital;
let northEast: SeededHospital;
let south: SeededHospital;

beforeAll(async () => {
  clock = new ManualClock(new Date('2027-01-04T02:00:00Z'));
  t = await createTestApp({ clock });
  north = await seedTenantAndProject(t.db, { name: '北院' });
  northEast = await seedTenantAndProject(t.db, { name: '北院东区', tenantId: north.tenant.id });
  south = await seedTenantAndProject(t.db, { name: '南院' });
});
afterAll(async () => {
  await t.close();
});

type Answer<T = unknown> = { code: number; msg: string; data: T };

async function post<T = unknown>(path: string, body?: object, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/ops-api/${path}`,
    headers,
    remoteAddress,
    ...(body === undefined ? {} : { payload: body }),
  });
  return { res, answer: res.json<Answer<T>>() };
}

const login = (username: string, password: string, address = '10.0.0.1') =>
  post<{ token: string; projectId: number; roles: string[]; mustChangePassword: boolean; hospitals: Array<{ projectId: number }> }>(
    'auth/login',
    { username, password },
    {},
    address,
  );

describe('login', () => {
  beforeAll(async () => {
    await staffAccount(t, north.scope, ['desk'], { username: 'desk.wang' });
    const off = await staffAccount(t, north.scope, ['desk'], { username: 'desk.off' });
    expect((await post('staff/status', { id: off.id, status: 1 }, t.staffHeaders(north.project.id))).answer.code).toBe(0);
  });

  it('answers a session for the first hospital, also as an httpOnly SameSite=Strict cookie', async () => {
    const nurse = await staffAccount(t, north.scope, ['nurse'], { username: 'Nurse.Li' });
    const { res, answer } = await login('nurse.li', nurse.password);
    expect(answer).toMatchObject({
      code: 0,
      data: { staff: { id: nurse.id, username: 'Nurse.Li' }, projectId: north.project.id, roles: ['nurse'], mustChangePassword: false },
    });
    expect(answer.data.hospitals).toEqual([{ projectId: north.project.id, name: '北院', roles: ['nurse'] }]);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`tavimo_staff=${answer.data.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    const me = await post('auth/me', undefined, { Authorization: `Bearer ${answer.data.token}` });
    expect(me.answer).toMatchObject({ code: 0, data: { staff: { id: nurse.id }, roles: ['nurse'] } });
  });

  it.each([
    ['an unknown username', 'nobody.here', 'whatever123'],
    ['a wrong password', 'desk.wang', 'wrong-password'],
    ['a disabled account', 'desk.off', 'correct horse 1'],
  ])('refuses %s with one and the same answer', async (_case, username, password) => {
    const { res, answer } = await login(username, password, '10.0.9.9');
    expect(answer).toEqual({ code: ErrorCode.BAD_REQUEST, msg: '用户名或密码错误', data: null });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('makes only the guessing address wait after 10 wrong passwords; the owner elsewhere still logs in', async () => {
    const billing = await staffAccount(t, north.scope, ['billing'], { username: 'billing.zhao' });
    for (let i = 0; i < 10; i++) expect((await login('billing.zhao', `guess-${i}-xxx`, '192.0.2.66')).answer.code).toBe(ErrorCode.BAD_REQUEST);
    const stranger = await login('billing.zhao', billing.password, '192.0.2.66');
    expect(stranger.answer).toMatchObject({ code: ErrorCode.TOO_MANY_REQUESTS, msg: '登录失败次数过多，请15分钟后再试' });
    expect((await login('billing.zhao', billing.password, '198.51.100.7')).answer.code).toBe(0);
    clock.advance(15 * 60_000 + 1000);
    expect((await login('billing.zhao', billing.password, '192.0.2.66')).answer.code).toBe(0);
  });

  it('records logins, failed ones too, in the audit', async () => {
    await login('nobody.at.all', 'whatever123', '10.1.1.1');
    const page = await post<{ list: Array<{ operation: string; actorName: string; code: number }> }>(
      'audit/page',
      { pageNo: 1, pageSize: 50, operation: 'auth/login' },
      t.staffHeaders(north.project.id),
    );
    // An unknown username belongs to no hospital: its try is kept without one, and the hospital's list shows its own.
    expect(page.answer.data.list.some((row) => row.actorName === 'Nurse.Li' && row.code === 0)).toBe(true);
    expect(page.answer.data.list.some((row) => row.actorName === 'desk.wang' && row.code === ErrorCode.BAD_REQUEST)).toBe(true);
    expect(page.answer.data.list.some((row) => row.actorName === 'nobody.at.all')).toBe(false);
  });
});

describe('cookie sessions', () => {
  it('work from this server\'s pages and refuse writes that another origin sends with the cookie', async () => {
    const admin = await staffAccount(t, north.scope, ['admin']);
    const { answer } = await login(admin.username, admin.password);
    const cookie = { cookie: `other=1; tavimo_staff=${answer.data.token}` };
    const own = await t.app.inject({ method: 'POST', url: '/ops-api/auth/me', headers: { ...cookie, host: 'care.example.com', origin: 'https://care.example.com' } });
    expect(own.json()).toMatchObject({ code: 0 });
    const cases = [
      { origin: 'https://evil.example.net' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'https://care.example.com' },
    ];
    for (const extra of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/ops-api/hospital/windows/update',
        headers: { ...cookie, host: 'care.example.com', ...extra },
        payload: { resumeWindowDays: 3 },
      });
      expect(res.json()).toMatchObject({ code: ErrorCode.FORBIDDEN });
    }
    const read = await t.app.inject({ method: 'GET', url: '/ops-api/hospital/windows', headers: { ...cookie, origin: 'https://evil.example.net' } });
    expect(read.json()).toMatchObject({ code: 0 });
  });

  it('end at logout, and the answer clears the cookie', async () => {
    const desk = await staffAccount(t, north.scope, ['desk']);
    const { res } = await post('auth/logout', undefined, desk.headers);
    expect(String(res.headers['set-cookie'])).toMatch(/tavimo_staff=; .*Max-Age=0/);
    expect((await post('auth/me', undefined, desk.headers)).answer.code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('run out after their lifetime', async () => {
    const nurse = await staffAccount(t, north.scope, ['nurse']);
    expect((await post('auth/me', undefined, nurse.headers)).answer.code).toBe(0);
    clock.advance(3600_000 + 1000);
    expect((await post('auth/me', undefined, nurse.headers)).answer.code).toBe(ErrorCode.UNAUTHORIZED);
  });
});

describe('hospitals of an account', () => {
  it('switches to another hospital of the tenant where it has roles, and nowhere else', async () => {
    const admin = await staffAccount(t, northEast.scope, ['admin']);
    const nurse = await staffAccount(t, north.scope, ['nurse']);
    // The admin of the east campus gives the nurse a role there.
    const added = await post('staff/update', { id: nurse.id, roles: ['nurse'] }, admin.headers);
    expect(added.answer.code).toBe(ErrorCode.NOT_FOUND);
    await t.db.insert(staffHospital).values({ staffUserId: nurse.id, projectId: northEast.project.id, roles: ['billing'] });
    const switched = await post<{ projectId: number; roles: string[] }>('auth/switch-hospital', { projectId: northEast.project.id }, nurse.headers);
    expect(switched.answer).toMatchObject({ code: 0, data: { projectId: northEast.project.id, roles: ['billing'] } });
    const hospital = await t.app.inject({ url: '/ops-api/hospital/get', headers: nurse.headers });
    expect(hospital.json()).toMatchObject({ data: { projectId: northEast.project.id } });
    for (const projectId of [south.project.id, 2_000_000_000]) {
      expect((await post('auth/switch-hospital', { projectId }, nurse.headers)).answer.code).toBe(ErrorCode.FORBIDDEN);
    }
  });
});

describe('passwords', () => {
  it('a reset one must be changed before anything else; the change ends the other sessions', async () => {
    const nurse = await staffAccount(t, north.scope, ['nurse']);
    const reset = await post('staff/reset-password', { id: nurse.id, password: 'given by admin' }, t.staffHeaders(north.project.id));
    expect(reset.answer).toMatchObject({ code: 0, data: { mustChangePassword: true } });
    expect((await post('auth/me', undefined, nurse.headers)).answer.code).toBe(ErrorCode.UNAUTHORIZED);

    const first = await login(nurse.username, 'given by admin');
    const second = await login(nurse.username, 'given by admin');
    expect(first.answer.data.mustChangePassword).toBe(true);
    const headers = { Authorization: `Bearer ${first.answer.data.token}` };
    expect((await post('patient-call/page', { pageNo: 1, pageSize: 10 }, headers)).answer).toMatchObject({
      code: ErrorCode.FORBIDDEN,
      msg: '请先修改密码',
    });
    expect((await post('auth/password', { oldPassword: 'given by admin', newPassword: 'short' }, headers)).answer.code).toBe(ErrorCode.BAD_REQUEST);
    expect((await post('auth/password', { oldPassword: 'not it at all', newPassword: 'my own secret' }, headers)).answer).toMatchObject({
      code: ErrorCode.BAD_REQUEST,
      msg: '原密码不正确',
    });
    expect((await post('auth/password', { oldPassword: 'given by admin', newPassword: 'my own secret' }, headers)).answer.code).toBe(0);
    expect((await post('patient-call/page', { pageNo: 1, pageSize: 10 }, headers)).answer.code).toBe(0);
    expect((await post('auth/me', undefined, { Authorization: `Bearer ${second.answer.data.token}` })).answer.code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await login(nurse.username, 'my own secret')).answer.code).toBe(0);
  });

  it('are stored as argon2id hashes only, and never reach the audit', async () => {
    const admin = await staffAccount(t, north.scope, ['admin']);
    const created = await post<{ id: number }>(
      'staff/create',
      { username: 'new.caregiver.desk', name: '新员工', password: 'first password', roles: ['desk'] },
      admin.headers,
    );
    expect(created.answer.code).toBe(0);
    const { rows } = await t.db.$client.query('select password_hash from staff_user where id = $1', [created.answer.data.id]);
    expect(rows[0].password_hash).toMatch(/^\$argon2id\$/);
    const audit = await post<{ list: Array<{ body: Record<string, unknown>; targetIds: number[]; staffUserId: number }> }>(
      'audit/page',
      { pageNo: 1, pageSize: 5, operation: 'staff/create', targetId: created.answer.data.id },
      admin.headers,
    );
    expect(audit.answer.data.list).toHaveLength(1);
    expect(audit.answer.data.list[0]).toMatchObject({ staffUserId: admin.id, body: { password: '[redacted]', username: 'new.caregiver.desk' } });
    expect(JSON.stringify(audit.answer.data)).not.toContain('first password');
  });
});
