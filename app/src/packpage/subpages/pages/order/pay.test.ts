import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { findPatientServiceItems } from '@/api/product';
import { getEndTimeAndDays, getSettlement } from '@/api/order';
import { stopCheckPaymentResult } from '@/business/pay';
import { getCurrentPages, handleBackKey, navigateBack, navigateTo, redirectTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { createAppStore, useRootStore } from '@/store';
import { APP_STORAGE } from '@/untils/storageKeys';
import PayPage from './pay.vue';
import { endTimeOf, ok, priceDay, product, renewalRecord, settlement, START } from './orderPage.fixture';

vi.mock('@/api/product', () => ({ findPatientServiceItems: vi.fn() }));
vi.mock('@/api/order', () => ({ getEndTimeAndDays: vi.fn(), getSettlement: vi.fn(), createOrder: vi.fn() }));
vi.mock('@/business/pay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/business/pay')>()),
  requestPayment: vi.fn(),
  stopCheckPaymentResult: vi.fn(),
}));
vi.mock('@/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/ui')>();
  return { ...real, showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
});

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/order/pay';
const PRODUCTS = [
  product({ id: 11, spuId: 101, name: '一级护理', specialCarePrice: 5000 }),
  product({ id: 12, spuId: 102, name: '半日陪护', price: 15000, type: 7 }),
  product({ id: 14, spuId: 104, name: '钟点陪护', price: 3000, type: 4, dailyCapEnabled: true, dailyCapHours: 8 }),
];

beforeEach(() => {
  createAppStore();
  useRootStore().UPDATE_MULTI_PROPS({
    room: { id: 5, name: '心内科', telephone: '010-8888' },
    bed: { bedId: 9, bedNumber: '3床', bedName: '301房3床' },
    patient: { id: 21, name: '张三', tag: '父亲', sex: '1', age: 70, weight: 65, mobile: '13800000000', admissionNo: 'ZY001' },
    startTime: START,
    productId: 11,
  });
  vi.mocked(findPatientServiceItems).mockResolvedValue(ok(PRODUCTS));
  vi.mocked(getEndTimeAndDays).mockImplementation(async (query) => ok(endTimeOf(query)));
  vi.mocked(getSettlement).mockImplementation(async (query) =>
    ok(
      settlement(1, 26000 * query['items[0].count'], {}, [
        priceDay('2030-03-11 00:00:00', 26000),
        priceDay('2030-03-12 00:00:00', 39000, { isSpringFestival: true, isHoliday: true }),
      ]),
    ),
  );
});

async function openPage(query = 'type=add') {
  installFixturePages({ [ROUTE]: PayPage });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}?${query}`);
  await flushPromises();
  const page = () => app.find(`[data-route="${ROUTE}"]`);
  return { app, page };
}

const byText = (app: VueWrapper, selector: string, text: string) => {
  const found = app.findAll(selector).find((element) => element.text().includes(text));
  if (!found) throw new Error(`no ${selector} with ${text}`);
  return found;
};

describe('order page', () => {
  it('shows the ward’s products with their units, the cared person and the price of the first day', async () => {
    const { page } = await openPage();
    const cards = page().findAll('.product-card');
    expect(cards.map((card) => card.find('.product-card__main').text())).toEqual([
      '一级护理260 元/天',
      '半日陪护150 元/天',
      '钟点陪护30 元/小时封顶 240 元/天',
    ]);
    expect(cards[0].text()).toContain('50元/天 特殊护理');
    expect(page().text()).toContain('患 者：张三，70岁，男，65kg');
    expect(page().find('.order-bar').text()).toContain('预付：¥260共 1 天');
    expect(page().text()).toContain('去签署');
    expect(page().text()).toContain('默认自动匹配');
  });

  it('lists the breakdown by day with its kind of charge', async () => {
    const { app, page } = await openPage();
    await page().find('.order-bar__price').trigger('click');
    await flushPromises();
    const rows = app.findAll('.price-table tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(rows).toEqual([
      ['2030-03-11', '260元', '工作日收费'],
      ['2030-03-12', '390元', '春节收费'],
    ]);
  });

  it('keeps the chosen product and day when it shows again after another page', async () => {
    const { app, page } = await openPage();
    await byText(app, '.product-card', '半日陪护').trigger('click');
    await flushPromises();
    await navigateTo('/pages/a');
    await navigateBack();
    await flushPromises();
    expect(findPatientServiceItems).toHaveBeenCalledTimes(1);
    expect(page().find('.product-card--active').text()).toContain('半日陪护');
    expect(page().find('.order-bar').text()).toContain('共 0.5 天');
  });

  it.each<[string, () => void, string]>([
    [
      'the price',
      () => vi.mocked(getSettlement).mockResolvedValue({ code: 1011003007, msg: '服务结束时间已变化，请重新选择天数', data: null }),
      '预付：¥--共 0.5 天提交下单',
    ],
    [
      'the end time',
      () => vi.mocked(getEndTimeAndDays).mockResolvedValue({ code: 1011003002, msg: '该服务项目不支持所选天数，请重新选择', data: null }),
      '预付：¥--提交下单',
    ],
  ])('shows ¥-- and no breakdown once %s of a new choice is refused', async (_, refuse, bar) => {
    const { app, page } = await openPage();
    refuse();
    await byText(app, '.product-card', '半日陪护').trigger('click');
    await flushPromises();
    expect(page().find('.order-bar').text()).toBe(bar);
    expect(page().find('.order-bar__arrow').exists()).toBe(false);
  });

  it('opens the confirmation on 提交下单 and keeps it open when the agreement is not signed', async () => {
    const { app, page } = await openPage();
    await byText(app, 'button', '提交下单').trigger('click');
    await flushPromises();
    const dialog = app.find('.order-info');
    expect(dialog.text()).toContain('下单260元(共1天)');
    expect(dialog.text()).toContain('被护理人张三');
    await byText(app, 'button', '确认下单').trigger('click');
    await flushPromises();
    expect(vi.mocked(showToast).mock.calls.at(-1)?.[0].title).toBe('请签署服务协议');
    expect(page().find('.order-info').isVisible()).toBe(true);
  });

  it('renews with only the order’s product, without cared-person or agreement choices', async () => {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, renewalRecord({ nurseList: [], allowHalfDayStep: undefined, productId: 102, isSpecialCare: undefined }));
    const { app, page } = await openPage('type=renewal');
    expect(page().find('.custom-navbar').text()).toBe('续费详情');
    // The renewal starts where the running order ends (2030-03-20), not at its first start (2030-03-01).
    expect(byText(app, '.order-row', '开始时间').text()).toBe('开始时间2030-03-20 08:00:00');
    expect(page().findAll('.product-card').map((card) => card.find('.product-card__name').text())).toEqual(['半日陪护']);
    expect(page().text()).not.toContain('选择其他人');
    expect(page().text()).not.toContain('签署服务协议');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the back key', handleBackKey],
    ['going back', navigateBack],
    ['being replaced', () => redirectTo('/pages/a')],
  ])('stops the payment-result polling when left by %s', async (_, leave) => {
    await openPage();
    expect(stopCheckPaymentResult).not.toHaveBeenCalled();
    await leave();
    await flushPromises();
    expect(stopCheckPaymentResult).toHaveBeenCalled();
    expect(getCurrentPages().map((record) => record.route)).not.toContain(ROUTE);
  });
});
