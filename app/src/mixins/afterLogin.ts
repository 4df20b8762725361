// The step both login pages end with: store the session and the IM identity, fetch the user, start afresh at home.
import type { LoginAnswer } from '@tavimo/contract/auth';
import { imLogin, imLogout } from '@/platform/im';
import { reLaunch } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { settings } from '@/settings';
import { useUserStore } from '@/store/modules/user';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pageNames';

/** IM login with the app's options; a failure only leaves chat without a session. */
export function loginIm(userID: string, userSig: string): Promise<void> {
  return imLogin({ SDKAppID: settings.SDKAppID, userID, userSig, useUploadPlugin: true, framework: 'vue3' }).catch(() => undefined);
}

/** IM login with the identity kept in device storage, when a signature is stored. */
export function loginImFromStorage(): Promise<void> {
  const userSig: unknown = getStorageSync(STORAGE_KEYS.USER_SIG);
  if (!userSig) return Promise.resolve();
  return loginIm(String(getStorageSync(STORAGE_KEYS.IM_USER_ID)), String(userSig));
}

/** Stores the session, starts the user fetch and relaunches at the home page. */
export function afterLogin(answer: LoginAnswer): Promise<void> {
  const user = useUserStore();
  user.SAVE_SESSION(answer);
  // Completes later; a network failure has already been shown by the API client.
  user.userGet().catch(() => undefined);
  return reLaunch(pageUrl(routes.home));
}

/** The end of every login, by SMS code or by WeChat: the session stored, IM moved to the new identity, home afresh. */
export async function finishLogin(answer: LoginAnswer): Promise<void> {
  const home = afterLogin(answer);
  await imLogout().catch(() => undefined);
  await loginIm(answer.imUserId, answer.userSig);
  await home;
}
