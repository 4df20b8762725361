import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, TENANT_MISSING_MSG } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '../../../../test/helpers';
import { uploadedFile } from '../../../db/schema';
import { BROKEN_UPLOAD_MSG, NO_FILE_MSG, NOT_IMAGE_MSG, NOT_MULTIPART_MSG } from './routes';

const LIMIT = 4096;
let t: TestApp;
let headers: LoginHeaders;

beforeAll(async () => {
  t = await createTestApp({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });
  const hospital = await seedTenantAndProject(t.db);
  headers = await loginAs(t.db, { ...hospital.scope, mobile: '13900000001' });
  // Beside the store, in the data folder, as the server's own files are.
  await writeFile(path.join(t.config.dataDir, 'private.txt'), 'NOT-FOR-THE-WEB');
});
afterAll(() => t.close());

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 4)]);
const TEXT = Buffer.from('这不是图片，只是一段文字。\n');

const BOUNDARY = '----tavimo-test-boundary';

/** A multipart body with one part per entry: a file when it has a filename, else a plain field. */
function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`;
    const type = part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : '';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

async function upload(payload: Buffer | string, extra: Record<string, string> = {}, auth: object = headers) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/app-api/infra/file/upload',
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...extra },
    payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; data: string | null }>();
}

const oneFile = (content: Buffer, filename = 'photo.png', type = 'image/png') =>
  multipart([{ name: 'file', filename, type, content }]);

describe('infra/file/upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a new name and serves it back unchanged', async (_kind, content, ext) => {
    const body = await upload(oneFile(content, 'IMG 0001 (1).bin'));
    expect(body).toMatchObject({ code: 0, msg: '' });
    const address = new URL(body.data ?? '');
    expect(address.pathname).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));

    const served = await t.app.inject({ method: 'GET', url: address.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(content)).toBe(true);
    const onDisk = await readFile(path.join(t.config.dataDir, 'files', path.basename(address.pathname)));
    expect(onDisk.equals(content)).toBe(true);
  });

  it('records who uploaded the file', async () => {
    const { data } = await upload(oneFile(PNG));
    const key = path.basename(new URL(data ?? '').pathname);
    const [row] = await t.db.select().from(uploadedFile).where(eq(uploadedFile.storageKey, key));
    expect(row).toMatchObject({ contentType: 'image/png', size: PNG.length, originalName: 'photo.png' });
    expect(row.memberId).toEqual(expect.any(Number));
  });

  it.each([
    ['a text file', oneFile(TEXT, 'notes.txt', 'text/plain'), NOT_IMAGE_MSG],
    ['a text file renamed .png and declared image/png', oneFile(TEXT, 'notes.png', 'image/png'), NOT_IMAGE_MSG],
    ['a file just over the limit', oneFile(Buffer.concat([PNG, Buffer.alloc(LIMIT)])), '文件大小不能超过4KB'],
    ['an empty file', oneFile(Buffer.alloc(0)), NO_FILE_MSG],
    ['no file at all', multipart([{ name: 'note', content: 'hello' }]), NO_FILE_MSG],
    ['a picture in another field', multipart([{ name: 'image', filename: 'a.png', content: PNG }]), NO_FILE_MSG],
  ])('refuses %s with a clear message', async (_case, payload, msg) => {
    expect(await upload(payload)).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });

  it('accepts a picture exactly at the limit', async () => {
    const body = await upload(oneFile(Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length)])));
    expect(body.code).toBe(0);
  });

  it.each([
    ['a JSON body', JSON.stringify({ file: 'x' }), { 'content-type': 'application/json' }, NOT_MULTIPART_MSG],
    ['a multipart body cut off mid-file', oneFile(PNG).subarray(0, oneFile(PNG).length - 40), {}, BROKEN_UPLOAD_MSG],
    ['a multipart body without its boundary', oneFile(PNG), { 'content-type': 'multipart/form-data' }, BROKEN_UPLOAD_MSG],
  ])('refuses %s with a clear message', async (_case, payload, extra, msg) => {
    expect(await upload(payload, extra)).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });

  it.each([
    ['without a login', () => ({ 'tenant-id': headers['tenant-id'], 'project-id': headers['project-id'] }), { code: ErrorCode.UNAUTHORIZED }],
    ['with a token that is not ours', () => ({ ...headers, Authorization: 'Bearer not-a-real-token-at-all' }), { code: ErrorCode.UNAUTHORIZED }],
    ['without tenant headers', () => ({ Authorization: headers.Authorization }), { code: ErrorCode.BAD_REQUEST, msg: TENANT_MISSING_MSG }],
  ])('%s nothing is stored', async (_case, auth, expected) => {
    const before = await t.db.$count(uploadedFile);
    const body = await upload(oneFile(PNG), {}, auth());
    expect(body).toMatchObject({ ...expected, data: null });
    expect(await t.db.$count(uploadedFile)).toBe(before);
  });

  it.each(['/files/..%2fprivate.txt', '/files/../private.txt', '/files/%2e%2e/private.txt', '/files/%2e%2e%2fprivate.txt'])(
    'a stored-file address cannot reach outside the store: %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).not.toBe(200);
      expect(res.body).not.toContain('NOT-FOR-THE-WEB');
    },
  );
});
