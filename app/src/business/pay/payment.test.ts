import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { request as httpRequest, type RequestOptions } from '@/platform/http';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { settings } from '@/settings';
import { useIntervalStore } from '@/store/modules/interval';
import { requestPayment, stopCheckPaymentResult } from './payment';

vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

const api = `${settings.apiPrefix}/app-api/`;
const PROVIDER = { mchId: 'M-1', thirdOrderNo: 'T-9' };
type Route = (sent: RequestOptions) => unknown;

// A backend that answers by path; a route that throws is a request without an answer.
function backend(routes: Record<string, Route>) {
  vi.mocked(httpRequest).mockImplementation(async (options) => {
    const route = routes[options.url.slice(api.length)];
    if (!route) throw new Error(`no route for ${options.url}`);
    return { statusCode: 200, data: await route(options), header: {} };
  });
}

const submitted = (price: number, displayContent: unknown = JSON.stringify(PROVIDER)) => () => ({
  code: 0,
  msg: '',
  data: { price, displayContent },
});
const status = (value: unknown) => ({ code: 0, msg: '', data: { status: value } });
const sent = (path: string) => vi.mocked(httpRequest).mock.calls.map(([options]) => options).filter((options) => options.url === api + path);
const polls = () => sent('pay/order/get').length;

function fakePhone(): NativeBridge & { openUrl: Mock<(url: string) => void> } {
  return {
    platform: 'android',
    system: 'Android 13',
    statusBarHeight: 24,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'default' },
    restart: vi.fn(),
    openUrl: vi.fn<(url: string) => void>(),
    install: vi.fn(async () => undefined),
    exit: vi.fn(),
  };
}

const pay = (successFn = vi.fn(), failFn = vi.fn()) =>
  requestPayment({ payType: 'wx', orderInfo: { payOrderId: 88 }, successFn, failFn }).then(() => ({ successFn, failFn }));

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  stopCheckPaymentResult();
  setNativeBridge(null);
  vi.useRealTimers();
});

describe('requestPayment in the app', () => {
  let phone: ReturnType<typeof fakePhone>;
  beforeEach(() => {
    phone = fakePhone();
    setNativeBridge(phone);
  });

  it('submits the pay order to the WeChat app channel with the app id only', async () => {
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(0) });
    await pay();
    expect(sent('pay/order/submit').map(({ method, data }) => ({ method, data }))).toEqual([
      { method: 'POST', data: { id: 88, channelCode: 'fy_wx_app', channelExtras: { appid: settings.appid } } },
    ]);
  });

  it.each([
    [12300, '123'],
    [12345, '123.45'],
    [12350, '123.5'],
    [10, '0.1'],
    [1, '0.01'],
    [10000, '100'],
  ])('hands WeChat the payment page link for %i fen with money=%s', async (price, money) => {
    backend({ 'pay/order/submit': submitted(price), 'pay/order/get': () => status(0) });
    await pay();
    expect(phone.openUrl).toHaveBeenCalledTimes(1);
    const link = phone.openUrl.mock.calls[0][0];
    const [head, query] = link.split('&query=');
    expect(head).toBe(`weixin://dl/business/?appid=${settings.payAppId}&path=pages/pay/index`);
    expect(query).not.toMatch(/[&=]/);
    expect(decodeURIComponent(query)).toBe(`mchId=M-1&money=${money}&thirdOrderNo=T-9`);
  });

  it.each([
    ['the submit answer has no data', { payType: 'wx' }, () => ({ code: 1007002000, msg: '支付订单不存在', data: null })],
    ['the payment kind is Alipay', { payType: 'ali' }, submitted(100)],
  ] as const)('opens nothing and never calls back when %s', async (_case, { payType }, submit) => {
    vi.useFakeTimers();
    backend({ 'pay/order/submit': submit, 'pay/order/get': () => status(10) });
    const successFn = vi.fn();
    const failFn = vi.fn();
    await requestPayment({ payType, orderInfo: { payOrderId: 88 }, successFn, failFn });
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.openUrl).not.toHaveBeenCalled();
    expect(polls()).toBe(0);
    expect([successFn.mock.calls.length, failFn.mock.calls.length]).toEqual([0, 0]);
  });

  it('submits an Alipay payment to the Alipay app channel', async () => {
    backend({ 'pay/order/submit': submitted(100) });
    await requestPayment({ payType: 'ali', orderInfo: { payOrderId: 88 }, successFn: vi.fn() });
    expect(sent('pay/order/submit')[0].data).toMatchObject({ channelCode: 'fy_alipay_app' });
  });

  it.each([
    ['not JSON', 'mchId=M-1', /not JSON/],
    ['JSON without the provider ids', JSON.stringify({ mchId: 'M-1' }), /mchId or thirdOrderNo/],
  ])('fails the attempt without polling when displayContent is %s', async (_case, displayContent, error) => {
    vi.useFakeTimers();
    backend({ 'pay/order/submit': submitted(100, displayContent), 'pay/order/get': () => status(10) });
    await expect(pay()).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.openUrl).not.toHaveBeenCalled();
    expect(polls()).toBe(0);
  });
});

describe('requestPayment in a browser', () => {
  it('opens the payment simulator with the same query in a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    backend({ 'pay/order/submit': submitted(12345), 'pay/order/get': () => status(0) });
    await pay();
    expect(open).toHaveBeenCalledWith(`${settings.paySimulatorUrl}?mchId=M-1&money=123.45&thirdOrderNo=T-9`, '_blank', 'noopener');
  });
});

describe('payment-result polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setNativeBridge(fakePhone());
  });

  const running = () => 'CHECK_PAY_RES' in useIntervalStore().map;

  it('asks once a second until the pay order reads paid, calls back once and stops', async () => {
    const answers = [0, 0, 10];
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(answers.shift() ?? 10) });
    const { successFn } = await pay();
    expect(running()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([polls(), successFn.mock.calls.length]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([polls(), successFn.mock.calls.length]).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([polls(), successFn.mock.calls.length, running()]).toEqual([3, 1, false]);
    expect(sent('pay/order/get')[0]).toMatchObject({ method: 'GET', data: { id: 88 } });
  });

  it('polls, and still calls back, when the system cannot open WeChat', async () => {
    const phone = fakePhone();
    phone.openUrl.mockImplementation(() => {
      throw new Error('no app for weixin://');
    });
    setNativeBridge(phone);
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(10) });
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(1000);
    expect([phone.openUrl.mock.calls.length, polls(), successFn.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it.each([10, '10'])('takes status %j as paid', async (paid) => {
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(paid) });
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(1000);
    expect(successFn).toHaveBeenCalledTimes(1);
  });

  it('tries again on the next tick after a poll without an answer or with a failure code', async () => {
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('network down');
      },
      () => ({ code: 500, msg: '系统异常', data: null }),
      () => status(10),
    ];
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => (answers.shift() as () => unknown)() });
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(successFn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(successFn).toHaveBeenCalledTimes(1);
  });

  it('calls back once when several paid answers were already on their way', async () => {
    const pending: ((answer: unknown) => void)[] = [];
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => new Promise((resolve) => pending.push(resolve)) });
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(3);
    pending.forEach((resolve) => resolve(status(10)));
    await vi.advanceTimersByTimeAsync(0);
    expect(successFn).toHaveBeenCalledTimes(1);
  });

  it('stopCheckPaymentResult stops the polling, clears the timer entry and ignores answers still on their way', async () => {
    const pending: ((answer: unknown) => void)[] = [];
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => new Promise((resolve) => pending.push(resolve)) });
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(1000);
    stopCheckPaymentResult();
    expect(running()).toBe(false);
    pending.forEach((resolve) => resolve(status(10)));
    await vi.advanceTimersByTimeAsync(3000);
    expect([polls(), successFn.mock.calls.length]).toEqual([1, 0]);
  });

  it('keeps one timer when a second payment starts while the first still polls', async () => {
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(0) });
    await pay();
    await pay();
    await vi.advanceTimersByTimeAsync(1000);
    expect(polls()).toBe(1);
  });
});
