// WeChat phone-number login of the mini-program build: the runtime it needs and the login handler.
import { weixinMiniAppLogin } from '@/api/auth';
import { afterLogin, loginIm } from '@/mixins/afterLogin';
import { imLogout } from '@/platform/im';
import { isWechatMiniProgram } from '@/platform/wechat';
import { hideLoading, showLoading, showToast } from '@/platform/ui';

/** What the phone-number button hands over once the user allows: a one-time phone code. */
export interface PhoneNumberEvent {
  detail: { code?: string; errMsg?: string };
}

/** The two calls of the WeChat mini-program runtime this page uses. */
export interface WechatMiniRuntime {
  /** The phone-number button: asks the user to share the number. */
  getPhoneNumber(): Promise<PhoneNumberEvent>;
  /** The login call with provider "weixin": a one-time login code. */
  login(options: { provider: 'weixin' }): Promise<{ code: string }>;
}

interface WxCallbacks<T> {
  success: (result: T) => void;
  fail: (error: unknown) => void;
}

// The mini-program host puts its `wx` object on the window it embeds the app in, with callback-style calls.
interface WxHost {
  login(options: { provider: 'weixin' } & WxCallbacks<{ code: string }>): void;
  getPhoneNumber(options: WxCallbacks<PhoneNumberEvent>): void;
}

declare global {
  interface Window {
    wx?: Partial<WxHost>;
  }
}

const promised = <T>(call: (callbacks: WxCallbacks<T>) => void) =>
  new Promise<T>((resolve, reject) => call({ success: resolve, fail: reject }));

/** The runtime, or null outside a mini program or where its host offers no login. */
export function wechatRuntime(): WechatMiniRuntime | null {
  const wx = window.wx;
  if (!isWechatMiniProgram() || typeof wx?.login !== 'function' || typeof wx.getPhoneNumber !== 'function') return null;
  const host = wx as WxHost;
  return {
    getPhoneNumber: () => promised((callbacks) => host.getPhoneNumber(callbacks)),
    login: (options) => promised((callbacks) => host.login({ ...options, ...callbacks })),
  };
}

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
  const { imUserId, userSig } = res.data;
  void afterLogin(res.data);
  await imLogout().catch(() => undefined);
  await loginIm(imUserId, userSig);
}
