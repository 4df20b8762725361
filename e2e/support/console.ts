// The hospital's console in a journey: staff accounts made through the test hook, signed in as a person would.
import { randomBytes } from 'node:crypto';
import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export type Role = 'admin' | 'nurse' | 'billing' | 'desk' | 'caregiver';

export interface ConsoleAccount {
  username: string;
  password: string;
  projectId: number;
}

const NAMES: Record<Role, string> = { admin: '管理员', nurse: '护士', billing: '收费员', desk: '服务台', caregiver: '护理员' };

/** A fresh account with these roles at the demo hospital, ready to log in; its name is the role's with a number. */
export async function staffAccount(projectId: number, roles: Role[], careUserId?: number): Promise<ConsoleAccount & { name: string }> {
  const username = `${roles[0]}.${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const name = `${NAMES[roles[0]]}${randomBytes(2).toString('hex')}`;
  const res = await fetch(`${process.env.TAVIMO_E2E_BASE_URL}/test-api/staff/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ projectId, username, password, roles, careUserId, name }),
  });
  const answer = (await res.json()) as { code: number; msg: string };
  expect(answer, 'test-api/staff/create').toMatchObject({ code: 0 });
  return { username, password, projectId, name };
}

/** Opens the console's login and signs in; answers once the first page of the session's menu shows. */
export async function signIn(page: Page, account: ConsoleAccount): Promise<void> {
  await page.goto('/console/login');
  await page.getByLabel('用户名').fill(account.username);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The top bar's: a first page of 我的 has one of its own, which may or may not have drawn yet.
  await expect(page.locator('header').getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** A phone beside the console in the same journey: the family's app, on the journey's own address. */
export async function familyPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return { context, page: await context.newPage() };
}
