// The nurse station answers a family's patient call: the call made in the app arrives on the console's 呼叫 page
// while it is open, with a tone and a notification, and "已处理" closes it.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { familyPhone, signIn, staffAccount } from '../support/console';
import { hospitalDate, orderAndPay } from '../support/care';
import { fillCareContext, homePage, logInAt } from '../support/people';
import { staffCall } from '../support/staff';
import { expect, test } from '../support/test';

const HOSPITAL = '杭州云栖第一医院';
const PROJECT = 1;
const WARD = '呼吸内科病区';
const PRODUCT = '一对一陪护';

/** Records, inside the page, the notifications it shows and the notes it plays, so the journey can read them. */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { notices: string[]; notes: number };
    record.notices = [];
    record.notes = 0;
    const Shown = window.Notification;
    class Recorded extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record.notices.push(`${title}|${options?.body ?? ''}`);
      }
    }
    window.Notification = Recorded as typeof Notification;
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      record.notes += 1;
      return createOscillator.call(this);
    };
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => {
    const record = window as unknown as { notices: string[]; notes: number };
    return { notices: record.notices, notes: record.notes };
  });

test.describe('patient calls in the console', () => {
  test.setTimeout(150_000);

  test('a family calls from the app; the nurse’s 呼叫 page shows it without a reload, and 已处理 closes it', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    const caredPerson = `褚秀云${randomBytes(3).toString('hex')}`;
    const nurse = await staffAccount(PROJECT, ['nurse']);
    await context.grantPermissions(['notifications']);
    await recordAlerts(page);

    const family = await familyPhone(browser, baseURL!);
    await family.context.grantPermissions(['geolocation']);
    await test.step('the family books and pays; the staff assign a caregiver and plan the day', async () => {
      await logInAt(family.page, family.context.request, HOSPITAL);
      await fillCareContext(family.page, WARD, caredPerson);
      await orderAndPay(family.page, PRODUCT);
      const orders = await staffCall<{ list: Array<{ id: number; deptId: number }> }>(PROJECT, 'order/page', {
        pageNo: 1,
        pageSize: 5,
        keyword: caredPerson,
      });
      expect(orders.list).toHaveLength(1);
      const [order] = orders.list;
      const caregivers = await staffCall<{ list: Array<{ id: number }> }>(PROJECT, 'care-user/page', {
        pageNo: 1,
        pageSize: 1,
        deptId: order.deptId,
        status: 0,
      });
      const [caregiver] = caregivers.list;
      await staffCall(PROJECT, 'order/assign', { orderId: order.id, nurseIds: [caregiver.id], callNurseId: caregiver.id });
      await staffCall(PROJECT, 'work-task/generate', { date: hospitalDate() });
    });

    let openedAt = 0;
    await test.step('the nurse opens 呼叫 from the dashboard’s open calls, live and with notifications allowed', async () => {
      await signIn(page, nurse);
      await expect(page).toHaveURL(/\/console\/dashboard$/);
      await page.getByRole('link', { name: /^未处理呼叫 \d+$/ }).click();
      await expect(page).toHaveURL(/\/console\/calls$/);
      await expect(page.getByRole('status')).toHaveText('实时接收中');
      await expect(page.getByText('桌面通知已开启')).toBeVisible();
      await expect(page.getByRole('row').filter({ hasText: caredPerson })).toHaveCount(0);
      openedAt = await page.evaluate(() => performance.timeOrigin);
    });

    await test.step('the family taps 呼叫 on the call task', async () => {
      await family.page.reload();
      const home = homePage(family.page);
      const callTask = home.getByRole('listitem').filter({ has: family.page.getByRole('button', { name: '呼叫' }) });
      await expect(callTask).toHaveCount(1);
      await callTask.getByRole('button', { name: '呼叫' }).tap();
      await expect(family.page.getByText('已呼叫')).toBeVisible();
    });

    const row = page.getByRole('row').filter({ hasText: caredPerson });
    await test.step('the call arrives on the open page, with a tone and a notification', async () => {
      await expect(row).toHaveCount(1);
      await expect(row.getByRole('cell', { name: WARD, exact: true })).toBeVisible();
      await expect(row.getByText(/^已等待 /)).toBeVisible();
      // The same document all along: it came through the stream.
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(openedAt);
      await expect.poll(async () => (await recorded(page)).notices.filter((notice) => notice.startsWith(`患者呼叫：${caredPerson}|`)).length).toBe(1);
      expect((await recorded(page)).notes).toBeGreaterThan(0);
    });

    await test.step('已处理 closes the call, and the server has it closed', async () => {
      await row.getByRole('button', { name: '已处理' }).click();
      await expect(page.getByRole('alert').filter({ hasText: '已处理' })).toBeVisible();
      await expect(row).toHaveCount(0);
      const open = await staffCall<Array<{ patientName: string }>>(PROJECT, 'patient-call/open', {});
      expect(open.map((call) => call.patientName)).not.toContain(caredPerson);
      await page.reload();
      await expect(page.getByRole('status')).toHaveText('实时接收中');
      await expect(page.getByRole('row').filter({ hasText: caredPerson })).toHaveCount(0);
    });
    await family.context.close();
  });
});
