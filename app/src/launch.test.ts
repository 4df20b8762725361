import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { imLogin, imLogout } from '@/platform/im';
import { setStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { createAppStore } from '@/store';
import { useUserStore } from '@/store/modules/user';
import { updateApp } from '@/updateApp';
import { DEBUG_BASE_APP_ID } from '@/untils/env';
import { launch } from './launch';

vi.mock('@/platform/im', () => ({ imLogin: vi.fn(async () => undefined), imLogout: vi.fn(async () => undefined) }));
vi.mock('@/updateApp', () => ({ updateApp: vi.fn(async () => undefined) }));

function android(appId = 'tavimo.app', oaid: () => Promise<string> = async () => 'oaid-42'): NativeBridge {
  const native: NativeBridge = {
    platform: 'android',
    system: 'Android 13',
    statusBarHeight: 24,
    appInfo: { appId, versionName: 'V1.2.0', versionCode: 12, channel: 'huawei' },
    oaid,
    restart: vi.fn(),
    openUrl: vi.fn(),
    install: vi.fn(async () => undefined),
    exit: vi.fn(),
  };
  setNativeBridge(native);
  return native;
}

beforeEach(() => {
  vi.resetAllMocks();
  createAppStore();
});
afterEach(() => {
  setNativeBridge(null);
  Object.assign(settings, { version: 'V1.0.0', versionCode: 1, oaid: undefined });
});

describe('launch sequence', () => {
  it('takes oaid and installed version from the device and queries the version for its channel', async () => {
    android();
    launch();
    await vi.waitFor(() => expect(updateApp).toHaveBeenCalledWith('huawei'));
    expect(settings).toMatchObject({ oaid: 'oaid-42', version: 'V1.2.0', versionCode: 12 });
  });

  it('skips the version query inside the debugging base', async () => {
    android(DEBUG_BASE_APP_ID);
    launch();
    await vi.waitFor(() => expect(settings.versionCode).toBe(12));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updateApp).not.toHaveBeenCalled();
  });

  it('leaves oaid absent when the device gives none', async () => {
    android('tavimo.app', () => Promise.reject(new Error('no oaid')));
    launch();
    await vi.waitFor(() => expect(updateApp).toHaveBeenCalled());
    expect(settings.oaid).toBeUndefined();
  });

  it('logs out of IM, then in again with the stored credentials, ignoring a failed login', async () => {
    vi.mocked(imLogin).mockRejectedValue(new Error('imLogin: expired'));
    setStorageSync('imUserId', 'im-7');
    setStorageSync('userSig', 'sig-7');
    launch();
    expect(imLogin).toHaveBeenCalledWith({ SDKAppID: settings.SDKAppID, userID: 'im-7', userSig: 'sig-7', useUploadPlugin: true, framework: 'vue3' });
    expect(vi.mocked(imLogout).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(imLogin).mock.invocationCallOrder[0]);
    await vi.waitFor(() => expect(updateApp).toHaveBeenCalled());
  });

  it('does not log in to IM without a stored signature', () => {
    setStorageSync('imUserId', 'im-7');
    launch();
    expect(imLogout).toHaveBeenCalled();
    expect(imLogin).not.toHaveBeenCalled();
  });

  it('restores a user record found under "USER_INFO"', () => {
    const record = { id: 1, nickname: '张三', avatar: '', sex: '1', age: 30, weight: 60, mobile: '13800000000' };
    setStorageSync('USER_INFO', record);
    launch();
    expect(useUserStore().userInfo).toEqual(record);
  });
});
