// Staff uploads: a picture is stored encoded afresh and recorded as the staff's, anything else is refused leaving no
// row and no file, and a staff picture and a family's picture never stand in for each other.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, seedTenantAndProject, type SeededHospital, type TestApp } from '#test/helpers';
import { staffAccount, type TestStaff } from '#test/staff';
import { careUser, dept, uploadedFile } from '../../../db/schema';
import { BROKEN_UPLOAD_MSG, NO_FILE_MSG, NOT_IMAGE_MSG, NOT_MULTIPART_MSG, tooLargeMsg } from '../../infra/file/routes';
import { BROKEN_IMAGE_MSG } from '../../infra/file/service';

const LIMIT = 8192;
const BOUNDARY = '----tavimo-staff-upload';
let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
let nurse: TestStaff;
let westNurse: TestStaff;
let wardId: number;
let PNG: Buffer;
let PHOTO: Buffer;

beforeAll(async () => {
  t = await createTestApp({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });
  east = await seedTenantAndProject(t.db, { name: '东院' });
  west = await seedTenantAndProject(t.db, { name: '西院' });
  nurse = await staffAccount(t, east.scope, ['nurse']);
  westNurse = await staffAccount(t, west.scope, ['nurse']);
  [{ id: wardId }] = await t.db.insert(dept).values({ ...east.scope, name: '心内科病区' }).returning();
  PNG = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#3d83f3' } }).png().toBuffer();
  PHOTO = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#ff8800' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'TavimoPhone', Model: 'X1' } })
    .toBuffer();
});
afterAll(() => t.close());

function oneFile(content: Buffer, { field = 'file', filename = 'photo.png' } = {}) {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

async function upload(payload: Buffer, headers: Record<string, string> = nurse.headers, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  const res = await t.app.inject({ method: 'POST', url: '/ops-api/file/upload', headers: { ...headers, 'content-type': contentType }, payload });
  expect(res.statusCode).toBe(200);
  return res.json<EnvelopeOf<{ url: string } | null>>();
}

const storedFiles = async () => (await readdir(path.join(t.config.dataDir, 'files')).catch(() => [] as string[])).sort();
const keyOf = (url: string) => path.basename(new URL(url, 'http://x').pathname);

describe('file/upload', () => {
  it("stores a staff member's picture encoded afresh, recorded as that account's", async () => {
    const answer = await upload(oneFile(PHOTO, { filename: 'IMG_0001.JPG' }));
    expect(answer).toMatchObject({ code: 0, msg: '' });
    const url = answer.data!.url;
    expect(new URL(url, 'http://x').pathname).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
    const [row] = await t.db.select().from(uploadedFile).where(eq(uploadedFile.storageKey, keyOf(url)));
    expect(row).toMatchObject({ ...east.scope, memberId: null, staffUserId: nurse.id, contentType: 'image/jpeg', originalName: 'IMG_0001.JPG' });
    const onDisk = await readFile(path.join(t.config.dataDir, 'files', keyOf(url)));
    const stored = await sharp(onDisk).metadata();
    // Turned upright by its orientation tag, and the device's name gone with the rest of the metadata.
    expect(stored).toMatchObject({ format: 'jpeg', width: 4, height: 6 });
    expect(stored.exif).toBeUndefined();
    expect(onDisk.includes('TavimoPhone')).toBe(false);
    const served = await t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });
    expect(served.rawPayload.equals(onDisk)).toBe(true);
  });

  it('records a machine token’s upload without an account', async () => {
    const { code, data } = await upload(oneFile(PNG), t.staffHeaders(east.project.id));
    expect(code).toBe(0);
    const [row] = await t.db.select().from(uploadedFile).where(eq(uploadedFile.storageKey, keyOf(data!.url)));
    expect(row).toMatchObject({ memberId: null, staffUserId: null, projectId: east.project.id });
  });

  it.each([
    ['a text file', () => oneFile(Buffer.from('这不是图片')), undefined, NOT_IMAGE_MSG],
    ['a page that starts like a PNG', () => oneFile(Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>x()</script></html>')])), undefined, BROKEN_IMAGE_MSG],
    ['a file over the size limit', () => oneFile(Buffer.concat([PNG, Buffer.alloc(LIMIT)])), undefined, tooLargeMsg(LIMIT)],
    ['an empty file', () => oneFile(Buffer.alloc(0)), undefined, NO_FILE_MSG],
    ['a file in another field', () => oneFile(PNG, { field: 'picture' }), undefined, NO_FILE_MSG],
    ['a JSON body', () => Buffer.from('{"file":"x"}'), 'application/json', NOT_MULTIPART_MSG],
    ['a cut-off body', () => oneFile(PNG).subarray(0, 120), undefined, BROKEN_UPLOAD_MSG],
  ])('refuses %s, keeping neither a row nor a file', async (_case, payload, contentType, msg) => {
    const [rows, files] = [await t.db.$count(uploadedFile), await storedFiles()];
    const answer = await upload(payload(), nurse.headers, contentType);
    expect(answer).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
    expect(await t.db.$count(uploadedFile)).toBe(rows);
    expect(await storedFiles()).toEqual(files);
  });
});

describe('a staff picture as a caregiver’s photo', () => {
  const create = (avatar: string, headers: Record<string, string> = nurse.headers) =>
    t.app
      .inject({ method: 'POST', url: '/ops-api/care-user/create', headers, payload: { nickname: `护工${Math.random()}`.slice(0, 12), sex: '2', deptId: wardId, avatar } })
      .then((res) => res.json<EnvelopeOf<{ id: number; avatar: string } | null>>());

  it('is taken as uploaded and stored as its site path', async () => {
    const { data } = await upload(oneFile(PNG));
    const created = await create(data!.url);
    expect(created.code).toBe(0);
    const [row] = await t.db.select({ avatar: careUser.avatar }).from(careUser).where(eq(careUser.id, created.data!.id));
    expect(row.avatar).toBe(`/files/${keyOf(data!.url)}`);
    expect(keyOf(created.data!.avatar)).toBe(keyOf(data!.url));
  });

  it('is refused when another hospital’s staff uploaded it, or a family did', async () => {
    const fromWest = await upload(oneFile(PNG), westNurse.headers);
    const family = await loginAs(t.db, { ...east.scope, mobile: '13900000123' });
    const familyUpload = await t.app.inject({
      method: 'POST',
      url: '/app-api/infra/file/upload',
      headers: { ...family, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: oneFile(PNG),
    });
    const familyUrl = familyUpload.json<EnvelopeOf<string>>().data;
    for (const url of [fromWest.data!.url, familyUrl, '/files/0123456789abcdef0123456789abcdef.png', 'https://example.com/a.png']) {
      const answer = await create(url);
      expect({ url, code: answer.code, msg: answer.msg }).toEqual({ url, code: ErrorCode.BAD_REQUEST, msg: '请求参数不正确:avatar照片须是通过上传接口上传的图片' });
    }
  });

  it('is refused as a family’s own avatar', async () => {
    const { data } = await upload(oneFile(PNG));
    const family = await loginAs(t.db, { ...east.scope, mobile: '13900000124' });
    const res = await t.app.inject({ method: 'PUT', url: '/app-api/member/user/update', headers: family, payload: { avatar: data!.url } });
    expect(res.json()).toMatchObject({ code: 1004001001 });
  });
});
