import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getUserInfo } from '@/api/user';
import { imLogin, imLogout } from '@/platform/im';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { createAppStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { settings } from '@/settings';
import { afterLogin, finishLogin } from './afterLogin';

const steps = vi.hoisted(() => [] as string[]);

vi.mock('@/api/user', () => ({ getUserInfo: vi.fn() }));
vi.mock('@/platform/im', () => ({
  imLogout: vi.fn(async () => void steps.push('im logout')),
  imLogin: vi.fn(async ({ userID, userSig }: { userID: string; userSig: string }) => void steps.push(`im login ${userID} ${userSig}`)),
}));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(async (url: string) => void steps.push(`relaunch ${url}`)) }));
vi.mock('@/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/storage')>();
  return {
    ...real,
    setStorageSync: vi.fn((key: string, value: unknown) => {
      steps.push(`set ${key}`);
      real.setStorageSync(key, value);
    }),
    removeStorageSync: vi.fn((key: string) => {
      steps.push(`remove ${key}`);
      real.removeStorageSync(key);
    }),
  };
});

const USER = { id: 5, nickname: '张三', avatar: '', sex: '1', age: 40, weight: null, mobile: '13800000000' };

beforeEach(() => {
  createAppStore();
  setStorageSync('imUserId', 'old-im');
  setStorageSync('userSig', 'old-sig');
  useUserStore().$onAction(({ name }) => void steps.push(`user/${name}`));
  steps.length = 0;
});

describe('afterLogin', () => {
  it('stores the session with its IM identity in one write, then starts the user fetch and relaunches at home', async () => {
    vi.mocked(getUserInfo).mockResolvedValue({ code: 0, msg: '', data: USER });
    await afterLogin({ accessToken: 'tok', refreshToken: 'ref', openid: '', imUserId: 'im-5', userSig: 'sig-5' });

    expect(steps.slice(0, 15)).toEqual([
      'user/SAVE_SESSION',
      'set access_token',
      'set refresh_token',
      'set openid',
      'user/SET_ACCESS_TOKEN',
      'user/SET_REFRESH_TOKEN',
      'user/SET_OPENID',
      'remove imUserId',
      'remove userSig',
      'set imUserId',
      'set userSig',
      'user/SET_IMID',
      'user/SET_IMSIG',
      'user/userGet',
      'relaunch /pages/order/index',
    ]);
    await flushPromises();
    expect(useUserStore().userInfo).toEqual(USER);
    expect(['access_token', 'refresh_token', 'openid', 'imUserId', 'userSig'].map(getStorageSync)).toEqual(['tok', 'ref', '', 'im-5', 'sig-5']);
  });

  it('a user fetch without an answer still leaves the login standing', async () => {
    vi.mocked(getUserInfo).mockRejectedValue(new Error('offline'));
    await afterLogin({ accessToken: 'tok', refreshToken: 'ref', openid: 'wx-open', imUserId: 'im-5', userSig: 'sig-5' });
    await flushPromises();
    expect([getStorageSync('access_token'), getStorageSync('openid'), useUserStore().userInfo]).toEqual(['tok', 'wx-open', null]);
  });
});

describe('finishLogin', () => {
  const answer = { accessToken: 'tok', refreshToken: 'ref', openid: '', imUserId: 'im-5', userSig: 'sig-5' };
  const imSteps = () => steps.filter((step) => step.startsWith('im ') || step.endsWith('imUserId') || step.endsWith('userSig'));

  it('logs in to IM with the answer’s identity, once it is stored and the old session is ended', async () => {
    vi.mocked(getUserInfo).mockResolvedValue({ code: 0, msg: '', data: USER });
    await finishLogin(answer);
    expect(imSteps()).toEqual(['remove imUserId', 'remove userSig', 'set imUserId', 'set userSig', 'im logout', 'im login im-5 sig-5']);
    expect(imLogin).toHaveBeenLastCalledWith({ SDKAppID: settings.SDKAppID, userID: 'im-5', userSig: 'sig-5', useUploadPlugin: true, framework: 'vue3' });
  });

  it.each([
    ['a refused IM login', () => vi.mocked(imLogin).mockRejectedValueOnce(new Error('70001'))],
    ['a failed IM logout', () => vi.mocked(imLogout).mockRejectedValueOnce(new Error('not logged in'))],
  ])('%s leaves the app login standing', async (_, failure) => {
    vi.mocked(getUserInfo).mockResolvedValue({ code: 0, msg: '', data: USER });
    failure();
    await expect(finishLogin(answer)).resolves.toBeUndefined();
    expect(steps).toContain('relaunch /pages/order/index');
    expect([getStorageSync('access_token'), getStorageSync('userSig')]).toEqual(['tok', 'sig-5']);
  });
});
