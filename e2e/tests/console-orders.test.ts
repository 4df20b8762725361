// The hospital runs a family's order from the console: the admin adds a caregiver with a photo, the nurse assigns it
// to the paid order and plans the day, and the caregiver does a task on its phone; the family's app shows each step.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { familyPhone, signIn, staffAccount } from '../support/console';
import { orderAndPay } from '../support/care';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';
import { staffCall } from '../support/staff';
import { expect, test } from '../support/test';

const HOSPITAL = '杭州云栖第一医院';
const PROJECT = 1;
const WARD = '呼吸内科病区';
const PRODUCT = '一对一陪护';

interface WardNode {
  id: number;
  name: string;
  children: WardNode[];
}

async function wardId(name: string): Promise<number> {
  const tree = await staffCall<WardNode[]>(PROJECT, 'dept/tree', {});
  const ward = tree.flatMap((top) => [top, ...top.children]).find((node) => node.name === name);
  expect(ward, name).toBeTruthy();
  return ward!.id;
}

/** A small photo drawn by the browser, as a phone's camera would hand one over. */
async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const pen = canvas.getContext('2d')!;
    pen.fillStyle = '#3d83f3';
    pen.fillRect(0, 0, 48, 48);
    pen.fillStyle = '#ffffff';
    pen.fillRect(16, 8, 16, 16);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A caregiver of the ward made through the staff API, for a journey whose staff's part is another's. */
async function newCaregiver(nickname: string): Promise<number> {
  const created = await staffCall<{ id: number }>(PROJECT, 'care-user/create', { nickname, sex: '2', deptId: await wardId(WARD), levelName: '金牌护理员' });
  return created.id;
}

/** Names no other journey of the run shares: every run books at the same ward's first bed. */
function names() {
  const tag = randomBytes(3).toString('hex');
  return { caredPerson: `孙桂英${tag}`, caregiver: `吴秀珍${tag}` };
}

test.describe('orders in the console', () => {
  test.setTimeout(150_000);

  test('the nurse assigns a new caregiver to a waiting order and plans the day; the family sees the caregiver and the tasks; then the discharge', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { caredPerson, caregiver } = names();
    const admin = await staffAccount(PROJECT, ['admin']);
    const nurse = await staffAccount(PROJECT, ['nurse']);

    await test.step('the admin adds the caregiver to the ward on 护理员, with a photo', async () => {
      await signIn(page, admin);
      await page.getByRole('menubar').getByText('护理员').click();
      await page.getByRole('button', { name: '新建护理员' }).click();
      const dialog = page.getByRole('dialog', { name: '新建护理员' });
      await dialog.getByRole('textbox', { name: '姓名' }).fill(caregiver);
      await dialog.getByRole('radio', { name: '女' }).check();
      await dialog.getByRole('textbox', { name: '等级' }).fill('金牌护理员');
      await dialog.getByRole('combobox', { name: '病区' }).click();
      await page.getByRole('option', { name: new RegExp(`/ ${WARD}$`) }).click();
      const chooser = page.waitForEvent('filechooser');
      // The upload area and its button inside both answer to the name: the button is the one a person presses.
      await dialog.getByRole('button', { name: '上传照片' }).last().click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo(page) });
      await expect(dialog.getByRole('img', { name: '照片' })).toHaveAttribute('src', /\/files\/[^/]+$/);
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect(dialog).toBeHidden();
    });

    const family = await familyPhone(browser, baseURL!);
    await family.context.grantPermissions(['geolocation']);
    await test.step('the family books and pays in the app', async () => {
      await logInAt(family.page, family.context.request, HOSPITAL);
      await fillCareContext(family.page, WARD, caredPerson);
      await orderAndPay(family.page, PRODUCT);
      await expect(homePage(family.page).getByText('待分配....')).toBeVisible();
    });

    await test.step('the nurse finds the order under 待接单 and assigns the new caregiver', async () => {
      await page.locator('header').getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await signIn(page, nurse);
      await page.getByRole('menubar').getByText('订单').click();
      await page.getByRole('radiogroup', { name: '订单状态' }).getByText('待接单').click();
      await page.getByPlaceholder('姓名、住院号、订单号或家属手机号').fill(caredPerson);
      await page.getByRole('button', { name: '查询' }).click();
      await expect(page).toHaveURL(/statusList=0/);
      const row = page.getByRole('row').filter({ hasText: caredPerson });
      await expect(row).toHaveCount(1);
      await expect(row.getByText('待接单')).toBeVisible();

      await row.getByRole('button', { name: '分配护理员' }).click();
      const dialog = page.getByRole('dialog', { name: '分配护理员' });
      const candidate = dialog.getByRole('row').filter({ hasText: caregiver });
      // Listed among the ward's caregivers; journeys running beside this one may already have given the ward's newest
      // caregiver an order or a rating, so its figures are not this journey's to know.
      await expect(candidate.getByRole('cell', { name: '金牌护理员', exact: true })).toBeVisible();
      await candidate.getByText(caregiver).click();
      await expect(candidate.getByRole('checkbox', { name: caregiver })).toBeChecked();
      await expect(candidate.getByRole('radio', { name: `${caregiver} 接收呼叫` })).toBeChecked();
      await dialog.getByRole('button', { name: '确认分配' }).click();
      await expect(page.getByText('已分配护理员')).toBeVisible();
      await expect(dialog).toBeHidden();
      // It has left the waiting list.
      await expect(row).toHaveCount(0);
    });

    await test.step('the order’s page: in service with its caregiver, the move with who made it', async () => {
      await page.getByRole('radiogroup', { name: '订单状态' }).getByText('服务中').click();
      await page.getByRole('row').filter({ hasText: caredPerson }).getByRole('link', { name: '详情' }).click();
      await expect(page).toHaveURL(/\/console\/orders\/\d+$/);
      await expect(page.getByText('服务中').first()).toBeVisible();
      await expect(page.getByText(caregiver).first()).toBeVisible();
      await expect(page.getByText('待接单 → 服务中')).toBeVisible();
      await expect(page.getByText(`员工 ${nurse.name}`)).toBeVisible();
      await expect(page.getByText(`护理员：${caregiver}（接收呼叫）`)).toBeVisible();
      await expect(page.getByText(/^下单支付 ¥/)).toBeVisible();
    });
    const orderPage = page.url();

    await test.step('今日任务: the day planned for the ward, the patient call set apart', async () => {
      await page.getByRole('menubar').getByText('今日任务').click();
      await page.getByRole('combobox', { name: '病区' }).click();
      await page.getByRole('option', { name: new RegExp(`${WARD}$`) }).click();
      await expect(page).toHaveURL(/deptId=\d+/);
      await page.getByRole('button', { name: '生成任务' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      const bed = page.getByRole('article', { name: new RegExp(caredPerson) });
      await expect(bed).toBeVisible();
      await expect(bed.getByText('患者呼叫')).toBeVisible();
      expect(await bed.getByRole('row').count()).toBeGreaterThan(2);
    });

    await test.step('the family’s home shows the caregiver and the day’s tasks', async () => {
      await family.page.reload();
      const home = homePage(family.page);
      await expect(home.getByText(caregiver)).toBeVisible();
      await expect(home.getByText('待分配....')).toBeHidden();
      await expect(home.getByRole('listitem').filter({ has: family.page.getByRole('button', { name: '呼叫' }) })).toHaveCount(1);
      expect(await home.getByRole('listitem').count()).toBeGreaterThan(1);
    });

    await test.step('the nurse discharges the cared person, the amounts shown before; the order awaits settlement', async () => {
      await page.goto(orderPage);
      await page.getByRole('button', { name: '出院', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: '办理出院' });
      await expect(dialog.getByText(/出院，服务结束并转为待结算。已付 ¥[\d,]+\.\d{2}（1天）/)).toBeVisible();
      await dialog.getByRole('button', { name: '确认出院' }).click();
      await expect(page.getByText('已办理出院')).toBeVisible();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('服务中 → 待结算')).toBeVisible();
      await expect(page.getByRole('button', { name: '出院', exact: true })).toHaveCount(0);
    });
    await family.context.close();
  });

  test('the caregiver starts and finishes a task on 我的任务 at phone width; the family sees it done by that caregiver', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { caredPerson, caregiver } = names();
    const family = await familyPhone(browser, baseURL!);
    await family.context.grantPermissions(['geolocation']);
    await logInAt(family.page, family.context.request, HOSPITAL);
    await fillCareContext(family.page, WARD, caredPerson);
    await orderAndPay(family.page, PRODUCT);

    // The staff's part is the previous journey's: assigned and planned through the staff API here.
    const caregiverId = await newCaregiver(caregiver);
    const orders = await staffCall<{ list: Array<{ id: number; deptId: number }> }>(PROJECT, 'order/page', { pageNo: 1, pageSize: 5, keyword: caredPerson });
    expect(orders.list).toHaveLength(1);
    const [order] = orders.list;
    await staffCall(PROJECT, 'order/assign', { orderId: order.id, nurseIds: [caregiverId], callNurseId: caregiverId });
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    await staffCall(PROJECT, 'work-task/generate', { date: today });
    const board = await staffCall<Array<{ orderId: number; tasks: Array<{ name: string; type: number; planStartTime: string }> }>>(PROJECT, 'work-task/board', {
      date: today,
      deptId: order.deptId,
    });
    const task = board.find((bed) => bed.orderId === order.id)?.tasks.find((t) => t.type !== 4);
    expect(task, 'a task other than the patient call').toBeTruthy();
    const planned = task!.planStartTime.slice(11, 16);

    await page.setViewportSize({ width: 375, height: 812 });
    await signIn(page, await staffAccount(PROJECT, ['caregiver'], caregiverId));
    await expect(page).toHaveURL(/\/console\/my-tasks$/);
    const bed = page.getByRole('region', { name: new RegExp(caredPerson) });
    const row = bed.getByRole('listitem').filter({ hasText: task!.name }).filter({ hasText: planned });
    await expect(row).toHaveCount(1);
    // The page fits the phone: nothing runs off to the side.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

    await row.getByRole('button', { name: '开始' }).click();
    await expect(row.getByText('进行中')).toBeVisible();
    await expect(row.getByText(/^开始 \d{2}:\d{2}$/)).toBeVisible();
    await expect(row.getByRole('button', { name: '开始' })).toHaveCount(0);
    await row.getByRole('button', { name: '完成' }).click();
    await expect(row.getByText(/^(已完成|超时完成)$/)).toBeVisible();
    await expect(row.getByText(/^开始 \d{2}:\d{2} · 完成 \d{2}:\d{2}$/)).toBeVisible();
    await expect(row.getByRole('button')).toHaveCount(0);

    await family.page.reload();
    const home = homePage(family.page);
    const done = home.getByRole('listitem').filter({ hasText: task!.name }).filter({ hasText: planned });
    await expect(done).toContainText('完成');
    await home.getByText('历史服务项目').tap();
    const history = topPage(family.page).getByRole('row').filter({ hasText: task!.name }).filter({ hasText: caregiver });
    await expect(history).toHaveCount(1);
    await family.context.close();
  });
});
