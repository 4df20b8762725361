// WeChat login inside WeChat's browser: the login page goes to the official account's authorisation, comes back with
// WeChat's code, binds a mobile by SMS code the first time, and logs straight in the next; an SMS login there takes
// the official account's openid on its way home.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/test';
import { askForSmsCode, freshMobile, topPage, typeSmsCode } from '../support/people';

const HANGZHOU = '杭州云栖第一医院';
const MP_APP_ID = 'wx-journey-official';
const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN';
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

test.use({ userAgent: WECHAT_UA, serviceWorkers: 'block' });

// The official account's id is a build setting: the app is built with it once per worker, and its pages are served
// from that build while the API stays the server's.
let dist = '';
test.beforeAll(() => {
  test.setTimeout(180_000);
  dist = mkdtempSync(path.join(tmpdir(), 'tavimo-e2e-wechat-app-'));
  // Builds of other workers and of the shared app/dist may run at once; each writes a folder of its own.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, VITE_WX_MP_APPID: MP_APP_ID },
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
});
test.afterAll(() => rmSync(dist, { recursive: true, force: true }));

async function serveBuild(page: Page, baseURL: string) {
  const origin = new URL(baseURL).origin;
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(dist, pathname === '/' ? 'index.html' : pathname);
      if (file.startsWith(dist) && existsSync(file) && statSync(file).isFile()) await route.fulfill({ path: file });
      else await route.continue();
    },
  );
}

/** WeChat's authorisation as the journey plays it: straight back to the page with the code of this WeChat user. */
async function wechatAnswers(page: Page, openid: string): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${AUTHORIZE}**`, async (route) => {
    const authorize = new URL(route.request().url());
    asked.push(authorize.toString());
    const back = new URL(authorize.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', `dev:${openid}`);
    back.searchParams.set('state', authorize.searchParams.get('state') ?? '');
    await route.fulfill({ status: 302, headers: { location: back.toString() } });
  });
  return asked;
}

async function wechatLoginAt(page: Page) {
  await page.context().grantPermissions(['geolocation']);
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(HANGZHOU).tap();
  await expect(page.getByRole('heading', { name: '登录Tavimo' })).toBeVisible();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  await page.getByRole('button', { name: '微信登录' }).tap();
}

test('inside WeChat: the official account logs in, a new WeChat account binds a mobile once', async ({ page, request, baseURL, browser }) => {
  const openid = `o-journey-${Math.random().toString(36).slice(2, 12)}`;
  await serveBuild(page, baseURL!);
  const asked = await wechatAnswers(page, openid);

  await wechatLoginAt(page);
  await expect(page.getByRole('heading', { name: '绑定手机号' })).toBeVisible();
  expect(asked).toHaveLength(1);
  const authorize = new URL(asked[0]);
  expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ appid: MP_APP_ID, response_type: 'code', scope: 'snsapi_base' });
  // The code has left the address.
  expect(page.url()).not.toContain('code=');

  const mobile = freshMobile();
  expect(await askForSmsCode(page, mobile)).toBe(true);
  await typeSmsCode(page, request, mobile);

  // Another visit, with nothing kept from the first: WeChat's code alone logs the same member in.
  const again = await browser.newPage({ baseURL, userAgent: WECHAT_UA, serviceWorkers: 'block' });
  await serveBuild(again, baseURL!);
  const askedAgain = await wechatAnswers(again, openid);
  await wechatLoginAt(again);
  await expect(again).toHaveURL(/#\/pages\/order\/index/);
  expect(askedAgain).toHaveLength(1);
  const token = await again.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? '""') as string);
  const user = await request.get('/app-api/member/user/get', {
    headers: { Authorization: `Bearer ${token}`, ...(await hospitalHeaders(again)) },
  });
  expect(await user.json()).toMatchObject({ code: 0, data: { mobile } });
  await again.close();
});

test("inside WeChat: an SMS login takes the official account's openid on the way, so WeChat then logs in as that member", async ({ page, request, baseURL, browser }) => {
  const openid = `o-journey-${Math.random().toString(36).slice(2, 12)}`;
  await serveBuild(page, baseURL!);
  const asked = await wechatAnswers(page, openid);
  await page.context().grantPermissions(['geolocation']);
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(HANGZHOU).tap();
  const mobile = freshMobile();
  expect(await askForSmsCode(page, mobile)).toBe(true);
  await typeSmsCode(page, request, mobile);
  expect(asked).toHaveLength(1);
  expect(new URL(asked[0]).searchParams.get('scope')).toBe('snsapi_base');

  const again = await browser.newPage({ baseURL, userAgent: WECHAT_UA, serviceWorkers: 'block' });
  await serveBuild(again, baseURL!);
  await wechatAnswers(again, openid);
  await wechatLoginAt(again);
  await expect(again).toHaveURL(/#\/pages\/order\/index/);
  const token = await again.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? '""') as string);
  const user = await request.get('/app-api/member/user/get', {
    headers: { Authorization: `Bearer ${token}`, ...(await hospitalHeaders(again)) },
  });
  expect(await user.json()).toMatchObject({ code: 0, data: { mobile } });
  await again.close();
});

async function hospitalHeaders(page: Page): Promise<Record<string, string>> {
  const hospital = await page.evaluate(() => {
    // The device store keeps every value as JSON text, and this value is itself JSON text.
    const outer = JSON.parse(localStorage.getItem('TAVIMO_STORE') ?? '{}') as unknown;
    const store = (typeof outer === 'string' ? JSON.parse(outer) : outer) as { syncData?: { hospital?: { id?: number; tenantId?: number } } };
    return store.syncData?.hospital ?? {};
  });
  return { 'tenant-id': String(hospital.tenantId), 'project-id': String(hospital.id) };
}
