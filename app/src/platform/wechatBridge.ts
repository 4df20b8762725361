// WeChat's own browser and the mini-program web view: the JSAPI payment of WeixinJSBridge and the host mini
// program's page change.

/** The fields of `getBrandWCPayRequest`, as the server signed them. */
export interface BrandPayFields {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export type BrandPayOutcome = 'ok' | 'cancel' | 'fail';

interface JsBridge {
  invoke(name: 'getBrandWCPayRequest', fields: BrandPayFields, callback: (answer: { err_msg?: string }) => void): void;
}

interface MiniProgramHost {
  navigateTo(options: { url: string; fail?: (error: unknown) => void }): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: JsBridge;
  }
}

function outcomeOf(message: unknown): BrandPayOutcome {
  if (message === 'get_brand_wcpay_request:ok') return 'ok';
  if (message === 'get_brand_wcpay_request:cancel') return 'cancel';
  return 'fail';
}

/** Shows WeChat's payment sheet; waits for the bridge when WeChat has not injected it yet. */
export function brandPay(fields: BrandPayFields): Promise<BrandPayOutcome> {
  return new Promise((resolve) => {
    const invoke = () => {
      const bridge = window.WeixinJSBridge;
      if (!bridge) {
        resolve('fail');
        return;
      }
      bridge.invoke('getBrandWCPayRequest', fields, (answer) => resolve(outcomeOf(answer?.err_msg)));
    };
    if (window.WeixinJSBridge) invoke();
    else document.addEventListener('WeixinJSBridgeReady', invoke, { once: true });
  });
}

/** Opens a page of the host mini program; false where the web view has no host to ask. */
export function openMiniProgramPage(url: string): boolean {
  const host = (window.wx as { miniProgram?: Partial<MiniProgramHost> } | undefined)?.miniProgram;
  if (typeof host?.navigateTo !== 'function') return false;
  host.navigateTo({ url, fail: (error) => console.warn('mini program navigateTo failed', error) });
  return true;
}
