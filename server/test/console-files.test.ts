// The staff console at /console/: its files with their cache rules, any page address answered by its index.html, and
// a policy that lets no script in from elsewhere.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers';

const INDEX = '<!doctype html><title>console</title><script type="module" src="/console/bundle/index-Zz99.js"></script>';

let t: TestApp;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavimo-console-'));
  mkdirSync(path.join(dist, 'bundle'));
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, 'bundle', 'index-Zz99.js'), 'console.log("工作台")');
  t = await createTestApp({ env: { CONSOLE_DIST: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the staff console', () => {
  it.each(['/console/', '/console/orders', '/console/orders/12?status=1', '/console/login'])('%s opens the console page', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it('serves its hashed files to be kept for good', async () => {
    const res = await t.app.inject({ url: '/console/bundle/index-Zz99.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('工作台');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends /console to /console/', async () => {
    const res = await t.app.inject({ url: '/console' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
  });

  it('leaves the staff API its own answers', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/ops-api/auth/me' })).json()).toMatchObject({ code: 401 });
  });
});
