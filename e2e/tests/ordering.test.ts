/*
 * Drives the app as a family through booking care: choosing a product, signing the agreement,
 * submitting, paying through the simulator and reaching the result page. The first test follows
 * one order step by step; its steps share a page and must run in sequence, because the last one
 * renews the order that the earlier ones paid. The second test checks how ticking a package
 * changes the days and the price, then carries that price through the confirmation to the payment.
 */
import { test, expect } from '../support/test';
import { confirmAgreement, payInSimulator, signAgreement } from '../support/care';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';

const NANJING = '南京钟山仁和医院';
const PRODUCT = '老年一对一陪护';

test.describe('ordering and payment', () => {
  test('a family orders care, signs, pays in the simulator, lands on 支付成功, and can renew that order', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['geolocation']);
    await logInAt(page, request, NANJING);
    await fillCareContext(page, '老年医学科一病区', '李桂兰');
    await homePage(page).getByText('陪护下单').tap();
    await expect(page).toHaveURL(/order\/pay\?type=add/);

    const order = topPage(page);
    await expect(order.getByText('下单详情')).toBeVisible();
    await order.getByText(PRODUCT).tap();
    await expect(order.getByText('预付费天数')).toBeVisible();

    await test.step('the price breakdown lists every day', async () => {
      await order.getByText('预付：').tap();
      // The ancestor axis counts outwards from the title, so `[1]` is the nearest enclosing popup,
      // not the outermost. The checks below then stay inside this sheet and can't match text of
      // the order page behind it.
      const sheet = page.getByText('收费详情').locator('xpath=ancestor::*[contains(@class,"van-popup")][1]');
      await expect(sheet.getByText('是否节假日收费')).toBeVisible();
      await expect(sheet.getByText(/收费$/).first()).toBeVisible();
      await sheet.getByText('取消', { exact: true }).tap();
      await expect(sheet).toBeHidden();
    });

    await test.step('the agreement is signed on the board', async () => {
      await order.getByText('去签署').tap();
      await page.getByRole('button', { name: '签署', exact: true }).tap();
      await expect(page).toHaveURL(/order\/sign/);
      const board = page.getByLabel('签名区');
      // The stroke is placed by fractions of the board, so it fits any viewport. On a board of 300
      // by 200 it starts at (90, 60), passes (150, 120) and ends at (210, 80), measured from the
      // board's corner.
      const box = (await board.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
      await page.mouse.down();
      // `steps: 8` sends eight move events along the way instead of a single jump, so the board
      // receives a drawn line.
      await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6, { steps: 8 });
      await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.4, { steps: 8 });
      await page.mouse.up();
      await page.getByText('确定', { exact: true }).tap();
      await expect(page).toHaveURL(/order\/pay\?type=add/);
      await confirmAgreement(page);
      await expect(order.getByText('已签署')).toBeVisible();
    });

    await test.step('submission opens the payment, which the simulator completes', async () => {
      await order.getByText('提交下单').tap();
      await expect(page.getByText('关联订单')).toBeVisible();
      await payInSimulator(page, () => page.getByText('确认下单').tap());
    });

    await test.step('the result page shows the order and leads home without the order page', async () => {
      await expect(page).toHaveURL(/select\/success/, { timeout: 15_000 });
      const result = topPage(page);
      await expect(result.getByText('支付成功').first()).toBeVisible();
      await expect(result.getByText(PRODUCT)).toBeVisible();
      await expect(result.getByText(/李桂兰/)).toBeVisible();
      await result.getByText('返回首页').tap();
      await expect(page).toHaveURL(/#\/pages\/order\/index/);
      // A count of zero demands that the order page is gone from the DOM; a check for hidden would
      // also pass if it were merely covered or kept in the background.
      await expect(page.locator('[data-route="packpage/subpages/pages/order/pay"]')).toHaveCount(0);
    });

    await test.step('a renewal of that order offers only its product', async () => {
      // The home page's service view and the order list (later issues) hand the running order over this way.
      await page.evaluate(async () => {
        // The app keeps every value as JSON; the store's own record is JSON text inside that.
        const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
        // Parsed twice: `read` undoes the outer JSON and returns a string, and this call turns
        // that string into the store object. Without a stored record the result is null and the
        // next line throws, so the login has to come first.
        const store = JSON.parse(read('TAVIMO_STORE'));
        const hospital = store.syncData.hospital;
        const res = await fetch('/app-api/trade/patient/patient-page', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            Authorization: `Bearer ${read('access_token')}`,
            'tenant-id': String(hospital.tenantId),
            'project-id': String(hospital.id),
          },
          body: JSON.stringify({ statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 }),
        });
        const body = await res.json();
        // Written before the navigation below, so the order is already in storage when the renewal
        // page opens.
        localStorage.setItem('RENEWAL_SELECT_DATA', JSON.stringify(body.data.list[0]));
      });
      await page.goto('/#/packpage/subpages/pages/order/pay?type=renewal');
      const renewal = topPage(page);
      await expect(renewal.getByText('续费详情')).toBeVisible();
      await expect(renewal.getByText(PRODUCT)).toBeVisible();
      // Checked last on purpose: a count of zero would also hold on a page that hasn't rendered
      // yet, and the visible product above rules that out.
      await expect(renewal.getByText('失能老人专护')).toHaveCount(0);
    });
  });

  test('ticking a package’s special care after one day of day care shows the package’s days and price, and it can be paid', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['geolocation']);
    await logInAt(page, request, '杭州云栖第一医院');
    await fillCareContext(page, '骨科病区', '周建国');
    await homePage(page).getByText('陪护下单').tap();
    const order = topPage(page);
    const bar = order.locator('.order-bar');
    const card = (name: string) => order.getByRole('button').filter({ hasText: name });

    await card('一对一陪护').first().tap();
    await expect(bar).toContainText('¥298共 1 天');

    await card('术后7天陪护套餐').getByRole('checkbox').tap();
    // The package replaces the day care instead of adding to it: the bar goes from ¥298 for 1 day
    // to ¥2060 for 7 days, not to ¥2358 for 8.
    await expect(bar).toContainText('¥2060共 7 天');
    await expect(bar).not.toContainText('¥298');
    await expect(order.getByText('有效天数')).toBeVisible();
    // Needs the exact match, because the package's own name also contains 7天.
    await expect(order.getByText('7天', { exact: true })).toBeVisible();

    await signAgreement(page);

    await order.getByText('提交下单').tap();
    await expect(page.getByText('2060元(共7天)')).toBeVisible();
    await payInSimulator(page, () => page.getByText('确认下单').tap());

    await expect(page).toHaveURL(/select\/success/, { timeout: 15_000 });
    await expect(topPage(page).getByText('支付成功').first()).toBeVisible();
    await expect(topPage(page).getByText('术后7天陪护套餐')).toBeVisible();
  });
});
