// The staff API's door: only a staff token opens it, and the token alone names the hospital.
import { Writable } from 'node:stream';
import { ErrorCode } from '@tavimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app';
import { parseOpsTokens } from '../src/config';
import { createTestApp, loginAs, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';

let t: TestApp;
let north: SeededHospital;
let south: SeededHospital;
beforeAll(async () => {
  t = await createTestApp();
  north = await seedTenantAndProject(t.db, { name: '北院' });
  south = await seedTenantAndProject(t.db, { name: '南院' });
});
afterAll(async () => {
  await t.close();
});

const hospitalGet = (headers: Record<string, string>) =>
  t.app.inject({ url: '/ops-api/hospital/get', headers }).then((res) => res.json<{ code: number; data: unknown }>());

describe('staff tokens', () => {
  it('name their hospital, tenant included, without tenant headers', async () => {
    expect(await hospitalGet(t.staffHeaders(north.project.id))).toEqual({
      code: 0,
      msg: '',
      data: { tenantId: north.tenant.id, projectId: north.project.id, name: '北院' },
    });
  });

  it('ignore tenant headers naming another hospital', async () => {
    const answer = await hospitalGet({ ...t.staffHeaders(north.project.id), ...south.headers });
    expect(answer.data).toMatchObject({ projectId: north.project.id });
  });

  it.each([
    ['no token', () => ({})],
    ['a member token of that hospital', async () => ({ Authorization: (await loginAs(t.db, { ...north.scope, mobile: '13900000001' })).Authorization })],
    ['a member token with its tenant headers', () => loginAs(t.db, { ...north.scope, mobile: '13900000002' })],
    ['an unknown token', () => ({ Authorization: 'Bearer unknownunknownunknown' })],
    ['a staff token cut short', () => ({ Authorization: t.staffHeaders(north.project.id).Authorization.slice(0, -1) })],
    ['a staff token without "Bearer"', () => ({ Authorization: t.staffHeaders(north.project.id).Authorization.slice(7) })],
  ])('refuse %s', async (_case, headers) => {
    expect(await hospitalGet({ ...(await headers()) })).toMatchObject({ code: ErrorCode.UNAUTHORIZED, data: null });
  });

  it('of a project that no longer exists open nothing', async () => {
    expect(await hospitalGet(t.staffHeaders(2_000_000_000))).toMatchObject({ code: ErrorCode.UNAUTHORIZED });
  });

  it('answer unknown staff routes with the envelope', async () => {
    const res = await t.app.inject({ url: '/ops-api/no/such', headers: t.staffHeaders(north.project.id) });
    expect(res.json()).toMatchObject({ code: ErrorCode.NOT_FOUND });
  });

  it('take JSON bodies, not forms; a route without a body takes a bare POST', async () => {
    const headers = t.staffHeaders(north.project.id);
    const form = await t.app.inject({
      method: 'POST',
      url: '/ops-api/order/page',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'pageNo=1&pageSize=10',
    });
    expect(form.json()).toMatchObject({ code: ErrorCode.BAD_REQUEST });
    const json = await t.app.inject({ method: 'POST', url: '/ops-api/order/page', headers, payload: { pageNo: 1, pageSize: 10 } });
    expect(json.json()).toEqual({ code: 0, msg: '', data: { list: [], total: 0 } });
    const bare = await t.app.inject({ method: 'POST', url: '/ops-api/job/daily', headers });
    expect(bare.json()).toMatchObject({ code: 0, data: { orders: 0 } });
  });

  it('never reach the log', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp({
      config: t.config,
      db: t.db,
      providers: t.providers,
      logger: { ...loggerOptions({ logLevel: 'trace' }), stream: sink },
    });
    const headers = t.staffHeaders(south.project.id);
    await app.inject({ url: '/ops-api/hospital/get?x=1', headers });
    await app.inject({ url: '/ops-api/hospital/get', headers: { Authorization: `${headers.Authorization}x` } });
    await app.close();
    expect(lines.join('')).toContain('/ops-api/hospital/get');
    expect(lines.join('')).not.toContain(headers.Authorization.slice(7));
  });
});

describe('TAVIMO_OPS_TOKENS', () => {
  const token = 'a'.repeat(20);
  it('reads projectId:token pairs', () => {
    expect(parseOpsTokens(` 3:${token} , 12:${'b'.repeat(16)},`)).toEqual(new Map([[3, token], [12, 'b'.repeat(16)]]));
    expect(parseOpsTokens(undefined)).toBeNull();
  });

  it.each([
    ['no project', `:${token}`],
    ['no separator', token],
    ['a project that is not a number', `x:${token}`],
    ['a short token', '3:short'],
    ['a token with spaces', `3:${token} ${token}`],
    ['one project twice', `3:${token},3:${'b'.repeat(20)}`],
    ['one token for two projects', `3:${token},4:${token}`],
  ])('refuses %s, never repeating the token', (_case, raw) => {
    expect(() => parseOpsTokens(raw)).toThrow('TAVIMO_OPS_TOKENS');
    try {
      parseOpsTokens(raw);
    } catch (err) {
      expect((err as Error).message).not.toContain(token);
    }
  });
});
