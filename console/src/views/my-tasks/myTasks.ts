// What a caregiver may do to its own task: start it once, finish it while it is open. A patient call not made yet
// waits for the family.
import type { CaregiverTask } from '@tavimo/contract/opsCaregiver';
import { clockOf } from '@/utils/hospitalTime';
import { isPatientCall } from '../tasks/taskBoard';

const OPEN = ['0', '1', '3'];

export interface MyTaskActions {
  start: boolean;
  done: boolean;
  /** Shown instead of the buttons for a patient call the family has not made. */
  waitingForCall: boolean;
}

export function myTaskActions(task: Pick<CaregiverTask, 'type' | 'status' | 'actualstartTime'>): MyTaskActions {
  const waitingForCall = isPatientCall(task) && task.status === '0';
  const open = OPEN.includes(task.status) && !waitingForCall;
  return { start: open && task.actualstartTime === null, done: open, waitingForCall };
}

/** "开始 08:05 · 完成 08:40", what of it was recorded. */
export function recordedTimes(task: Pick<CaregiverTask, 'actualstartTime' | 'actualEndTime'>): string {
  return [task.actualstartTime && `开始 ${clockOf(task.actualstartTime)}`, task.actualEndTime && `完成 ${clockOf(task.actualEndTime)}`]
    .filter(Boolean)
    .join(' · ');
}
