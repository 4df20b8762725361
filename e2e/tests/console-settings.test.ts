// The hospital's catalogue in the console beside the family's app: a price raised on 产品价格 is what a new order
// pays, while an order placed before keeps its own; the change is in 操作日志 under the admin's name. A caregiver
// added on 护理员 with a photo shows in the list with the photo served from /files/.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { payInSimulator, signAgreement } from '../support/care';
import { familyPhone, signIn, staffAccount } from '../support/console';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';
import { staffCall } from '../support/staff';
import { expect, test } from '../support/test';

const PROJECT = 1;
const HOSPITAL = '杭州云栖第一医院';
const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = readFileSync(path.join(here, '../../server/assets/user/people/girl.png'));

/** The width the browser decoded a picture to: 0 until it has loaded. */
const loadedWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

/** A ward of the journey's own with one bed, offering one day-care product at `fen` a day whatever the day. */
async function wardWithProduct(tag: string, fen: number): Promise<{ ward: string; product: string; productId: number }> {
  const ward = `调价病区${tag}`;
  const product = `调价陪护${tag}`;
  const dept = await staffCall<{ id: number }>(PROJECT, 'dept/create', { name: ward });
  const room = await staffCall<{ id: number }>(PROJECT, 'room/create', { deptId: dept.id, name: '101室' });
  await staffCall(PROJECT, 'bed/create', { roomId: room.id, name: '1床' });
  // Holiday and Spring Festival days at the plain price, so the day the journey runs on does not change it.
  const created = await staffCall<{ id: number }>(PROJECT, 'product/create', {
    name: product,
    type: 1,
    holidayRate: 100,
    springFestivalRate: 100,
    wards: [{ deptId: dept.id, price: fen }],
  });
  return { ward, product, productId: created.id };
}

/** A family on a phone of its own, logged in at the hospital with its care context on the ward. */
async function familyOn(browser: Parameters<typeof familyPhone>[0], baseURL: string, ward: string, caredPerson: string) {
  const phone = await familyPhone(browser, baseURL);
  await phone.context.grantPermissions(['geolocation']);
  await logInAt(phone.page, phone.context.request, HOSPITAL);
  await fillCareContext(phone.page, ward, caredPerson);
  return phone;
}

/** From the home page: one day of the product, signed, submitted and paid; the price is checked where the family sees it. */
async function orderOneDay(page: Page, product: string, yuan: number): Promise<void> {
  await homePage(page).getByText('陪护下单').tap();
  const order = topPage(page);
  await expect(order.getByText('下单详情')).toBeVisible();
  await order.getByText(product).tap();
  await expect(order.locator('.order-bar')).toContainText(`¥${yuan}共 1 天`);
  await signAgreement(page);
  await order.getByText('提交下单').tap();
  await expect(page.getByText(`${yuan}元(共1天)`)).toBeVisible();
  await payInSimulator(page, () => page.getByText('确认下单').tap(), yuan);
  await expect(page).toHaveURL(/select\/success/, { timeout: 15_000 });
  await topPage(page).getByText('返回首页').tap();
  await expect(homePage(page).getByText('正在服务的患者')).toBeVisible();
}

test('a price raised on 产品价格 is what a new order pays, an order placed before renews at its own, and 操作日志 names the admin', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const tag = randomBytes(3).toString('hex');
  const { ward, product, productId } = await wardWithProduct(tag, 20_000);
  const admin = await staffAccount(PROJECT, ['admin']);

  const before = await familyOn(browser, baseURL!, ward, '王桂香');
  await test.step('a family orders at the price before the change', async () => {
    await orderOneDay(before.page, product, 200);
  });

  await test.step('the admin raises the ward’s price, confirming the change first', async () => {
    await signIn(page, admin);
    await page.getByRole('menubar').getByText('产品价格').click();
    await page.getByPlaceholder('名称或护理等级').fill(product);
    await page.getByRole('button', { name: '查询' }).click();
    const row = page.getByRole('row').filter({ hasText: product });
    await expect(row).toContainText(`${ward} ¥200.00/天`);
    await row.getByRole('button', { name: '编辑' }).click();

    const dialog = page.getByRole('dialog', { name: '编辑服务项目' });
    const price = dialog.getByRole('spinbutton', { name: '价格（元）' });
    await expect(price).toHaveValue('200.00');
    await price.fill('250');
    await price.press('Tab');
    await dialog.getByRole('button', { name: '保存' }).click();

    const confirm = page.getByRole('dialog', { name: '确认价格变更' });
    await expect(confirm).toContainText(`${ward}：¥200.00/天 → ¥250.00/天`);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    await expect(row).toContainText(`${ward} ¥250.00/天`);
  });

  await test.step('a new order pays the new price', async () => {
    const after = await familyOn(browser, baseURL!, ward, '李淑珍');
    await orderOneDay(after.page, product, 250);
    await after.context.close();
  });

  await test.step('the order placed before is renewed at its own price', async () => {
    await before.page.reload();
    await homePage(before.page).getByRole('button', { name: '续费' }).tap();
    const renewal = topPage(before.page);
    await expect(renewal.getByText('续费详情')).toBeVisible();
    await expect(renewal.locator('.order-bar')).toContainText('¥200共 1 天');
    await before.context.close();
  });

  await test.step('操作日志 lists the change with the admin’s name', async () => {
    await page.getByRole('menubar').getByText('操作日志').click();
    await page.getByPlaceholder('如 order/assign').fill('product/update');
    await page.getByRole('textbox', { name: '对象编号' }).fill(String(productId));
    await page.getByRole('button', { name: '查询' }).click();
    const entry = page.getByRole('row').filter({ hasText: 'product/update' });
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText(admin.name);
    await expect(entry).toContainText('成功');
    await expect(entry).toContainText('25000');
  });
});

test('a caregiver added on 护理员 with a photo is listed with the photo served from /files/', async ({ page }) => {
  const admin = await staffAccount(PROJECT, ['admin']);
  const name = `护工${randomBytes(2).toString('hex')}`;
  await signIn(page, admin);
  await page.getByRole('menubar').getByText('护理员').click();
  await page.getByRole('button', { name: '新建护理员' }).click();

  const dialog = page.getByRole('dialog', { name: '新建护理员' });
  await dialog.getByRole('textbox', { name: '姓名' }).fill(name);
  await dialog.getByRole('radio', { name: '女' }).check();
  await dialog.getByRole('textbox', { name: '等级' }).fill('金牌护理员');
  await dialog.getByRole('combobox', { name: '病区' }).click();
  await page.getByRole('option', { name: '外科 / 骨科病区' }).click();

  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '上传照片' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
  const preview = dialog.getByRole('img', { name: '照片' });
  await expect(preview).toHaveAttribute('src', /\/files\/[^/]+$/);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();

  await page.getByPlaceholder('姓名、手机号或等级').fill(name);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(new RegExp(`keyword=${encodeURIComponent(name)}`));
  const row = page.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText('骨科病区');
  await expect(row).toContainText('金牌护理员');
  const photo = row.getByRole('img', { name: `${name}的照片` });
  await expect(photo).toHaveAttribute('src', /\/files\/[^/]+$/);
  await expect.poll(() => loadedWidth(photo)).toBeGreaterThan(0);
});
