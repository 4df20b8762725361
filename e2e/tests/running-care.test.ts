/*
 * Checks what a family meets once its care order is paid: the waiting card, the assigned
 * caregiver, the day's tasks, extra days to pay, rating and renewal. Each test logs in, fills a
 * care context and pays for an order of its own, so none relies on another's data. Where the staff
 * have to act, the test does it through `staff.post` or the staff helpers, outside the page, and
 * then reloads so that the home page shows the new state.
 */
import { test, expect } from '../support/test';
import { hospitalDate, orderAndPay, payInSimulator, startDaysAgo } from '../support/care';
import { assignFirstCaregiver, staffOf, staffOrderOf } from '../support/staff';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';

const NANJING = '南京钟山仁和医院';
const WARD = '老年医学科一病区';
const PRODUCT = '老年一对一陪护';

test.describe('running care', () => {
  // Applies to each test in the group separately, not to the group as a whole; every one of them
  // includes a login, a booking and a payment before its own checks begin.
  test.setTimeout(90_000);

  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
  });

  test('a paid order shows on the home page waiting for its caregiver, and its service history opens', async ({
    page,
    request,
  }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, WARD, '陈素梅');
    await orderAndPay(page, PRODUCT);
    const home = homePage(page);
    await expect(home.getByText('待分配....')).toBeVisible();
    await expect(home.getByText('请耐心等待系统正在为您匹配护理员')).toBeVisible();
    await expect(home.getByText(PRODUCT)).toBeVisible();
    await expect(home.getByText(/陈素梅，76岁，女/)).toBeVisible();
    await expect(home.getByText('陈素梅(父母)')).toBeVisible();

    await home.getByText('历史服务项目').tap();
    await expect(page).toHaveURL(/order\/historyServiceOrder\?orderId=\d+/);
    await expect(topPage(page).getByText('历史服务项目')).toBeVisible();
  });

  test('an assigned caregiver shows on the card, the day’s tasks with their marks, and a patient call reaches the staff', async ({
    page,
    request,
  }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, WARD, '周玉兰');
    await orderAndPay(page, PRODUCT);
    const home = homePage(page);
    const staff = await staffOf(page);

    // The empty state is checked before the day is planned, so the task found later must come from
    // the generate call.
    await expect(home.getByText('暂无数据')).toBeVisible();

    const order = await staffOrderOf(page, staff);
    await test.step('assigned: the caregiver card', async () => {
      const nickname = await assignFirstCaregiver(page, staff, order);
      await page.reload();
      await expect(home.getByText(nickname)).toBeVisible();
      await expect(home.getByText('待分配....')).toBeHidden();
    });

    await test.step('the day planned: the tasks with their marks; 呼叫 calls the caregiver and the staff see it', async () => {
      await staff.post('work-task/generate', { date: hospitalDate() });
      await page.reload();
      // `has` is matched from inside each list item, so its locator starts at `page`; one built on
      // `home` would look for the home page within the item and find nothing.
      const callTask = home.getByRole('listitem').filter({ has: page.getByRole('button', { name: '呼叫' }) });
      await expect(callTask).toHaveCount(1);
      await callTask.getByRole('button', { name: '呼叫' }).tap();
      await expect(page.getByText('已呼叫')).toBeVisible();
      const calls = await staff.post<{ list: { orderId: number; patientName: string }[] }>('patient-call/page', {
        pageNo: 1,
        pageSize: 20,
        orderId: order.id,
      });
      // Comparing the whole list also proves that one tap made exactly one call. The filter by
      // order id keeps calls for other orders out of the answer.
      expect(calls.list.map((call) => call.patientName)).toEqual(['周玉兰']);
      await page.reload();
      // After the reload the mark can't be left over from the tap; it has to come from what the
      // app loads again.
      await expect(home.getByRole('listitem').filter({ hasText: '进行中' })).toHaveCount(1);
    });
  });

  test('days served beyond the paid one are paid on the fee page, which leads home without 缴费', async ({ page, request }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, WARD, '钱淑芬');
    // Has to precede the order: the start is moved two days back so that more days have been
    // served than the one paid for.
    await startDaysAgo(page, 2);
    await orderAndPay(page, PRODUCT);
    const home = homePage(page);
    const staff = await staffOf(page);
    const order = await staffOrderOf(page, staff);
    // The caregiver took the order when it started, so the days since are served.
    await assignFirstCaregiver(page, staff, order, order.startTime);
    // Comes after the assignment, because the days to record count as served only with a caregiver
    // on the order since its start. The reload then brings up 缴费 in place of 续费.
    await staff.post('consumption/record', { orderId: order.id });

    await page.reload();
    await expect(home.getByRole('button', { name: '缴费' })).toBeVisible();
    await expect(home.getByRole('button', { name: '续费' })).toHaveCount(0);

    await home.getByRole('button', { name: '缴费' }).tap();
    await expect(page).toHaveURL(/order\/jiaofei\?type=10&payOrderId=\d+&servingOrderId=\d+/);
    const fee = topPage(page);
    await expect(fee.getByText('护理费(整单)')).toBeVisible();
    // The anchors accept a bare number of days such as 2天 or 1.5天 and reject longer text that
    // merely contains one, such as 共2天.
    await expect(fee.getByText(/^\d+(\.\d+)?天$/).last()).toBeVisible();

    await fee.getByText('选择付款天数').tap();
    const picker = page.locator('.van-picker');
    await expect(picker).toBeVisible();
    const choices = picker.locator('.van-picker-column__item');
    // `allTextContents` reads at once without waiting, which is why the picker's visibility is
    // awaited first. The text read here and the item tapped next are both the last match, so the
    // label can be compared without fixing a number: a last choice of 3 must give 3天.
    const last = (await choices.allTextContents()).at(-1)!;
    await choices.last().tap();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect(fee.getByRole('button', { name: /选择付款天数/ })).toContainText(`${last}天`);

    await fee.getByText('确定缴费').tap();
    await expect(page.getByText('关联订单')).toBeVisible();
    // The tap is handed over as a function, so it happens when the helper calls it and not while
    // the arguments are evaluated.
    await payInSimulator(page, () => page.getByText('确认缴费').tap());
    await expect(page).toHaveURL(/#\/pages\/order\/index/, { timeout: 15_000 });
    await expect(home.getByText('正在服务的患者')).toBeVisible();
    await expect(home.getByRole('button', { name: '缴费' })).toHaveCount(0);
  });

  test('the family rates its caregiver from 我的护理员, and the profile shows the given scores', async ({ page, request }) => {
    await logInAt(page, request, NANJING);
    await fillCareContext(page, WARD, '郑秀兰');
    await orderAndPay(page, PRODUCT);
    const staff = await staffOf(page);
    // The inner lookup of the order finishes before the assignment starts.
    const nickname = await assignFirstCaregiver(page, staff, await staffOrderOf(page, staff));
    await page.reload();
    const home = homePage(page);
    await expect(home.getByText(nickname)).toBeVisible();

    await home.getByRole('button', { name: '我的护理员' }).tap();
    await expect(page).toHaveURL(/select\/myNurse\?orderNo=.+&bedId=\d+&id=\d+/);
    const mine = topPage(page);
    await expect(mine.getByText(nickname)).toBeVisible();
    await mine.getByText('查看服务').tap();

    await expect(page).toHaveURL(/select\/nurseInfo\?id=\d+&bedId=\d+&orderId=\d+/);
    const profile = topPage(page);
    await expect(profile.getByText('员工资料')).toBeVisible();
    await expect(profile.getByText('已为您提供以下服务')).toBeVisible();
    // Not rated yet in this order: every index reads 5.0.
    await expect(profile.locator('.nurse-card__score-value')).toHaveText(['5.0', '5.0', '5.0']);
    await profile.getByText('立即评价').tap();

    const rows = page.locator('.score-popup__row');
    await expect(rows).toHaveCount(3);
    // The scores differ from row to row, so a mix-up between the three indexes would show in the
    // final check.
    const stars = [4, 3, 5];
    // `nth` counts from zero: four stars in the first row means radio 3 of row 0. The taps are
    // awaited one at a time, in row order.
    for (const [row, count] of stars.entries()) await rows.nth(row).getByRole('radio').nth(count - 1).tap();
    await page.getByPlaceholder('输入留言').fill('照顾得很细心');
    await page.getByText('完成', { exact: true }).tap();
    await expect(page.getByText('已评价')).toBeVisible();
    await expect(page.locator('.score-popup')).toBeHidden();
    // Given an array, `toHaveText` requires exactly three values in this order. Given scores read
    // as whole numbers, unlike the 5.0 shown before the rating.
    await expect(profile.locator('.nurse-card__score-value')).toHaveText(['4', '3', '5']);
  });

  test('a special package is renewed through the staff: 续费 says 请联系工作人员 and opens nothing', async ({ page, request }) => {
    await logInAt(page, request, '杭州云栖第一医院');
    await fillCareContext(page, '骨科病区', '吴玉珍');
    await orderAndPay(page, '术后7天陪护套餐');
    const home = homePage(page);
    await home.getByRole('button', { name: '续费' }).tap();
    await expect(page.getByText('请联系工作人员')).toBeVisible();
    // The URL already matched before the tap, so this check means something only after the message
    // has appeared and the tap has been handled.
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
  });
});
