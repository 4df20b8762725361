import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { orderAndPay } from '../support/care';
import { test, expect } from '../support/test';
import { fillCareContext, freshMobile, homePage, logInAt, logInBySms, topPage } from '../support/people';

const HANGZHOU = '杭州云栖第一医院';
const here = path.dirname(fileURLToPath(import.meta.url));
const PNG = readFileSync(path.join(here, '../../server/assets/user/people/girl.png'));

const meTab = (page: Page) => page.locator('[data-route="pages/tabBar/me"]');

/** Chooses the hospital and logs in as a new user with this mobile; ends on the home page. */
async function logIn(page: Page, request: APIRequestContext, mobile = freshMobile()): Promise<string> {
  await page.context().grantPermissions(['geolocation']);
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(HANGZHOU).tap();
  await logInBySms(page, request, mobile);
  return mobile;
}

async function openMeTab(page: Page) {
  await page.getByRole('navigation', { name: '底部导航' }).getByText('我的', { exact: true }).tap();
  await expect(page).toHaveURL(/#\/pages\/tabBar\/me/);
}

/** A value of the app's device store, which keeps every value as JSON text. */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => {
    const text = localStorage.getItem(name);
    return text === null ? '' : (JSON.parse(text) as unknown);
  }, key);
const storedToken = async (page: Page) => String(await stored(page, 'access_token'));
async function storedHospital(page: Page): Promise<{ id?: number; tenantId?: number }> {
  const text = await stored(page, 'TAVIMO_STORE');
  const store = (typeof text === 'string' && text ? JSON.parse(text) : text) as { syncData?: { hospital?: { id?: number; tenantId?: number } } };
  return store.syncData?.hospital ?? {};
}

test.describe('me tab and account', () => {
  test('logged out, the me tab shows no picture, name or "我的家属", opens nothing, and its picture opens the hospitals', async ({ page }) => {
    const opened: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/app-api/trade/')) opened.push(req.url());
    });
    await page.goto('/');
    await expect(homePage(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    opened.length = 0;
    await openMeTab(page);
    await expect(meTab(page).getByText('我的护理订单')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/#\/pages\/tabBar\/me/);
    expect(opened).toEqual([]);
    await expect(meTab(page).getByRole('img', { name: '头像' })).toHaveCount(0);
    await expect(meTab(page).getByText('我的家属')).toHaveCount(0);
    await expect(meTab(page).getByText('帮助中心')).toBeVisible();
    await meTab(page).getByRole('button', { name: '头像' }).tap();
    await expect(topPage(page).getByText('选择医院')).toBeVisible();
  });

  test('a nickname saved with "修改" survives a reload; a PNG avatar shows on the me tab, a text named .png does not', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['camera']);
    await logIn(page, request);
    await openMeTab(page);
    await meTab(page).locator('.me-header__name').tap();
    const profile = topPage(page);
    await expect(profile.getByText('个人资料')).toBeVisible();

    await profile.getByPlaceholder('请输入姓名').fill('陈晓燕');
    await profile.getByRole('radio', { name: '女' }).tap();
    await profile.getByPlaceholder('输入年龄').fill('45');
    await profile.getByRole('button', { name: '修改' }).tap();
    await expect(page.getByText('保存成功')).toBeVisible();
    await page.reload();
    await expect(topPage(page).getByPlaceholder('请输入姓名')).toHaveValue('陈晓燕');
    await expect(topPage(page).getByPlaceholder('输入年龄')).toHaveValue('45');

    async function chooseAvatar(name: string, mimeType: string, buffer: Buffer) {
      await topPage(page).getByText('头像', { exact: true }).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).tap();
      await (await chooser).setFiles({ name, mimeType, buffer });
    }

    await chooseAvatar('notes.png', 'image/png', Buffer.from('这不是图片'));
    await expect(page.getByText('文件无效')).toBeVisible();
    await expect(page.getByText('头像更新成功')).toHaveCount(0);

    await chooseAvatar('me.png', 'image/png', PNG);
    await expect(page.getByText('头像更新成功')).toBeVisible();
    await expect(topPage(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/);
    await page.goto('/#/pages/tabBar/me');
    await expect(meTab(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/);
    await expect(meTab(page).getByText('陈晓燕')).toBeVisible();
  });

  test('the QR card decodes to the one configured address for two users', async ({ browser, baseURL }) => {
    // Two logins one after the other.
    test.slow();
    const expected = `${baseURL}/pay-simulator/work-confirm?token=tavimo-work-confirm`;
    for (const nickname of ['甲用户', '乙用户']) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await logIn(page, context.request);
      await page.goto('/#/packpage/subpages/pages/user/qrcode');
      const card = topPage(page);
      await expect(card.getByText('扫描二维码,工作确认更轻松')).toBeVisible();
      const canvas = card.locator('canvas#qrcode');
      await expect(canvas).toHaveCSS('width', '220px');
      const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
        const image = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
        return { width: image.width, height: image.height, data: Array.from(image.data) };
      });
      const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
      expect(decoded?.data, nickname).toBe(expected);
      const frame = await card.locator('.qr-card__frame').boundingBox();
      const drawn = await canvas.boundingBox();
      expect(drawn!.x).toBeGreaterThanOrEqual(frame!.x);
      expect(drawn!.x + drawn!.width).toBeLessThanOrEqual(frame!.x + frame!.width);

      const download = page.waitForEvent('download');
      await card.getByRole('button', { name: '保存二维码' }).tap();
      expect((await download).suggestedFilename()).toBe('qrcode.png');
      await expect(page.getByText('保存成功')).toBeVisible();
      await context.close();
    }
  });

  test('"《用户协议》" of the login page and the privacy row "用户协议" open the same text', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await page.goto('/#/packpage/subpages/pages/select/hospital');
    await topPage(page).getByText(HANGZHOU).tap();
    await topPage(page).getByText('《用户协议》').tap();
    const fromLogin = topPage(page);
    await expect(fromLogin.locator('.custom-navbar')).toContainText('用户协议');
    const loginText = await fromLogin.locator('.about-page__content').innerText();

    await page.goto('/#/packpage/subpages/pages/login/privacy');
    const privacy = page.locator('[data-route="packpage/subpages/pages/login/privacy"]');
    await expect(privacy).toBeVisible();
    await privacy.getByText('用户协议', { exact: true }).tap();
    const fromPrivacy = topPage(page);
    await expect(fromPrivacy.locator('.custom-navbar')).toContainText('用户协议');
    expect(await fromPrivacy.locator('.about-page__content').innerText()).toBe(loginText);
    expect(loginText).toContain('Tavimo 陪护服务用户协议');
  });

  test('"关于我们" is the hospital’s own at 杭州云栖第一医院', async ({ page, request }) => {
    await logIn(page, request);
    await openMeTab(page);
    await meTab(page).getByText('关于我们').tap();
    await expect(topPage(page).getByText('杭州云栖第一医院陪护服务中心')).toBeVisible();
  });

  test('logout leaves the user logged out at home', async ({ page, request }) => {
    await logIn(page, request);
    await page.goto('/#/packpage/subpages/pages/login/set');
    await topPage(page).getByRole('button', { name: '退出登录' }).tap();
    await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(homePage(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    expect(await storedToken(page)).toBe('');
    await openMeTab(page);
    await expect(meTab(page).getByText('我的家属')).toHaveCount(0);
  });

  test('cancellation says "注销账号成功", opens an empty home, and the old token is refused', async ({ page, request }) => {
    await logIn(page, request);
    const token = await storedToken(page);
    const hospital = await storedHospital(page);
    await page.goto('/#/packpage/subpages/pages/login/set');
    await topPage(page).getByText('注销账号').tap();
    await expect(page.getByText('您确定要注销该账号吗?')).toBeVisible();
    await page.locator('.cancel-dialog__confirm').tap();
    await expect(page.getByText('注销账号成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    expect(await storedToken(page)).toBe('');
    // Emptied, so the home page starts afresh: no ward, bed or cared person of the cancelled account.
    await expect(homePage(page).getByText('请选择病区/病房/科室')).toBeVisible();

    const answer = await request.get('/app-api/member/user/get', {
      headers: { Authorization: `Bearer ${token}`, 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id) },
    });
    expect(((await answer.json()) as { code: number }).code).toBe(401);
  });

  test('41 messages are 41 rows after scrolling, and a tapped dot stays gone after a reload', async ({ page, request }) => {
    const mobile = await logIn(page, request);
    const hospital = await storedHospital(page);
    const made = await request.post('/test-api/push-message', {
      data: { projectId: hospital.id, mobile, title: '通知', content: '您的订单有新进展', count: 41 },
    });
    expect(await made.json()).toMatchObject({ code: 0 });

    await page.goto('/#/packpage/subpages/pages/user/message');
    const list = topPage(page);
    const rows = list.locator('.message-row');
    await expect(rows).toHaveCount(20);
    const scroller = page.locator('[data-route="packpage/subpages/pages/user/message"] .tavimo-page__scroller');
    // Each move ends when the page has heard its scroll: two moves in one frame make one scroll event, which a finger never does.
    const scrollTo = (top: 'up' | 'end') =>
      scroller.evaluate((el, to) => new Promise<void>((done) => {
        const target = Math.min(to === 'up' ? Math.max(0, el.scrollTop - 200) : el.scrollHeight, el.scrollHeight - el.clientHeight);
        if (Math.abs(target - el.scrollTop) < 1) return done();
        el.addEventListener('scroll', () => done(), { once: true });
        el.scrollTo(0, target);
      }), top);
    // As a finger does: up a little from where the list was, then down to its new end.
    for (const count of [40, 41]) {
      await scrollTo('up');
      await scrollTo('end');
      await expect(rows).toHaveCount(count);
    }
    await expect(rows.first()).toContainText('通知 41');
    await expect(rows.last()).toContainText('通知 1');

    const first = rows.first();
    await expect(first.getByLabel('未读')).toBeVisible();
    await first.tap();
    await expect(first.getByLabel('未读')).toHaveCount(0);
    await page.reload();
    await expect(topPage(page).locator('.message-row')).toHaveCount(20);
    await expect(topPage(page).locator('.message-row').first().getByLabel('未读')).toHaveCount(0);
    await expect(topPage(page).locator('.message-row').nth(1).getByLabel('未读')).toBeVisible();
  });

  test('after a paid order "待接单" shows 1 and "进行中" no badge', async ({ page, context, request }) => {
    await context.grantPermissions(['geolocation']);
    await logInAt(page, request, '南京钟山仁和医院');
    await fillCareContext(page, '老年医学科一病区', '周桂英');
    await orderAndPay(page, '老年一对一陪护');

    await page.goto('/#/pages/tabBar/me');
    const entries = meTab(page).locator('.me-entry');
    await expect(entries.filter({ hasText: '待接单' }).locator('.van-badge')).toHaveText('1');
    for (const label of ['进行中', '待结算', '已完成']) await expect(entries.filter({ hasText: label }).locator('.van-badge')).toHaveCount(0);
  });
});
