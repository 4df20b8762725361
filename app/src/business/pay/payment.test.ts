import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import QRCode from 'qrcode';
import { request as httpRequest, type RequestOptions } from '@/platform/http';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { showToast } from '@/platform/ui';
import { loadWechatSdk, WechatSdkError, type WechatSdk } from '@/platform/wechatSdk';
import { settings } from '@/settings';
import { useIntervalStore } from '@/store/modules/interval';
import { forgetPayChannels, NO_WAY_MESSAGE, requestPayment, stopCheckPaymentResult } from './payment';

vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/wechatSdk', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/wechatSdk')>()),
  loadWechatSdk: vi.fn(async () => null),
}));

const api = `${settings.apiPrefix}/app-api/`;
const PROVIDER = { mchId: 'M-1', thirdOrderNo: 'T-9' };
const EVERY_CHANNEL = ['fy_wx_app', 'fy_wxlite', 'fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr'];
const SDK_FIELDS = { partnerId: '1900000109', prepayId: 'wx2710', nonceStr: 'n-1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S-1' };
const BRAND_FIELDS = { appId: 'wx-mp', timeStamp: '1700000000', nonceStr: 'n-2', package: 'prepay_id=wx2710', signType: 'RSA', paySign: 'P-1' };
const WECHAT_AGENT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47';
const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
type Route = (sent: RequestOptions) => unknown;

// A backend that answers by path; a route that throws is a request without an answer.
function backend(routes: Record<string, Route>) {
  vi.mocked(httpRequest).mockImplementation(async (options) => {
    const route = routes[options.url.slice(api.length)];
    if (!route) throw new Error(`no route for ${options.url}`);
    return { statusCode: 200, data: await route(options), header: {} };
  });
}

const ok = (data: unknown) => ({ code: 0, msg: '', data });
const submitted = (price: number, displayContent: unknown = JSON.stringify(PROVIDER)) => () => ok({ status: 0, price, displayMode: 'app', displayContent });
const status = (value: unknown) => ok({ status: value });
const sent = (path: string) => vi.mocked(httpRequest).mock.calls.map(([options]) => options).filter((options) => options.url === api + path);
const polls = () => sent('pay/order/get').length;
const running = () => 'CHECK_PAY_RES' in useIntervalStore().map;
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title);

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

/** Where the app runs: the shell's runtime on the window, the user agent and the screen. */
function runIn(place: { shell?: boolean; userAgent?: string; largeScreen?: boolean }) {
  (window as { Capacitor?: unknown }).Capacitor = place.shell ? { isNativePlatform: () => true } : undefined;
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(place.userAgent ?? PHONE_AGENT);
  vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: place.largeScreen === true, media: query }) as MediaQueryList);
}

const pay = (successFn = vi.fn(), failFn = vi.fn(), resultPage?: string) =>
  requestPayment({ payType: 'wx', orderInfo: { payOrderId: 88 }, successFn, failFn, resultPage }).then(() => ({ successFn, failFn }));

beforeEach(() => {
  setActivePinia(createPinia());
  forgetPayChannels();
});
afterEach(() => {
  stopCheckPaymentResult();
  setNativeBridge(null);
  settings.payWay = 'auto';
  delete (window as { Capacitor?: unknown }).Capacitor;
  delete window.WeixinJSBridge;
  vi.useRealTimers();
});

describe('the mini-program link build', () => {
  let phone: ReturnType<typeof fakePhone>;
  beforeEach(() => {
    settings.payWay = 'mini-program-link';
    runIn({ shell: true });
    phone = fakePhone();
    setNativeBridge(phone);
  });

  it('submits the pay order to the WeChat app channel with the app id, without asking for the channel list', async () => {
    backend({ 'pay/order/submit': submitted(100), 'pay/order/get': () => status(0) });
    await pay();
    expect(sent('pay/order/submit').map(({ method, data }) => ({ method, data }))).toEqual([
      { method: 'POST', data: { id: 88, channelCode: 'fy_wx_app', channelExtras: { appid: settings.appid } } },
    ]);
    expect(sent('pay/channel/list')).toHaveLength(0);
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

  it('opens the payment simulator with the same query in a new window in a browser', async () => {
    runIn({});
    setNativeBridge(null);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    backend({ 'pay/order/submit': submitted(12345), 'pay/order/get': () => status(0) });
    await pay();
    expect(open).toHaveBeenCalledWith(`${settings.paySimulatorUrl}?mchId=M-1&money=123.45&thirdOrderNo=T-9`, '_blank', 'noopener');
  });
});

describe('the way of the place', () => {
  it.each([
    ['the native shell', 'fy_wx_app', { shell: true }, { appid: settings.appid }],
    ["WeChat's browser", 'fy_wx_jsapi', { userAgent: WECHAT_AGENT }, {}],
    ['a phone browser', 'fy_wx_h5', {}, {}],
    ['a large screen', 'fy_wxqr', { largeScreen: true }, {}],
  ])('%s submits %s', async (_case, channelCode, place, channelExtras) => {
    runIn(place);
    vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    backend({ 'pay/channel/list': () => ok(EVERY_CHANNEL), 'pay/order/submit': () => ok(null) });
    await pay();
    expect(sent('pay/order/submit').map(({ data }) => data)).toEqual([{ id: 88, channelCode, channelExtras }]);
  });

  it('asks the server for its channels once, and again only after the ask failed', async () => {
    runIn({});
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('network down');
      },
      () => ok(['fy_wxqr']),
    ];
    backend({ 'pay/channel/list': () => (answers.shift() as () => unknown)(), 'pay/order/submit': () => ok(null) });
    await expect(pay()).rejects.toThrow('network down');
    expect(sent('pay/order/submit')).toHaveLength(0);
    await pay();
    await pay();
    expect(sent('pay/channel/list')).toHaveLength(2);
    expect(sent('pay/order/submit').map(({ data }) => (data as { channelCode: string }).channelCode)).toEqual(['fy_wxqr', 'fy_wxqr']);
  });

  it('says so, submits nothing and calls nothing back when no channel the server takes works here', async () => {
    vi.useFakeTimers();
    runIn({ userAgent: WECHAT_AGENT });
    backend({ 'pay/channel/list': () => ok(['fy_wx_app', 'fy_wx_h5']), 'pay/order/submit': submitted(100) });
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual([NO_WAY_MESSAGE]);
    expect([sent('pay/order/submit').length, polls(), successFn.mock.calls.length, failFn.mock.calls.length]).toEqual([0, 0, 0, 0]);
  });
});

describe('APP pay in the native shell', () => {
  function fakeSdk(answer: () => Promise<void>, installed = true): WechatSdk & { pay: Mock } {
    return { isInstalled: vi.fn(async () => installed), auth: vi.fn(), pay: vi.fn(answer) };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    runIn({ shell: true });
  });

  const appBackend = (paidAfter: number) => {
    let asked = 0;
    backend({
      'pay/channel/list': () => ok(EVERY_CHANNEL),
      'pay/order/submit': submitted(100, JSON.stringify({ ...PROVIDER, appId: 'wx-app', ...SDK_FIELDS })),
      'pay/order/get': () => status((asked += 1) >= paidAfter ? 10 : 0),
    });
  };

  it('hands the signed fields to WeChat and calls back once the server reads paid, not on WeChat’s word', async () => {
    const sdk = fakeSdk(async () => undefined);
    vi.mocked(loadWechatSdk).mockResolvedValue(sdk);
    appBackend(2);
    const { successFn, failFn } = await pay();
    expect(sdk.pay).toHaveBeenCalledWith(SDK_FIELDS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(successFn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect([successFn.mock.calls.length, failFn.mock.calls.length, running()]).toEqual([1, 0, false]);
  });

  it.each([
    ['cancelled', new WechatSdkError('cancelled', 'User cancelled'), '支付已取消'],
    ['not installed', new WechatSdkError('not-installed', 'WeChat is not installed on this device.'), '请先安装微信'],
    ['failed', new WechatSdkError('failed', 'WeChat error (-1)'), '支付失败：WeChat error (-1)'],
  ])('WeChat answering %s stops the wait, says so and releases the page', async (_case, failure, message) => {
    vi.mocked(loadWechatSdk).mockResolvedValue(fakeSdk(() => Promise.reject(failure)));
    appBackend(1);
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toEqual([message]);
    expect([successFn.mock.calls.length, failFn.mock.calls.length, running(), polls()]).toEqual([0, 1, false, 0]);
  });

  it.each([
    ['WeChat is not installed', () => fakeSdk(async () => undefined, false)],
    ['the SDK could not start', () => null],
  ])('asks to install WeChat without starting a payment when %s', async (_case, sdk) => {
    const made = sdk();
    vi.mocked(loadWechatSdk).mockResolvedValue(made);
    appBackend(1);
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['请先安装微信']);
    if (made) expect(made.pay).not.toHaveBeenCalled();
    expect([successFn.mock.calls.length, failFn.mock.calls.length, polls()]).toEqual([0, 1, 0]);
  });

  it('fails the attempt before WeChat when the answer lacks a signed field', async () => {
    const sdk = fakeSdk(async () => undefined);
    vi.mocked(loadWechatSdk).mockResolvedValue(sdk);
    backend({ 'pay/channel/list': () => ok(EVERY_CHANNEL), 'pay/order/submit': submitted(100, JSON.stringify({ ...PROVIDER, ...SDK_FIELDS, sign: '' })) });
    await expect(pay()).rejects.toThrow(/lacks sign/);
    expect(sdk.pay).not.toHaveBeenCalled();
  });
});

describe("JSAPI pay in WeChat's browser", () => {
  type Invoke = (name: string, fields: unknown, callback: (answer: { err_msg: string }) => void) => void;
  const bridge = (errMsg: string) => ({ invoke: vi.fn<Invoke>((_name, _fields, callback) => callback({ err_msg: errMsg })) });

  beforeEach(() => {
    vi.useFakeTimers();
    runIn({ userAgent: WECHAT_AGENT });
    backend({
      'pay/channel/list': () => ok(EVERY_CHANNEL),
      'pay/order/submit': submitted(100, JSON.stringify({ ...PROVIDER, ...BRAND_FIELDS })),
      'pay/order/get': () => status(10),
    });
  });

  it('asks for the payment with exactly the signed fields and waits for the server after ok', async () => {
    const fake = bridge('get_brand_wcpay_request:ok');
    window.WeixinJSBridge = fake;
    const { successFn, failFn } = await pay();
    expect(fake.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', BRAND_FIELDS, expect.any(Function));
    expect(successFn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect([successFn.mock.calls.length, failFn.mock.calls.length, toasts()]).toEqual([1, 0, []]);
  });

  it.each([
    ['get_brand_wcpay_request:cancel', '支付已取消'],
    ['get_brand_wcpay_request:fail', '支付失败，请重试'],
    ['system:access_denied', '支付失败，请重试'],
  ])('%s stops the wait with "%s" and releases the page', async (errMsg, message) => {
    window.WeixinJSBridge = bridge(errMsg);
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual([message]);
    expect([successFn.mock.calls.length, failFn.mock.calls.length, polls(), running()]).toEqual([0, 1, 0, false]);
  });

  it('waits for the bridge when WeChat injects it after the page asked', async () => {
    const { failFn } = await pay();
    const fake = bridge('get_brand_wcpay_request:cancel');
    window.WeixinJSBridge = fake;
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.invoke).toHaveBeenCalledTimes(1);
    expect(failFn).toHaveBeenCalledTimes(1);
  });

  it("shows the backend's reason and calls nothing back when the member has not authorised in WeChat", async () => {
    window.WeixinJSBridge = bridge('get_brand_wcpay_request:ok');
    backend({
      'pay/channel/list': () => ok(EVERY_CHANNEL),
      'pay/order/submit': () => ({ code: 1007001001, msg: '请先在微信中授权后再支付', data: null }),
      'pay/order/get': () => status(10),
    });
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['请先在微信中授权后再支付']);
    expect(window.WeixinJSBridge.invoke).not.toHaveBeenCalled();
    expect([successFn.mock.calls.length, failFn.mock.calls.length, polls()]).toEqual([0, 0, 0]);
  });
});

describe('H5 pay in a phone browser', () => {
  const H5_URL = 'https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2710&package=123';

  beforeEach(() => {
    runIn({});
    backend({
      'pay/channel/list': () => ok(EVERY_CHANNEL),
      'pay/order/submit': submitted(100, JSON.stringify({ ...PROVIDER, h5Url: H5_URL })),
      'pay/order/get': () => status(0),
    });
  });

  it.each([
    ['the result page it names', '/packpage/subpages/pages/select/success?id=5&payOrderId=88&waitPay=1', '#/packpage/subpages/pages/select/success?id=5&payOrderId=88&waitPay=1'],
    ['the page it left without one', undefined, ''],
  ])('leaves in the same window for the H5 page, which sends the payer back to %s', async (_case, resultPage, hash) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    const here = window.location.href.split('#')[0];
    const { successFn, failFn } = await pay(vi.fn(), vi.fn(), resultPage);
    expect(assign).toHaveBeenCalledTimes(1);
    const [address] = assign.mock.calls[0] as [string];
    expect(address.startsWith(`${H5_URL}&redirect_url=`)).toBe(true);
    const back = decodeURIComponent(address.slice(`${H5_URL}&redirect_url=`.length));
    expect(back).toBe(hash ? `${here}${hash}` : window.location.href);
    expect([successFn.mock.calls.length, failFn.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('Native pay on a large screen', () => {
  const CODE_URL = 'weixin://wxpay/bizpayurl?pr=AbCdEf1';
  const dialog = () => document.querySelector('.van-dialog');

  beforeEach(() => {
    vi.useFakeTimers();
    runIn({ largeScreen: true });
  });

  function qrBackend(paidAfter: number) {
    let asked = 0;
    backend({
      'pay/channel/list': () => ok(EVERY_CHANNEL),
      'pay/order/submit': submitted(12345, JSON.stringify({ ...PROVIDER, codeUrl: CODE_URL })),
      'pay/order/get': () => status((asked += 1) >= paidAfter ? 10 : 0),
    });
  }

  it('shows the code with the amount, polls, and closes it once paid', async () => {
    qrBackend(2);
    const { successFn } = await pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('请使用微信扫码支付');
    expect(dialog()?.querySelector('.pay-qr__amount')?.textContent).toBe('¥123.45');
    expect(dialog()?.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(successFn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect((dialog() as HTMLElement | null)?.style.display).toBe('none');
  });

  it('leaving the page takes the code away without calling back', async () => {
    qrBackend(1);
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(0);
    expect((dialog() as HTMLElement).style.display).not.toBe('none');
    stopCheckPaymentResult();
    await vi.advanceTimersByTimeAsync(3000);
    expect((dialog() as HTMLElement).style.display).toBe('none');
    expect([polls(), successFn.mock.calls.length, failFn.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('a code drawn after the page was left is not left on show', async () => {
    let draw: (() => void) | undefined;
    vi.spyOn(QRCode, 'toDataURL').mockImplementation((() => new Promise((resolve) => (draw = () => resolve('data:image/png;base64,iVBORw0KGgo=')))) as never);
    qrBackend(1);
    const successFn = vi.fn();
    const started = pay(successFn);
    await vi.waitFor(() => expect(draw).toBeDefined());
    stopCheckPaymentResult();
    draw?.();
    await started;
    await vi.advanceTimersByTimeAsync(3000);
    expect((dialog() as HTMLElement | null)?.style.display ?? 'none').toBe('none');
    expect([polls(), successFn.mock.calls.length]).toEqual([0, 0]);
  });

  it('closing it stops the polling and releases the page', async () => {
    qrBackend(3);
    const { successFn, failFn } = await pay();
    await vi.advanceTimersByTimeAsync(1000);
    (dialog()?.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(5000);
    expect([polls(), successFn.mock.calls.length, failFn.mock.calls.length, running()]).toEqual([1, 0, 1, false]);
  });
});

describe('payment-result polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    settings.payWay = 'mini-program-link';
    runIn({ shell: true });
    setNativeBridge(fakePhone());
  });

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
