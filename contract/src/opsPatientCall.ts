// Staff operations under /ops-api/ on the families' patient calls still open today at the session's hospital: the
// list, marking one handled, and their live stream (server-sent events).
import { Type, type Static } from 'typebox';
import { operation, type StaffRole } from './envelope';
import { WorkTaskStatusText } from './workTask';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

/** Who answers the calls: the nurse station (and the hospital's admins). */
export const PATIENT_CALL_ROLES: readonly StaffRole[] = ['admin', 'nurse'];

/** A family's call whose task is not closed yet (today's, not done). */
export const OpenPatientCall = Type.Object({
  /** The call. */
  id: Type.Integer(),
  /** Its call task: what `patient-call/handle` takes. */
  taskId: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  deptId: Type.Integer(),
  deptName: Type.String(),
  bedId: Type.Integer(),
  /** Ward, room and bed as the order names them. */
  address: Type.String(),
  patientName: Type.String(),
  /** The family member who called: nickname ("" without one) and login mobile ("" once the account was cancelled). */
  memberId: Type.Integer(),
  memberName: Type.String(),
  memberMobile: Type.String(),
  /** The call task's caregiver; null: none given. */
  careUserId: Type.Union([Type.Integer(), Type.Null()]),
  careUserName: Type.String(),
  taskStatus: WorkTaskStatusText,
  /** "YYYY-MM-DD HH:mm:ss". */
  calledAt: Type.String(),
});
export type OpenPatientCall = Static<typeof OpenPatientCall>;

export const opsPatientCallOpen = operation({
  method: 'POST',
  path: 'patient-call/open',
  roles: PATIENT_CALL_ROLES,
  readOnly: true,
  summary: '今日尚未处理的患者呼叫，最早的在前',
  data: Type.Array(OpenPatientCall),
});

export const PatientCallHandleBody = Type.Object({
  /** The call task (`taskId` of the open call). */
  taskId: Id,
});
export type PatientCallHandleBody = Static<typeof PatientCallHandleBody>;

/** A call whose task was closed. */
export const HandledPatientCall = Type.Object({
  id: Type.Integer(),
  taskId: Type.Integer(),
  orderId: Type.Integer(),
  /** A closing state ("2", "4" or "6"). */
  taskStatus: WorkTaskStatusText,
  /** The account that marked it handled here; null when it was closed otherwise (a machine token, the task's own update). */
  handledByStaffId: Type.Union([Type.Integer(), Type.Null()]),
  handledByName: Type.String(),
  /** When its task was finished, "YYYY-MM-DD HH:mm:ss"; "" when not recorded. */
  handledAt: Type.String(),
});
export type HandledPatientCall = Static<typeof HandledPatientCall>;

export const opsPatientCallHandle = operation({
  method: 'POST',
  path: 'patient-call/handle',
  roles: PATIENT_CALL_ROLES,
  summary: '患者呼叫已处理：呼叫任务完成，记下处理人',
  body: PatientCallHandleBody,
  data: HandledPatientCall,
});

/**
 * The events of `patient-call/stream`, each `event: <name>` with one line of JSON `data`: `open` (every open call, on
 * connecting and again after the server missed announcements), `call` (a call arrived or changed and is still open:
 * put it in place of the one with its id) and `handled` (take it away). Comment lines keep the connection alive.
 */
export const PatientCallStreamEvents = {
  open: Type.Array(OpenPatientCall),
  call: OpenPatientCall,
  handled: HandledPatientCall,
};
export type PatientCallStreamEvent = {
  [E in keyof typeof PatientCallStreamEvents]: { event: E; data: Static<(typeof PatientCallStreamEvents)[E]> };
}[keyof typeof PatientCallStreamEvents];

export const opsPatientCallStream = operation({
  method: 'GET',
  path: 'patient-call/stream',
  roles: PATIENT_CALL_ROLES,
  summary: '患者呼叫实时推送（text/event-stream）：open、call、handled 事件；拒绝时为 {code, msg, data}',
  data: Type.Null(),
});

export const OpsPatientCallErrorCode = {
  CALL_NOT_FOUND: 1013016001,
  CALL_HANDLED: 1013016002,
} as const;

export const OpsPatientCallErrorMessage = {
  [OpsPatientCallErrorCode.CALL_NOT_FOUND]: '呼叫不存在',
  [OpsPatientCallErrorCode.CALL_HANDLED]: '该呼叫已处理',
} as const;
