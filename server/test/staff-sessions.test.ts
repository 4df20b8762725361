// Staff access that must end, and what the staff audit keeps: sessions and machine tokens stop working at the next
// request once the account, its hospital link or the hospital is disabled; a caregiver's account reads only its own
// caregiver's orders and nothing once that caregiver is disabled; the audit holds no secret and survives odd bodies.
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode } from '@tavimo/contract';
import { OpsCaregiverErrorCode } from '@tavimo/contract/opsCaregiver';
import { OpsOrderErrorCode } from '@tavimo/contract/opsOrder';
import { desc, eq, sql } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog, careUser, project, staffHospital, staffUser, Status } from '../src/db/schema';
import { seedCareFixture, type CareFixture } from './fixtures/careFixture';
import { createTestApp, seedTenantAndProject, type TestApp } from './helpers';
import { staffAccount, type TestStaff } from './staff';

let t: TestApp;
let f: CareFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '会话医院');
}, 60_000);
afterAll(() => t.close());

async function ops(path: string, payload: object | undefined, headers: Record<string, string>) {
  const method = path === 'hospital/get' ? 'GET' : 'POST';
  const res = await t.app.inject({ method, url: `/ops-api/${path}`, headers, ...(payload === undefined || method === 'GET' ? {} : { payload }) });
  return res.json<EnvelopeOf<unknown>>();
}
const me = (headers: Record<string, string>) => ops('auth/me', undefined, headers);

describe('access ends at the next request', () => {
  const cases: Array<[string, (who: TestStaff, projectId: number) => Promise<unknown>]> = [
    ['the account disabled', (who) => t.db.update(staffUser).set({ status: Status.DISABLED }).where(eq(staffUser.id, who.id))],
    ['its link to the hospital disabled', (who) => t.db.update(staffHospital).set({ status: Status.DISABLED }).where(eq(staffHospital.staffUserId, who.id))],
    ['the hospital disabled', (_who, projectId) => t.db.update(project).set({ status: Status.DISABLED }).where(eq(project.id, projectId))],
  ];

  it.each(cases)('a session with %s answers 401', async (_label, disable) => {
    const { scope } = await seedTenantAndProject(t.db, { name: '停用医院', tenantId: f.scope.tenantId });
    const who = await staffAccount(t, scope, ['admin']);
    expect((await me(who.headers)).code).toBe(0);
    await disable(who, scope.projectId);
    expect((await me(who.headers)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await ops('hospital/get', {}, who.headers)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('a machine token of a disabled hospital answers 401', async () => {
    const { scope } = await seedTenantAndProject(t.db, { name: '停用医院', tenantId: f.scope.tenantId });
    const token = t.staffHeaders(scope.projectId);
    expect((await ops('hospital/get', {}, token)).code).toBe(0);
    await t.db.update(project).set({ status: Status.DISABLED }).where(eq(project.id, scope.projectId));
    expect((await ops('hospital/get', {}, token)).code).toBe(ErrorCode.UNAUTHORIZED);
    expect((await ops('dept/create', { name: '新病区' }, token)).code).toBe(ErrorCode.UNAUTHORIZED);
  });

  it('an account works only at hospitals of its own tenant, whatever its links say', async () => {
    const other = await seedTenantAndProject(t.db, { name: '别家医院' });
    const who = await staffAccount(t, f.scope, ['admin']);
    // A link to another tenant's hospital cannot be made through the routes; written by hand it still gives nothing.
    await t.db.insert(staffHospital).values({ staffUserId: who.id, projectId: other.scope.projectId, roles: ['admin'] });
    expect((await ops('auth/switch-hospital', { projectId: other.scope.projectId }, who.headers)).code).toBe(ErrorCode.FORBIDDEN);
    const hospitals = ((await me(who.headers)).data as { hospitals: Array<{ projectId: number }> }).hospitals;
    expect(hospitals.map((h) => h.projectId)).toEqual([f.scope.projectId]);
  });

  it('auth/switch-hospital to a disabled link is refused and the session stays where it was', async () => {
    const { scope } = await seedTenantAndProject(t.db, { name: '第二医院', tenantId: f.scope.tenantId });
    const who = await staffAccount(t, f.scope, ['admin']);
    await t.db.insert(staffHospital).values({ staffUserId: who.id, projectId: scope.projectId, roles: ['admin'], status: Status.DISABLED });
    expect((await ops('auth/switch-hospital', { projectId: scope.projectId }, who.headers)).code).toBe(ErrorCode.FORBIDDEN);
    expect(((await me(who.headers)).data as { projectId: number }).projectId).toBe(f.scope.projectId);
  });

  it('auth/logout with a machine token ends nothing: the token and the sessions of the hospital still work', async () => {
    const token = t.staffHeaders(f.scope.projectId);
    const person = await staffAccount(t, f.scope, ['nurse']);
    expect(await ops('auth/logout', undefined, token)).toMatchObject({ code: 0, data: true });
    expect((await ops('hospital/get', {}, token)).code).toBe(0);
    expect((await me(person.headers)).code).toBe(0);
  });
});

describe('a caregiver account', () => {
  let own: number;
  let others: number;
  let caregiver: TestStaff;

  beforeAll(async () => {
    own = await f.order(f.alice, { careUserId: f.nurses[1], careUserIds: [f.nurses[1]] });
    others = await f.order(f.bob, { careUserId: f.nurses[0], careUserIds: [f.nurses[0]] });
    caregiver = await staffAccount(t, f.scope, ['caregiver'], { careUserId: f.nurses[1] });
  });

  it.each([
    ['order/get of its own order', 'order/get', () => ({ id: own }), 0],
    ['order/get of another caregiver\'s order', 'order/get', () => ({ id: others }), OpsOrderErrorCode.ORDER_NOT_FOUND],
    ['caregiver/tasks', 'caregiver/tasks', () => ({}), 0],
  ] as const)('%s', async (_label, path, body, code) => {
    expect((await ops(path, body(), caregiver.headers)).code).toBe(code);
  });

  it('order/page lists its own orders only', async () => {
    const page = (await ops('order/page', { pageNo: 1, pageSize: 100 }, caregiver.headers)).data as { list: Array<{ id: number }> };
    expect(page.list.map((o) => o.id)).toEqual([own]);
  });

  it('cannot act as another caregiver: a body naming one is ignored or refused', async () => {
    const page = (await ops('order/page', { pageNo: 1, pageSize: 100, careUserId: f.nurses[0] }, caregiver.headers)).data as { list: Array<{ id: number }> };
    expect(page.list.map((o) => o.id)).toEqual([own]);
    expect((await ops('im/user-sig', { careUserId: f.nurses[0] }, caregiver.headers)).code).toBe(ErrorCode.FORBIDDEN);
  });

  it('reads nothing once its caregiver is disabled', async () => {
    const gone = await staffAccount(t, f.scope, ['caregiver'], { careUserId: f.nurses[2] });
    const order = await f.order(f.alice, { careUserId: f.nurses[2], careUserIds: [f.nurses[2]], status: 3 });
    expect((await ops('order/get', { id: order }, gone.headers)).code).toBe(0);
    await t.db.update(careUser).set({ status: Status.DISABLED }).where(eq(careUser.id, f.nurses[2]));
    expect((await ops('order/get', { id: order }, gone.headers)).code).toBe(OpsOrderErrorCode.ORDER_NOT_FOUND);
    expect(((await ops('order/page', { pageNo: 1, pageSize: 100 }, gone.headers)).data as { total: number }).total).toBe(0);
    expect((await ops('caregiver/tasks', {}, gone.headers)).code).toBe(OpsCaregiverErrorCode.NOT_LINKED);
  });
});

describe('the audit', () => {
  let admin: TestStaff;
  beforeAll(async () => {
    admin = await staffAccount(t, f.scope, ['admin']);
  });

  async function lastAudit(operation: string) {
    const [row] = await t.db.select().from(auditLog).where(eq(auditLog.operation, operation)).orderBy(desc(auditLog.id)).limit(1);
    return row;
  }

  it.each([
    ['auth/password', { oldPassword: 'correct horse 1', newPassword: 'new horse pass 2' }],
    ['staff/create', { username: 'secret.keeper', name: '新员工', password: 'first pass 123', roles: ['nurse'] }],
    ['staff/reset-password', { id: 0, password: 'reset pass 123' }],
    ['im/mute', { userID: 'm1', minutes: 1, token: 'tok-en-value', userSig: 'sig-value', clientSecret: 'shh-value' }],
  ])('%s keeps no secret', async (path, body) => {
    const who = await staffAccount(t, f.scope, ['admin']);
    const sent = path === 'staff/reset-password' ? { ...body, id: who.id } : body;
    await ops(path, sent, path === 'staff/reset-password' ? admin.headers : who.headers);
    const row = await lastAudit(path);
    const text = JSON.stringify(row.body);
    for (const secret of ['correct horse 1', 'new horse pass 2', 'first pass 123', 'reset pass 123', 'tok-en-value', 'sig-value', 'shh-value']) {
      expect(text).not.toContain(secret);
    }
  });

  it('a login keeps the username and not the password, right or wrong', async () => {
    const who = await staffAccount(t, f.scope, ['nurse']);
    for (const password of [who.password, 'wrong password 9']) {
      await t.app.inject({ method: 'POST', url: '/ops-api/auth/login', payload: { username: who.username, password } });
      const row = await lastAudit('auth/login');
      expect(row.body).toEqual({ username: who.username });
    }
  });

  // Each also holds a sort out of range, so that the body is refused and the test writes no department.
  const bodies: Array<[string, Record<string, unknown>]> = [
    ['a 1 MB text', { name: 'x'.repeat(1_000_000) }],
    ['NUL characters in names and values', { ['na\u0000me']: 'a\u0000b' }],
    ['a lone surrogate', { name: 'a\ud800b' }],
    ['a lone surrogate in a name', { ['a\udc00']: '1' }],
    ['deep nesting', JSON.parse(`${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`) as Record<string, unknown>],
  ];

  it.each(bodies)('a body with %s is answered in the envelope and recorded', async (_label, body) => {
    const before = await t.db.select({ n: sql<number>`count(*)::int` }).from(auditLog);
    const res = await t.app.inject({
      method: 'POST',
      url: '/ops-api/dept/create',
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ ...body, sort: -1 }) });
    expect(res.statusCode).toBe(200);
    const answer = res.json<EnvelopeOf<unknown>>();
    expect(answer.code).not.toBe(0);
    expect(answer.code).not.toBe(500);
    const after = await t.db.select({ n: sql<number>`count(*)::int` }).from(auditLog);
    expect(after[0].n).toBe(before[0].n + 1);
    expect((await lastAudit('dept/create')).code).toBe(answer.code);
  });

  it('a file upload is recorded with its answer and none of its bytes', async () => {
    const picture = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#3d83f3' } }).png().toBuffer();
    const boundary = 'audit-boundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/ops-api/file/upload',
      headers: { ...admin.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.json<EnvelopeOf<unknown>>().code).toBe(0);
    const row = await lastAudit('file/upload');
    expect(row).toMatchObject({ code: 0, staffUserId: admin.id });
    const text = JSON.stringify(row.body);
    expect(text.length).toBeLessThan(200);
    expect(text).not.toContain(picture.subarray(0, 8).toString('base64'));
  });
});
