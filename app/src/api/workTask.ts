// Calls of the member/work-task-daily family: the day's tasks at a bed and the patient call.
import type { Page } from '@tavimo/contract/envelope';
import type { WorkTask, WorkTaskByOrderQuery, WorkTaskPatientPageQuery } from '@tavimo/contract/workTask';
import { request } from '@/untils/request';

/** A daily task; the list compares `status` and `type` as text, so it takes them as numbers too. */
export type DailyTask = Omit<WorkTask, 'status' | 'type'> & { status: number | string; type: number | string };

export const getWorkTaskDailyPage = (query: WorkTaskPatientPageQuery) =>
  request<Page<WorkTask> | null>({ url: 'member/work-task-daily/patient-page', method: 'GET', data: query });

/** Every day's tasks of one order, by its number. */
export const getWorkTaskPageByNo = (query: WorkTaskByOrderQuery) =>
  request<Page<WorkTask> | null>({ url: 'member/work-task-daily/page-by-no', method: 'GET', data: query });

/** The task goes back as it came; the backend reads its id. */
export const patientCall = (task: DailyTask) =>
  request<boolean | null>({ url: 'member/work-task-daily/patient-call', method: 'POST', data: task });
