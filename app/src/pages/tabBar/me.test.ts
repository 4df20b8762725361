import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { request, type RequestOptions } from '@/platform/http';
import { getCurrentPages, switchTab } from '@/platform/navigation';
import { installFixturePages, loggingPage, mountApp } from '@/platform/pages.fixture';
import { setStorageSync } from '@/platform/storage';
import { createAppStore } from '@/store';
import Me from './me.vue';
import { badgeOf, ORDER_ENTRIES, type OrderCounts } from './meTab';

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));

enableAutoUnmount(afterEach);

const USER = { id: 7, nickname: '王小明', avatar: '', sex: '1', age: 40, weight: 70, mobile: '13800000000' };
const TOTALS: Record<string, number> = { '0': 2, '1': 0 };
let asked: string[] = [];

beforeEach(() => {
  asked = [];
  vi.mocked(request).mockImplementation(async ({ url, data }: RequestOptions) => {
    if (url.endsWith('trade/patient/order-page')) {
      const status = String((data as { status: number }).status);
      asked.push(status);
      return { statusCode: 200, data: { code: 0, msg: '', data: { list: [], total: TOTALS[status] ?? 0 } }, header: {} };
    }
    return { statusCode: 200, data: { code: 401, msg: '账号未登录', data: null }, header: {} };
  });
});
afterEach(() => vi.mocked(request).mockReset());

async function openMe({ record, token }: { record: boolean; token: boolean }) {
  if (token) setStorageSync('access_token', 'tok-me');
  if (record) setStorageSync('userInfo', JSON.stringify(USER));
  createAppStore();
  installFixturePages({
    'pages/tabBar/me': Me,
    'packpage/subpages/pages/select/hospital': loggingPage('hospital'),
    'packpage/subpages/pages/user/index': loggingPage('profile'),
  });
  const app = await mountApp();
  await switchTab('/pages/tabBar/me');
  await flushPromises();
  return app;
}

const topRoute = () => getCurrentPages().at(-1)?.route;

describe('me tab', () => {
  it.each([
    [{ record: false, token: false }, []],
    [{ record: true, token: false }, []],
    [{ record: false, token: true }, ['0', '1']],
    [{ record: true, token: true }, ['0', '1']],
  ])('with %o asks for the counts of %j, and stays on the tab', async (state, statuses) => {
    await openMe(state);
    expect(asked.sort()).toEqual(statuses);
    expect(topRoute()).toBe('pages/tabBar/me');
  });

  it('logged out: no picture, no name, no "我的家属"; the picture opens the hospital page', async () => {
    const app = await openMe({ record: false, token: false });
    expect(app.find('.me-header__picture').exists()).toBe(false);
    expect(app.find('.me-header__name').text()).toBe('');
    expect(app.text()).not.toContain('我的家属');
    expect(app.text()).toContain('设置');
    await app.find('[aria-label="头像"]').trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('packpage/subpages/pages/select/hospital');
  });

  it('logged out, the name area still opens the profile', async () => {
    const app = await openMe({ record: false, token: false });
    await app.find('.me-header__name').trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('packpage/subpages/pages/user/index');
  });

  it('logged in: picture, name, "我的家属", the count badge; the picture opens the profile', async () => {
    const app = await openMe({ record: true, token: true });
    expect(app.find('.me-header__picture').attributes('src')).toMatch(/\/people\/boy\.png$/);
    expect(app.find('.me-header__name').text()).toBe('王小明');
    expect(app.text()).toContain('我的家属');
    const badges = app.findAll('.me-entry').map((entry) => entry.find('.van-badge').exists() ? entry.find('.van-badge').text() : '');
    expect(badges).toEqual(['2', '', '', '']);
    await app.find('[aria-label="头像"]').trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('packpage/subpages/pages/user/index');
  });

  it('shows a woman without picture the default girl picture', async () => {
    setStorageSync('userInfo', JSON.stringify({ ...USER, sex: '2' }));
    const app = await openMe({ record: false, token: false });
    expect(app.find('.me-header__picture').attributes('src')).toMatch(/\/people\/girl\.png$/);
  });
});

describe('badgeOf', () => {
  const counts = (waiting: number, serving: number): OrderCounts => ({ 0: waiting, 1: serving });
  it.each([
    [counts(0, 0), [undefined, undefined, undefined, undefined]],
    [counts(1, 0), [1, undefined, undefined, undefined]],
    [counts(0, 5), [undefined, 5, undefined, undefined]],
    [counts(3, 4), [3, 4, undefined, undefined]],
  ])('%o → %j ("待结算" and "已完成" never)', (given, shown) => {
    expect(ORDER_ENTRIES.map((entry) => badgeOf(entry, given))).toEqual(shown);
  });
});
