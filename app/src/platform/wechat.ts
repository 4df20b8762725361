// WeChat runtime: the facts and the two mini-program calls (login, phone number). The app runs as a WeChat
// mini program only inside a mini program's web view; elsewhere in WeChat it is a page of WeChat's own browser.

export function isWechatMiniProgram(): boolean {
  return window.__wxjs_environment === 'miniprogram' || /miniProgram/i.test(navigator.userAgent);
}

/** WeChat's own browser (links in chats, the official account's menu); a mini program's web view is not it. */
export function isWechatBrowser(userAgent: string = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent) && !isWechatMiniProgram();
}

/** Where the page is and how it leaves; the window's unless a test gives its own. */
export interface PageAddress {
  href(): string;
  /** Leaves for another address. */
  assign(url: string): void;
  /** Changes the address without loading it. */
  replace(url: string): void;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The page's own address and its tab's session storage, where a web authorisation keeps its state. */
export const windowAddress = (): PageAddress => ({
  href: () => window.location.href,
  assign: (url) => window.location.assign(url),
  replace: (url) => window.history.replaceState(window.history.state, '', url),
  storage: window.sessionStorage,
});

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
    __wxjs_environment?: string;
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
