import type { Page } from '@playwright/test';
import { test, expect } from '../support/test';
import { hospitalDate, orderAndPay, startDaysAgo } from '../support/care';
import { assignFirstCaregiver, staffOf, staffOrderOf, type Staff, type StaffOrder } from '../support/staff';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';

const HANGZHOU = '杭州云栖第一医院';
const NANJING = '南京钟山仁和医院';
const ORDER_LIST = '/#/packpage/subpages/pages/order/order';

/** "YYYY-MM-DD HH:mm:ss" in the hospital's time (China Standard Time), `hours` after `time`. */
function hoursAfter(time: string, hours: number): string {
  const shifted = new Date(new Date(`${time.replace(' ', 'T')}+08:00`).getTime() + hours * 3600_000 + 8 * 3600_000);
  return shifted.toISOString().slice(0, 19).replace('T', ' ');
}

/** On the home page's start-time row: today at midnight, the earliest start a hospital that limits it accepts. */
async function startTodayAtMidnight(page: Page): Promise<void> {
  const home = homePage(page);
  await home.getByText(/:00$/).tap();
  // The picker's mask lies over its options; a click on an option scrolls the column to it.
  await page.getByRole('button', { name: '00时', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: '00分', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(home.getByText(`${hospitalDate()} 00:00:00`)).toBeVisible();
}

/**
 * The family's paid order, served from its start by the ward's first caregiver and discharged `servedHours` after the
 * start (absent: now); a begun day with more than 12 hours of service counts whole.
 */
async function servedAndDischarged(page: Page, staff: Staff, servedHours?: number): Promise<StaffOrder> {
  const order = await staffOrderOf(page, staff);
  await assignFirstCaregiver(page, staff, order, order.startTime);
  await staff.post('order/discharge', { orderId: order.id, ...(servedHours === undefined ? {} : { time: hoursAfter(order.startTime, servedHours) }) });
  return order;
}

const card = (page: Page, caredPerson: string) => topPage(page).locator('.order-card').filter({ hasText: caredPerson });

async function openTab(page: Page, tab: string) {
  await topPage(page).getByRole('tab', { name: tab }).tap();
  await expect(topPage(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** The amount of a summary row of the settlement page, in yuan. */
async function summaryAmount(page: Page, label: string): Promise<number> {
  const text = await topPage(page).getByRole('row').filter({ hasText: label }).getByRole('cell').nth(1).textContent();
  return Number(text?.replace('元', ''));
}

test.describe('orders, settlement and evaluation', () => {
  test.setTimeout(120_000);

  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
  });

  test('part of 3 prepaid days served: 出院结单 refunds the rest, the refund shows with its channel, and rating the caregiver completes the order', async ({
    page,
    request,
  }) => {
    await logInAt(page, request, HANGZHOU);
    await fillCareContext(page, '心血管内科病区', '沈月娥');
    await startTodayAtMidnight(page);
    await orderAndPay(page, '一对一陪护', 3);
    const staff = await staffOf(page);
    const order = await servedAndDischarged(page, staff);

    await page.goto(`${ORDER_LIST}?status=`);
    await openTab(page, '待结算');
    const mine = card(page, '沈月娥');
    await expect(mine.getByText('共3天')).toBeVisible();
    await expect(mine.getByText(/^已消费\d+(\.\d+)?元$/)).toBeVisible();
    const discharge = mine.getByRole('button', { name: '出院结单' });
    await expect(discharge).toHaveAttribute('aria-disabled', 'false');
    await discharge.tap();

    await expect(page).toHaveURL(new RegExp(`discharge/tui\\?id=${order.id}$`));
    const tui = topPage(page);
    await expect(tui.getByText('退款理由')).toBeVisible();
    await expect(tui.getByRole('row').filter({ hasText: '已付款' })).toContainText('3天');
    const paid = await summaryAmount(page, '已付款');
    const served = await summaryAmount(page, '已服务');
    const refund = await summaryAmount(page, '应退费');
    expect(refund).toBeGreaterThan(0);
    expect(paid).toBeCloseTo(served + refund, 2);
    await tui.getByPlaceholder('请输入').fill('已出院');
    await tui.getByRole('button', { name: '确定退款' }).tap();
    await expect(page).toHaveURL(/order\/order\?status=$/);

    // The rating opens once the provider's refund notification has settled the order.
    await page.goto(`/#/packpage/subpages/pages/discharge/detail?id=${order.id}`);
    await expect(async () => {
      await page.reload();
      await expect(topPage(page).getByRole('button', { name: '全部评价' })).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    const detail = topPage(page);
    const refundRow = detail.locator('.records').filter({ hasText: '退款记录' }).getByRole('row').nth(1);
    await expect(refundRow).toContainText(`${refund}元`);
    await expect(refundRow.getByRole('cell').nth(2)).toHaveText(/支付/);
    await expect(detail.getByRole('button', { name: '进行评价' })).toBeVisible();

    await detail.getByRole('button', { name: '全部评价' }).tap();
    await expect(page.locator('.score-popup__avatar')).toHaveCount(1);
    await page.getByText('完成', { exact: true }).tap();
    await expect(page.getByText('已评价')).toBeVisible();
    await expect(detail.getByRole('button', { name: '全部评价' })).toBeHidden();
    await expect(detail.getByRole('button', { name: '进行评价' })).toBeHidden();

    await page.goto(`${ORDER_LIST}?status=4`);
    await expect(card(page, '沈月娥').getByText(/^已结算\d+(\.\d+)?元$/)).toBeVisible();
  });

  test('a special package is confirmed without a reason box', async ({ page, request }) => {
    await logInAt(page, request, HANGZHOU);
    await fillCareContext(page, '骨科病区', '冯桂英');
    await startTodayAtMidnight(page);
    await orderAndPay(page, '术后7天陪护套餐');
    await servedAndDischarged(page, await staffOf(page));

    await page.goto(`${ORDER_LIST}?status=2`);
    await card(page, '冯桂英').getByRole('button', { name: '出院结单' }).tap();
    const tui = topPage(page);
    await expect(tui.getByText('护理费(整单)')).toBeVisible();
    await expect(tui.getByPlaceholder('请输入')).toHaveCount(0);
    await expect(tui.getByText(/^(退款|结单)理由$/)).toHaveCount(0);
    await tui.getByRole('button', { name: '点击结单' }).tap();
    await page.locator('.tui-dialog').getByRole('button', { name: '确认结单' }).tap();
    await expect(page).toHaveURL(/order\/order\?status=$/);
    await openTab(page, '待评价');
    await expect(card(page, '冯桂英').getByRole('button', { name: '进行评价' })).toBeVisible();
  });

  // Only this hospital takes starts before today, so whole past days are served here; its switch is off.
  test('2 of 3 days served at the hospital with the switch off: no 出院结单 in the list; its settlement page refunds the third day', async ({
    page,
    request,
  }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, '老年医学科一病区', '魏淑华');
    await startDaysAgo(page, 2);
    await orderAndPay(page, '老年一对一陪护', 3);
    const order = await servedAndDischarged(page, await staffOf(page), 47);

    await page.goto(`${ORDER_LIST}?status=2`);
    const mine = card(page, '魏淑华');
    await expect(mine.getByText('共2天')).toBeVisible();
    await expect(mine.getByRole('button', { name: '出院结单' })).toHaveCount(0);

    await page.goto(`/#/packpage/subpages/pages/discharge/tui?id=${order.id}`);
    const tui = topPage(page);
    await expect(tui.getByRole('row').filter({ hasText: '已服务' })).toContainText('2天');
    await expect(tui.getByRole('row').filter({ hasText: '应退费' })).toContainText('1天');
    expect(await summaryAmount(page, '已付款')).toBeCloseTo((await summaryAmount(page, '已服务')) + (await summaryAmount(page, '应退费')), 2);
    await tui.getByRole('button', { name: '确定退款' }).tap();
    await expect(page).toHaveURL(/order\/order\?status=$/);
  });

  test('an order served in full settles through 点击结单 and 确认结单 and waits for its rating', async ({ page, request }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, '老年医学科一病区', '蒋玉珍');
    await startDaysAgo(page, 1);
    await orderAndPay(page, '老年一对一陪护');
    const order = await servedAndDischarged(page, await staffOf(page), 23);

    await page.goto(`/#/packpage/subpages/pages/discharge/tui?id=${order.id}`);
    const tui = topPage(page);
    await expect(tui.getByText('结单理由')).toBeVisible();
    await tui.getByRole('button', { name: '点击结单' }).tap();
    const dialog = page.locator('.tui-dialog');
    await expect(dialog.getByText('蒋玉珍')).toBeVisible();
    await dialog.getByRole('button', { name: '确认结单' }).tap();
    await expect(page).toHaveURL(/order\/order\?status=$/);
    await openTab(page, '待评价');
    await expect(card(page, '蒋玉珍').getByRole('button', { name: '进行评价' })).toBeVisible();
  });
});
