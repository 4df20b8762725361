// Calls of the member/user family.
import type { MemberUser, UpdateUserBody } from '@tavimo/contract/member';
import { request } from '@/untils/request';

export type { UpdateUserBody };

export const getUserInfo = () => request<MemberUser | null>({ url: 'member/user/get', method: 'GET' });

export const updateUser = (body: UpdateUserBody) => request<boolean | null>({ url: 'member/user/update', method: 'PUT', data: body });

// No body, so no content type: the backend refuses an empty JSON body.
export const cancelUser = () => request<boolean | null>({ url: 'member/user/cancelUser', method: 'DELETE', header: {} });
