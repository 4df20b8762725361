// caregiver/tasks and caregiver/task/update: a caregiver's own day bed by bed, its start and end of a task reaching
// the family's task list, and every task that is not its own (or not open) refused and left as it was.
import type { Page } from '@tavimo/contract';
import { OpsCaregiverErrorCode, type CaregiverBed, type CaregiverTask } from '@tavimo/contract/opsCaregiver';
import { OpsWorkTaskErrorCode } from '@tavimo/contract/opsWorkTask';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { WorkTaskStatus, type WorkTask } from '@tavimo/contract/workTask';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { staffAccount, type TestStaff } from '#test/staff';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { call } from '#test/fixtures/orderFixture';
import { careUser, servingOrder, workTask } from '../../../db/schema';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { startSession } from '../auth/sessions';
import { parseHospitalTime } from '../../trade/pricing/clock';

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const at = (hhmm: string, date = TODAY) => parseHospitalTime(`${date} ${hhmm}:00`)!;

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
/** A: Alice's at bed 1, called to 张秀兰. B: Bob's at bed 2, called to 陈建华 with 张秀兰 in the team. D: discharged today. */
let o: { a: number; b: number; d: number; elsewhere: number };
const accounts = new Map<number, TestStaff>();

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
  t.clock.set(at('09:00'));
  const [n0, , n2] = f.nurses;
  o = {
    a: await f.order(f.alice, { careUserId: n0, careUserIds: [n0] }),
    b: await f.order(f.bob, { bedId: f.beds[1], careUserId: n2, careUserIds: [n2, n0] }),
    d: await f.order(f.alice, { careUserId: n0, careUserIds: [n0] }),
    elsewhere: await other.order(other.alice),
  };
  await generateWorkTasks(t.db, f.scope, YESTERDAY);
  await generateWorkTasks(t.db, f.scope, TODAY);
  await generateWorkTasks(t.db, other.scope, TODAY);
  await t.db.update(servingOrder).set({ status: ServingOrderStatus.AWAITING_SETTLEMENT }).where(eq(servingOrder.id, o.d));
});
afterAll(() => t.close());
beforeEach(() => t.clock.set(at('10:00')));

/** A session at the app's clock of the caregiver's account (made once per caregiver). */
async function as(careUserId: number, scope = f.scope): Promise<Record<string, string>> {
  let account = accounts.get(careUserId);
  if (!account) {
    account = await staffAccount(t, scope, ['caregiver'], { careUserId });
    accounts.set(careUserId, account);
  }
  const { token } = await startSession(t.db, account.id, scope.projectId, 3600, t.clock.now());
  return { Authorization: `Bearer ${token}` };
}

const ops = async <T>(path: string, headers: Record<string, string>, payload: object) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload })).json<{ code: number; msg: string; data: T }>();
const tasks = async (careUserId: number, body: object = {}) => ops<CaregiverBed[]>('caregiver/tasks', await as(careUserId), body);
const act = async (careUserId: number, id: number, action: 'start' | 'done') => ops<CaregiverTask>('caregiver/task/update', await as(careUserId), { id, action });

const taskOf = async (orderId: number, name: string, date = TODAY) =>
  (await t.db.select().from(workTask).where(and(eq(workTask.servingOrderId, orderId), eq(workTask.name, name), eq(workTask.taskDate, date))))[0];
const familyList = async (headers: Record<string, string>, bedId: number) =>
  (await call<Page<WorkTask>>(t, 'GET', `member/work-task-daily/patient-page?bedId=${bedId}&pageNo=1&pageSize=100`, headers)).data.list;

describe('caregiver/tasks', () => {
  const DAY = ['患者呼叫', '晨间护理', '协助午餐', '晚间护理'];

  it.each<[string, () => number, () => Array<[number, number, string]>]>([
    ['calls and the team of two orders', () => f.nurses[0], () => [[f.beds[0], o.a, '王建国'], [f.beds[1], o.b, '赵大海']]],
    ['the calls of one order', () => f.nurses[2], () => [[f.beds[1], o.b, '赵大海']]],
    ['no order', () => f.nurses[1], () => []],
  ])("answers today's tasks of the caregiver's orders in service, bed by bed: a caregiver with %s", async (_case, nurse, beds) => {
    const answer = await tasks(nurse());
    expect(answer.code).toBe(0);
    expect(answer.data.map((row) => [row.bedId, row.orderId, row.patientName])).toEqual(beds());
    for (const row of answer.data) {
      expect(row.tasks.map((task) => task.name)).toEqual(DAY);
      expect(row.tasks.every((task) => task.taskDate === TODAY && task.orderId === row.orderId)).toBe(true);
    }
  });

  it('answers another day when asked', async () => {
    const answer = await tasks(f.nurses[2], { date: YESTERDAY });
    expect(answer.data.flatMap((row) => row.tasks.map((task) => task.planStartTime))).toEqual([
      `${YESTERDAY} 00:00:00`,
      `${YESTERDAY} 07:00:00`,
      `${YESTERDAY} 11:30:00`,
      `${YESTERDAY} 20:00:00`,
    ]);
  });

  it('refuses a day that does not exist', async () => {
    expect((await tasks(f.nurses[0], { date: '2026-02-30' })).code).toBe(OpsWorkTaskErrorCode.BAD_DATE);
  });

  it('refuses an account whose caregiver is out of service', async () => {
    const [gone] = await t.db.insert(careUser).values({ ...f.scope, deptId: f.wardId, nickname: '刘芳', sex: '2' }).returning();
    const headers = await as(gone.id);
    await t.db.update(careUser).set({ status: 1 }).where(eq(careUser.id, gone.id));
    const refused = { code: OpsCaregiverErrorCode.NOT_LINKED, msg: '账号未关联本院在岗的护理员', data: null };
    expect(await ops('caregiver/tasks', headers, {})).toEqual(refused);
    expect(await ops('caregiver/task/update', headers, { id: (await taskOf(o.a, '晨间护理')).id, action: 'start' })).toEqual(refused);
  });
});

describe('caregiver/task/update', () => {
  it("records the start and the end, and the family's task list shows who did it and when", async () => {
    const task = await taskOf(o.b, '晨间护理');
    // Planned with the call receiver of the order; 张秀兰 of the team does it.
    expect((await familyList(f.bob.headers, f.beds[1])).find((row) => row.id === task.id)?.executorName).toBe('陈建华');

    t.clock.set(at('07:05'));
    const started = await act(f.nurses[0], task.id, 'start');
    expect(started.data).toMatchObject({ status: WorkTaskStatus.IN_PROGRESS, executorId: f.nurses[0], executorName: '张秀兰', actualstartTime: `${TODAY} 07:05:00`, actualEndTime: null });
    expect((await familyList(f.bob.headers, f.beds[1])).find((row) => row.id === task.id)).toMatchObject({
      status: WorkTaskStatus.IN_PROGRESS,
      executorId: f.nurses[0],
      executorName: '张秀兰',
      actualstartTime: `${TODAY} 07:05:00`,
    });

    t.clock.set(at('07:40'));
    const done = await act(f.nurses[0], task.id, 'done');
    expect(done.data).toMatchObject({ status: WorkTaskStatus.DONE, executorName: '张秀兰', actualstartTime: `${TODAY} 07:05:00`, actualEndTime: `${TODAY} 07:40:00` });
    expect((await familyList(f.bob.headers, f.beds[1])).find((row) => row.id === task.id)).toMatchObject({
      status: WorkTaskStatus.DONE,
      executorName: '张秀兰',
      actualstartTime: `${TODAY} 07:05:00`,
    });
    // The caregivers' own list reads the same.
    const mine = (await tasks(f.nurses[2])).data[0].tasks.find((row) => row.id === task.id);
    expect(mine).toMatchObject({ status: WorkTaskStatus.DONE, actualEndTime: `${TODAY} 07:40:00` });
  });

  it.each<[string, () => number, () => Promise<number>]>([
    ['a caregiver serving no order', () => f.nurses[1], async () => (await taskOf(o.a, '协助午餐')).id],
    ["another caregiver's order", () => f.nurses[2], async () => (await taskOf(o.a, '协助午餐')).id],
    ['its own order once discharged', () => f.nurses[0], async () => (await taskOf(o.d, '协助午餐')).id],
    ["another hospital's task", () => f.nurses[0], async () => (await taskOf(o.elsewhere, '协助午餐')).id],
    ['a task that does not exist', () => f.nurses[0], async () => 2 ** 31 - 1],
  ])('refuses %s with 工作任务不存在 and changes nothing', async (_case, nurse, pick) => {
    const id = await pick();
    const before = await t.db.select().from(workTask).where(eq(workTask.id, id));
    for (const action of ['start', 'done'] as const) {
      expect(await act(nurse(), id, action)).toEqual({ code: OpsWorkTaskErrorCode.TASK_NOT_FOUND, msg: '工作任务不存在', data: null });
    }
    expect(await t.db.select().from(workTask).where(eq(workTask.id, id))).toEqual(before);
  });

  it.each<[string, string, Array<['start' | 'done', number | string]>]>([
    ['a task started twice', WorkTaskStatus.PENDING, [['start', WorkTaskStatus.IN_PROGRESS], ['start', OpsCaregiverErrorCode.ACTION_NOT_ALLOWED]]],
    ['a task finished twice', WorkTaskStatus.PENDING, [['start', WorkTaskStatus.IN_PROGRESS], ['done', WorkTaskStatus.DONE], ['done', OpsCaregiverErrorCode.ACTION_NOT_ALLOWED]]],
    ['a task finished without a start', WorkTaskStatus.PENDING, [['done', WorkTaskStatus.DONE], ['start', OpsCaregiverErrorCode.ACTION_NOT_ALLOWED]]],
    ['an overdue task: it stays overdue when started and is done late', WorkTaskStatus.OVERDUE, [['start', WorkTaskStatus.OVERDUE], ['done', WorkTaskStatus.DONE_LATE]]],
    ['a task under review', WorkTaskStatus.REVIEW_REQUESTED, [['start', OpsCaregiverErrorCode.ACTION_NOT_ALLOWED], ['done', OpsCaregiverErrorCode.ACTION_NOT_ALLOWED]]],
  ])('%s', async (_case, status, steps) => {
    const task = await taskOf(o.a, '晚间护理');
    await t.db.update(workTask).set({ status, actualStartTime: null, actualEndTime: null, executorId: f.nurses[2] }).where(eq(workTask.id, task.id));
    for (const [action, expected] of steps) {
      const answer = await act(f.nurses[0], task.id, action);
      if (typeof expected === 'number') expect(answer.code).toBe(expected);
      else expect([answer.code, answer.data.status, answer.data.executorName]).toEqual([0, expected, '张秀兰']);
    }
  });

  it("takes a patient call the family made, and its end opens the family's next call", async () => {
    const calls = async () =>
      (await familyList(f.alice.headers, f.beds[0])).filter((row) => row.type === 4 && row.orderId === o.a).map((row) => [row.status, row.actualstartTime]);
    const [called] = (await familyList(f.alice.headers, f.beds[0])).filter((row) => row.type === 4 && row.orderId === o.a);
    expect((await call<boolean>(t, 'POST', 'member/work-task-daily/patient-call', f.alice.headers, called)).code).toBe(0);
    t.clock.set(at('10:02'));
    expect((await act(f.nurses[0], called.id, 'start')).data).toMatchObject({ status: WorkTaskStatus.IN_PROGRESS, actualstartTime: `${TODAY} 10:02:00` });
    t.clock.set(at('10:10'));
    expect((await act(f.nurses[0], called.id, 'done')).data.status).toBe(WorkTaskStatus.DONE);
    expect(await calls()).toEqual([
      [WorkTaskStatus.DONE, `${TODAY} 10:02:00`],
      [WorkTaskStatus.PENDING, null],
    ]);
  });
});
