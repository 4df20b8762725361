// The service desk's 聊天 in the console beside a family's app: what the family writes arrives live, and the desk's
// answer with a picture arrives live in the app.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Locator } from '@playwright/test';
import { familyPhone, signIn, staffAccount } from '../support/console';
import { logInAt } from '../support/people';
import { expect, test } from '../support/test';

/** The demo hospital of project 1, whose desk the console's account works at. */
const HOSPITAL = '杭州云栖第一医院';
const PROJECT = 1;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB picture in stripes, of the size given. */
function stripedPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows.set(x % 8 < 4 ? [31, 111, 235] : [255, 255, 255], at);
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The width the browser decoded a picture to: 0 until it has loaded. */
const loadedWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('a family writes to the desk, the desk sees it arrive in 聊天 and answers with a picture, which the family sees arrive', async ({ page, browser, baseURL, request }) => {
  const desk = await staffAccount(PROJECT, ['desk']);
  await signIn(page, desk);
  await page.getByRole('menubar').getByText('聊天').click();
  await expect(page).toHaveURL(/\/console\/chat$/);
  // Receiving live once the socket is up.
  await expect(page.getByText('实时接收中')).toBeVisible();

  const family = await familyPhone(browser, baseURL!);
  await family.context.grantPermissions(['geolocation']);
  await logInAt(family.page, request, HOSPITAL);
  await family.page.goto(`/#/TUIKit/components/TUIChat/index?conversationID=C2Ctvd_${PROJECT}`);
  const app = family.page.locator('[data-route="TUIKit/components/TUIChat/index"]:visible');
  await expect(app.getByText(`${HOSPITAL}服务台`)).toBeVisible();
  // Every journey writes to the same desk: a text of its own finds this family's conversation.
  const question = `明天几点开始陪护？${randomBytes(3).toString('hex')}`;
  await app.getByPlaceholder('请输入消息').fill(question);
  await app.getByRole('button', { name: '发送' }).tap();

  const conversations = page.getByRole('navigation', { name: '会话列表' });
  const arrival = conversations.getByRole('link').filter({ hasText: question });
  await expect(arrival.getByLabel('1条未读')).toBeVisible();
  await arrival.click();
  await expect(page).toHaveURL(/\/console\/chat\/C2Ctvm_\d+_\d+$/);
  // From here on the conversation goes by the family's chat id, which it shows beside the name.
  const familyId = /C2C(tvm_\d+_\d+)$/.exec(page.url())![1];
  const conversation = conversations.getByRole('link').filter({ has: page.getByText(familyId, { exact: true }) });
  const chat = page.getByLabel('聊天消息');
  await expect(chat.getByText(question)).toBeVisible();
  // Opened, it is read.
  await expect(conversation.getByLabel(/条未读$/)).toHaveCount(0);

  const picture = stripedPng(24, 16);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片' }).click();
  await (await chooser).setFiles({ name: 'ward-map.png', mimeType: 'image/png', buffer: picture });
  const sent = chat.getByRole('img', { name: '图片', exact: true });
  await expect(sent).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => loadedWidth(sent)).toBe(24);
  await expect(conversation).toContainText('[图片]');

  const arrived = app.getByRole('img', { name: '图片', exact: true });
  await expect(arrived).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => loadedWidth(arrived)).toBe(24);

  // The address reopens the same conversation.
  await page.reload();
  await expect(page.getByLabel('聊天消息').getByRole('img', { name: '图片', exact: true })).toBeVisible();
  await expect(page.getByLabel('聊天消息').getByText(question)).toBeVisible();
  await family.context.close();
});
