// The billing desk through an order's end: it discharges the cared person on the order's page, the family settles in
// the app with a refund, the desk sees the refund done on 退款, the day's report counts it, and the export holds the
// order.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { familyPhone, signIn, staffAccount } from '../support/console';
import { hospitalDate, orderAndPay } from '../support/care';
import { fillCareContext, homePage, logInAt, topPage } from '../support/people';
import { assignFirstCaregiver, staffCall, staffOrderOf, type Staff } from '../support/staff';
import { expect, test } from '../support/test';

const HOSPITAL = '杭州云栖第一医院';
const PROJECT = 1;
const WARD = '心血管内科病区';
const PRODUCT = '一对一陪护';
const ORDER_LIST = '/#/packpage/subpages/pages/order/order';
const EXPORT_HEADER = [
  '订单号', '状态', '下单时间', '病区', '床位', '被护理人', '住院号', '家属手机', '产品', '开始时间', '已付至', '派单时间', '出院时间', '护理员',
  '已付（元）', '已消费（元）', '欠费（元）', '已退款（元）', '余额（元）',
];

/** On the home page's start-time row: today at midnight, so the discharge leaves whole prepaid days to refund. */
async function startTodayAtMidnight(page: Page): Promise<void> {
  const home = homePage(page);
  await home.getByText(/:00$/).tap();
  // The picker's mask lies over its options; a click on an option scrolls the column to it.
  await page.getByRole('button', { name: '00时', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: '00分', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(home.getByText(`${hospitalDate()} 00:00:00`)).toBeVisible();
}

/** "¥1,234.50" or "-¥0.01" as fen. */
const fenOf = (text: string | null) => {
  const found = /^(-?)¥([\d,]+)\.(\d{2})$/.exec((text ?? '').trim());
  expect(found, `an amount: ${text}`).toBeTruthy();
  const [, sign, whole, cents] = found!;
  return (sign ? -1 : 1) * (Number(whole.replaceAll(',', '')) * 100 + Number(cents));
};

/** RFC 4180: fields split by commas, quoted ones may hold commas, quotes (doubled) and line breaks; lines end CRLF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else {
      field += char;
    }
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

test.describe('the billing desk in the console', () => {
  test.setTimeout(180_000);

  test('billing discharges on the order’s page; the family settles with a refund; 退款 shows it done, the report counts it, the export holds the order', async ({
    page,
    browser,
    baseURL,
  }) => {
    const caredPerson = `蒋素琴${randomBytes(3).toString('hex')}`;
    const today = hospitalDate();
    const billing = await staffAccount(PROJECT, ['billing']);

    const family = await familyPhone(browser, baseURL!);
    await family.context.grantPermissions(['geolocation']);
    const staff: Staff = { post: (path, body) => staffCall(PROJECT, path, body) };
    const order = await test.step('the family books 3 days from midnight and pays; a caregiver serves from the start', async () => {
      await logInAt(family.page, family.context.request, HOSPITAL);
      await fillCareContext(family.page, WARD, caredPerson);
      await startTodayAtMidnight(family.page);
      await orderAndPay(family.page, PRODUCT, 3);
      const running = await staffOrderOf(family.page, staff);
      await assignFirstCaregiver(family.page, staff, running, running.startTime);
      return running;
    });
    const before = await staffCall<{ total: { refunded: number } }>(PROJECT, 'report/daily', { from: today, to: today });

    await test.step('billing finds the order and discharges it on its page, the amounts shown first', async () => {
      await signIn(page, billing);
      await expect(page).toHaveURL(/\/console\/dashboard$/);
      await page.getByRole('menubar').getByText('订单').click();
      await page.getByPlaceholder('姓名、住院号、订单号或家属手机号').fill(caredPerson);
      await page.getByRole('button', { name: '查询' }).click();
      const row = page.getByRole('row').filter({ hasText: caredPerson });
      await expect(row).toHaveCount(1);
      await row.getByRole('link', { name: '详情' }).click();
      await expect(page).toHaveURL(new RegExp(`/console/orders/${order.id}$`));
      await page.getByRole('button', { name: '出院', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: '办理出院' });
      await expect(dialog.getByText(/出院，服务结束并转为待结算。已付 ¥[\d,]+\.\d{2}（3天）/)).toBeVisible();
      await dialog.getByRole('button', { name: '确认出院' }).click();
      await expect(page.getByText('已办理出院')).toBeVisible();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('服务中 → 待结算')).toBeVisible();
    });

    const refund = await test.step('the family settles in the app: 出院结单 refunds the unserved days', async () => {
      await family.page.goto(`${ORDER_LIST}?status=`);
      const list = topPage(family.page);
      await list.getByRole('tab', { name: '待结算' }).tap();
      await expect(list.getByRole('tab', { name: '待结算' })).toHaveAttribute('aria-selected', 'true');
      await list.locator('.order-card').filter({ hasText: caredPerson }).getByRole('button', { name: '出院结单' }).tap();
      const tui = topPage(family.page);
      await expect(tui.getByText('退款理由')).toBeVisible();
      const text = await tui.getByRole('row').filter({ hasText: '应退费' }).getByRole('cell').nth(1).textContent();
      const yuan = Number(text?.replace('元', ''));
      expect(yuan).toBeGreaterThan(0);
      await tui.getByPlaceholder('请输入').fill('已出院');
      await tui.getByRole('button', { name: '确定退款' }).tap();
      await expect(family.page).toHaveURL(/order\/order\?status=$/);
      return Math.round(yuan * 100);
    });

    await test.step('退款: the order’s refund, of that amount, done', async () => {
      await page.getByRole('menubar').getByText('退款').click();
      // The select's placeholder lies over its input; the click is the select's all the same.
      await page.getByRole('combobox', { name: '状态' }).click({ force: true });
      await page.getByRole('option', { name: '已退款' }).click();
      await page.keyboard.press('Escape');
      const row = page.getByRole('row').filter({ has: page.getByRole('link', { name: String(order.id), exact: true }) });
      // The provider confirms the refund a moment later; the list shows what the server holds when asked.
      await expect(async () => {
        await page.getByRole('button', { name: '查询' }).click();
        await expect(row.getByText('已退款')).toBeVisible({ timeout: 2_000 });
      }).toPass({ timeout: 45_000 });
      await expect(page).toHaveURL(/statusList=30/);
      expect(fenOf(await row.getByRole('cell').nth(3).textContent())).toBe(refund);
    });

    await test.step('报表: today counts the refund', async () => {
      await page.getByRole('menubar').getByText('报表').click();
      const day = page.getByRole('row').filter({ has: page.getByRole('cell', { name: today, exact: true }) });
      await expect(day).toHaveCount(1);
      const headers = await page.getByRole('columnheader').allTextContents();
      const refunded = headers.map((header) => header.trim()).indexOf('退款');
      expect(refunded).toBeGreaterThan(0);
      expect(fenOf(await day.getByRole('cell').nth(refunded).textContent())).toBeGreaterThanOrEqual(before.total.refunded + refund);
      await expect(page.getByRole('cell', { name: '合计', exact: true })).toBeVisible();
    });

    await test.step('the export: a CSV that Excel reads, with the order’s row, and an XLSX workbook', async () => {
      const csv = await downloaded(page, '导出 CSV');
      expect(csv.name).toMatch(/^orders-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
      expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = parseCsv(csv.bytes.subarray(3).toString('utf8'));
      expect(rows[0]).toEqual(EXPORT_HEADER);
      const mine = rows.filter((cells) => cells[EXPORT_HEADER.indexOf('被护理人')] === caredPerson);
      expect(mine).toHaveLength(1);
      const cell = (header: string) => mine[0][EXPORT_HEADER.indexOf(header)];
      expect(cell('状态')).toBe('待评价');
      expect(cell('病区')).toBe(WARD);
      expect(cell('下单时间').slice(0, 10)).toBe(today);
      expect(cell('已退款（元）')).toBe((refund / 100).toFixed(2));
      expect(cell('出院时间')).toMatch(new RegExp(`^${today} \\d{2}:\\d{2}:\\d{2}$`));

      const xlsx = await downloaded(page, '导出 Excel');
      expect(xlsx.name).toMatch(/^orders-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.xlsx$/);
      // A workbook is a zip archive.
      expect(xlsx.bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
    });
    await family.context.close();
  });
});
