// A nurse's console leaves out what the nurse may not use, and the server refuses it anyway.
import { staffAccount, signIn } from '../support/console';
import { expect, test } from '../support/test';

test('a nurse sees no 员工 and no audit, and a direct call to an admin operation answers 403', async ({ page }) => {
  const nurse = await staffAccount(1, ['nurse']);
  await signIn(page, nurse);
  const menu = page.getByRole('menubar');
  await expect(menu.getByText('我的')).toBeVisible();
  await expect(menu.getByText('员工')).toHaveCount(0);
  await expect(menu.getByText('操作日志')).toHaveCount(0);

  // Typing the address of an admin's page lands on the nurse's own first page instead.
  await page.goto('/console/staff');
  await expect(page).not.toHaveURL(/\/console\/staff/);

  // The page's own session cookie, sent by a script of the page: the server refuses the role.
  const answer = await page.evaluate(async () => {
    const res = await fetch('/ops-api/staff/page', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pageNo":1,"pageSize":10}' });
    return (await res.json()) as { code: number; msg: string };
  });
  expect(answer).toEqual({ code: 403, msg: '无权限', data: null });

  // No script of the page reads the session.
  expect(await page.evaluate(() => document.cookie)).not.toContain('tavimo_staff');
});

test('an admin signs in, finds the accounts, and signs out', async ({ page }) => {
  const admin = await staffAccount(1, ['admin']);
  await signIn(page, admin);
  await page.getByRole('menubar').getByText('员工').click();
  await page.getByPlaceholder('用户名、姓名或手机号').fill(admin.username);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(new RegExp(`keyword=${admin.username.replace('.', '\\.')}`));
  await expect(page.getByRole('cell', { name: admin.username })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('cell', { name: admin.username })).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.goto('/console/staff');
  await expect(page).toHaveURL(/\/console\/login\?redirect=/);
});
