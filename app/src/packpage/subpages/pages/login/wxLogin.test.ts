import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { weixinMiniAppLogin } from '@/api/auth';
import { getStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { createAppStore } from '@/store';
import WxLoginPage from './wx-login.vue';
import { wxPhoneLogin } from './wxLogin';
import { wechatRuntime, type WechatMiniRuntime } from '@/platform/wechat';

const steps = vi.hoisted(() => [] as string[]);

vi.mock('@/api/auth', () => ({ weixinMiniAppLogin: vi.fn() }));
vi.mock('@/api/user', () => ({ getUserInfo: vi.fn(async () => ({ code: 0, msg: '', data: null })) }));
vi.mock('@/platform/im', () => ({
  imLogout: vi.fn(async () => void steps.push('im logout')),
  imLogin: vi.fn(async ({ userID }: { userID: string }) => void steps.push(`im login ${userID}`)),
}));
vi.mock('@/platform/navigation', () => ({
  reLaunch: vi.fn(async (url: string) => void steps.push(`relaunch ${url}`)),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
}));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const LOGIN = { accessToken: 'tok', refreshToken: 'ref', openid: 'wx-open', imUserId: 'im-5', userSig: 'sig-5' };

function fakeRuntime(loginCode: string | Error = 'login-code'): WechatMiniRuntime {
  return {
    getPhoneNumber: vi.fn(async () => ({ detail: { code: 'phone-code' } })),
    login: vi.fn(async () => {
      if (loginCode instanceof Error) throw loginCode;
      return { code: loginCode };
    }),
  };
}

beforeEach(() => {
  createAppStore();
  steps.length = 0;
});

afterEach(() => {
  delete window.wx;
  window.__wxjs_environment = undefined;
});

describe('the phone-number login handler', () => {
  it('logs in with both codes, runs the after-login step, then signs in to IM afresh', async () => {
    vi.mocked(weixinMiniAppLogin).mockResolvedValue({ code: 0, msg: '', data: LOGIN });
    const runtime = fakeRuntime();
    await wxPhoneLogin(runtime, { detail: { code: 'phone-code' } }, true);

    expect(runtime.login).toHaveBeenCalledWith({ provider: 'weixin' });
    expect(weixinMiniAppLogin).toHaveBeenCalledWith({ phoneCode: 'phone-code', loginCode: 'login-code', state: 'default' });
    expect(steps).toEqual(['relaunch /pages/order/index', 'im logout', 'im login im-5']);
    expect([getStorageSync('access_token'), getStorageSync('openid')]).toEqual(['tok', 'wx-open']);
  });

  it.each([
    ['without the tick', { code: 'phone-code' }, false, fakeRuntime(), '请先同意协议'],
    ['when the user declined to share the number', {}, true, fakeRuntime(), null],
    ['when the WeChat login call fails', { code: 'phone-code' }, true, fakeRuntime(new Error('fail')), '微信登录失败，请重试'],
  ])('stops %s', async (_, detail, agreed, runtime, toast) => {
    await wxPhoneLogin(runtime, { detail }, agreed);
    expect(weixinMiniAppLogin).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [[{ title: toast }]] : []);
    expect(getStorageSync('access_token')).toBe('');
  });

  it('a refused login stores nothing and stays on the page', async () => {
    vi.mocked(weixinMiniAppLogin).mockResolvedValue({ code: 1004003015, msg: '微信登录失败，请重试', data: null });
    await wxPhoneLogin(fakeRuntime(), { detail: { code: 'phone-code' } }, true);
    expect([steps, getStorageSync('access_token')]).toEqual([[], '']);
  });
});

describe('the WeChat runtime', () => {
  it('is absent outside a mini program, even with a wx object', () => {
    window.wx = { login: vi.fn(), getPhoneNumber: vi.fn() };
    expect(wechatRuntime()).toBeNull();
  });

  it("inside a mini program wraps the host's callback calls", async () => {
    window.__wxjs_environment = 'miniprogram';
    window.wx = {
      login: ({ success }) => success({ code: 'login-code' }),
      getPhoneNumber: ({ fail }) => fail(new Error('getPhoneNumber:fail user deny')),
    };
    const runtime = wechatRuntime();
    await expect(runtime?.login({ provider: 'weixin' })).resolves.toEqual({ code: 'login-code' });
    await expect(runtime?.getPhoneNumber()).rejects.toThrow('user deny');
  });

  it('outside WeChat the login button says WeChat is not available', async () => {
    const wrapper = mount(WxLoginPage);
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '当前环境不支持微信登录' });
    expect(wrapper.text()).toContain('手机号一键登录');
  });
});
