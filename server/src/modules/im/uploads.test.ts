// Chat uploads over real HTTP: pictures stored only as pixels encoded afresh, and the daily allowance of each chat
// account, all or nothing, on the app's clock.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { Api } from 'tls-sig-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '#test/chatClient';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { imUpload } from '../../db/schema';
import { imUserIdOf } from '../member/auth/identity';
import { deskUserId } from './accounts';

const DAILY_COUNT = 3;
const DAILY_BYTES = 8192;
const DAY = 86_400_000;
const CHINA = 8 * 3_600_000;

let t: TestApp;
let signer: Api;
let desk: string;
let tenantId: number;
let nextMobile = 13700000000;

/** A member of the hospital's tenant, fresh for each test so that its day starts empty. */
const someone = async () => imUserIdOf(await createMember(t.db, { tenantId, mobile: String((nextMobile += 1)) }));

/** A video container as the phone sends it: an 'ftyp' box, then the given bytes. */
const mp4 = (size: number) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(size - 12, 1)]);

/** A phone photo: where it was taken and by which device. */
let PHOTO: Buffer;
let HUGE: Buffer;

async function upload(userId: string, kind: 'image' | 'video', content: Buffer, name = 'a.bin') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  const address = t.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const res = await fetch(`http://127.0.0.1:${port}/im/upload?kind=${kind}`, {
    method: 'POST',
    headers: { 'x-im-user-id': userId, 'x-im-user-sig': signer.genUserSig(userId, 3 * 86_400) },
    body: form,
  });
  return (await res.json()) as { code: number; msg: string; data: { url: string; size: number } | null };
}

const filesDir = () => path.join(t.config.dataDir, 'files');
const storedFiles = async () => (await readdir(filesDir()).catch(() => [])).sort();
const uploadsOf = (userId: string) => t.db.select().from(imUpload).where(eq(imUpload.userId, userId));

beforeAll(async () => {
  t = await createTestApp({ env: { IM_UPLOAD_DAILY_LIMIT: String(DAILY_COUNT), IM_UPLOAD_DAILY_BYTES: String(DAILY_BYTES) } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  signer = new Api(t.config.imSdkAppId, 'test-im-secret-key');
  const hospital = await seedTenantAndProject(t.db);
  tenantId = hospital.tenant.id;
  desk = deskUserId(hospital.project.id);
  PHOTO = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#ff8800' } })
    .jpeg()
    .withExifMerge({
      IFD0: { Make: 'TavimoPhone', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
    })
    .toBuffer();
  HUGE = await sharp({ create: { width: 10_000, height: 5_001, channels: 3, background: '#000' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
});
afterAll(() => t.close());

describe('a chat picture', () => {
  it('is stored without the photo’s place and device, as the picture it decodes to', async () => {
    expect((await sharp(PHOTO).metadata()).exif).toEqual(expect.any(Buffer));
    const who = await someone();
    const answer = await upload(who, 'image', PHOTO, 'IMG_0001.JPG');
    expect(answer.code).toBe(0);
    const key = path.basename(answer.data?.url ?? '');
    expect(key).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const onDisk = await readFile(path.join(filesDir(), key));
    const stored = await sharp(onDisk).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 6, height: 4 });
    expect(stored.exif).toBeUndefined();
    expect(onDisk.includes('TavimoPhone')).toBe(false);
    expect(answer.data?.size).toBe(onDisk.length);
    expect(await uploadsOf(who)).toMatchObject([{ storageKey: key, kind: 'image', size: onDisk.length }]);
  });

  it.each<[string, () => Buffer, number]>([
    ['a file that only starts like a PNG', () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2048, 7)]), 4004],
    ['a JPEG cut short', () => PHOTO.subarray(0, PHOTO.length - 40), 4004],
    ['a picture of more pixels than are decoded', () => HUGE, 7005],
  ])('refuses %s, and stores nothing', async (_case, content, code) => {
    const who = await someone();
    const before = await storedFiles();
    expect((await upload(who, 'image', content(), 'a.png')).code).toBe(code);
    expect(await storedFiles()).toEqual(before);
    expect(await uploadsOf(who)).toEqual([]);
  });
});

describe('a message with a file', () => {
  type Files = { image: string; video: string };
  it.each<[string, 'image' | 'video', (own: Files, others: Files) => string, number]>([
    ['names a picture the chat stored', 'image', (own) => own.image, 0],
    ['names a video the chat stored', 'video', (own) => own.video, 0],
    ['names a video as a picture', 'image', (own) => own.video, 7004],
    ['names a file the chat never stored', 'image', () => '/files/0123456789abcdef0123456789abcdef.jpg', 7004],
    ['names a picture another member stored', 'image', (_own, others) => others.image, 7004],
    ['names a video another member stored', 'video', (_own, others) => others.video, 7004],
  ])('%s: %s', async (_case, type, url, code) => {
    const files = async (userId: string): Promise<Files> => ({
      image: (await upload(userId, 'image', PHOTO)).data?.url ?? '',
      video: (await upload(userId, 'video', mp4(64))).data?.url ?? '',
    });
    const who = await someone();
    const own = await files(who);
    const others = await files(await someone());
    const client = await ChatClient.open(t.app);
    expect((await client.call('login', { userID: who, userSig: signer.genUserSig(who, 3 * 86_400) })).code).toBe(0);
    const sent = await client.call('sendMessage', { conversationID: `C2C${desk}`, clientMsgId: `file-${type}-${code}-${_case.length}`, type, payload: { url: url(own, others) } });
    expect(sent.code).toBe(code);
    client.close();
  });
});

describe('the daily allowance', () => {
  it.each<[string, number[], number]>([
    ['the day’s count', [100, 100, 100], 100],
    ['the day’s bytes', [5000], 5000],
  ])('refuses an upload past %s with 429 and stores nothing; the next day takes it', async (_case, allowed, refused) => {
    // Just before midnight in China, so that the next day is two minutes away.
    const now = Date.now();
    const midnight = Math.ceil((now + CHINA) / DAY) * DAY - CHINA;
    t.clock.set(midnight - 60_000);
    try {
      const who = await someone();
      for (const size of allowed) expect((await upload(who, 'video', mp4(size))).code).toBe(0);
      const before = await storedFiles();
      expect(await upload(who, 'video', mp4(refused))).toMatchObject({ code: 429, msg: '今日上传次数或大小已达上限，请明日再试', data: null });
      expect(await storedFiles()).toEqual(before);
      expect(await uploadsOf(who)).toHaveLength(allowed.length);

      t.clock.set(midnight + 60_000);
      expect((await upload(who, 'video', mp4(refused))).code).toBe(0);
    } finally {
      t.clock.set(Date.now());
    }
  });

  it('is one account’s: another member uploads on the same day', async () => {
    const [spent, other] = [await someone(), await someone()];
    for (let i = 0; i < DAILY_COUNT; i += 1) await upload(spent, 'video', mp4(64));
    expect((await upload(spent, 'video', mp4(64))).code).toBe(429);
    expect((await upload(other, 'video', mp4(64))).code).toBe(0);
  });

  it('holds when uploads race: never more than the day’s count is stored', async () => {
    const who = await someone();
    const answers = await Promise.all(Array.from({ length: DAILY_COUNT + 4 }, () => upload(who, 'video', mp4(64))));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(DAILY_COUNT);
    expect(answers.filter((a) => a.code !== 0).map((a) => a.code)).toEqual([429, 429, 429, 429]);
    expect(await uploadsOf(who)).toHaveLength(DAILY_COUNT);
  });
});
