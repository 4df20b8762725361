// Staff operations under /ops-api/ on the daily work tasks and the patient calls of the token's hospital.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { WorkTask, WorkTaskStatusText } from './workTask';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const TimeText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' });

export const WorkTaskGenerateBody = Type.Object({
  /** "YYYY-MM-DD": the day to plan. */
  date: DateText,
});
export type WorkTaskGenerateBody = Static<typeof WorkTaskGenerateBody>;

export const WorkTaskGenerated = Type.Object({
  /** Orders in service at a bed on that day. */
  orders: Type.Integer(),
  /** Tasks added by this run; 0 when the day was planned already. */
  created: Type.Integer(),
});
export type WorkTaskGenerated = Static<typeof WorkTaskGenerated>;

export const opsWorkTaskGenerate = operation({
  method: 'POST',
  path: 'work-task/generate', roles: ['admin', 'nurse'],
  summary: '生成某日各在服务床位的工作任务与呼叫任务（重复生成不增加）',
  body: WorkTaskGenerateBody,
  data: WorkTaskGenerated,
});

export const WorkTaskUpdateBody = Type.Object({
  id: Id,
  status: Type.Optional(WorkTaskStatusText),
  /** A caregiver of the hospital; null clears it. */
  executorId: Type.Optional(Type.Union([Id, Type.Null()])),
  /** "YYYY-MM-DD HH:mm[:ss]", China Standard Time. */
  planStartTime: Type.Optional(TimeText),
  /** When the caregiver actually started; null clears it. */
  actualstartTime: Type.Optional(Type.Union([TimeText, Type.Null()])),
});
export type WorkTaskUpdateBody = Static<typeof WorkTaskUpdateBody>;

export const opsWorkTaskUpdate = operation({
  method: 'POST',
  path: 'work-task/update', roles: ['admin', 'nurse'],
  summary: '修改工作任务的状态、执行人、计划或实际开始时间',
  body: WorkTaskUpdateBody,
  data: WorkTask,
});

export const WorkTaskBoardBody = Type.Object({
  /** "YYYY-MM-DD": the day. */
  date: DateText,
  /** Only this ward; absent: every ward. */
  deptId: Type.Optional(Id),
});
export type WorkTaskBoardBody = Static<typeof WorkTaskBoardBody>;

export const WorkTaskBed = Type.Object({
  bedId: Type.Integer(),
  deptId: Type.Integer(),
  deptName: Type.String(),
  /** Room and bed as the order names them. */
  address: Type.String(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  patientName: Type.String(),
  /** The day's tasks of the order at the bed, by their planned start. */
  tasks: Type.Array(WorkTask),
});
export type WorkTaskBed = Static<typeof WorkTaskBed>;

export const opsWorkTaskBoard = operation({
  method: 'POST',
  path: 'work-task/board',
  roles: ['admin', 'nurse'],
  readOnly: true,
  summary: '某日各病区各床位的工作任务，按病区、床位',
  body: WorkTaskBoardBody,
  data: Type.Array(WorkTaskBed),
});

export const PatientCallPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Only calls made on this day. */
  date: Type.Optional(DateText),
  orderId: Type.Optional(Id),
});
export type PatientCallPageBody = Static<typeof PatientCallPageBody>;

export const PatientCallRecord = Type.Object({
  id: Type.Integer(),
  taskId: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  bedId: Type.Integer(),
  address: Type.String(),
  patientName: Type.String(),
  /** The family member who called. */
  memberId: Type.Integer(),
  /** The call task's caregiver; null: none given. */
  careUserId: Type.Union([Type.Integer(), Type.Null()]),
  careUserName: Type.String(),
  /** The call task's state now. */
  taskStatus: WorkTaskStatusText,
  /** "YYYY-MM-DD HH:mm:ss". */
  calledAt: Type.String(),
});
export type PatientCallRecord = Static<typeof PatientCallRecord>;

export const opsPatientCallPage = operation({
  method: 'POST',
  path: 'patient-call/page', roles: ['admin', 'nurse'], readOnly: true,
  summary: '患者呼叫记录，最新在前',
  body: PatientCallPageBody,
  data: PageOf(PatientCallRecord),
});

export const OpsWorkTaskErrorCode = {
  TASK_NOT_FOUND: 1013005001,
  EXECUTOR_NOT_FOUND: 1013005002,
  BAD_DATE: 1013005003,
} as const;

export const OpsWorkTaskErrorMessage = {
  [OpsWorkTaskErrorCode.TASK_NOT_FOUND]: '工作任务不存在',
  [OpsWorkTaskErrorCode.EXECUTOR_NOT_FOUND]: '执行人不是本院在岗的护理员',
  [OpsWorkTaskErrorCode.BAD_DATE]: '日期不正确',
} as const;
