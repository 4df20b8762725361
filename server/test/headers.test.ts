// What a browser is told about each kind of answer (sniffing, framing, stored files), and which origin the addresses
// of stored files carry, whatever Host header a caller sends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from '../src/http/urls';
import { createTestApp, loginAs, seedTenantAndProject, type TestApp } from './helpers';

/**
 * Used bare in the content-type header; in the body each delimiter carries two more leading
 * hyphens, and the last one two trailing hyphens as well. Header and body must name the same text,
 * or the parser finds no part.
 */
const BOUNDARY = '----tavimo-headers-boundary';

/**
 * Seeds a new hospital on every call and logs a member in there, so several calls on one app do
 * not depend on each other. Answers the address exactly as the server gave it, either absolute or
 * a bare path.
 */
async function uploadPicture(t: TestApp, host?: string): Promise<string> {
  const hospital = await seedTenantAndProject(t.db);
  const headers = await loginAs(t.db, { ...hospital.scope, mobile: '13900000099' });
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
  // The blank line (`\r\n\r\n`) ends the part's headers, and the `\r\n` before the closing
  // delimiter belongs to the delimiter, not to the picture. The pieces are joined as buffers
  // because turning the PNG into a string would corrupt its bytes.
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/infra/file/upload',
    headers: { ...headers, ...(host ? { host } : {}), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  });
  const body = res.json<{ code: number; data: string }>();
  // A failure may also arrive with HTTP 200, so the envelope's code is what shows that the upload
  // worked.
  expect(body.code).toBe(0);
  return body.data;
}

describe('answer headers', () => {
  let t: TestApp;
  let appDist: string;
  let file: string;
  beforeAll(async () => {
    // createTestApp points APP_DIST at a folder that does not exist unless `env` overrides it, so
    // the page must be written first for `/` to have an app to serve.
    appDist = mkdtempSync(path.join(tmpdir(), 'tavimo-app-dist-'));
    writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Tavimo</title>');
    t = await createTestApp({ env: { APP_DIST: appDist } });
    // `new URL` without a base throws on a bare path, so this relies on the upload answering an
    // absolute address, as a loopback server does for a loopback Host. Only the path is kept, for
    // use with inject.
    file = new URL(await uploadPicture(t)).pathname;
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  const framePolicy = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

  // The addresses are functions because the rows are built while tests are collected, before
  // beforeAll has set `file`; a plain value would still be undefined.
  it.each([
    ['the app page', () => '/', framePolicy],
    ['the payment simulator page', () => '/pay-simulator?thirdOrderNo=nothing', framePolicy],
    ['an API answer', () => '/app-api/system/project/getAll', framePolicy],
    ['a stored file', () => file, { 'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'" }],
    ['a stored file that is not there', () => '/files/0123456789abcdef0123456789abcdef.png', { 'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'" }],
  ])('%s is never sniffed into another type and never framed', async (_case, url, expected) => {
    const res = await t.app.inject({ method: 'GET', url: url() });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', ...expected });
  });
});

describe('addresses of stored files', () => {
  it.each([
    ['a loopback server asked by a loopback name', {}, 'localhost:3000', /^http:\/\/localhost:3000\/files\/[0-9a-f]{32}\.png$/],
    ['a loopback server asked by another name (a proxy passing the Host on)', {}, 'evil.example', /^\/files\/[0-9a-f]{32}\.png$/],
    ['a server reachable from other machines', { HOST: '0.0.0.0' }, 'localhost:3000', /^\/files\/[0-9a-f]{32}\.png$/],
    ['a server reachable from other machines, asked by any name', { HOST: '0.0.0.0' }, 'evil.example', /^\/files\/[0-9a-f]{32}\.png$/],
    ['a server with PUBLIC_URL', { HOST: '0.0.0.0', PUBLIC_URL: 'https://care.example.com' }, 'evil.example', /^https:\/\/care\.example\.com\/files\/[0-9a-f]{32}\.png$/],
  ])('on %s', async (_case, env, host, address) => {
    // The settings are read when the app is built, so each row needs its own. The finally drops
    // its database and folder even when the expectation fails.
    const t = await createTestApp({ env });
    try {
      expect(await uploadPicture(t, host)).toMatch(address);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['evil.example', false],
  ])('%s is a loopback name: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('cross-origin calls', () => {
  let t: TestApp;
  let wide: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    // The space after the comma matters: the table asks for the second entry, which is admitted
    // only if it is trimmed.
    wide = await createTestApp({ env: { CORS_ORIGINS: 'https://care.example.com, http://10.0.2.2:8100' } });
  });
  afterAll(async () => {
    await t.close();
    await wide.close();
  });

  const preflight = (app: TestApp, origin: string) =>
    app.app.inject({
      method: 'OPTIONS',
      url: '/app-api/system/project/getAll',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,tenant-id,project-id,content-type' },
    });

  it.each([
    ['the iOS shell', () => t, 'capacitor://localhost', true],
    ['the Android shell', () => t, 'https://localhost', true],
    ['another page', () => t, 'https://evil.example', false],
    ['a look-alike of the shell', () => t, 'https://localhost:8443', false],
    ['an origin CORS_ORIGINS adds', () => wide, 'http://10.0.2.2:8100', true],
    ['the shell beside CORS_ORIGINS', () => wide, 'capacitor://localhost', true],
    ['an origin CORS_ORIGINS does not name', () => wide, 'https://example.com', false],
  ])('%s: admitted %s', async (_case, app, origin, admitted) => {
    const answer = await preflight(app(), origin);
    // The plain call succeeds for a foreign origin too. It is the browser that withholds the
    // answer when the allow-origin header is absent, so the rows differ in headers and not in
    // code.
    const call = await app().app.inject({ method: 'GET', url: '/app-api/system/project/getAll', headers: { origin } });
    expect(call.json<{ code: number }>().code).toBe(0);
    if (admitted) {
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-headers'])).toContain('authorization');
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
