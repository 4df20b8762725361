import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, TENANT_MISSING_MSG, type EnvelopeOf } from '@tavimo/contract';
import { eq, sql } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILE_STORES, readStored, startFileStore, storedNames, type FileStoreUnderTest } from '#test/fileStores';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import { memberDailyUse, uploadedFile } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { BROKEN_UPLOAD_MSG, NO_FILE_MSG, NOT_IMAGE_MSG, NOT_MULTIPART_MSG } from './routes';
import { BROKEN_IMAGE_MSG, IMAGE_TOO_LARGE_MSG, reencodeImage, UPLOAD_LIMIT_MSG } from './service';

const LIMIT = 4096;
const DAILY = 3;
let t: TestApp;
let hospital: Scope;
let headers: LoginHeaders;

let nextMobile = 13900000000;
const freshLogin = () => loginAs(t.db, { ...hospital, mobile: String((nextMobile += 1)) });

/** A small picture of the format, as a phone or the signature board would make it. */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 6, height = 4) =>
  sharp({ create: { width, height, channels: 3, background: '#3d83f3' } })
    .toFormat(format)
    .toBuffer();

let PNG: Buffer;
let JPEG: Buffer;
let GIF: Buffer;
let WEBP: Buffer;
/** A phone photo: where it was taken and by which device, and turned on its side by its orientation tag. */
let PHOTO: Buffer;
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
const TEXT = Buffer.from('这不是图片，只是一段文字。\n');

beforeAll(async () => {
  [PNG, JPEG, GIF, WEBP] = await Promise.all([picture('png'), picture('jpeg'), picture('gif'), picture('webp')]);
  PHOTO = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#ff8800' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TavimoPhone', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
    })
    .toBuffer();
});

const storedFiles = () => storedNames(t.providers.storage);
const storedBytes = (key: string) => readStored(t.providers.storage, key);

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
  return res.json<EnvelopeOf<string | null>>();
}

const oneFile = (content: Buffer, filename = 'photo.png', type = 'image/png') =>
  multipart([{ name: 'file', filename, type, content }]);

describe.each(FILE_STORES)('on the %s file store', (binding) => {
  let store: FileStoreUnderTest;
  beforeAll(async () => {
    store = await startFileStore(binding);
    t = await createTestApp({ env: { ...store.env, UPLOAD_MAX_BYTES: String(LIMIT), UPLOAD_DAILY_LIMIT: String(DAILY) } });
    ({ scope: hospital } = await seedTenantAndProject(t.db));
    // Beside the store, in the data folder, as the server's own files are.
    await writeFile(path.join(t.config.dataDir, 'private.txt'), 'NOT-FOR-THE-WEB');
  });
  afterAll(async () => {
    await t.close();
    await store.close();
  });
  beforeEach(async () => {
    headers = await freshLogin();
  });

  describe('infra/file/upload', () => {
    it.each([
      ['PNG', () => PNG, 'png', 'png'],
      ['JPEG', () => JPEG, 'jpg', 'jpeg'],
      ['GIF', () => GIF, 'gif', 'gif'],
      ['WebP', () => WEBP, 'webp', 'webp'],
    ])('stores a %s under a new name, encoded afresh, and serves it as that picture', async (_kind, content, ext, format) => {
      const body = await upload(oneFile(content(), 'IMG 0001 (1).bin'));
      expect(body).toMatchObject({ code: 0, msg: '' });
      const address = new URL(body.data ?? '');
      expect(address.pathname).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));

      const served = await t.app.inject({ method: 'GET', url: address.pathname });
      expect(served.statusCode).toBe(200);
      const inStore = await storedBytes(path.basename(address.pathname));
      expect(served.rawPayload.equals(inStore)).toBe(true);
      expect(await sharp(inStore).metadata()).toMatchObject({ format, width: 6, height: 4 });
    });

    it('records who uploaded the file, with the size stored', async () => {
      const { data } = await upload(oneFile(PNG));
      const key = path.basename(new URL(data ?? '').pathname);
      const [row] = await t.db.select().from(uploadedFile).where(eq(uploadedFile.storageKey, key));
      const inStore = await storedBytes(key);
      expect(row).toMatchObject({ contentType: 'image/png', size: inStore.length, originalName: 'photo.png' });
      expect(row.memberId).toEqual(expect.any(Number));
    });

    it('drops a photo’s metadata (place, device) and keeps it upright', async () => {
      expect(await sharp(PHOTO).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
      const { code, data } = await upload(oneFile(PHOTO, 'IMG_0002.JPG', 'image/jpeg'));
      expect(code).toBe(0);
      const inStore = await storedBytes(path.basename(new URL(data ?? '').pathname));
      const stored = await sharp(inStore).metadata();
      expect(stored).toMatchObject({ format: 'jpeg', width: 4, height: 6 });
      expect(stored.exif).toBeUndefined();
      expect(stored.orientation).toBeUndefined();
      expect(inStore.includes('TavimoPhone')).toBe(false);
    });

    it('keeps only the picture of a file with a page appended after it', async () => {
      const { code, data } = await upload(oneFile(Buffer.concat([PNG, HTML])));
      expect(code).toBe(0);
      const inStore = await storedBytes(path.basename(new URL(data ?? '').pathname));
      expect(inStore.includes('<script>')).toBe(false);
      expect((await sharp(inStore).metadata()).format).toBe('png');
    });

    it.each([
      ['a PNG header followed by a page', () => Buffer.concat([PNG.subarray(0, 8), HTML]), BROKEN_IMAGE_MSG],
      ['a JPEG header followed by a page', () => Buffer.concat([JPEG.subarray(0, 4), HTML]), BROKEN_IMAGE_MSG],
      ['a PNG cut short', () => PNG.subarray(0, PNG.length - 20), BROKEN_IMAGE_MSG],
      ['a JPEG cut short', () => JPEG.subarray(0, JPEG.length - 20), BROKEN_IMAGE_MSG],
      ['a PNG header on a JPEG', () => Buffer.concat([PNG.subarray(0, 8), JPEG]), BROKEN_IMAGE_MSG],
    ])('refuses %s and stores nothing', async (_case, content, msg) => {
      const [rows, files] = [await t.db.$count(uploadedFile), await storedFiles()];
      expect(await upload(oneFile(content()))).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
      expect(await t.db.$count(uploadedFile)).toBe(rows);
      expect(await storedFiles()).toEqual(files);
    });

    it('refuses a picture of more pixels than it decodes', async () => {
      const huge = await sharp({ create: { width: 10_000, height: 5_001, channels: 3, background: '#000' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      // Larger than this file's upload limit, so it goes to the decoding step directly.
      const png = { ext: 'png', contentType: 'image/png', format: 'png' } as const;
      await expect(reencodeImage(huge, png)).rejects.toMatchObject({ code: ErrorCode.BAD_REQUEST, message: IMAGE_TOO_LARGE_MSG });
    });

    it.each([
      ['a text file', () => oneFile(TEXT, 'notes.txt', 'text/plain'), NOT_IMAGE_MSG],
      ['a text file renamed .png and declared image/png', () => oneFile(TEXT, 'notes.png', 'image/png'), NOT_IMAGE_MSG],
      ['a page renamed .png', () => oneFile(HTML, 'page.png', 'image/png'), NOT_IMAGE_MSG],
      ['a file just over the limit', () => oneFile(Buffer.concat([PNG, Buffer.alloc(LIMIT)])), '文件大小不能超过4KB'],
      ['an empty file', () => oneFile(Buffer.alloc(0)), NO_FILE_MSG],
      ['no file at all', () => multipart([{ name: 'note', content: 'hello' }]), NO_FILE_MSG],
      ['a picture in another field', () => multipart([{ name: 'image', filename: 'a.png', content: PNG }]), NO_FILE_MSG],
    ])('refuses %s with a clear message', async (_case, payload, msg) => {
      expect(await upload(payload())).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
    });

    it('accepts a picture exactly at the limit', async () => {
      const body = await upload(oneFile(Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length)])));
      expect(body.code).toBe(0);
    });

    it.each([
      ['a JSON body', () => JSON.stringify({ file: 'x' }), { 'content-type': 'application/json' }, NOT_MULTIPART_MSG],
      ['a multipart body cut off mid-file', () => oneFile(PNG).subarray(0, oneFile(PNG).length - 40), {}, BROKEN_UPLOAD_MSG],
      ['a multipart body without its boundary', () => oneFile(PNG), { 'content-type': 'multipart/form-data' }, BROKEN_UPLOAD_MSG],
    ])('refuses %s with a clear message', async (_case, payload, extra, msg) => {
      expect(await upload(payload(), extra)).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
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

  describe('infra/file/upload per member and day', () => {
    const refused = { code: ErrorCode.TOO_MANY_REQUESTS, msg: UPLOAD_LIMIT_MSG, data: null };

    it(`takes ${DAILY} uploads a day, then refuses them and stores nothing; other members go on, and so does the next day`, async () => {
      for (let i = 0; i < DAILY; i += 1) expect((await upload(oneFile(PNG))).code).toBe(0);
      const [rows, files] = [await t.db.$count(uploadedFile), await storedFiles()];
      expect(await upload(oneFile(PNG))).toEqual(refused);
      expect(await t.db.$count(uploadedFile)).toBe(rows);
      expect(await storedFiles()).toEqual(files);
      expect((await upload(oneFile(PNG), {}, await freshLogin())).code).toBe(0);

      await t.db.update(memberDailyUse).set({ day: sql`${memberDailyUse.day} - 1` });
      expect((await upload(oneFile(PNG))).code).toBe(0);
    });

    it('refused uploads do not count', async () => {
      await upload(oneFile(TEXT));
      await upload(oneFile(Buffer.concat([PNG.subarray(0, 8), HTML])));
      for (let i = 0; i < DAILY; i += 1) expect((await upload(oneFile(PNG))).code).toBe(0);
    });

    it('concurrent uploads never pass the allowance', async () => {
      const [rows, files] = [await t.db.$count(uploadedFile), (await storedFiles()).length];
      const answers = await Promise.all(Array.from({ length: DAILY + 4 }, () => upload(oneFile(PNG))));
      expect(answers.filter((a) => a.code === 0)).toHaveLength(DAILY);
      expect(answers.filter((a) => a.code !== 0)).toEqual(Array.from({ length: 4 }, () => refused));
      expect(await t.db.$count(uploadedFile)).toBe(rows + DAILY);
      expect(await storedFiles()).toHaveLength(files + DAILY);
    });
  });

  describe('an upload that fails after its file was written', () => {
    beforeAll(async () => {
      // The database refuses the record of one file name, as a full disk or a lost connection would refuse any.
      await t.db.execute(sql`
        create function refuse_upload_record() returns trigger language plpgsql as $$
        begin raise exception 'record refused'; end $$`);
      await t.db.execute(sql`
        create trigger refuse_upload_record before insert on uploaded_file
        for each row when (new.original_name = 'refused.png') execute function refuse_upload_record()`);
    });

    it('leaves neither a row nor a file, and does not count', async () => {
      const [rows, files] = [await t.db.$count(uploadedFile), await storedFiles()];
      expect(await upload(oneFile(PNG, 'refused.png'))).toEqual({ code: ErrorCode.INTERNAL, msg: '系统异常', data: null });
      expect(await t.db.$count(uploadedFile)).toBe(rows);
      expect(await storedFiles()).toEqual(files);
      for (let i = 0; i < DAILY; i += 1) expect((await upload(oneFile(PNG))).code).toBe(0);
    });
  });
});
