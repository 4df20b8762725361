import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getSwitchConfig } from '@/api/system';
import { getOrderPage, type OrderListRow } from '@/api/trade';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import OrderPage from './order.vue';

vi.mock('@/api/trade', () => ({ getOrderPage: vi.fn() }));
vi.mock('@/api/system', () => ({ getSwitchConfig: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/order/order';
const PATIENT = { name: '李桂兰', age: 80, sex: '1', weight: 60, admissionNo: 'ZY001', avatar: '', mobile: '13900000000' };
const BASE = {
  days: 3,
  productName: '一对一陪护',
  careLevel: '',
  address: '801室1床',
  serviceDate: '2026-12-20 08:00:00',
  nurseList: [],
  payPrice: 0,
  payDays: 3,
  consumePrice: 0,
  serviceDaysFormatted: '0天',
  settlementPrice: 0,
  settlementDays: 0,
  isAllowSettlement: false,
  allowAfterSaleResume: false,
  patient: null,
};
const row = (id: number, fields: Partial<OrderListRow>) => ({ id, no: `SO${id}`, ...BASE, ...fields }) as OrderListRow;
const answer = (list: OrderListRow[]) => ({ code: 0, msg: '', data: { list, total: list.length } });

async function openList(orders: OrderListRow[]) {
  vi.mocked(getOrderPage).mockResolvedValueOnce(answer(orders)).mockResolvedValue(answer([]));
  vi.mocked(getSwitchConfig).mockResolvedValue({ code: 0, msg: '', data: { dischargeBillSwitch: 1 } as never });
  createAppStore();
  installFixturePages({ [ROUTE]: OrderPage });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}?status=`);
  await flushPromises();
  return () => app.find(`[data-route="${ROUTE}"]`);
}

describe('order list page', () => {
  it('a card without a cared person shows no admission number, person line or phone; one with shows them', async () => {
    const page = await openList([row(1, { status: 0 }), row(2, { status: 1, patient: PATIENT as never, nurseList: [{ id: 5, nickname: '张秀兰' }] as never })]);
    const [waiting, running] = page().findAll('.order-card');
    expect(waiting.text()).not.toContain('住院号：');
    expect(waiting.find('img[alt="电话"]').exists()).toBe(false);
    expect(waiting.find('.order-card__name').exists()).toBe(false);
    expect(waiting.text()).toContain('等待护理员接单');
    expect(running.text()).toContain('住院号：ZY001');
    expect(running.text()).toContain('李桂兰，80岁，男，60kg');
    expect(running.find('img[alt="电话"]').exists()).toBe(true);
    expect(running.text()).toContain('张秀兰');
    expect(running.text()).toContain('开始时间2026-12-20 08:00');
  });

  it('coming back fetches the switch again but not the orders', async () => {
    const page = await openList([row(1, { status: 1, isAllowSettlement: false })]);
    const grey = page().find('.order-card__action');
    expect(grey.text()).toBe('出院结单');
    expect(grey.classes()).toContain('order-card__action--grey');
    await navigateTo('/pages/a');
    await navigateBack();
    await flushPromises();
    expect(getSwitchConfig).toHaveBeenCalledTimes(2);
    expect(getOrderPage).toHaveBeenCalledTimes(1);
  });
});
