// Calls of the member/work-task-daily family: the day's tasks at a bed and the patient call.
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

/** One daily work task; fields beyond these travel back unchanged with a patient call. */
export interface DailyTask {
  id: number;
  name: string;
  /** "YYYY-MM-DD HH:mm:ss" or milliseconds. */
  planStartTime: string | number | null;
  /** 0 to 7; the backend may send a number or its text. */
  status: number | string;
  /** 4: a patient-call task. */
  type: number | string;
  [field: string]: unknown;
}

export interface DailyTaskQuery {
  bedId: number;
  pageNo: number;
  pageSize: number;
}

export const getWorkTaskDailyPage = (query: DailyTaskQuery) =>
  request<Page<DailyTask> | null>({ url: 'member/work-task-daily/patient-page', method: 'GET', data: query });

export const patientCall = (task: DailyTask) =>
  request<unknown>({ url: 'member/work-task-daily/patient-call', method: 'POST', data: task });
