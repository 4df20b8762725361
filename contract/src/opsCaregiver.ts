// Staff operations under /ops-api/ for a caregiver's own work: the day's tasks of its orders in service, bed by bed,
// and the start and end of a task.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';
import { WorkTask } from './workTask';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export const CaregiverTasksBody = Type.Object({
  /** "YYYY-MM-DD"; absent: today (China Standard Time). */
  date: Type.Optional(DateText),
});
export type CaregiverTasksBody = Static<typeof CaregiverTasksBody>;

export const CaregiverTask = Type.Object({
  ...WorkTask.properties,
  /** When the caregiver finished it, "YYYY-MM-DD HH:mm:ss"; null: not finished. */
  actualEndTime: Type.Union([Type.String(), Type.Null()]),
});
export type CaregiverTask = Static<typeof CaregiverTask>;

export const CaregiverBed = Type.Object({
  bedId: Type.Integer(),
  /** Ward, room and bed, as the order names them. */
  address: Type.String(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  patientName: Type.String(),
  /** In planned order. */
  tasks: Type.Array(CaregiverTask),
});
export type CaregiverBed = Static<typeof CaregiverBed>;

export const opsCaregiverTasks = operation({
  method: 'POST',
  path: 'caregiver/tasks', roles: ['caregiver'], readOnly: true,
  summary: '护理员本人服务中订单当日的工作任务，按床位',
  body: CaregiverTasksBody,
  data: Type.Array(CaregiverBed),
});

export const CaregiverTaskAction = Type.Union([Type.Literal('start'), Type.Literal('done')]);

export const CaregiverTaskUpdateBody = Type.Object({
  id: Id,
  /** start: the caregiver begins it now; done: finishes it now. */
  action: CaregiverTaskAction,
});
export type CaregiverTaskUpdateBody = Static<typeof CaregiverTaskUpdateBody>;

export const opsCaregiverTaskUpdate = operation({
  method: 'POST',
  path: 'caregiver/task/update', roles: ['caregiver'],
  summary: '护理员开始或完成本人订单的一项工作任务',
  body: CaregiverTaskUpdateBody,
  data: CaregiverTask,
});

export const OpsCaregiverErrorCode = {
  NOT_LINKED: 1013014001,
  ACTION_NOT_ALLOWED: 1013014002,
} as const;

export const OpsCaregiverErrorMessage = {
  [OpsCaregiverErrorCode.NOT_LINKED]: '账号未关联本院在岗的护理员',
  [OpsCaregiverErrorCode.ACTION_NOT_ALLOWED]: '任务当前状态不允许该操作',
} as const;
