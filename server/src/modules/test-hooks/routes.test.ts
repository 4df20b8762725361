/*
 * Runs the last-code hook against a test app, once switched on and once switched off. The SMS
 * provider prints into a stream the test reads, so the code a person would see can be compared
 * with the code the route answers. The provider has no lastCode of its own, which makes the route
 * module wrap it in one that remembers.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { ConsoleSmsProvider } from '../../providers/sms';

describe('GET /test-api/sms/last-code with TAVIMO_TEST_HOOKS=1', () => {
  let t: TestApp;
  const consoleOut = new PassThrough();
  let printed = '';
  consoleOut.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });

  beforeAll(async () => {
    // The console provider, as on a development server: it keeps no codes of its own.
    t = await createTestApp({ providers: { sms: new ConsoleSmsProvider(consoleOut) } });
  });
  afterAll(() => t.close());

  const lastCode = async (mobile: string) =>
    (await t.app.inject({ method: 'GET', url: `/test-api/sms/last-code?mobile=${mobile}` })).json();

  it('answers the code the console printed for that mobile, and null for a mobile sent nothing', async () => {
    const hospital = await seedTenantAndProject(t.db);
    const mobile = '13400000001';
    const sent = await t.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/send-sms-code',
      headers: hospital.headers,
      payload: { mobile, scene: 1 },
    });
    expect(sent.json()).toMatchObject({ code: 0 });
    // The m flag lets ^ and $ match at line ends, as printed gathers everything written so far.
    const code = /^SMS to 13400000001: (\d{4})$/m.exec(printed)?.[1];
    expect(code).toBeDefined();
    expect(await lastCode(mobile)).toEqual({ code: 0, msg: '', data: code });
    // A mobile unknown to the outbox gives undefined, which the route turns into null.
    expect(await lastCode('13400000002')).toEqual({ code: 0, msg: '', data: null });
  });

  it('checks the mobile', async () => {
    expect(await lastCode('123')).toMatchObject({ code: 400, msg: '请求参数不正确:mobile格式不正确' });
  });
});

describe('without TAVIMO_TEST_HOOKS', () => {
  it('there is no test route', async () => {
    // This app is the test's own, outside the afterAll above, so finally closes it even when the
    // expectation fails.
    const t = await createTestApp({ env: { TAVIMO_TEST_HOOKS: '0' } });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/test-api/sms/last-code?mobile=13400000001' });
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
