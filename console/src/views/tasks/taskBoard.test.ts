import type { WorkTaskBed } from '@tavimo/contract/opsWorkTask';
import type { WorkTask } from '@tavimo/contract/workTask';
import { describe, expect, it } from 'vitest';
import { boardWards, formOfTask, isPatientCall, nameBesideMark, taskChanges, taskStateOf, type TaskForm } from './taskBoard';

const aTask = (over: Partial<WorkTask> = {}): WorkTask => ({
  id: 1,
  orderId: 7,
  bedId: 12,
  taskDate: '2025-03-09',
  name: '晨间护理',
  type: 1,
  status: '0',
  planStartTime: '2025-03-09 08:00:00',
  actualstartTime: null,
  executorId: null,
  executorName: '',
  ...over,
});

const aBed = (deptId: number, deptName: string, bedId: number, statuses: WorkTask['status'][]): WorkTaskBed => ({
  bedId,
  deptId,
  deptName,
  address: `${deptName} ${bedId}床`,
  orderId: bedId * 10,
  orderNo: `SO${bedId}`,
  patientName: '周玉兰',
  tasks: statuses.map((status, i) => aTask({ id: bedId * 100 + i, bedId, status })),
});

describe('the board ward by ward', () => {
  it('keeps the server’s order of wards and beds and counts what is closed', () => {
    const board = [aBed(3, '一病区', 12, ['0', '2', '4']), aBed(3, '一病区', 13, ['6', '1']), aBed(5, '骨科', 20, ['3']), aBed(3, '一病区', 14, [])];
    expect(boardWards(board).map((ward) => [ward.deptName, ward.beds.map((bed) => bed.bedId), ward.closed, ward.total])).toEqual([
      ['一病区', [12, 13, 14], 3, 5],
      ['骨科', [20], 0, 1],
    ]);
  });

  it('an empty day is no ward', () => expect(boardWards([])).toEqual([]));
});

describe('a task as the board shows it', () => {
  it.each([
    ['0', '待执行'],
    ['1', '进行中'],
    ['2', '已完成'],
    ['3', '超时'],
    ['4', '超时完成'],
    ['5', '申请复核中'],
    ['6', '复核通过'],
    ['7', '复核拒绝'],
    ['9', '状态9'],
  ])('state %s reads %s', (status, label) => expect(taskStateOf(status).label).toBe(label));

  it.each([
    [4, true],
    [1, false],
    [2, false],
    [3, false],
  ])('type %i is a patient call: %s', (type, call) => expect(isPatientCall({ type })).toBe(call));

  it.each([
    [4, '患者呼叫', ''],
    [4, '夜间呼叫', '夜间呼叫'],
    [1, '患者呼叫', '患者呼叫'],
    [1, '翻身拍背', '翻身拍背'],
  ])('type %i named %s shows %j beside its mark', (type, name, shown) => expect(nameBesideMark({ type, name })).toBe(shown));
});

describe('the changes an edit sends', () => {
  const task = aTask({ executorId: 21, executorName: '刘阿姨', actualstartTime: '2025-03-09 08:05:00' });
  const edited = (over: Partial<TaskForm>): TaskForm => ({ ...formOfTask(task), ...over });

  it.each([
    ['nothing changed', {}, null],
    ['the state', { status: '2' as const }, { id: 1, status: '2' }],
    ['another caregiver', { executorId: 22 }, { id: 1, executorId: 22 }],
    ['the caregiver cleared (undefined from the select)', { executorId: undefined }, { id: 1, executorId: null }],
    ['the caregiver cleared (null)', { executorId: null }, { id: 1, executorId: null }],
    ['the plan moved', { planStartTime: '2025-03-09 09:30:00' }, { id: 1, planStartTime: '2025-03-09 09:30:00' }],
    ['the plan emptied is not sent: a task keeps a plan', { planStartTime: '' }, null],
    ['the actual start cleared', { actualstartTime: null }, { id: 1, actualstartTime: null }],
    ['the actual start emptied', { actualstartTime: '' }, { id: 1, actualstartTime: null }],
    [
      'several at once',
      { status: '1' as const, actualstartTime: '2025-03-09 08:20:00', executorId: 23 },
      { id: 1, status: '1', executorId: 23, actualstartTime: '2025-03-09 08:20:00' },
    ],
  ])('%s', (_case, over, body) => expect(taskChanges(task, edited(over))).toEqual(body));

  it('a task not begun is not given a start by an untouched empty field', () => {
    const fresh = aTask();
    expect(taskChanges(fresh, formOfTask(fresh))).toBeNull();
    expect(formOfTask(fresh).actualstartTime).toBe('');
  });
});
