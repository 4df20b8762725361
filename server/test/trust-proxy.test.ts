// Behind a proxy the client's address is the one the proxy forwards (X-Forwarded-For), but only when TRUST_PROXY
// names that proxy: the SMS limits per address, the logs and the payment provider then see the phone, not the proxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig, parseTrustProxy } from '../src/config';
import { smsCode } from '../src/db/schema';
import type { App } from '../src/http/types';
import { createTestApp, seedTenantAndProject, type SeededHospital, type TestApp } from './helpers';

describe('TRUST_PROXY and METRICS_TOKEN settings', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-proxy-config-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.10,::1', ['10.0.0.0/8', '192.168.1.10', '::1']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('reads %j as %j', (raw, trust) => {
    expect(parseTrustProxy(raw)).toEqual(trust);
  });

  it.each(['true', 'proxy.example.com', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '17', '10.0.0.1/abc'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });

  it.each([
    ['short', true],
    ['has spaces in it 1234', true],
    ['a-good-token_0123456789', false],
  ])('METRICS_TOKEN %j refused: %s', (token, refused) => {
    const load = () => loadConfig({ DATA_DIR: dataDir, METRICS_TOKEN: token });
    if (refused) expect(load).toThrow('METRICS_TOKEN');
    else expect(load().metricsToken).toBe(token);
  });
});

describe('the client address the SMS limits see', () => {
  let t: TestApp;
  let hospital: SeededHospital;
  const apps = new Map<string, App>();
  beforeAll(async () => {
    t = await createTestApp();
    hospital = await seedTenantAndProject(t.db);
  });
  afterAll(async () => {
    for (const app of apps.values()) await app.close();
    await t.close();
  });

  async function appTrusting(setting: string | undefined): Promise<App> {
    const key = setting ?? '';
    let app = apps.get(key);
    if (!app) {
      app = await buildApp({ config: { ...t.config, trustProxy: parseTrustProxy(setting) }, db: t.db, providers: t.providers, clock: t.clock });
      await app.ready();
      apps.set(key, app);
    }
    return app;
  }

  let nextMobile = 13700000000;

  it.each([
    // setting, the peer that connects, X-Forwarded-For, the address counted
    [undefined, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    [undefined, '10.1.2.3', '203.0.113.7', '10.1.2.3'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '10.1.2.3', '203.0.113.7', '10.1.2.3'],
    ['10.0.0.0/8', '10.1.2.3', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['10.0.0.0/8', '10.1.2.3', '198.51.100.1, 10.9.9.9', '198.51.100.1'],
    ['10.0.0.0/8', '192.0.2.50', '203.0.113.7', '192.0.2.50'],
    ['loopback', '127.0.0.1', '2001:db8::1', '2001:db8::1'],
    ['1', '192.0.2.50', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['2', '192.0.2.50', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
  ])('TRUST_PROXY=%s: from %s forwarding %j counts %s', async (setting, peer, forwarded, counted) => {
    const app = await appTrusting(setting);
    const mobile = String((nextMobile += 1));
    const res = await app.inject({
      method: 'POST',
      url: '/app-api/member/auth/send-sms-code',
      remoteAddress: peer,
      headers: { ...hospital.headers, 'x-forwarded-for': forwarded },
      payload: { mobile, scene: 1 },
    });
    expect(res.json<{ code: number }>().code).toBe(0);
    const rows = await t.db.select({ clientIp: smsCode.clientIp }).from(smsCode).where(eq(smsCode.mobile, mobile));
    expect(rows).toEqual([{ clientIp: counted }]);
  });
});
