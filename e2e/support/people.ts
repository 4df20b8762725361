// What a journey does as a person would: pick a hospital, log in with the SMS code the server sent.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './test';

/** A mobile number no other journey of this run uses (the server allows one code per number a minute). */
export function freshMobile(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export async function lastSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const res = await request.get(`/test-api/sms/last-code?mobile=${mobile}`);
  const body = (await res.json()) as { data: string };
  expect(body.data).toMatch(/^\d{4}$/);
  return body.data;
}

/** On the SMS login page: number, agreement tick, code request, code typed from the test hook. */
export async function logInBySms(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  await page.getByPlaceholder('输入手机号').fill(mobile);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  await page.getByText('获取验证码').tap();
  await expect(page.getByText(`验证码已发送至${mobile}`)).toBeVisible();
  const code = await lastSmsCode(request, mobile);
  // The four boxes hand their taps to one hidden field, which takes the typed digits.
  await page.getByLabel('验证码').focus();
  await page.keyboard.type(code);
  await expect(page).toHaveURL(/#\/pages\/order\/index/);
}
