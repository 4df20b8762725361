// Session of the logged-in user: tokens, user record, IM credentials.
import { defineStore } from 'pinia';
import type { MemberUser } from '@tavimo/contract/member';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { reLaunch } from '@/platform/navigation';
import { imLogout } from '@/platform/im';
import { getUserInfo } from '@/api/user';
import { SESSION_KEYS, STORAGE_KEYS } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pageNames';

/** What a login or a project switch hands over; a switch has no WeChat openid. */
export interface Session {
  accessToken: string;
  refreshToken: string;
  openid?: string;
  imUserId: string;
  userSig: string;
}

export interface UserState {
  openid: string;
  access_token: string;
  refresh_token: string;
  userInfo: MemberUser | null;
  userID: string;
  userSig: string;
}

const readText = (key: string): string => {
  const value: unknown = getStorageSync(key);
  return typeof value === 'string' ? value : '';
};

/** The user record as device storage holds it (JSON text of the record). */
export function readUserInfo(): MemberUser | null {
  const stored: unknown = getStorageSync(STORAGE_KEYS.USER_INFO);
  if (!stored) return null;
  try {
    const record: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    return typeof record === 'object' && record !== null ? (record as MemberUser) : null;
  } catch {
    return null;
  }
}

// Start values come from device storage, so a restart keeps the session and the user record.
const startState = (): UserState => ({
  openid: readText(STORAGE_KEYS.OPENID),
  access_token: readText(STORAGE_KEYS.ACCESS_TOKEN),
  refresh_token: readText(STORAGE_KEYS.REFRESH_TOKEN),
  userInfo: readUserInfo(),
  userID: readText(STORAGE_KEYS.IM_USER_ID),
  userSig: readText(STORAGE_KEYS.USER_SIG),
});

export const useUserStore = defineStore('user', {
  state: startState,
  getters: {
    hasLogin: (state): MemberUser | null => state.userInfo,
    openId: (state): string => state.openid,
  },
  actions: {
    RESET_STATE() {
      this.$patch((state) => Object.assign(state, startState()));
    },
    /** Stores a new session: tokens, the openid when given, then the IM identity, whose old keys go first so no half-old
     * pair is ever read. */
    SAVE_SESSION(session: Session) {
      setStorageSync(STORAGE_KEYS.ACCESS_TOKEN, session.accessToken);
      setStorageSync(STORAGE_KEYS.REFRESH_TOKEN, session.refreshToken);
      if (session.openid !== undefined) setStorageSync(STORAGE_KEYS.OPENID, session.openid);
      this.SET_ACCESS_TOKEN(session.accessToken);
      this.SET_REFRESH_TOKEN(session.refreshToken);
      if (session.openid !== undefined) this.SET_OPENID(session.openid);
      removeStorageSync(STORAGE_KEYS.IM_USER_ID);
      removeStorageSync(STORAGE_KEYS.USER_SIG);
      setStorageSync(STORAGE_KEYS.IM_USER_ID, session.imUserId);
      setStorageSync(STORAGE_KEYS.USER_SIG, session.userSig);
      this.SET_IMID(session.imUserId);
      this.SET_IMSIG(session.userSig);
    },
    SET_OPENID(value: string) {
      this.openid = value;
    },
    SET_ACCESS_TOKEN(value: string) {
      this.access_token = value;
    },
    SET_REFRESH_TOKEN(value: string) {
      this.refresh_token = value;
    },
    SET_IMID(value: string) {
      this.userID = value;
    },
    SET_IMSIG(value: string) {
      this.userSig = value;
    },
    SAVE_USERINFO(record: MemberUser) {
      this.userInfo = record;
      setStorageSync(STORAGE_KEYS.USER_INFO, JSON.stringify(record));
    },
    CLEAR_USERINFO() {
      this.userInfo = null;
      removeStorageSync(STORAGE_KEYS.USER_INFO);
    },
    async userGet() {
      const res = await getUserInfo();
      if (res.data) this.SAVE_USERINFO(res.data);
    },
    // The care context stays: the hospital remains selected after logout.
    async logout() {
      for (const key of SESSION_KEYS) removeStorageSync(key);
      imLogout().catch(() => undefined);
      this.RESET_STATE();
      this.CLEAR_USERINFO();
      await reLaunch(pageUrl(routes.home));
    },
  },
});
