// A family's booking as a journey makes it: from the filled care context through the order page, the agreement and
// the payment simulator, back to the home page.
import type { Page } from '@playwright/test';
import { homePage, topPage } from './people';
import { expect } from './test';

/**
 * A phone browser pays by WeChat Pay H5: the app leaves, in the same window, for the simulator's cashier page, which
 * sends the payer back to the app once paid. `amount` is the yuan the cashier page must show.
 */
export async function payInSimulator(page: Page, confirm: () => Promise<void>, amount?: number): Promise<void> {
  await confirm();
  await expect(page).toHaveURL(/\/pay-simulator\?/, { timeout: 15_000 });
  if (amount !== undefined) await expect(page.getByText(`¥${amount.toFixed(2)}`)).toBeVisible();
  await page.getByRole('button', { name: '确认支付' }).tap();
  await expect(page).toHaveURL(/#\//, { timeout: 15_000 });
}

export async function signAgreement(page: Page): Promise<void> {
  const order = topPage(page);
  await order.getByText('去签署').tap();
  await page.getByRole('button', { name: '签署', exact: true }).tap();
  const board = page.getByLabel('签名区');
  const box = (await board.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
  await page.getByText('确定', { exact: true }).tap();
  await confirmAgreement(page);
  await expect(order.getByText('已签署')).toBeVisible();
}

/** On the agreement page after signing: "点击确认" once the signature is in the agreement. */
export async function confirmAgreement(page: Page): Promise<void> {
  // The signature is put into the agreement first; until then the button is grey and does nothing.
  const confirm = page.getByRole('button', { name: '点击确认' });
  await expect(confirm).toHaveCSS('background-color', 'rgb(61, 131, 243)', { timeout: 15_000 });
  await confirm.tap();
}

/**
 * From the home page with its care context filled: order `product` (for `days` prepaid days when given), sign, pay,
 * and come home to the service view.
 */
export async function orderAndPay(page: Page, product: string, days?: number): Promise<void> {
  await homePage(page).getByText('陪护下单').tap();
  const order = topPage(page);
  await expect(order.getByText('下单详情')).toBeVisible();
  await order.getByText(product).tap();
  if (days !== undefined) {
    await order.getByText('预付费天数').tap();
    await page.locator('.van-picker-column__item').getByText(String(days), { exact: true }).tap();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect(order.getByText(`${days}天`, { exact: true })).toBeVisible();
  }
  await signAgreement(page);
  await order.getByText('提交下单').tap();
  await payInSimulator(page, () => page.getByText('确认下单').tap());
  await expect(page).toHaveURL(/select\/success/, { timeout: 15_000 });
  await topPage(page).getByText('返回首页').tap();
  await expect(homePage(page).getByText('正在服务的患者')).toBeVisible();
}

/** "YYYY-MM-DD" of the hospital's day (China Standard Time), `daysAgo` days back. */
export function hospitalDate(daysAgo = 0): string {
  return new Date(Date.now() + 8 * 3600_000 - daysAgo * 86400_000).toISOString().slice(0, 10);
}

/** On the home page's start-time row: the start moved `daysAgo` days back, at the time the picker offers. */
export async function startDaysAgo(page: Page, daysAgo: number): Promise<void> {
  const home = homePage(page);
  await home.getByText(/:00$/).tap();
  const [, month, day] = hospitalDate(daysAgo).split('-');
  // The picker's mask lies over its options; a click on an option scrolls the column to it.
  await page.getByRole('button', { name: `${month}月`, exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: `${day}日`, exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(home.getByText(new RegExp(`^\\d{4}-${month}-${day} \\d{2}:\\d{2}:00$`))).toBeVisible();
}

/** A call of the app's API as the logged-in family, from inside the page: POST with a body, GET without. */
export async function memberCall<T>(page: Page, path: string, body?: object): Promise<T> {
  return page.evaluate(async ([address, data]) => {
    // The app keeps every value as JSON; the store's own record is JSON text inside that.
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
    const hospital = JSON.parse(read('TAVIMO_STORE')).syncData.hospital;
    const headers = {
      Authorization: `Bearer ${read('access_token')}`,
      'tenant-id': String(hospital.tenantId),
      'project-id': String(hospital.id),
    };
    const res = await fetch(
      `/app-api/${address}`,
      data ? { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(data) } : { headers },
    );
    const body = await res.json();
    if (body.code !== 0) throw new Error(`${address}: ${body.msg}`);
    return body.data;
  }, [path, body] as const);
}
