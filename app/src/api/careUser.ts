// Caregivers: a ward's for the caregiver picker, the hospital's for the caregiver tab, those who served an order, one.
import type {
  CareUser,
  CareUserPageQuery,
  CareUsersByDeptQuery,
  MyCaregiver,
  MyCaregiverQuery,
} from '@tavimo/contract/careUser';
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

export type { CareUser, CareUserPageQuery, CareUsersByDeptQuery, MyCaregiver, MyCaregiverQuery };

// The answer is the bare list, without a total.
export const getCareUserByDeptId = (query: CareUsersByDeptQuery) =>
  request<CareUser[] | null>({ url: 'member/patient/getCareUserByDeptId', method: 'GET', data: query });

export const getCareUserPage = (query: CareUserPageQuery) =>
  request<Page<CareUser> | null>({ url: 'member/patient/page', method: 'GET', data: query });

export const getMyCaregivers = (query: MyCaregiverQuery) =>
  request<Page<MyCaregiver> | null>({ url: 'member/patient/my-caregiver', method: 'GET', data: query });

export const getCareUser = (id: number) => request<CareUser | null>({ url: 'member/patient/get', method: 'GET', data: { id } });
