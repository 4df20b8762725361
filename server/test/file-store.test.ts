// Stored files on either store: what /files/<name> answers (headers, byte ranges, missing names), uploads of the
// family, the staff and the chat landing in the store, two instances serving each other's uploads, and a store that
// does not answer.
import { readdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadedFile } from '../src/db/schema';
import type { App } from '../src/http/types';
import { storeUpload } from '../src/modules/im/uploads';
import { FILE_STORES, readStored, startFileStore, storedNames, type FileStoreUnderTest } from './fileStores';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type SeededHospital, type TestApp } from './helpers';

const BOUNDARY = '----tavimo-file-store';
const STORED_FILE_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

const multipartOf = (content: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/** A picture large enough that ranges of it differ. */
const picture = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3d83f3' } })
    .png({ compressionLevel: 0 })
    .toBuffer();

async function uploadTo(app: App, url: string, headers: object, content: Buffer) {
  const res = await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: multipartOf(content) });
  return res.json<EnvelopeOf<unknown>>();
}

const pathOf = (url: string) => new URL(url, 'http://x').pathname;
const keyOf = (url: string) => path.basename(pathOf(url));

describe.each(FILE_STORES)('stored files on the %s store', (binding) => {
  let store: FileStoreUnderTest;
  let t: TestApp;
  let hospital: SeededHospital;
  let family: LoginHeaders;
  let PNG: Buffer;

  beforeAll(async () => {
    store = await startFileStore(binding);
    t = await createTestApp({ env: store.env });
    hospital = await seedTenantAndProject(t.db);
    family = await loginAs(t.db, { ...hospital.scope, mobile: '13900000001' });
    PNG = await picture();
  });
  afterAll(async () => {
    await t.close();
    await store.close();
  });

  /** A family's upload through the app's route; answers its site path. */
  const familyUpload = async (app: App = t.app) => {
    const answer = await uploadTo(app, '/app-api/infra/file/upload', family, PNG);
    expect(answer.code).toBe(0);
    return pathOf(answer.data as string);
  };

  it('serves an upload as it is stored, with its type, the stored-file policy, a long cache and nosniff', async () => {
    const address = await familyUpload();
    const stored = await readStored(t.providers.storage, keyOf(address));
    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(stored)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(stored.length),
      'content-security-policy': STORED_FILE_POLICY,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    });
  });

  it.each([
    ['the first bytes', 'bytes=0-99', (size: number) => [0, 99, size]],
    ['from a byte to the end', 'bytes=100-', (size: number) => [100, size - 1, size]],
    ['the last bytes', 'bytes=-50', (size: number) => [size - 50, size - 1, size]],
    ['a range running past the end', 'bytes=10-99999999', (size: number) => [10, size - 1, size]],
  ])('answers %s (%s) with exactly those bytes', async (_case, range, expected) => {
    const address = await familyUpload();
    const stored = await readStored(t.providers.storage, keyOf(address));
    const [start, end, size] = expected(stored.length);
    const res = await t.app.inject({ method: 'GET', url: address, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.rawPayload.equals(stored.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['a range that ends before it starts', 'bytes=50-10', 200],
    ['several ranges', 'bytes=0-1,5-6', 200],
    ['another unit', 'items=0-1', 200],
    ['a range past the end', 'bytes=99999999-', 416],
  ])('answers %s as a whole file or not at all', async (_case, range, status) => {
    const address = await familyUpload();
    const stored = await readStored(t.providers.storage, keyOf(address));
    const res = await t.app.inject({ method: 'GET', url: address, headers: { range } });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.rawPayload.equals(stored)).toBe(true);
    else expect(res.headers['content-range']).toBe(`bytes */${stored.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const address = await familyUpload();
    const stored = await readStored(t.providers.storage, keyOf(address));
    const res = await t.app.inject({ method: 'HEAD', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(stored.length));
    expect(res.rawPayload.length).toBe(0);
  });

  it.each(['0123456789abcdef0123456789abcdef.png', 'missing.png', '.secrets.json', '..%2Fsecrets.json', 'a%2Fb.png', '%00.png'])(
    'answers 404 for a name it does not hold: %s',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/files/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-security-policy']).toBe(STORED_FILE_POLICY);
      expect(res.headers['cache-control']).toBeUndefined();
    },
  );

  it("keeps the staff's and the chat's uploads in the store too, served from it", async () => {
    const staff = await uploadTo(t.app, '/ops-api/file/upload', t.staffHeaders(hospital.project.id), PNG);
    expect(staff.code).toBe(0);
    const staffKey = keyOf((staff.data as { url: string }).url);
    const chat = await storeUpload(t.db, t.providers.storage, { userId: 'tvm_1_1', kind: 'image', content: PNG, ext: 'png' }, { count: 10, bytes: 1 << 20 }, new Date());
    const names = await storedNames(t.providers.storage);
    expect(names).toEqual(expect.arrayContaining([staffKey, chat.key]));
    for (const key of [staffKey, chat.key]) {
      const res = await t.app.inject({ method: 'GET', url: `/files/${key}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(await readStored(t.providers.storage, key))).toBe(true);
    }
  });

  it("has a second instance on the same database and store serve the first one's uploads, and the first the second's", async () => {
    // On the data folder one store means one folder; on s3 the second instance has a data folder of its own.
    const other = binding === 's3' ? await t.sibling({ env: store.env }) : await t.sibling();
    const fromFirst = await familyUpload(t.app);
    const fromSecond = await familyUpload(other);
    for (const [app, address] of [[other, fromFirst], [t.app, fromSecond]] as const) {
      const res = await app.inject({ method: 'GET', url: address });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(await readStored(t.providers.storage, keyOf(address)))).toBe(true);
    }
  });

  it.runIf(binding === 's3')('keeps nothing in the data folder, and every object under S3_PREFIX', async () => {
    const key = keyOf(await familyUpload());
    expect(await readdir(path.join(t.config.dataDir, 'files')).catch(() => [])).toEqual([]);
    const s3 = t.config.s3!;
    const client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
    const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
    client.destroy();
    const objects = (listed.Contents ?? []).map((o) => o.Key);
    expect(objects).toContain(`uploads/${key}`);
    expect(objects.every((name) => name?.startsWith('uploads/'))).toBe(true);
  });
});

describe('a file store that does not answer', () => {
  let t: TestApp;
  let family: LoginHeaders;

  beforeAll(async () => {
    // A loopback port that nothing listens on any more.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: taken } = probe.address() as { port: number };
        probe.close(() => resolve(taken));
      });
    });
    t = await createTestApp({
      env: {
        FILE_STORE: 's3',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_BUCKET: 'tavimo-files',
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        S3_FORCE_PATH_STYLE: '1',
      },
    });
    const hospital = await seedTenantAndProject(t.db);
    family = await loginAs(t.db, { ...hospital.scope, mobile: '13900000002' });
  });
  afterAll(() => t.close());

  it('refuses an upload with the envelope and records nothing', async () => {
    const before = await t.db.$count(uploadedFile);
    expect(await uploadTo(t.app, '/app-api/infra/file/upload', family, await picture())).toEqual({ code: ErrorCode.INTERNAL, msg: '系统异常', data: null });
    expect(await t.db.$count(uploadedFile)).toBe(before);
  });

  it('answers a stored-file address 503, kept by no cache', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
