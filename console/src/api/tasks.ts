// The day's work tasks: the nurse station's board and its changes, and a caregiver's own tasks.
import type { CaregiverBed, CaregiverTask, CaregiverTaskUpdateBody } from '@tavimo/contract/opsCaregiver';
import type { WorkTaskBed, WorkTaskBoardBody, WorkTaskGenerated, WorkTaskUpdateBody } from '@tavimo/contract/opsWorkTask';
import type { WorkTask } from '@tavimo/contract/workTask';
import { call } from './request';

export const getTaskBoard = (body: WorkTaskBoardBody) => call<WorkTaskBed[]>('work-task/board', body);
export const generateTasks = (date: string) => call<WorkTaskGenerated>('work-task/generate', { date });
export const updateTask = (body: WorkTaskUpdateBody) => call<WorkTask>('work-task/update', body);

export const getMyTasks = (date?: string) => call<CaregiverBed[]>('caregiver/tasks', date ? { date } : {});
export const updateMyTask = (body: CaregiverTaskUpdateBody) => call<CaregiverTask>('caregiver/task/update', body);
