// The signed-in staff member as the server says: who, at which hospital, with which roles. The session itself is an
// httpOnly cookie that no page script reads; this store holds only what auth/me answers.
import type { StaffRole } from '@tavimo/contract';
import type { StaffMe } from '@tavimo/contract/opsAuth';
import { defineStore } from 'pinia';
import * as auth from '@/api/auth';
import { StaffApiError } from '@/api/request';

type State = { me: StaffMe | null; status: 'unknown' | 'signedIn' | 'signedOut' };

export const useSessionStore = defineStore('session', {
  state: (): State => ({ me: null, status: 'unknown' }),
  getters: {
    roles: (state): readonly StaffRole[] => state.me?.roles ?? [],
    hospitalName: (state) => state.me?.hospitals.find((h) => h.projectId === state.me?.projectId)?.name ?? '',
    /** Whether the session holds one of these roles: buttons it may not use are left out (the server refuses them anyway). */
    can: (state) => (...roles: StaffRole[]) => roles.some((role) => state.me?.roles.includes(role) ?? false),
  },
  actions: {
    /** Asks the server once whether the cookie still opens a session. */
    async load() {
      try {
        this.me = await auth.getMe();
        this.status = 'signedIn';
      } catch (err) {
        if (!(err instanceof StaffApiError) || err.code !== 401) throw err;
        this.signedOut();
      }
    },
    async signIn(username: string, password: string) {
      const { token: _token, ...me } = await auth.login({ username, password });
      this.me = me;
      this.status = 'signedIn';
    },
    async signOut() {
      try {
        await auth.logout();
      } finally {
        this.signedOut();
      }
    },
    async switchHospital(projectId: number) {
      this.me = await auth.switchHospital(projectId);
    },
    async changePassword(oldPassword: string, newPassword: string) {
      await auth.changePassword({ oldPassword, newPassword });
      if (this.me) this.me = { ...this.me, mustChangePassword: false };
    },
    signedOut() {
      this.me = null;
      this.status = 'signedOut';
    },
  },
});
