// The launch sequence: restore the user, identify the device and the installed version, sign in to IM again.
import { getAppInfo, getOaid } from '@/platform/device';
import { imLogin, imLogout } from '@/platform/im';
import { getStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { useRootStore } from '@/store';
import { updateApp } from '@/updateApp';
import { envApi } from '@/untils/env';
import { STORAGE_KEYS } from '@/untils/storageKeys';

// Each step starts without waiting for the one before; failures of the device and IM steps are ignored.
export function launch(): void {
  const legacyUser: unknown = getStorageSync(STORAGE_KEYS.LEGACY_USER_INFO);
  if (legacyUser) useRootStore().SET_LOGIN(legacyUser);

  getOaid().then(
    (oaid) => {
      settings.oaid = oaid;
    },
    () => undefined,
  );

  getAppInfo()
    .then(async (info) => {
      settings.version = info.versionName;
      settings.versionCode = info.versionCode;
      if (!(await envApi.isOnRealMachineDebug())) await updateApp(info.channel);
    })
    .catch(() => undefined);

  imLogout().catch(() => undefined);

  const userSig: unknown = getStorageSync(STORAGE_KEYS.USER_SIG);
  if (userSig) {
    imLogin({
      SDKAppID: settings.SDKAppID,
      userID: String(getStorageSync(STORAGE_KEYS.IM_USER_ID)),
      userSig: String(userSig),
      useUploadPlugin: true,
      framework: 'vue3',
    }).catch(() => undefined);
  }
}
