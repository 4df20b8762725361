// How the built app and the answers reach the browser: compressed copies, cache rules, dynamic compression and the
// API's 404 in front of the file handler.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES } from '../src/http/delivery';
import { createTestApp, seedTenantAndProject, type TestApp } from './helpers';

const INDEX = '<!doctype html><title>app</title><script type="module" src="./bundle/index-Ab12Cd34.js"></script>';
/**
 * 800 Chinese characters take 2,400 bytes in UTF-8, so a fault in decoding or in byte lengths
 * would show in the comparison.
 */
const SCRIPT = `console.log(${JSON.stringify('首页'.repeat(400))});`;

let t: TestApp;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavimo-dist-'));
  mkdirSync(path.join(dist, 'bundle'));
  // The compressed copies differ from what compressing on the fly would give, so a test sees which one was sent.
  const files: Record<string, string> = { 'index.html': INDEX, 'bundle/index-Ab12Cd34.js': SCRIPT };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(dist, name), text);
    writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(`${text}/*br*/`));
    writeFileSync(path.join(dist, `${name}.gz`), gzipSync(`${text}/*gz*/`));
  }
  // A file the build never writes, where an API address would find it if the file handler saw API addresses.
  mkdirSync(path.join(dist, 'app-api'));
  // The test of the API prefixes asks for this very address and expects the envelope 404 instead
  // of this content.
  writeFileSync(path.join(dist, 'app-api', 'secret.json'), '{"leak":true}');
  t = await createTestApp({ env: { APP_DIST: dist } });
});

afterAll(async () => {
  await t.close();
  // Removed after the app is closed, so no file is taken away while it may still be served.
  rmSync(dist, { recursive: true, force: true });
});

/**
 * `t` is read at the time of the call, so this can be defined before `beforeAll` has set it.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/**
 * `inject` hands over the bytes as sent, without decompressing them, so the tests undo the
 * encoding named in the header.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.body;
}

describe('the built app', () => {
  it.each([
    ['/', INDEX, 'no-cache'],
    ['/index.html', INDEX, 'no-cache'],
    ['/bundle/index-Ab12Cd34.js', SCRIPT, 'public, max-age=31536000, immutable'],
  ])('%s: the stored copy the browser takes best, with its cache rule', async (url, text, cacheControl) => {
    // The first row offers three encodings and expects Brotli to win. The last sends no
    // `accept-encoding` and expects the plain file, without a marker.
    for (const [accepted, encoding, marker] of [
      ['gzip, deflate, br', 'br', '/*br*/'],
      ['gzip', 'gzip', '/*gz*/'],
      ['', undefined, ''],
    ] as const) {
      const res = await get(url, accepted ? { 'accept-encoding': accepted } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cacheControl);
      // Wanted on the plain answer too: without `Vary` a shared cache could hand a compressed copy
      // to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(res)).toBe(`${text}${marker}`);
    }
  });

  it('answers an unchanged index.html with 304, so a revalidation costs no body', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // Asks with the same `accept-encoding` as before, so the tag is compared with that of the same
    // copy.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('addresses under the API prefixes', () => {
  it.each([
    ['GET', '/app-api/secret.json'],
    ['GET', '/app-api/no/such/operation'],
    ['POST', '/app-api/no/such/operation'],
    ['GET', '/app-api'],
    ['GET', '/ops-api/no/such/operation'],
    ['DELETE', '/ops-api'],
  ] as const)('%s %s answers the envelope 404, never a file', async (method, url) => {
    const res = await t.app.inject({ method, url });
    // The HTTP status stays 200; the 404 is the `code` inside the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '请求未找到', data: null });
  });
});

describe('dynamic compression', () => {
  let headers: Record<string, string>;
  beforeAll(async () => {
    // The long introduction, 800 characters or 2,400 bytes, is there to push the list of hospitals
    // over the compression threshold.
    const hospital = await seedTenantAndProject(t.db, { name: '压缩测试医院', introduction: '医院简介'.repeat(200) });
    headers = hospital.headers;
  });

  it('compresses a large JSON answer and the envelope reads back whole', async () => {
    const plain = await t.app.inject({ method: 'POST', url: '/app-api/system/project/getAllHisList', payload: {} });
    // Sent without `accept-encoding`, this answer is the reference for the size and content of the
    // compressed ones.
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: below the threshold, a missing compression would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);

    for (const encoding of ['br', 'gzip']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/app-api/system/project/getAllHisList',
        headers: { 'accept-encoding': encoding },
        payload: {},
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
    }
  });

  it('sends a small envelope as it is', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/app-api/system/sysSwitchConfigForPatient',
      headers: { ...headers, 'accept-encoding': 'br' },
    });
    // Checks for success first, so that the small answer is the real one and not a refusal.
    expect(res.json()).toMatchObject({ code: 0 });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  describe('uploaded files', () => {
    // 8 + 4,096 = 4,104 bytes, nearly all of one value. They would shrink a lot if compressed, so
    // size is no reason for sending them as they are.
    const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096, 7)]);
    // Written straight into the data folder, so the test needs no upload.
    beforeAll(() => writeFileSync(path.join(t.config.dataDir, 'files', 'picture.png'), picture));

    it('serves a picture unchanged to a browser that takes compression', async () => {
      const res = await get('/files/picture.png', { 'accept-encoding': 'br, gzip' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(picture)).toBe(true);
    });

    it('answers a byte range with exactly those bytes', async () => {
      // Both ends of an HTTP range count: 0-99 is 100 bytes, while `subarray(0, 100)` leaves out
      // its end index.
      const res = await get('/files/picture.png', { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
      expect(res.statusCode).toBe(206);
      // The range counts bytes of the stored picture; in a compressed body the same positions
      // would hold other bytes.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(picture.subarray(0, 100))).toBe(true);
    });
  });
});
