// WeChat runtime facts. The app runs as a WeChat mini program only inside a mini program's web view.

declare global {
  interface Window {
    __wxjs_environment?: string;
  }
}

export function isWechatMiniProgram(): boolean {
  return window.__wxjs_environment === 'miniprogram' || /miniProgram/i.test(navigator.userAgent);
}
