import { test, expect } from '../support/test';
import { appRoutes } from '../support/routes';

test.describe('app shell', () => {
  test('opens at the home page with the three tabs in their colours', async ({ page }) => {
    await page.goto('/');
    const tabBar = page.getByRole('navigation', { name: '底部导航' });
    await expect(tabBar).toBeVisible();
    const labels = ['首页', '护理员', '我的'];
    for (const label of labels) await expect(tabBar.getByText(label, { exact: true })).toBeVisible();
    await expect(tabBar.getByText('首页', { exact: true })).toHaveCSS('color', 'rgb(61, 131, 243)');
    await expect(tabBar.getByText('护理员', { exact: true })).toHaveCSS('color', 'rgb(109, 115, 135)');
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
  });

  test('switching tabs selects the tapped tab', async ({ page }) => {
    await page.goto('/');
    const tabBar = page.getByRole('navigation', { name: '底部导航' });
    await tabBar.getByText('我的', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/tabBar\/me/);
    await expect(tabBar.getByText('我的', { exact: true })).toHaveCSS('color', 'rgb(61, 131, 243)');
    await expect(tabBar.getByText('首页', { exact: true })).toHaveCSS('color', 'rgb(109, 115, 135)');
  });

  test('every route of the page table opens by its address without an uncaught error', async ({ page }) => {
    // Two loads of each of some forty pages: more than the default limit on a busy machine.
    test.setTimeout(120_000);
    const routes = appRoutes();
    expect(routes.length).toBeGreaterThanOrEqual(37);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const route of routes) {
      // A page may open another by itself (a logged-out page sends the user to the hospital list), so the
      // route must be on the stack, not necessarily on top. Each opens in a document of its own: the answer to an
      // earlier page's request may come late and send the user away from the next one.
      await page.goto('about:blank');
      await page.goto(`/#/${route}`);
      await expect(page.locator(`[data-route="${route}"]`)).toBeAttached();
      await page.reload();
      await expect(page.locator('[data-route]:visible').first()).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('an unknown address opens the error page, which leads home', async ({ page }) => {
    await page.goto('/#/pages/no/such-page');
    await expect(page).toHaveURL(/#\/pages\/error\/404/);
    await page.getByText('返回首页').tap();
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
  });

  test('the browser back button returns to the previous page', async ({ page }) => {
    await page.goto('/#/pages/order/index');
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
    await page.goto('/#/packpage/subpages/pages/about/index');
    await expect(page.locator('[data-route="packpage/subpages/pages/about/index"]')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
  });
});

test.describe('installable web app', () => {
  test('names itself and its icons, and without a network shows its own page instead of the browser error', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const answer = await fetch(link!.href);
      const body = (await answer.json()) as { name: string; display: string; icons: { src: string; sizes: string }[] };
      const icons = await Promise.all(body.icons.map(async (icon) => (await fetch(new URL(icon.src, answer.url))).status));
      return { name: body.name, display: body.display, sizes: body.icons.map((icon) => icon.sizes), icons };
    });
    expect(manifest).toEqual({ name: 'Tavimo', display: 'standalone', sizes: ['192x192', '512x512', '512x512'], icons: [200, 200, 200] });

    // The worker takes over the open page once installed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const callApi = () => page.evaluate(() => fetch('/app-api/system/project/getAll').then((answer) => answer.status, () => 'failed'));
    expect(await callApi()).toBe(200);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('网络不可用')).toBeVisible();
    // An API answer is never kept: offline, the call fails instead of answering from a cache.
    expect(await callApi()).toBe('failed');

    await context.setOffline(false);
    await page.getByRole('button', { name: '重新加载' }).tap();
    await expect(page.locator('[data-route="pages/order/index"]')).toBeVisible();
  });
});
