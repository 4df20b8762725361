import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { restartApp } from '@/platform/device';
import { request, type RequestOptions } from '@/platform/http';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { showModal } from '@/platform/ui';
import { createAppStore, useRootStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import Set from './set.vue';

vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/http')>()), request: vi.fn() }));
vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/device')>()), restartApp: vi.fn() }));
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform/ui')>()), showModal: vi.fn() }));

enableAutoUnmount(afterEach);

const USER = { id: 7, nickname: '王小明', avatar: '', sex: '1', age: 40, weight: 70, mobile: '13800000000' };
const HOSPITAL = { id: 10, tenantId: 1, name: '东院' };
// What the home page found in the store when it opened.
let homeSaw: unknown[] = [];
const Home = defineComponent({
  setup() {
    homeSaw.push(JSON.parse(JSON.stringify(useRootStore().syncData.hospital)));
    return () => h('div', 'home');
  },
});

async function openSettings(loggedIn: boolean, cancelAnswer = { code: 0, msg: '', data: true }) {
  if (loggedIn) {
    setStorageSync('access_token', 'tok-set');
    setStorageSync('userInfo', JSON.stringify(USER));
  }
  createAppStore();
  useRootStore().UPDATE_MULTI_PROPS({ hospital: HOSPITAL, room: { id: 3, name: '一病区' }, patient: { id: 5, name: '王建国' } });
  vi.mocked(request).mockImplementation(async ({ url }: RequestOptions) => ({
    statusCode: 200,
    data: url.endsWith('member/user/cancelUser') ? cancelAnswer : { code: 0, msg: '', data: null },
    header: {},
  }));
  installFixturePages({ 'pages/order/index': Home, 'packpage/subpages/pages/login/set': Set });
  const app = await mountApp();
  homeSaw = [];
  await navigateTo('/packpage/subpages/pages/login/set');
  await flushPromises();
  return app;
}

beforeEach(() => {
  vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
});
afterEach(() => vi.clearAllMocks());

describe('settings page', () => {
  it.each([
    [false, ['消息通知', '清除缓存', '升级版本', '隐私合规']],
    [true, ['消息通知', '清除缓存', '升级版本', '隐私合规', '注销账号']],
  ])('logged in %s: the rows %j, "退出登录" only with a user', async (loggedIn, rows) => {
    const app = await openSettings(loggedIn);
    expect(app.findAll('.van-cell__title').map((cell) => cell.text())).toEqual(rows);
    expect(app.text()).toContain('当前版本 2.8.9');
    expect(app.text().includes('退出登录')).toBe(loggedIn);
  });

  it('logout asks, ends the session, empties the draft and restarts', async () => {
    const app = await openSettings(true);
    await app.findAll('button').find((button) => button.text() === '退出登录')?.trigger('click');
    await flushPromises();
    expect(vi.mocked(showModal)).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要退出当前账号吗？' }));
    expect(getStorageSync('access_token')).toBe('');
    expect(useUserStore().userInfo).toBeNull();
    expect(useRootStore().syncData.patient).toEqual({});
    expect(vi.mocked(restartApp)).toHaveBeenCalledOnce();
  });

  it('logout answered "取消" changes nothing', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true });
    const app = await openSettings(true);
    await app.findAll('button').find((button) => button.text() === '退出登录')?.trigger('click');
    await flushPromises();
    expect(getStorageSync('access_token')).toBe('tok-set');
    expect(vi.mocked(restartApp)).not.toHaveBeenCalled();
  });

  async function confirmCancellation(app: Awaited<ReturnType<typeof openSettings>>) {
    await app.findAll('.van-cell').find((cell) => cell.text().includes('注销账号'))?.trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('您确定要注销该账号吗?');
    (document.querySelector('.cancel-dialog__confirm') as HTMLButtonElement).click();
    await flushPromises();
  }

  it('a cancellation logs out and the home page it opens already has an empty care context', async () => {
    const app = await openSettings(true);
    await confirmCancellation(app);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/order/index']);
    expect(homeSaw).toEqual([{}]);
    expect(useRootStore().syncData).toMatchObject({ hospital: {}, room: {}, patient: {}, bed: {}, nurseInfo: {} });
    expect(getStorageSync('access_token')).toBe('');
  });

  it('a refused cancellation leaves everything and the dialog open', async () => {
    const app = await openSettings(true, { code: 1004001002, msg: '您还有未完成的订单，请在订单完成或退款后再注销账号', data: null } as never);
    await confirmCancellation(app);
    expect(getCurrentPages().at(-1)?.route).toBe('packpage/subpages/pages/login/set');
    expect(useRootStore().syncData.hospital).toEqual(HOSPITAL);
    expect(getStorageSync('access_token')).toBe('tok-set');
    expect(document.querySelector('.cancel-dialog__confirm')).not.toBeNull();
  });
});
