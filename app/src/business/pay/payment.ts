// Turns a pay order into a payment: submits it to the provider channel, opens the provider's payment mini program in
// WeChat and polls the backend once a second until the pay order reads paid.
import { toRaw } from 'vue';
import { getPayOrder, submitPayOrder, type PaySubmitAnswer } from '@/api/pay';
import { settings } from '@/settings';
import { useIntervalStore } from '@/store/modules/interval';
import { gotoWeb } from '@/untils/clientNavigator';
import { $payChannel, INTERVAL, type PayChannelCode } from './channels';

export type PayType = 'wx' | 'ali';

export interface RequestPaymentOptions {
  payType: PayType;
  orderInfo: { payOrderId: number };
  /** Runs once, when the backend reports the pay order paid. */
  successFn: () => void;
  /** Carried for providers that report failure; the WeChat route never does. */
  failFn?: () => void;
}

interface PaymentContext {
  payType: PayType;
  openId?: string;
  appId: string;
  payOrderId: number;
  successFn: () => void;
  failFn?: () => void;
  /** Yuan. */
  priceDisplay: number;
  qrUrl?: string;
  /** The provider's order data from `displayContent`: `mchId`, `thirdOrderNo`, … */
  [field: string]: unknown;
}

const POLL_PERIOD = 1000;
const PAID = 10;
const TIMER = INTERVAL.CHECK_PAY_RES.value;
const PAY_PAGE = 'pages/pay/index';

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

function paymentContext(channelCode: PayChannelCode, data: PaySubmitAnswer, options: RequestPaymentOptions): PaymentContext {
  const price = Number(data.price);
  if (!Number.isFinite(price)) throw new Error('pay/order/submit: price is not a number');
  const context: PaymentContext = {
    payType: options.payType,
    appId: settings.appid,
    payOrderId: options.orderInfo.payOrderId,
    successFn: options.successFn,
    failFn: options.failFn,
    priceDisplay: price / 100,
  };
  if (channelCode === $payChannel.ALIQR.value) context.qrUrl = data.displayContent;
  else Object.assign(context, providerFields(data.displayContent));
  return context;
}

const isProviderId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** The WeChat link that opens the provider's payment page; `money` is yuan as the shortest decimal (100, 123.5, 0.01). */
function wechatPayLink({ mchId, priceDisplay, thirdOrderNo }: PaymentContext): string {
  if (!isProviderId(mchId) || !isProviderId(thirdOrderNo)) throw new Error('pay/order/submit: displayContent lacks mchId or thirdOrderNo');
  const query = `mchId=${mchId}&money=${String(priceDisplay)}&thirdOrderNo=${thirdOrderNo}`;
  return `weixin://dl/business/?appid=${settings.payAppId}&path=${PAY_PAGE}&query=${encodeURIComponent(query)}`;
}

function requestFyPayment(context: PaymentContext): void {
  // Alipay has no step in the app: the pages offer WeChat Pay only.
  if (context.payType !== 'wx') return;
  gotoWeb({ url: wechatPayLink(context) });
  startCheckPaymentResult(context.payOrderId, context.successFn);
}

function distributeToPayProvider(channelCode: PayChannelCode, context: PaymentContext): void {
  if (channelCode.includes('fy_')) requestFyPayment(context);
}

const isPaid = (status: unknown) => status === PAID || status === String(PAID);

function startCheckPaymentResult(payOrderId: number, onPaid: () => void): void {
  // One payment at a time; a timer left from an earlier attempt must not keep polling unseen.
  stopCheckPaymentResult();
  const store = useIntervalStore();
  const handle = setInterval(() => void check(), POLL_PERIOD);
  const running = () => toRaw(useIntervalStore().map[TIMER]) === handle;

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
}

export function stopCheckPaymentResult(): void {
  const store = useIntervalStore();
  const handle = store.map[TIMER];
  if (handle === undefined) return;
  clearInterval(toRaw(handle));
  const map = { ...store.map };
  delete map[TIMER];
  store.UPDATE_ONE_STATE({ fieldName: 'map', newFieldVal: map });
}

/**
 * Resolves once the payment page is opened and the polling runs, or at once when the submit answer has no data (the
 * API client has shown why; no callback runs then). Rejects, without a callback, when the submit answer is unusable.
 */
export async function requestPayment(options: RequestPaymentOptions): Promise<void> {
  const channelCode: PayChannelCode = options.payType === 'ali' ? $payChannel.ALIPAY_APP.value : $payChannel.WX_APP.value;
  const answer = await submitPayOrder({ id: options.orderInfo.payOrderId, channelCode, channelExtras: { appid: settings.appid } });
  if (!answer?.data) return;
  distributeToPayProvider(channelCode, paymentContext(channelCode, answer.data, options));
}
