// Turns a pay order into a payment the way the place the app runs in allows (the OpenSDK in the native shell,
// JSAPI in WeChat's browser, H5 in a phone browser, a QR code on a large screen, or the provider's payment mini
// program), then polls the backend once a second until the pay order reads paid.
import { toRaw } from 'vue';
import { getPayOrder, payChannelList, submitPayOrder, type PaySubmitAnswer, type PaySubmitBody } from '@/api/pay';
import { leavePageFor, pageAddress } from '@/platform/document';
import { inNativeShell } from '@/platform/native';
import { isWechatMiniProgram } from '@/platform/wechat';
import { brandPay, openMiniProgramPage, type BrandPayFields } from '@/platform/wechatBridge';
import { loadWechatSdk, WechatSdkError, type WechatPayFields } from '@/platform/wechatSdk';
import { showToast } from '@/platform/ui';
import { settings } from '@/settings';
import { useIntervalStore } from '@/store/modules/interval';
import { gotoWeb } from '@/untils/clientNavigator';
import { $payChannel, INTERVAL } from './channels';
import { choosePayWay, LARGE_SCREEN_QUERY, payPlaceOf, wayChannel, type PayPlace, type PayWay } from './payWay';
import type { QrPopup } from './qrPopup';

export type PayType = 'wx' | 'ali';

export interface RequestPaymentOptions {
  payType: PayType;
  orderInfo: { payOrderId: number };
  /** Runs once, when the backend reports the pay order paid. */
  successFn: () => void;
  /** Runs when the payer gave up or WeChat refused, so the page may be used again. */
  failFn?: () => void;
  /**
   * The app page (as `pageUrl` writes it) a payment that leaves the app returns to; it must wait for the payment
   * itself. Without it the payer comes back to the current page.
   */
  resultPage?: string;
}

interface PaymentContext {
  way: PayWay;
  payOrderId: number;
  successFn: () => void;
  failFn?: () => void;
  resultPage?: string;
  /** Yuan. */
  priceDisplay: number;
  /** The provider's order data from `displayContent`: `mchId`, `thirdOrderNo`, … */
  fields: Record<string, unknown>;
}

export const NO_WAY_MESSAGE = '当前环境暂不支持微信支付，请在微信或App中打开';

const POLL_PERIOD = 1000;
const PAID = 10;
const TIMER = INTERVAL.CHECK_PAY_RES.value;
const PAY_PAGE = 'pages/pay/index';

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2500 });

let serverChannels: Promise<readonly string[]> | null = null;

/** The channels the server takes, asked once per app start; a failed ask is asked again by the next payment. */
function takenChannels(): Promise<readonly string[]> {
  serverChannels ??= payChannelList().then((answer) => {
    if (answer.code !== 0 || !Array.isArray(answer.data)) throw new Error('pay/channel/list: no channel list');
    return answer.data;
  });
  serverChannels.catch(() => (serverChannels = null));
  return serverChannels;
}

/** Drops the kept channel list, so the next payment asks the server again. */
export function forgetPayChannels(): void {
  serverChannels = null;
}

export function currentPayPlace(): PayPlace {
  return payPlaceOf({
    nativeShell: inNativeShell(),
    miniProgram: isWechatMiniProgram(),
    userAgent: navigator.userAgent,
    largeScreen: typeof window.matchMedia === 'function' && window.matchMedia(LARGE_SCREEN_QUERY).matches,
  });
}

function providerFields(displayContent: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(displayContent));
  } catch {
    throw new Error('pay/order/submit: displayContent is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('pay/order/submit: displayContent is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The named fields as strings; throws when one is missing or empty. */
function textFields<K extends string>(fields: Record<string, unknown>, names: readonly K[]): Record<K, string> {
  const picked = {} as Record<K, string>;
  for (const name of names) {
    const value = fields[name];
    if (!((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)))) {
      throw new Error(`pay/order/submit: displayContent lacks ${name}`);
    }
    picked[name] = String(value);
  }
  return picked;
}

const isProviderId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** The WeChat link that opens the provider's payment page; `money` is yuan as the shortest decimal (100, 123.5, 0.01). */
function wechatPayLink({ fields: { mchId, thirdOrderNo }, priceDisplay }: PaymentContext): string {
  if (!isProviderId(mchId) || !isProviderId(thirdOrderNo)) throw new Error('pay/order/submit: displayContent lacks mchId or thirdOrderNo');
  const query = `mchId=${mchId}&money=${String(priceDisplay)}&thirdOrderNo=${thirdOrderNo}`;
  return `weixin://dl/business/?appid=${settings.payAppId}&path=${PAY_PAGE}&query=${encodeURIComponent(query)}`;
}

/** The full address of an app page, in the document the app runs in now. */
function appAddress(page: string | undefined): string {
  const here = pageAddress();
  if (!page) return here;
  const hash = here.indexOf('#');
  return `${hash < 0 ? here : here.slice(0, hash)}#${page.startsWith('/') ? page : `/${page}`}`;
}

// The payer gave up or WeChat refused: nothing is waited for any more and the page may be used again.
function endUnpaid(context: PaymentContext, message: string): void {
  stopCheckPaymentResult();
  toast(message);
  context.failFn?.();
}

const SDK_FIELDS = ['partnerId', 'prepayId', 'nonceStr', 'timeStamp', 'package', 'sign'] as const satisfies readonly (keyof WechatPayFields)[];
const BRAND_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const satisfies readonly (keyof BrandPayFields)[];

async function payInApp(context: PaymentContext): Promise<void> {
  const fields = textFields(context.fields, SDK_FIELDS);
  const sdk = await loadWechatSdk();
  if (!sdk || !(await sdk.isInstalled())) {
    context.failFn?.();
    toast('请先安装微信');
    return;
  }
  startCheckPaymentResult(context.payOrderId, context.successFn);
  // Only the server says paid; WeChat's own answer matters when the payer did not pay.
  sdk.pay(fields).catch((failure: unknown) => {
    const kind = failure instanceof WechatSdkError ? failure.kind : 'failed';
    if (kind === 'cancelled') endUnpaid(context, '支付已取消');
    else if (kind === 'not-installed') endUnpaid(context, '请先安装微信');
    else endUnpaid(context, `支付失败：${failure instanceof Error ? failure.message : String(failure)}`);
  });
}

function payInWechatBrowser(context: PaymentContext): void {
  const fields = textFields(context.fields, BRAND_FIELDS);
  startCheckPaymentResult(context.payOrderId, context.successFn);
  void brandPay(fields).then((outcome) => {
    if (outcome === 'cancel') endUnpaid(context, '支付已取消');
    else if (outcome === 'fail') endUnpaid(context, '支付失败，请重试');
  });
}

function payInPhoneBrowser(context: PaymentContext): void {
  const { h5Url } = textFields(context.fields, ['h5Url']);
  leavePageFor(`${h5Url}&redirect_url=${encodeURIComponent(appAddress(context.resultPage))}`);
}

// The code on show, closed with the polling that waits for it: a page left or another payment started ends it too.
let shownCode: QrPopup | null = null;

async function payByQrCode(context: PaymentContext): Promise<void> {
  const { codeUrl } = textFields(context.fields, ['codeUrl']);
  const attempt = startCheckPaymentResult(context.payOrderId, context.successFn);
  const { openPayQr } = await import('./qrPopup');
  const popup = await openPayQr(codeUrl, context.priceDisplay, () => {
    shownCode = null;
    stopCheckPaymentResult();
    context.failFn?.();
  });
  // Paid or given up while the code was being drawn.
  if (!isPolling(attempt)) popup.close();
  else shownCode = popup;
}

function payInMiniProgram(context: PaymentContext): void {
  const query = new URLSearchParams({ payOrderId: String(context.payOrderId), ...textFields(context.fields, BRAND_FIELDS) });
  if (!openMiniProgramPage(`/${PAY_PAGE}?${query.toString()}`)) {
    toast(NO_WAY_MESSAGE);
    return;
  }
  startCheckPaymentResult(context.payOrderId, context.successFn);
}

function payThroughLink(context: PaymentContext): void {
  gotoWeb({ url: wechatPayLink(context) });
  startCheckPaymentResult(context.payOrderId, context.successFn);
}

const ways: Record<PayWay, (context: PaymentContext) => void | Promise<void>> = {
  app: payInApp,
  jsapi: payInWechatBrowser,
  h5: payInPhoneBrowser,
  qr: payByQrCode,
  'mini-program': payInMiniProgram,
  'mini-program-link': payThroughLink,
};

// The WeChat id goes along where the provider signs for one of the app's own: the OpenSDK and the link.
function submitBody(payOrderId: number, way: PayWay): PaySubmitBody {
  const channelCode = wayChannel[way];
  const sendsAppId = way === 'app' || way === 'mini-program-link' || way === 'mini-program';
  return { id: payOrderId, channelCode, channelExtras: sendsAppId ? { appid: settings.appid } : {} };
}

function paymentContext(way: PayWay, data: PaySubmitAnswer, options: RequestPaymentOptions): PaymentContext {
  const price = Number(data.price);
  if (!Number.isFinite(price)) throw new Error('pay/order/submit: price is not a number');
  return {
    way,
    payOrderId: options.orderInfo.payOrderId,
    successFn: options.successFn,
    failFn: options.failFn,
    resultPage: options.resultPage,
    priceDisplay: price / 100,
    fields: providerFields(data.displayContent),
  };
}

const isPaid = (status: unknown) => status === PAID || status === String(PAID);

type PollHandle = ReturnType<typeof setInterval>;

const isPolling = (handle: PollHandle) => toRaw(useIntervalStore().map[TIMER]) === handle;

function startCheckPaymentResult(payOrderId: number, onPaid: () => void): PollHandle {
  // One payment at a time; a timer left from an earlier attempt must not keep polling unseen.
  stopCheckPaymentResult();
  const store = useIntervalStore();
  const handle = setInterval(() => void check(), POLL_PERIOD);
  const running = () => isPolling(handle);

  // Ticks do not wait for each other; an answer that arrives after the polling stopped is ignored, so a page
  // hears of its payment once.
  async function check() {
    const answer = await getPayOrder(payOrderId).catch(() => null);
    if (!answer || !running()) return;
    if (answer.code === 0 && isPaid(answer.data?.status)) {
      stopCheckPaymentResult();
      onPaid();
    }
  }

  store.UPDATE_ONE_STATE({ fieldName: 'map', newFieldVal: { ...store.map, [TIMER]: handle } });
  return handle;
}

/** Polls a payment made elsewhere (a page the payer came back to) until it reads paid; stopCheckPaymentResult ends it. */
export function waitForPayment(payOrderId: number, onPaid: () => void): void {
  startCheckPaymentResult(payOrderId, onPaid);
}

export function stopCheckPaymentResult(): void {
  shownCode?.close();
  shownCode = null;
  const store = useIntervalStore();
  const handle = store.map[TIMER];
  if (handle === undefined) return;
  clearInterval(toRaw(handle));
  const map = { ...store.map };
  delete map[TIMER];
  store.UPDATE_ONE_STATE({ fieldName: 'map', newFieldVal: map });
}

/**
 * Resolves once the payment is handed to WeChat (or the page left for it) and the polling runs, or at once when the
 * submit answer has no data (the API client has shown why) or no way fits here (said in a toast); no callback runs
 * then. Rejects, without a callback, when the submit answer is unusable.
 */
export async function requestPayment(options: RequestPaymentOptions): Promise<void> {
  if (options.payType === 'ali') {
    // Alipay has no step in the app: the pages offer WeChat Pay only.
    await submitPayOrder({ id: options.orderInfo.payOrderId, channelCode: $payChannel.ALIPAY_APP.value, channelExtras: { appid: settings.appid } });
    return;
  }
  const setting = settings.payWay;
  const way = choosePayWay(currentPayPlace(), setting, setting === 'auto' ? await takenChannels() : []);
  if (!way) {
    toast(NO_WAY_MESSAGE);
    return;
  }
  const answer = await submitPayOrder(submitBody(options.orderInfo.payOrderId, way));
  if (!answer?.data) return;
  await ways[way](paymentContext(way, answer.data, options));
}
