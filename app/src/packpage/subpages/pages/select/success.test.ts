import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { request as httpRequest } from '@/platform/http';
import { getCurrentPages, navigateTo, redirectTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { settings } from '@/settings';
import type { PayDetail } from '@/api/pay';
import type { CareUser } from '@/api/careUser';
import Success from './success.vue';

vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/select/success';
const DETAIL_PATH = `${settings.apiPrefix}/app-api/trade/patient/order/pay-detail`;

const detail = (overrides: Partial<PayDetail> = {}): PayDetail => ({
  id: 5,
  no: 'T5',
  payOrderId: 9,
  status: 10,
  isRenewal: false,
  servingOrderId: 3,
  payPrice: 60000,
  nurseList: [],
  productName: '一对一陪护',
  days: 3,
  serviceDate: '2024-05-01 08:00:00',
  endTime: '2024-05-04 08:00:00',
  address: '301室 2床',
  patient: { id: 1, name: '张三', age: 68, sex: '1', weight: 60 },
  ...overrides,
});

const caregiver = (id: number, nickname: string): CareUser => ({
  id,
  nickname,
  avatar: '',
  sex: '2',
  age: null,
  deptId: 1,
  levelName: '',
  tagNames: [],
  serviceCount: 0,
  workingYearsStr: '',
  isDedicatedCare: false,
  userScores: [],
});

beforeEach(() => setActivePinia(createPinia()));

// Home → order page → result page, as the order page's redirect leaves it.
async function openResult(query: string, answer?: PayDetail) {
  vi.mocked(httpRequest).mockResolvedValue({ statusCode: 200, data: { code: 0, msg: '', data: answer ?? detail() }, header: {} });
  installFixturePages({ [ROUTE]: Success });
  const app = await mountApp();
  await navigateTo('/pages/c');
  await redirectTo(`/${ROUTE}${query}`);
  await flushPromises();
  const page = () => app.find(`[data-route="${ROUTE}"]`);
  const rows = () => page().findAll('.success__row').map((row) => [row.find('.success__label').text(), row.find('.success__value').text()]);
  const current = () => page().find('[aria-current="step"]').text();
  return { page, rows, current };
}

describe('order result page', () => {
  it('asks for the pay detail of the order and sums up the service bought', async () => {
    const { page, rows } = await openResult('?id=5&payOrderId=9');
    expect(vi.mocked(httpRequest).mock.calls.map(([options]) => [options.url, options.method, options.data])).toEqual([
      [DETAIL_PATH, 'GET', { id: 5, payOrderId: 9 }],
    ]);
    expect(page().find('.custom-navbar').text()).toBe('支付成功');
    expect(page().find('[aria-label="返回"]').exists()).toBe(false);
    expect(rows()).toEqual([
      ['服务项目', '一对一陪护'],
      ['服务天数', '3天'],
      ['服务时间', '2024-05-01 08:00至2024-05-04 08:00'],
      ['护理地点', '301室 2床'],
      ['被护理人', '张三，68岁，男，60kg'],
    ]);
  });

  it.each<[string, string, Partial<PayDetail>, number, boolean]>([
    ['no caregiver yet', '匹配护理员', { nurseList: [] }, 0, true],
    // An answer that leaves the list out, against the contract.
    ['a missing caregiver list', '匹配护理员', { nurseList: undefined } as unknown as Partial<PayDetail>, 0, true],
    ['two caregivers matched', '匹配成功', { nurseList: [caregiver(1, '王芳'), caregiver(2, '李娜')] }, 2, false],
  ])('%s: emphasises "%s"', async (_case, step, overrides, cards, waiting) => {
    const { page, current } = await openResult('?id=5&payOrderId=9', detail(overrides));
    expect(current()).toBe(step);
    expect(page().findAll('.nurse-card')).toHaveLength(cards);
    expect(page().text().includes('请耐心等待系统正在为您匹配护理员') && page().text().includes('待分配....')).toBe(waiting);
    expect(page().text().includes('已选择护理员')).toBe(!waiting);
  });

  it('names a female cared person', async () => {
    const { rows } = await openResult('?id=5&payOrderId=9', detail({ patient: { id: 2, name: '李梅', age: 70, sex: '2', weight: 52.5 } }));
    expect(rows().at(-1)).toEqual(['被护理人', '李梅，70岁，女，52.5kg']);
  });

  it('without the pay order id asks nothing and waits with empty service rows', async () => {
    const { page, rows, current } = await openResult('?id=5');
    expect(httpRequest).not.toHaveBeenCalled();
    expect(current()).toBe('匹配护理员');
    expect(page().text()).toContain('待分配....');
    expect(rows()).toEqual([
      ['服务项目', ''],
      ['服务天数', ''],
      ['服务时间', ''],
      ['护理地点', ''],
    ]);
  });

  it('"返回首页" leaves only the home page on the stack', async () => {
    const { page } = await openResult('?id=5&payOrderId=9');
    await page().findAll('button').find((button) => button.text() === '返回首页')?.trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((record) => record.route)).toEqual(['pages/order/index']);
  });
});

describe('order result page reached back from a payment that left the app', () => {
  const PAY_ORDER_PATH = `${settings.apiPrefix}/app-api/pay/order/get`;

  afterEach(() => vi.useRealTimers());

  // The pay order reads paid from the `paidAt`-th poll on.
  async function openReturned(paidAt: number) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const opened = await openResult('?id=5&payOrderId=9&waitPay=1');
    let polls = 0;
    vi.mocked(httpRequest).mockImplementation(async (options) => {
      if (options.url !== PAY_ORDER_PATH) return { statusCode: 200, data: { code: 0, msg: '', data: detail() }, header: {} };
      polls += 1;
      return { statusCode: 200, data: { code: 0, msg: '', data: { status: polls >= paidAt ? 10 : 0 } }, header: {} };
    });
    return opened;
  }

  const asked = () => vi.mocked(httpRequest).mock.calls.map(([options]) => [options.url, options.data]);

  it('says nothing of success and asks no detail until the pay order reads paid', async () => {
    const { page } = await openReturned(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page().find('.custom-navbar').text()).toBe('支付结果');
    expect(page().text()).toContain('正在确认支付结果…');
    expect(page().text()).not.toContain('支付成功');
    expect(asked()).toEqual([
      [PAY_ORDER_PATH, { id: 9 }],
      [PAY_ORDER_PATH, { id: 9 }],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(page().find('.custom-navbar').text()).toBe('支付成功');
    expect(asked().at(-1)).toEqual([DETAIL_PATH, { id: 5, payOrderId: 9 }]);
    expect(page().find('.success__row .success__value').text()).toBe('一对一陪护');
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked().filter(([url]) => url === PAY_ORDER_PATH)).toHaveLength(3);
  });

  it('stops asking once the payer leaves for the home page', async () => {
    const { page } = await openReturned(100);
    await vi.advanceTimersByTimeAsync(1000);
    await page().findAll('button').find((button) => button.text() === '返回首页')?.trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked().filter(([url]) => url === PAY_ORDER_PATH)).toHaveLength(1);
  });
});
