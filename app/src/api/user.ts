// Calls of the member/user family.
import type { MemberUser } from '@tavimo/contract/member';
import { request } from '@/untils/request';

export const getUserInfo = () => request<MemberUser | null>({ url: 'member/user/get', method: 'GET' });
