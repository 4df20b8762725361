// The open calls as the stream changes them: the whole list on (re)connecting, a call put in place by its id, a
// handled one taken away; what is new since the last list is what the station is alerted to.
import type { OpenPatientCall, PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';

/** Oldest first, as the server lists them: the call that has waited longest is on top. */
const byCalledAt = (a: OpenPatientCall, b: OpenPatientCall) => a.calledAt.localeCompare(b.calledAt) || a.id - b.id;

export interface FeedStep {
  calls: OpenPatientCall[];
  /** Calls not in the list before the event. */
  arrived: OpenPatientCall[];
}

export function applyCallEvent(calls: readonly OpenPatientCall[], event: PatientCallStreamEvent): FeedStep {
  const known = new Set(calls.map((call) => call.id));
  switch (event.event) {
    case 'open': {
      const next = [...event.data].sort(byCalledAt);
      return { calls: next, arrived: next.filter((call) => !known.has(call.id)) };
    }
    case 'call': {
      const next = [...calls.filter((call) => call.id !== event.data.id), event.data].sort(byCalledAt);
      return { calls: next, arrived: known.has(event.data.id) ? [] : [event.data] };
    }
    case 'handled':
      return { calls: calls.filter((call) => call.id !== event.data.id), arrived: [] };
  }
}

export interface WardOption {
  deptId: number;
  deptName: string;
  count: number;
}

/** The wards that have open calls, with how many, in the order their first call came. */
export function wardsOf(calls: readonly OpenPatientCall[]): WardOption[] {
  const wards = new Map<number, WardOption>();
  for (const call of calls) {
    const ward = wards.get(call.deptId) ?? { deptId: call.deptId, deptName: call.deptName, count: 0 };
    ward.count += 1;
    wards.set(call.deptId, ward);
  }
  return [...wards.values()];
}

/** The calls of one ward (none chosen: all). */
export const callsOfWard = (calls: readonly OpenPatientCall[], deptId: number | undefined) =>
  deptId === undefined ? [...calls] : calls.filter((call) => call.deptId === deptId);

/** Who called, as the station reads it: the family member's name and mobile, whichever it has. */
export function callerOf(call: OpenPatientCall): string {
  const parts = [call.memberName, call.memberMobile].filter(Boolean);
  return parts.length ? parts.join(' ') : '家属';
}

/** "刚刚", "5分钟", "1小时20分钟": how long a call has waited at `now` (both hospital time, "YYYY-MM-DD HH:mm:ss"). */
export function waitedFor(calledAt: string, now: string): string {
  const minutes = Math.floor((Date.parse(`${now.replace(' ', 'T')}Z`) - Date.parse(`${calledAt.replace(' ', 'T')}Z`)) / 60_000);
  if (!(minutes >= 1)) return '刚刚';
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.floor(minutes / 60)}小时${minutes % 60 ? `${minutes % 60}分钟` : ''}`;
}

/** A browser notification's words for a call. */
export const noticeOf = (call: OpenPatientCall) => ({
  title: `患者呼叫：${call.patientName}`,
  body: `${call.address}，呼叫人：${callerOf(call)}，请尽快处理`,
});
