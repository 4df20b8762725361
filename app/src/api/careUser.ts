// The caregivers of a ward, for the caregiver picker of a new order.
import type { CareUser, CareUsersByDeptQuery } from '@tavimo/contract/careUser';
import { request } from '@/untils/request';

export type { CareUser, CareUsersByDeptQuery };

// The answer is the bare list, without a total.
export const getCareUserByDeptId = (query: CareUsersByDeptQuery) =>
  request<CareUser[] | null>({ url: 'member/patient/getCareUserByDeptId', method: 'GET', data: query });
