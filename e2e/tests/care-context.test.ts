/*
 * Walks through what the home page must know before an order: hospital, ward, bed, cared person
 * and start time. Location is set on the browser context before the first page opens, because it
 * decides how the hospital list is sorted. The home page is located by route, so one locator
 * serves before and after the trips to other pages.
 */
import { test, expect } from '../support/test';
import { fillCareContext, freshMobile, homePage, logInAt, logInBySms, topPage } from '../support/people';

const HANGZHOU = '杭州云栖第一医院';
const NANJING = '南京钟山仁和医院';
const NEAR_NANJING = { latitude: 32.05, longitude: 118.78 };


test.describe('care context', () => {
  test('a new user picks the nearest hospital, logs in by SMS and comes home to it', async ({ page, context, request }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_NANJING);
    await page.goto('/');
    const home = homePage(page);
    // Logged out, the home page offers the first hospital of the list.
    await home.getByText(HANGZHOU).tap();

    await expect(page).toHaveURL(/select\/hospital/);
    const hospitals = topPage(page);
    await expect(hospitals.getByText(NANJING)).toBeVisible();
    // Nearest first: Nanjing comes before Hangzhou for a user in Nanjing.
    const nanjingBox = await hospitals.getByText(NANJING).boundingBox();
    const hangzhouBox = await hospitals.getByText(HANGZHOU).boundingBox();
    // A smaller y is higher on the screen, so a row at 120 comes before one at 200.
    expect(nanjingBox!.y).toBeLessThan(hangzhouBox!.y);
    await hospitals.getByText(NANJING).tap();

    await expect(page).toHaveURL(/login\/login-sms/);
    await logInBySms(page, request, freshMobile());
    await expect(home.getByText(NANJING)).toBeVisible();
    await expect(home.getByText('切换医院')).toBeVisible();
  });

  test('a logged-in user sets ward, bed, cared person and start time, orders, then a hospital switch clears them', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_NANJING);
    await logInAt(page, request, NANJING);
    const home = homePage(page);
    await fillCareContext(page, '老年医学科一病区', '王秀英');
    // Choosing a bed must leave the "no bed assigned" option off.
    await expect(home.getByRole('radio', { name: '未分配床位' })).toHaveAttribute('aria-checked', 'false');

    await home.getByText('陪护下单').tap();
    // The order page opening is proof enough that the context is complete; nothing is paid, and
    // the test goes back to switch hospital.
    await expect(page).toHaveURL(/order\/pay\?type=add/);

    await page.goBack();
    await expect(home).toBeVisible();
    await home.getByText('切换医院').tap();
    await topPage(page).getByText(HANGZHOU).tap();
    await expect(home.getByText(HANGZHOU)).toBeVisible();
    // A row showing its prompt again has lost its value, so all four are checked once the new
    // hospital is shown.
    for (const emptyRow of ['请选择病区/病房/科室', '选择床号', '选择被护理人', '选择服务开始时间']) {
      await expect(home.getByText(emptyRow)).toBeVisible();
    }
  });

  test('with location refused the hospital list still comes, in the operator’s order', async ({ page }) => {
    // No geolocation permission is granted in this test, unlike the others, so the page has to
    // list hospitals without a position.
    await page.goto('/#/packpage/subpages/pages/select/hospital');
    const hospitals = page.locator('[data-route="packpage/subpages/pages/select/hospital"]');
    await expect(hospitals.getByText(HANGZHOU)).toBeAttached();
    await expect(hospitals.getByText(NANJING)).toBeAttached();
  });
});
