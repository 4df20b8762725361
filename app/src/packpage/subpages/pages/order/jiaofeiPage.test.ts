import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getServingOrderDetail, getServingOrderDetailById, processPayment } from '@/api/trade';
import { stopCheckPaymentResult } from '@/business/pay';
import { getCurrentPages, handleBackKey, navigateBack, navigateTo, redirectTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import JiaofeiPage from './jiaofei.vue';

vi.mock('@/api/trade', () => ({ getServingOrderDetail: vi.fn(), getServingOrderDetailById: vi.fn(), processPayment: vi.fn() }));
vi.mock('@/business/pay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/business/pay')>()),
  requestPayment: vi.fn(),
  stopCheckPaymentResult: vi.fn(),
}));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/order/jiaofei';
const refused = { code: 1008001, msg: '订单不存在', data: null };

describe('fee page', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the back key', handleBackKey],
    ['going back', navigateBack],
    ['being replaced', () => redirectTo('/pages/a')],
  ])('stops the payment-result polling when left by %s', async (_, leave) => {
    vi.mocked(getServingOrderDetail).mockResolvedValue(refused);
    vi.mocked(getServingOrderDetailById).mockResolvedValue(refused);
    vi.mocked(processPayment).mockResolvedValue(refused);
    createAppStore();
    installFixturePages({ [ROUTE]: JiaofeiPage });
    const app = await mountApp();
    await navigateTo(`/pages/a`);
    await navigateTo(`/${ROUTE}?type=10&payOrderId=1&servingOrderId=31`);
    await flushPromises();
    expect(app.find(`[data-route="${ROUTE}"]`).text()).toContain('-天');
    expect(stopCheckPaymentResult).not.toHaveBeenCalled();
    await leave();
    await flushPromises();
    expect(stopCheckPaymentResult).toHaveBeenCalled();
    expect(getCurrentPages().map((record) => record.route)).not.toContain(ROUTE);
  });
});
