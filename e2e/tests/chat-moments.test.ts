// The chat around its edges: pictures from the album, a refused camera, a hospital switch and a logout.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, FileChooser, Page, WebSocket } from '@playwright/test';
import { test, expect } from '../support/test';
import { askForSmsCode, freshMobile, homePage, logInBySms, topPage, typeSmsCode } from '../support/people';
import { deskMessageId, staffOf, type Staff } from '../support/staff';

const NANJING = '南京钟山仁和医院';
const HANGZHOU = '杭州云栖第一医院';
const here = path.dirname(fileURLToPath(import.meta.url));
const PNG = readFileSync(path.join(here, '../../server/assets/user/people/girl.png'));

const conversationList = (page: Page) => page.locator('[data-route="TUIKit/components/TUIConversation/index"]');
const chatView = (page: Page) => page.locator('[data-route="TUIKit/components/TUIChat/index"]');
const toolbarButton = (page: Page, title: string) => chatView(page).locator('.chat__toolbar').getByText(title, { exact: true });
const permissionOverlay = (page: Page) => page.getByText('Tavimo申请获取如下权限');

/** Width and height from a PNG's header; null when the bytes are no PNG. */
function pngSize(bytes: Buffer): [number, number] | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface ImMessageRow {
  from: string;
  type: string;
  payload: { text?: string; url?: string };
}

/** A value of the app's device store, which keeps every value as JSON text. */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '""') as unknown, key);

async function logInAtHospital(page: Page, request: APIRequestContext, hospital: string, mobile = freshMobile()): Promise<string> {
  await page.context().grantPermissions(['geolocation']);
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(hospital).tap();
  await logInBySms(page, request, mobile);
  return mobile;
}

/** The desk of the member's current hospital writes to the member; answers the member's IM id. */
async function deskWrites(page: Page, text: string): Promise<{ staff: Staff; imUserId: string }> {
  const staff = await staffOf(page);
  const imUserId = String(await stored(page, 'imUserId'));
  expect(imUserId).not.toBe('');
  await staff.post('im/message/send', { conversationID: `C2C${imUserId}`, clientMsgId: deskMessageId(), type: 'text', payload: { text } });
  return { staff, imUserId };
}

async function openChatWith(page: Page, lastText: string): Promise<void> {
  await page.goto('/#/pages/chat/index');
  await conversationList(page).locator('.conversations__item').filter({ hasText: lastText }).tap();
  await expect(chatView(page).getByText(lastText)).toBeVisible();
}

async function switchHospital(page: Page, hospital: string): Promise<void> {
  await page.goto('/#/pages/order/index');
  await homePage(page).getByText('切换医院').tap();
  await topPage(page).getByText(hospital).tap();
  await expect(homePage(page).getByText(hospital)).toBeVisible();
}

/** With a number that had a code less than a minute ago: asks again until the server sends one, then logs in. */
async function logInAgainBySms(page: Page, request: APIRequestContext, hospital: string, mobile: string): Promise<void> {
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(hospital).tap();
  await expect(page).toHaveURL(/#\/packpage\/subpages\/pages\/login\/login-sms/);
  // The server sends no second code within a minute of the first. A refused try starts the page's own minute of
  // countdown, so each try is made on the page opened anew.
  await expect(async () => {
    await page.reload();
    expect(await askForSmsCode(page, mobile), 'a code was sent').toBe(true);
  }).toPass({ intervals: [5_000], timeout: 120_000 });
  await typeSmsCode(page, request, mobile);
}

test.describe('chat moments', () => {
  test('a picture chosen from the album shows in the chat and reaches the desk, whose history serves its file', async ({ page, request }) => {
    await logInAtHospital(page, request, NANJING);
    const { staff, imUserId } = await deskWrites(page, '请发一张病历照片');
    await openChatWith(page, '请发一张病历照片');

    const chooser = page.waitForEvent('filechooser');
    await toolbarButton(page, '图片').tap();
    await (await chooser).setFiles({ name: 'record.png', mimeType: 'image/png', buffer: PNG });
    const shown = chatView(page).getByRole('img', { name: '图片' });
    await expect(shown).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/);

    let sent: ImMessageRow | undefined;
    await expect
      .poll(async () => {
        const history = await staff.post<ImMessageRow[]>('im/message/list', { conversationID: `C2C${imUserId}`, count: 20 });
        sent = history.find((message) => message.type === 'image' && message.from === imUserId);
        return sent?.payload.url;
      })
      .toBe(await shown.getAttribute('src'));
    const file = await request.get(sent!.payload.url!);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('image/png');
    // The chat stores the picture encoded afresh: the same picture, not the same bytes.
    expect(pngSize(PNG)).not.toBeNull();
    expect(pngSize(await file.body())).toEqual(pngSize(PNG));
  });

  test('a camera refused on the picture button leaves it inert, also once granted, while "录制" still asks', async ({ page, context, request }) => {
    await logInAtHospital(page, request, NANJING);
    await deskWrites(page, '可以拍照给我们看看');
    await openChatWith(page, '可以拍照给我们看看');
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));

    // The browser's camera is neither granted nor grantable here, so the system prompt refuses.
    await toolbarButton(page, '拍照').tap();
    await expect(permissionOverlay(page)).toBeVisible();
    await expect.poll(() => stored(page, 'permissionIndexMap')).toBe('true');
    await expect(page.getByRole('button', { name: '前往设置' })).toBeVisible();
    await permissionOverlay(page).tap();
    await expect(permissionOverlay(page)).toBeHidden();

    // Each inert tap is followed by the album button's, whose chooser is the only one that opens.
    async function cameraPictureStaysInert(choosersBefore: number) {
      await toolbarButton(page, '拍照').tap();
      const albumChooser = page.waitForEvent('filechooser');
      await toolbarButton(page, '图片').tap();
      expect(await (await albumChooser).element().getAttribute('capture')).toBeNull();
      await expect(permissionOverlay(page)).toBeHidden();
      expect(choosers).toHaveLength(choosersBefore + 1);
    }
    await cameraPictureStaysInert(0);

    await toolbarButton(page, '录制').tap();
    await expect(permissionOverlay(page)).toBeVisible();
    await expect.poll(() => stored(page, 'permissionImRecord')).toBe('true');
    await permissionOverlay(page).tap();
    await expect(permissionOverlay(page)).toBeHidden();

    // Granted later in the settings: the flag still holds the button.
    await context.grantPermissions(['camera', 'geolocation']);
    await cameraPictureStaysInert(1);
    expect(await stored(page, 'permissionImPhoto')).toBe('');
  });

  test('a hospital switch shows only the new hospital’s conversations, and switching back the first one’s', async ({ page, request }) => {
    await logInAtHospital(page, request, NANJING);
    const nanjing = await deskWrites(page, '南京服务台：您好');

    await switchHospital(page, HANGZHOU);
    const hangzhou = await deskWrites(page, '杭州服务台：您好');
    expect(hangzhou.imUserId).not.toBe(nanjing.imUserId);
    await page.goto('/#/pages/chat/index');
    const items = conversationList(page).locator('.conversations__item');
    await expect(items.filter({ hasText: '杭州服务台：您好' })).toHaveCount(1);
    await expect(items).toHaveCount(1);

    await switchHospital(page, NANJING);
    expect(await stored(page, 'imUserId')).toBe(nanjing.imUserId);
    await page.goto('/#/pages/chat/index');
    await expect(items.filter({ hasText: '南京服务台：您好' })).toHaveCount(1);
    await expect(items).toHaveCount(1);
    await items.tap();
    await expect(chatView(page).getByText('南京服务台：您好')).toBeVisible();
    await expect(chatView(page).getByText('杭州服务台：您好')).toHaveCount(0);
  });

  test('after logout no chat socket is open and nothing arrives; logging in again shows the message, unread', async ({ page, request }) => {
    // The second login waits out the server's minute between two codes for one number.
    test.setTimeout(180_000);
    const sockets: WebSocket[] = [];
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname === '/im/ws') sockets.push(socket);
    });
    // The page's own view of its chat sockets: the browser may report a close to the test late or never when the
    // page moves on at once, while the socket's readyState tells whether the app closed it.
    await page.addInitScript(() => {
      const opened: InstanceType<typeof window.WebSocket>[] = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (new URL(String(url)).pathname === '/im/ws') opened.push(this);
        }
      };
      Object.assign(window, { openChatSockets: () => opened.filter((socket) => socket.readyState !== Native.CLOSED).length });
    });
    const openChatSockets = () => page.evaluate(() => (window as unknown as { openChatSockets: () => number }).openChatSockets());
    const mobile = await logInAtHospital(page, request, NANJING);
    const { staff, imUserId } = await deskWrites(page, '欢迎使用陪护服务');
    await page.goto('/#/pages/chat/index');
    await expect(conversationList(page).getByText('欢迎使用陪护服务')).toBeVisible();
    expect(await openChatSockets()).toBe(1);

    await page.goto('/#/packpage/subpages/pages/login/set');
    await topPage(page).getByRole('button', { name: '退出登录' }).tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(homePage(page)).toBeVisible();
    await expect.poll(openChatSockets).toBe(0);
    const socketsAtLogout = sockets.length;
    expect([await stored(page, 'imUserId'), await stored(page, 'userSig')]).toEqual(['', '']);

    await staff.post('im/message/send', { conversationID: `C2C${imUserId}`, clientMsgId: deskMessageId(), type: 'text', payload: { text: '退出后的通知' } });
    await page.goto('/#/pages/chat/index');
    await expect(conversationList(page).getByText('服务咨询')).toBeVisible();
    await expect(conversationList(page).locator('.conversations__item')).toHaveCount(0);
    expect(sockets).toHaveLength(socketsAtLogout);

    await logInAgainBySms(page, request, NANJING, mobile);
    expect(await stored(page, 'imUserId')).toBe(imUserId);
    await page.goto('/#/pages/chat/index');
    const item = conversationList(page).locator('.conversations__item').filter({ hasText: '退出后的通知' });
    await expect(item.locator('.van-badge')).toHaveText('2');
  });
});
