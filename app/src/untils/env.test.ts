/*
 * Checks the platform answers of envApi against a fake native bridge, or none for a browser. Each
 * test installs its bridge first and then asks, because envApi works out its answers at call time.
 * The bridge is module-wide state and is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { DEBUG_BASE_APP_ID, envApi } from './env';

const bridge = (platform: 'android' | 'ios', system: string, appId = 'tavimo.app'): NativeBridge => ({
  platform,
  system,
  statusBarHeight: 24,
  appInfo: { appId, versionName: 'V1.2.0', versionCode: 12, channel: 'huawei' },
  restart: vi.fn(),
  openUrl: vi.fn(),
  install: vi.fn(async () => undefined),
  exit: vi.fn(),
});

// Without this, a later browser case would still see the app of the test before it.
afterEach(() => setNativeBridge(null));

describe('envApi', () => {
  it.each([
    ['a browser', null, { isH5: true, isApp: false, isIOS: false, isAndroid: false, isWxMini: false, isInWebview: false }],
    ['the Android app', bridge('android', 'Android 13'), { isH5: false, isApp: true, isIOS: false, isAndroid: true, isWxMini: false, isInWebview: false }],
    ['the iOS app', bridge('ios', 'iOS 17.1'), { isH5: false, isApp: true, isIOS: true, isAndroid: false, isWxMini: false, isInWebview: false }],
  ])('in %s answers %j', (_, native, platform) => {
    setNativeBridge(native);
    expect(envApi.getPlatform()).toEqual(platform);
  });

  // Only the system text counts, not the platform: the pattern takes the digits after "Android ",
  // so "10.0.1" stops at the first dot and gives 10, while the iOS text does not match and gives
  // 0.
  it.each([
    ['Android 13', 13],
    ['Android 10.0.1', 10],
    ['iOS 17.1', 0],
  ])('reads the Android version of %j as %i and logs it', (system, version) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setNativeBridge(bridge('android', system));
    expect(envApi.getAndroidVersion()).toBe(version);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('at '), 'envApi.getAndroidVersion sdkVersion', version);
  });

  it.each([
    [DEBUG_BASE_APP_ID, true],
    ['tavimo.app', false],
  ])('with app id %s isOnRealMachineDebug is %s', async (appId, debugging) => {
    setNativeBridge(bridge('android', 'Android 13', appId));
    await expect(envApi.isOnRealMachineDebug()).resolves.toBe(debugging);
  });
});
