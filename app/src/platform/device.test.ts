import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  exitApp,
  getAppInfo,
  getFirstStartConsent,
  getOaid,
  getSystemInfo,
  installPackage,
  isNativeApp,
  openUrl,
  restartApp,
  setNativeBridge,
  summariseUserAgent,
  type NativeBridge,
} from './device';

afterEach(() => {
  setNativeBridge(null);
  vi.unstubAllEnvs();
});

function fakeBridge(platform: 'android' | 'ios'): NativeBridge {
  const android = platform === 'android';
  return {
    platform,
    system: android ? 'Android 13' : 'iOS 17.1',
    statusBarHeight: android ? 30 : 47,
    appInfo: { appId: 'tavimo.app', versionName: 'V1.4.0', versionCode: 14, channel: `client_${platform}_hl` },
    oaid: android ? () => Promise.resolve('oaid-123') : undefined,
    restart: vi.fn(),
    openUrl: vi.fn(),
    install: vi.fn(() => Promise.resolve()),
    exit: vi.fn(),
    firstStartConsent: android ? { isAccepted: () => Promise.resolve(false), accept: () => Promise.resolve() } : undefined,
  };
}

describe('in a browser', () => {
  it('answers as the web platform with the H5 app identity', async () => {
    expect([isNativeApp(), getSystemInfo().platform, getSystemInfo().statusBarHeight]).toEqual([false, 'web', 0]);
    await expect(getAppInfo()).resolves.toEqual({ appId: 'tavimo.h5', versionName: 'V1.0.0', versionCode: 1, channel: 'client_h5_hl' });
    expect(getFirstStartConsent()).toBeNull();
  });

  it('takes the version from the build variables', async () => {
    vi.stubEnv('VITE_APP_VERSION', 'V2.3.0');
    vi.stubEnv('VITE_APP_VERSION_CODE', '23');
    await expect(getAppInfo()).resolves.toMatchObject({ versionName: 'V2.3.0', versionCode: 23 });
  });

  it('has no advertising identifier and cannot install a package', async () => {
    await expect(getOaid()).rejects.toThrow();
    await expect(installPackage('downloads/app.apk')).rejects.toThrow();
  });

  it('opens a web address in a new window and restarts on the address without a page', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openUrl('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    history.replaceState(null, '', '/app/index.html?x=1#/pages/a');
    restartApp();
    expect(replace).toHaveBeenCalledWith('/app/index.html?x=1');
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Mobile Safari/537.36',
      'Chrome 120.0.6099.43 (Android 13)',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari 17.1 (iOS 17.1)',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.61',
      'Edge 120.0.2210.61 (Windows 10.0)',
    ],
    ['SomeBot/1.0', 'SomeBot/1.0'],
  ])('describes the user agent %s as %s', (userAgent, system) => {
    expect(summariseUserAgent(userAgent)).toBe(system);
  });
});

describe.each(['android', 'ios'] as const)('inside the native shell on %s', (platform) => {
  it('answers from the bridge', async () => {
    const bridge = fakeBridge(platform);
    setNativeBridge(bridge);
    expect(isNativeApp()).toBe(true);
    expect(getSystemInfo()).toMatchObject({ platform, system: bridge.system, statusBarHeight: bridge.statusBarHeight });
    await expect(getAppInfo()).resolves.toEqual(bridge.appInfo);
    expect(getFirstStartConsent()).toBe(bridge.firstStartConsent ?? null);
    if (platform === 'android') await expect(getOaid()).resolves.toBe('oaid-123');
    else await expect(getOaid()).rejects.toThrow();
  });

  it('hands restart, URLs, installs and exit to the bridge', async () => {
    const bridge = fakeBridge(platform);
    setNativeBridge(bridge);
    restartApp();
    openUrl('weixin://dl/business/?appid=x');
    await installPackage('/data/app.apk');
    exitApp();
    expect(bridge.restart).toHaveBeenCalledTimes(1);
    expect(bridge.openUrl).toHaveBeenCalledWith('weixin://dl/business/?appid=x');
    expect(bridge.install).toHaveBeenCalledWith('/data/app.apk');
    expect(bridge.exit).toHaveBeenCalledTimes(1);
  });
});
