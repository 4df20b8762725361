// Staff sign-in and the session's own view.
import type { ChangePasswordBody, StaffLoginAnswer, StaffLoginBody, StaffMe } from '@tavimo/contract/opsAuth';
import { call } from './request';

export const login = (body: StaffLoginBody) => call<StaffLoginAnswer>('auth/login', body);
export const getMe = () => call<StaffMe>('auth/me');
export const switchHospital = (projectId: number) => call<StaffMe>('auth/switch-hospital', { projectId });
export const logout = () => call<boolean>('auth/logout');
export const changePassword = (body: ChangePasswordBody) => call<boolean>('auth/password', body);
