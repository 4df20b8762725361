// "陪护下单": the checks in order; the first that fails decides what the user sees. A bed is not required.
import type { SyncData } from '@/store';
import { isStartTimeAllowed, START_TIME_TOO_EARLY } from '@/untils/startTime';


export type OrderStart =
  /** Not logged in: the hospital page, where login starts, without any message. */
  | { action: 'login' }
  | { action: 'toast'; message: string }
  | { action: 'order' };

export interface OrderStartInput {
  loggedIn: boolean;
  syncData: Pick<SyncData, 'hospital' | 'room' | 'patient' | 'startTime'>;
  startTimeLimitSwitch: unknown;
  now?: Date;
}

export function checkOrderStart({ loggedIn, syncData, startTimeLimitSwitch, now = new Date() }: OrderStartInput): OrderStart {
  const toast = (message: string): OrderStart => ({ action: 'toast', message });
  if (!loggedIn) return { action: 'login' };
  if (!syncData.hospital.id) return toast('请选择所在院区');
  if (!syncData.room.id) return toast('请选择病区/病房/科室');
  if (!syncData.patient.name) return toast('请选择被护理人');
  if (!syncData.startTime) return toast('请选择服务开始时间');
  if (!isStartTimeAllowed(syncData.startTime, startTimeLimitSwitch, now)) return toast(START_TIME_TOO_EARLY);
  return { action: 'order' };
}
