// member/work-task-daily: the daily work tasks a caregiver does at a bed, and the family's patient call.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

/** What a task is; a patient call (4) is the one the family can start from the app. */
export const WorkTaskType = {
  CARE: 1,
  MEAL: 2,
  ESCORT: 3,
  PATIENT_CALL: 4,
} as const;
export type WorkTaskType = (typeof WorkTaskType)[keyof typeof WorkTaskType];

/** Task states, sent as text. */
export const WorkTaskStatus = {
  PENDING: '0',
  IN_PROGRESS: '1',
  DONE: '2',
  OVERDUE: '3',
  DONE_LATE: '4',
  REVIEW_REQUESTED: '5',
  REVIEW_ACCEPTED: '6',
  REVIEW_REFUSED: '7',
} as const;
export type WorkTaskStatus = (typeof WorkTaskStatus)[keyof typeof WorkTaskStatus];

/** The states that close a task: a closed patient call opens the next one. */
export const WORK_TASK_DONE_STATUSES: readonly WorkTaskStatus[] = [
  WorkTaskStatus.DONE,
  WorkTaskStatus.DONE_LATE,
  WorkTaskStatus.REVIEW_ACCEPTED,
];

export const WorkTaskStatusText = Type.Union([
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('2'),
  Type.Literal('3'),
  Type.Literal('4'),
  Type.Literal('5'),
  Type.Literal('6'),
  Type.Literal('7'),
]);

export const WorkTask = Type.Object({
  id: Type.Integer(),
  /** The serving order the task belongs to. */
  orderId: Type.Integer(),
  bedId: Type.Integer(),
  /** "YYYY-MM-DD": the day of the task. */
  taskDate: Type.String(),
  name: Type.String(),
  type: Type.Integer(),
  status: WorkTaskStatusText,
  /** "YYYY-MM-DD HH:mm:ss". */
  planStartTime: Type.String(),
  /** When the caregiver actually started it, "YYYY-MM-DD HH:mm:ss"; null: not recorded. */
  actualstartTime: Type.Union([Type.String(), Type.Null()]),
  /** The caregiver doing it; null: not given yet. */
  executorId: Type.Union([Type.Integer(), Type.Null()]),
  executorName: Type.String(),
});
export type WorkTask = Static<typeof WorkTask>;

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

export const WorkTaskPatientPageQuery = Type.Object({
  bedId: Id,
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
});
export type WorkTaskPatientPageQuery = Static<typeof WorkTaskPatientPageQuery>;

export const getWorkTaskDailyPage = operation({
  method: 'GET',
  path: 'member/work-task-daily/patient-page',
  summary: '本人订单在该床位今日的工作任务',
  query: WorkTaskPatientPageQuery,
  data: PageOf(WorkTask),
});

export const WorkTaskByOrderQuery = Type.Object({
  /** The order number. */
  no: Type.String({ minLength: 1, maxLength: 32 }),
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
});
export type WorkTaskByOrderQuery = Static<typeof WorkTaskByOrderQuery>;

export const getWorkTaskPageByNo = operation({
  method: 'GET',
  path: 'member/work-task-daily/page-by-no',
  summary: '本人订单的全部工作任务（服务明细），按计划时间',
  query: WorkTaskByOrderQuery,
  data: PageOf(WorkTask),
});

/** The app sends the whole task record back; only its id is read. */
export const PatientCallBody = Type.Object({ id: Id });
export type PatientCallBody = Static<typeof PatientCallBody>;

export const patientCall = operation({
  method: 'POST',
  path: 'member/work-task-daily/patient-call',
  summary: '患者呼叫：本人订单待执行的呼叫任务',
  body: PatientCallBody,
  data: Type.Boolean(),
});

export const WorkTaskErrorCode = {
  CALL_TASK_NOT_FOUND: 1013001001,
} as const;

export const WorkTaskErrorMessage = {
  [WorkTaskErrorCode.CALL_TASK_NOT_FOUND]: '呼叫任务不存在或已呼叫',
} as const;
