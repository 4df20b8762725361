// The caregivers of a ward, for the caregiver picker of a new order.
import { request } from '@/untils/request';

export interface CareUserQuery {
  pageNo: number;
  pageSize: number;
  deptId: number | string;
  /** As the order page passed it in the picker's address. */
  isDedicatedCare: string | boolean;
}

/** A caregiver as the card `nurse` shows it. */
export interface CareUser {
  id: number;
  nickname: string;
  avatar?: string;
  sex?: string;
  levelName?: string;
  tagNames?: string[];
  serviceCount?: number | string;
  workingYearsStr?: string;
  userScores?: { indexName: string; score?: number | string | null }[];
}

// The answer is the bare list, without a total.
export const getCareUserByDeptId = (query: CareUserQuery) =>
  request<CareUser[] | null>({ url: 'member/patient/getCareUserByDeptId', method: 'GET', data: query });
