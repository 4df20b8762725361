import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getDictDataByType } from '@/api/dict';
import { getPatientScore, getUnevaluatedNurses } from '@/api/evaluation';
import { getMyOrderDetail, getServingOrderDetail, getServingOrderDetailItems } from '@/api/trade';
import { navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import DetailPage from './detail.vue';
import TuiPage from './tui.vue';

vi.mock('@/api/dict', () => ({ getDictDataByType: vi.fn() }));
vi.mock('@/api/evaluation', () => ({ getPatientScore: vi.fn(), getUnevaluatedNurses: vi.fn(), createEvaluation: vi.fn(), createEvaluationBatch: vi.fn() }));
vi.mock('@/api/trade', () => ({
  getServingOrderDetail: vi.fn(),
  getServingOrderDetailItems: vi.fn(),
  getMyOrderDetail: vi.fn(),
  createRefund: vi.fn(),
  confirmOrder: vi.fn(),
}));

enableAutoUnmount(afterEach);

const TUI = 'packpage/subpages/pages/discharge/tui';
const DETAIL = 'packpage/subpages/pages/discharge/detail';
const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const caregiver = { id: 4, nickname: '张秀兰', avatar: '', isEvaluated: 0, userScores: [{ indexId: 1, indexName: '服务态度', score: 4.5 }] };

async function open(url: string) {
  createAppStore();
  installFixturePages({ [TUI]: TuiPage, [DETAIL]: DetailPage });
  const app = await mountApp();
  await navigateTo(url);
  await flushPromises();
  const route = url.slice(1, url.indexOf('?'));
  return app.find(`[data-route="${route}"]`);
}

beforeEach(() => {
  vi.mocked(getDictDataByType).mockResolvedValue(ok([]));
  vi.mocked(getServingOrderDetailItems).mockResolvedValue({ code: 500, msg: '', data: null });
});

describe('settlement page', () => {
  it.each([
    [false, 30000, true, '退款理由', '确定退款'],
    [false, 20000, true, '结单理由', '点击结单'],
    [true, 20000, false, '', '点击结单'],
  ])('package %s, paid %i against 20000 served: reason box %s %j, button %j', async (isSpecialCombo, payPrice, box, title, button) => {
    vi.mocked(getServingOrderDetail).mockResolvedValue(ok({ id: 8, no: 'SO8', payPrice, consumePrice: 20000, isSpecialCombo, daysUnit: '天', patient: null } as never));
    const page = await open(`/${TUI}?id=8`);
    expect(page.find('textarea').exists()).toBe(box);
    if (box) expect(page.text()).toContain(title);
    expect(page.find('.tui-bar__submit').text()).toBe(button);
    expect(page.findAll('.records__empty')).toHaveLength(3);
  });
});

describe('discharge detail page', () => {
  it('without caregivers: the waiting text and no rating buttons', async () => {
    vi.mocked(getMyOrderDetail).mockResolvedValue(ok({ id: 7, status: 1, nurseList: [], patient: null } as never));
    vi.mocked(getPatientScore).mockResolvedValue(ok([]));
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([]));
    const page = await open(`/${DETAIL}?id=7`);
    expect(page.text()).toContain('请耐心等待系统正在为您匹配护理员');
    expect(page.text()).toContain('待分配……');
    expect(page.findAll('.detail__rate')).toHaveLength(0);
  });

  it.each([
    [3, ['全部评价', '进行评价']],
    [4, ['全部评价']],
  ])('status %i with an unrated caregiver shows %j and "-" for its scores', async (status, buttons) => {
    vi.mocked(getMyOrderDetail).mockResolvedValue(ok({ id: 7, status, nurseList: [caregiver], patient: null } as never));
    vi.mocked(getPatientScore).mockResolvedValue(ok([]));
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([caregiver] as never));
    const page = await open(`/${DETAIL}?id=7`);
    expect(page.findAll('.detail__rate').map((button) => button.text())).toEqual(buttons);
    expect(page.text()).toContain('服务态度');
    expect(page.text()).not.toContain('4.5');
  });

  it.each([
    ['进行评价', '全部评价'],
    ['全部评价', '进行评价'],
    ['进行评价', '进行评价'],
  ])('a comment typed under %s and cancelled is gone when %s opens the popup, every star back at 5', async (first, second) => {
    vi.mocked(getMyOrderDetail).mockResolvedValue(ok({ id: 7, status: 3, nurseList: [caregiver], patient: null } as never));
    vi.mocked(getPatientScore).mockResolvedValue(ok([]));
    vi.mocked(getUnevaluatedNurses).mockResolvedValue(ok([caregiver] as never));
    const page = await open(`/${DETAIL}?id=7`);
    const button = (text: string) => page.findAll('.detail__rate').find((candidate) => candidate.text() === text)!;
    const comment = () => document.querySelector<HTMLTextAreaElement>('.score-popup__comment textarea')!;
    const stars = () => document.querySelectorAll('.score-popup__row .van-rate__item .van-icon-star').length;

    await button(first).trigger('click');
    await flushPromises();
    comment().value = 'abc';
    comment().dispatchEvent(new Event('input'));
    document.querySelectorAll<HTMLElement>('.score-popup__row .van-rate__item')[1].click();
    await flushPromises();
    expect([comment().value, stars()]).toEqual(['abc', 2]);
    document.querySelector<HTMLElement>('.score-popup__cancel')!.click();
    await flushPromises();

    await button(second).trigger('click');
    await flushPromises();
    expect([comment().value, stars()]).toEqual(['', 5]);
  });
});
