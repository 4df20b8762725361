// envApi: on which platform the app runs, answered from the real runtime (browser or native shell).
import { getAppInfo, getSystemInfo, isNativeApp } from '@/platform/device';
import { isWechatMiniProgram } from '@/platform/wechat';
import { debugLog } from './log';

// App id of the development tool's debugging base; the launch-time version query is skipped there.
export const DEBUG_BASE_APP_ID = 'tavimo.debugbase';

export interface PlatformRecord {
  isH5: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isWxMini: boolean;
  isApp: boolean;
  isInWebview: boolean;
}

const isApp = () => isNativeApp();
const isWxMini = () => !isApp() && isWechatMiniProgram();
const isNativePlatform = (platform: 'ios' | 'android') => isApp() && getSystemInfo().platform === platform;

export const envApi = {
  isApp,
  isH5: () => !isApp() && !isWxMini(),
  isWxMini,
  // The web build opened inside a mini program's web view.
  isInWebview: isWxMini,
  isIOS: () => isNativePlatform('ios'),
  isAndroid: () => isNativePlatform('android'),
  getPlatform(): PlatformRecord {
    return {
      isH5: envApi.isH5(),
      isIOS: envApi.isIOS(),
      isAndroid: envApi.isAndroid(),
      isWxMini: envApi.isWxMini(),
      isApp: envApi.isApp(),
      isInWebview: envApi.isInWebview(),
    };
  },
  async isOnRealMachineDebug(): Promise<boolean> {
    const { appId } = await getAppInfo();
    return appId === DEBUG_BASE_APP_ID;
  },
  // Major Android version from the system text ("Android 13" → 13); 0 when the text names none.
  getAndroidVersion(): number {
    const match = /Android (\d+)/.exec(getSystemInfo().system);
    const sdkVersion = match ? Number(match[1]) : 0;
    debugLog('untils/env', 'envApi.getAndroidVersion sdkVersion', sdkVersion);
    return sdkVersion;
  },
};
