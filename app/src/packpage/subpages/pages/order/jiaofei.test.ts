import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getServingOrderDetail, getServingOrderDetailById, processPayment } from '@/api/trade';
import { requestPayment, waitForPayment, type RequestPaymentOptions } from '@/business/pay';
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation';
import { removeStorageSync, setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { useJiaofei } from './jiaofei';
import { feeOrder } from './jiaofei.fixture';

vi.mock('@/api/trade', () => ({ getServingOrderDetail: vi.fn(), getServingOrderDetailById: vi.fn(), processPayment: vi.fn() }));
vi.mock('@/business/pay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/business/pay')>()),
  requestPayment: vi.fn(),
  waitForPayment: vi.fn(),
}));
vi.mock('@/platform/navigation', () => ({
  navigateBack: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  getCurrentPages: vi.fn(() => [{ id: 1, route: 'pages/order/index', options: {} }, { id: 2, route: 'packpage/subpages/pages/order/jiaofei', options: {} }]),
}));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: '', data });


function setup() {
  const popup = { open: vi.fn(), close: vi.fn() };
  const opener = { emit: vi.fn(), on: vi.fn(), once: vi.fn(), off: vi.fn() };
  const page = useJiaofei({ orderInfoPopup: () => popup, opener });
  return { page, popup, opener };
}

beforeEach(() => {
  setStorageSync('access_token', 'tok-1');
  vi.mocked(getServingOrderDetail).mockResolvedValue(ok(feeOrder(3, 0)));
  vi.mocked(getServingOrderDetailById).mockResolvedValue(ok(feeOrder(3, 0)));
  vi.mocked(processPayment).mockImplementation(async ({ payDays }) => ok({ payPrice: 26000 * payDays, payDays, payOrderId: 88 }));
});

describe('fee page loading', () => {
  it('prices all unpaid days with the whole PENDING entry and preselects that choice', async () => {
    const { page } = setup();
    await page.load({ type: '10', servingOrderId: '31', payOrderId: '999' });
    expect(processPayment).toHaveBeenCalledWith({ servingOrderId: 31, payDays: 3, tradeOrderType: { label: 'PENDING', value: 1 } });
    expect(page.state.daySelectorOptions.map((choice) => choice.name)).toEqual(['1', '2', '2.5', '3']);
    expect(page.state).toMatchObject({ dayIndex: 3, currTotalPayPrice: 780, actualDays: 3, refundPrice: 15, unPayPrice: 780, payOrderId: 88 });
  });

  it('with a day already paid the half day after the first is offered too', async () => {
    vi.mocked(getServingOrderDetailById).mockResolvedValue(ok(feeOrder(3, 1)));
    const { page } = setup();
    await page.load({ type: '10', servingOrderId: '31' });
    expect(page.state.daySelectorOptions.map((choice) => choice.name)).toEqual(['1', '1.5', '2', '2.5', '3']);
    expect(page.state.dayIndex).toBe(4);
  });

  it('a refused money position asks no amount and leaves the days empty', async () => {
    vi.mocked(getServingOrderDetailById).mockResolvedValue({ code: 1008001, msg: '订单不存在', data: null });
    const { page } = setup();
    await page.load({ type: '10', servingOrderId: '31' });
    expect(processPayment).not.toHaveBeenCalled();
    expect(page.state).toMatchObject({ actualDays: '', currTotalPayPrice: '', daySelectorOptions: [] });
  });

  const refusedWith = (msg: string) => () => vi.mocked(getServingOrderDetailById).mockResolvedValue({ code: 1008001, msg, data: null });
  it.each<[string, Record<string, string>, () => void, string | null, boolean]>([
    ['a refusal says the backend’s message and goes back', { servingOrderId: '31' }, refusedWith('订单不存在'), '订单不存在', true],
    ['a refusal without a message goes back silently', { servingOrderId: '31' }, refusedWith(''), null, true],
    ['an answer without data goes back', { servingOrderId: '31' }, () => vi.mocked(getServingOrderDetailById).mockResolvedValue({ code: 0, msg: '', data: null as never }), null, true],
    ['no answer goes back, the API client having said so', { servingOrderId: '31' }, () => vi.mocked(getServingOrderDetailById).mockRejectedValue(new Error('offline')), null, true],
    ['no order in the address goes back without asking', {}, () => undefined, null, true],
    [
      'a gone session is left to the API client',
      { servingOrderId: '31' },
      () => vi.mocked(getServingOrderDetailById).mockImplementation(async () => {
        removeStorageSync('access_token');
        return { code: 401, msg: '账号未登录', data: null };
      }),
      null,
      false,
    ],
    [
      'the error page in place of the page is left as it is',
      { servingOrderId: '31' },
      () => {
        refusedWith('请求未找到')();
        vi.mocked(getCurrentPages).mockReturnValue([{ id: 3, route: 'pages/error/404', options: {} }]);
      },
      null,
      false,
    ],
    ['a loaded order stays', { servingOrderId: '31' }, () => undefined, null, false],
  ])('%s', async (_, query, answer, toast, back) => {
    answer();
    const { page } = setup();
    await page.load({ type: '10', ...query });
    expect(vi.mocked(showToast).mock.calls.map(([options]) => options.title)).toEqual(toast === null ? [] : [toast]);
    expect(vi.mocked(navigateBack).mock.calls.length).toBe(back ? 1 : 0);
  });

  it('a day choice asks the amount for its days and keeps the preselection', async () => {
    const { page } = setup();
    await page.load({ type: '10', servingOrderId: '31' });
    await page.onSubmitDaySelector(2);
    expect(processPayment).toHaveBeenLastCalledWith(expect.objectContaining({ payDays: 2.5 }));
    expect(page.state).toMatchObject({ actualDays: 2.5, currTotalPayPrice: 650, dayIndex: 3 });
  });
});

describe('paying the fee', () => {
  async function loaded() {
    const parts = setup();
    await parts.page.load({ type: '10', servingOrderId: '31' });
    parts.page.openOrderInfoDialog('jiaofei');
    return parts;
  }
  const paymentOptions = () => vi.mocked(requestPayment).mock.calls.at(-1)![0] as RequestPaymentOptions;

  it('the confirmation shows the person, place, period to the minute and the amount', async () => {
    const { page, popup } = await loaded();
    expect(popup.open).toHaveBeenCalled();
    expect(page.state.orderInfo).toEqual({
      patientInfo: '张三',
      address: '心内科301房3床',
      startTime: '2030-03-01 08:00',
      endTime: '2030-03-02 08:00',
      price: 780,
      days: 3,
    });
  });

  it('a double tap on 确认缴费 starts one payment, for the pay order of the money position', async () => {
    vi.mocked(requestPayment).mockReturnValue(new Promise(() => undefined));
    const { page } = await loaded();
    page.onPopupSubmit({ dialogType: 'jiaofei' });
    page.onPopupSubmit({ dialogType: 'jiaofei' });
    await flushPromises();
    expect(requestPayment).toHaveBeenCalledTimes(1);
    expect(paymentOptions()).toMatchObject({
      payType: 'wx',
      orderInfo: { payOrderId: 88 },
      resultPage: '/packpage/subpages/pages/order/jiaofei?type=10&servingOrderId=31&waitPay=88',
    });
    expect(page.state.lockJiaofei).toBe(true);
  });

  it.each([
    ['success', 'successFn', true],
    ['failure', 'failFn', false],
  ] as const)('on %s the confirmation closes and the lock opens 1200 ms later', async (_, callback, leaves) => {
    vi.useFakeTimers();
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    const { page, popup, opener } = await loaded();
    await page.doJiaofei();
    paymentOptions()[callback]!();
    expect(popup.close).toHaveBeenCalled();
    expect(opener.emit.mock.calls).toEqual(leaves ? [['paySuccess']] : []);
    expect(vi.mocked(navigateBack).mock.calls.length).toBe(leaves ? 1 : 0);
    vi.advanceTimersByTime(1199);
    expect(page.state.lockJiaofei).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.lockJiaofei).toBe(false);
    vi.useRealTimers();
  });

  it('an unusable provider answer keeps the lock, so no second payment starts', async () => {
    vi.mocked(requestPayment).mockRejectedValue(new Error('displayContent'));
    const { page } = await loaded();
    await page.doJiaofei();
    await page.doJiaofei();
    expect(requestPayment).toHaveBeenCalledTimes(1);
  });
});

describe('fee page reached back from a payment that left the app', () => {
  it.each([
    ['no pay order named', { type: '10', servingOrderId: '31' }],
    ['a pay order that is no number', { type: '10', servingOrderId: '31', waitPay: 'x' }],
  ])('waits for nothing with %s', async (_, query) => {
    await setup().page.load(query);
    expect(waitForPayment).not.toHaveBeenCalled();
  });

  it('waits for the named pay order, then says so and opens the home page, and may pay again meanwhile', async () => {
    const { page } = setup();
    await page.load({ type: '10', servingOrderId: '31', waitPay: '77' });
    expect(vi.mocked(waitForPayment).mock.calls.map(([id]) => id)).toEqual([77]);
    expect(page.state.lockJiaofei).toBe(false);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.mocked(waitForPayment).mock.calls[0][1]();
    expect(vi.mocked(showToast).mock.calls.map(([options]) => options.title)).toContain('支付成功');
    expect(reLaunch).toHaveBeenCalledWith('/pages/order/index');
  });
});
