// The step both login pages end with: store the session and the IM identity, fetch the user, start afresh at home.
import type { LoginAnswer } from '@tavimo/contract/auth';
import { imLogin } from '@/platform/im';
import { reLaunch } from '@/platform/navigation';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { useUserStore } from '@/store/modules/user';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pages';

/** IM login with the app's options; a failure only leaves chat without a session. */
export function loginIm(userID: string, userSig: string): Promise<void> {
  return imLogin({ SDKAppID: settings.SDKAppID, userID, userSig, useUploadPlugin: true }).catch(() => undefined);
}

/** IM login with the identity kept in device storage, when a signature is stored. */
export function loginImFromStorage(): Promise<void> {
  const userSig: unknown = getStorageSync(STORAGE_KEYS.USER_SIG);
  if (!userSig) return Promise.resolve();
  return loginIm(String(getStorageSync(STORAGE_KEYS.IM_USER_ID)), String(userSig));
}

/** Replaces the stored IM identity: the old keys go first, so no half-old pair is ever read. */
export function storeImIdentity(imUserId: string, userSig: string): void {
  removeStorageSync(STORAGE_KEYS.IM_USER_ID);
  removeStorageSync(STORAGE_KEYS.USER_SIG);
  setStorageSync(STORAGE_KEYS.IM_USER_ID, imUserId);
  setStorageSync(STORAGE_KEYS.USER_SIG, userSig);
  const user = useUserStore();
  user.SET_IMID(imUserId);
  user.SET_IMSIG(userSig);
}

/** Stores the tokens, starts the user fetch, stores the IM identity and relaunches at the home page. */
export function afterLogin(answer: LoginAnswer): Promise<void> {
  setStorageSync(STORAGE_KEYS.ACCESS_TOKEN, answer.accessToken);
  setStorageSync(STORAGE_KEYS.REFRESH_TOKEN, answer.refreshToken);
  setStorageSync(STORAGE_KEYS.OPENID, answer.openid);
  const user = useUserStore();
  user.SET_ACCESS_TOKEN(answer.accessToken);
  user.SET_REFRESH_TOKEN(answer.refreshToken);
  user.SET_OPENID(answer.openid);
  // Completes later; a network failure has already been shown by the API client.
  user.userGet().catch(() => undefined);
  storeImIdentity(answer.imUserId, answer.userSig);
  return reLaunch(pageUrl(routes.home));
}
