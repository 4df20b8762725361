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
    const routes = appRoutes();
    expect(routes.length).toBeGreaterThanOrEqual(37);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const route of routes) {
      // A page may open another by itself (a logged-out page sends the user to the hospital list), so the
      // route must be on the stack, not necessarily on top.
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
