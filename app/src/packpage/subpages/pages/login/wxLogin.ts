// WeChat phone-number login of the mini-program build: the login handler.
import { weixinMiniAppLogin } from '@/api/auth';
import { finishLogin } from '@/mixins/afterLogin';
import type { PhoneNumberEvent, WechatMiniRuntime } from '@/platform/wechat';

import { hideLoading, showLoading, showToast } from '@/platform/ui';

export const WECHAT_UNAVAILABLE = '当前环境不支持微信登录';
const WECHAT_LOGIN_FAILED = '微信登录失败，请重试';

/** The login handler of the phone-number button. */
export async function wxPhoneLogin(runtime: WechatMiniRuntime, event: PhoneNumberEvent, agreed: boolean): Promise<void> {
  if (!agreed) {
    showToast({ title: '请先同意协议' });
    return;
  }
  const phoneCode = event.detail.code;
  // The user declined to share the number: WeChat hands no code.
  if (!phoneCode) return;
  showLoading();
  const loginCode = await runtime.login({ provider: 'weixin' }).then(
    (result) => result.code,
    () => '',
  );
  if (!loginCode) {
    hideLoading();
    showToast({ title: WECHAT_LOGIN_FAILED });
    return;
  }
  let res: Awaited<ReturnType<typeof weixinMiniAppLogin>>;
  try {
    res = await weixinMiniAppLogin({ phoneCode, loginCode, state: 'default' });
  } catch {
    // No answer: the API client has said so.
    return;
  } finally {
    hideLoading();
  }
  if (!res.data) return;
  await finishLogin(res.data);
}
