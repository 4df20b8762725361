// What a journey does as a person would: pick a hospital, log in with the SMS code the server sent.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './test';

/** A mobile number no other journey of this run uses (the server allows one code per number a minute). */
export function freshMobile(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The code the server sent last to the mobile, waiting a little for a send that is still under way. */
export async function lastSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code: unknown = null;
  await expect
    .poll(async () => {
      const res = await request.get(`/test-api/sms/last-code?mobile=${mobile}`);
      code = ((await res.json()) as { data: unknown }).data;
      return code;
    })
    .toMatch(/^\d{4}$/);
  return String(code);
}

/** On the SMS login page: number, agreement tick and code request; answers whether the server sent a code. */
export async function askForSmsCode(page: Page, mobile: string): Promise<boolean> {
  await page.getByPlaceholder('输入手机号').fill(mobile);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  // The code popup opens before the server has answered, so only the answer tells whether a code is on its way.
  const answer = page.waitForResponse((res) => new URL(res.url()).pathname === '/app-api/member/auth/send-sms-code');
  await page.getByText('获取验证码').tap();
  const { code } = (await (await answer).json()) as { code: number };
  if (code !== 0) return false;
  await expect(page.getByText(`验证码已发送至${mobile}`)).toBeVisible();
  return true;
}

/** On the SMS login page: number, agreement tick, code request, code typed from the test hook. */
export async function logInBySms(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  expect(await askForSmsCode(page, mobile), 'a code was sent').toBe(true);
  await typeSmsCode(page, request, mobile);
}

/** In the code popup after a code was sent: the code typed from the test hook; ends on the home page. */
export async function typeSmsCode(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const code = await lastSmsCode(request, mobile);
  // The four boxes hand their taps to one hidden field, which takes the typed digits.
  await page.getByLabel('验证码').focus();
  await page.keyboard.type(code);
  await expect(page).toHaveURL(/#\/pages\/order\/index/);
}

const topPage = (page: Page) => page.locator('[data-route]:visible').first();
const homePage = (page: Page) => page.locator('[data-route="pages/order/index"]');

/** From the hospital list: choose the hospital and log in as a new user; ends on the home page. */
export async function logInAt(page: Page, request: APIRequestContext, hospital: string): Promise<void> {
  await page.goto('/#/packpage/subpages/pages/select/hospital');
  await topPage(page).getByText(hospital).tap();
  await logInBySms(page, request, freshMobile());
}

/** On the home page: ward, the first bed of the picker, a new cared person and the offered start time. */
export async function fillCareContext(page: Page, ward: string, caredPerson: string): Promise<void> {
  const home = homePage(page);
  await home.getByText('请选择病区/病房/科室').tap();
  await topPage(page).getByText(ward).tap();
  await expect(home.getByText(ward)).toBeVisible();

  await home.getByText('选择床号').tap();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(home.getByText('选择床号')).toBeHidden();

  await home.getByText('选择被护理人').tap();
  await topPage(page).getByText('新增', { exact: true }).tap();
  const form = topPage(page);
  await form.getByPlaceholder('输入被护理人姓名').fill(caredPerson);
  await form.getByText('关系').tap();
  await page.getByRole('button', { name: '父母' }).tap();
  await form.getByRole('radio', { name: '女' }).tap();
  await form.getByPlaceholder('请输入手机号').fill(freshMobile());
  await form.getByPlaceholder('输入年龄').fill('76');
  await form.getByText('新增并选择').tap();
  await topPage(page).getByRole('radio', { name: caredPerson }).tap();
  await topPage(page).getByText('确定', { exact: true }).tap();
  await expect(home.getByText(caredPerson)).toBeVisible();

  await home.getByText(/:00$/).tap();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(home.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)).toBeVisible();
}

export { topPage, homePage };
