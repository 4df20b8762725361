// How the nurse station reads a day's board: the states of a task, the patient call set apart, the beds ward by
// ward, and the changes an edit of a task sends.
import type { WorkTaskBed, WorkTaskUpdateBody } from '@tavimo/contract/opsWorkTask';
import type { WorkTask, WorkTaskStatus, WorkTaskType } from '@tavimo/contract/workTask';

type Tag = 'info' | 'warning' | 'success' | 'danger' | 'primary';

export const TASK_STATES: Array<{ value: WorkTaskStatus; label: string; tag: Tag }> = [
  { value: '0', label: '待执行', tag: 'info' },
  { value: '1', label: '进行中', tag: 'primary' },
  { value: '2', label: '已完成', tag: 'success' },
  { value: '3', label: '超时', tag: 'danger' },
  { value: '4', label: '超时完成', tag: 'warning' },
  { value: '5', label: '申请复核中', tag: 'warning' },
  { value: '6', label: '复核通过', tag: 'success' },
  { value: '7', label: '复核拒绝', tag: 'danger' },
];

export const taskStateOf = (status: string) =>
  TASK_STATES.find((state) => state.value === status) ?? { value: status, label: `状态${status}`, tag: 'info' as const };

const PATIENT_CALL = 4 satisfies WorkTaskType;
export const isPatientCall = (task: Pick<WorkTask, 'type'>) => task.type === PATIENT_CALL;

export const CALL_LABEL = '患者呼叫';
/** A task's own name beside its mark; a patient call usually bears the mark's words as its name, said once. */
export const nameBesideMark = (task: Pick<WorkTask, 'type' | 'name'>) => (isPatientCall(task) && task.name === CALL_LABEL ? '' : task.name);

/** A state that no longer wants doing. */
export const isClosed = (status: string) => status === '2' || status === '4' || status === '6';

export interface BoardWard {
  deptId: number;
  deptName: string;
  beds: WorkTaskBed[];
  /** Tasks closed, and all of the ward's tasks of the day. */
  closed: number;
  total: number;
}

/** The board's beds under their wards, in the order the server gave them. */
export function boardWards(beds: readonly WorkTaskBed[]): BoardWard[] {
  const wards = new Map<number, BoardWard>();
  for (const bed of beds) {
    let ward = wards.get(bed.deptId);
    if (!ward) {
      ward = { deptId: bed.deptId, deptName: bed.deptName, beds: [], closed: 0, total: 0 };
      wards.set(bed.deptId, ward);
    }
    ward.beds.push(bed);
    ward.total += bed.tasks.length;
    ward.closed += bed.tasks.filter((task) => isClosed(task.status)).length;
  }
  return [...wards.values()];
}

/** The dialog's fields; a cleared field may come back empty, undefined or null. */
export interface TaskForm {
  status: WorkTaskStatus;
  executorId: number | null | undefined;
  /** "YYYY-MM-DD HH:mm:ss". */
  planStartTime: string | null;
  actualstartTime: string | null;
}

export const formOfTask = (task: WorkTask): TaskForm => ({
  status: task.status,
  executorId: task.executorId,
  planStartTime: task.planStartTime,
  actualstartTime: task.actualstartTime ?? '',
});

/** What the edit changed, and only that; null when nothing did. A cleared executor or actual start is sent as null. */
export function taskChanges(task: WorkTask, form: TaskForm): WorkTaskUpdateBody | null {
  const body: WorkTaskUpdateBody = { id: task.id };
  if (form.status !== task.status) body.status = form.status;
  if ((form.executorId ?? null) !== task.executorId) body.executorId = form.executorId ?? null;
  if (form.planStartTime && form.planStartTime !== task.planStartTime) body.planStartTime = form.planStartTime;
  if ((form.actualstartTime || null) !== task.actualstartTime) body.actualstartTime = form.actualstartTime || null;
  return Object.keys(body).length > 1 ? body : null;
}
