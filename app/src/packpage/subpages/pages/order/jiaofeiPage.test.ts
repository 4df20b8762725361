import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getServingOrderDetail, getServingOrderDetailById, processPayment } from '@/api/trade';
import { stopCheckPaymentResult } from '@/business/pay';
import { getCurrentPages, handleBackKey, navigateBack, navigateTo, redirectTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { createAppStore } from '@/store';
import { feeOrder } from './jiaofei.fixture';
import JiaofeiPage from './jiaofei.vue';

vi.mock('@/api/trade', () => ({ getServingOrderDetail: vi.fn(), getServingOrderDetailById: vi.fn(), processPayment: vi.fn() }));
vi.mock('@/business/pay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/business/pay')>()),
  requestPayment: vi.fn(),
  stopCheckPaymentResult: vi.fn(),
}));
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/order/jiaofei';
const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const refused = { code: 1008001, msg: '订单不存在', data: null };

beforeEach(() => {
  setStorageSync('access_token', 'tok-1');
  vi.mocked(getServingOrderDetail).mockResolvedValue(ok(feeOrder(3, 0)));
  vi.mocked(getServingOrderDetailById).mockResolvedValue(ok(feeOrder(3, 0)));
  vi.mocked(processPayment).mockImplementation(async ({ payDays }) => ok({ payPrice: 26000 * payDays, payDays, payOrderId: 88 }));
});

/** The fee page opened above pages/a, for the given order. */
async function openFeePage(servingOrderId = '31') {
  createAppStore();
  installFixturePages({ [ROUTE]: JiaofeiPage });
  const app = await mountApp();
  await navigateTo(`/pages/a`);
  await navigateTo(`/${ROUTE}?type=10&payOrderId=1&servingOrderId=${servingOrderId}`);
  await flushPromises();
  return app;
}

const routesOpen = () => getCurrentPages().map((record) => record.route);
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title);

describe('fee page', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the back key', handleBackKey],
    ['going back', navigateBack],
    ['being replaced', () => redirectTo('/pages/a')],
  ])('stops the payment-result polling when left by %s', async (_, leave) => {
    const app = await openFeePage();
    expect(app.find(`[data-route="${ROUTE}"]`).text()).toContain('3天');
    expect(stopCheckPaymentResult).not.toHaveBeenCalled();
    await leave();
    await flushPromises();
    expect(stopCheckPaymentResult).toHaveBeenCalled();
    expect(routesOpen()).not.toContain(ROUTE);
  });

  it.each<[string, () => void, string, string[]]>([
    ['a refused order', () => vi.mocked(getServingOrderDetailById).mockResolvedValue(refused), '31', ['订单不存在']],
    [
      'an order refused from the start',
      () => {
        vi.mocked(getServingOrderDetail).mockResolvedValue(refused);
        vi.mocked(getServingOrderDetailById).mockResolvedValue(refused);
      },
      '31',
      ['订单不存在'],
    ],
    ['no order in the address', () => undefined, '', []],
  ])('%s shows no empty form: the backend’s message and back to the page before', async (_, answer, servingOrderId, messages) => {
    answer();
    await openFeePage(servingOrderId);
    expect(routesOpen()).toEqual(['pages/order/index', 'pages/a']);
    expect(processPayment).not.toHaveBeenCalled();
    expect(toasts()).toEqual(messages);
  });
});
