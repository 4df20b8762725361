import type { EnvelopeOf } from '@tavimo/contract';
import type { PatientCallRecord, WorkTaskGenerated } from '@tavimo/contract/opsWorkTask';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import type { WorkTask } from '@tavimo/contract/workTask';
import { and, asc, count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { servingOrder, workTask } from '../db/schema';
import { call } from '#test/fixtures/orderFixture';
import { formatHospitalTime, parseHospitalTime } from '../modules/trade/pricing/clock';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { planToday } from './workTasks';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
let staff: { Authorization: string };
let otherStaff: { Authorization: string };
const TODAY = '2026-03-10';

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
  staff = t.staffHeaders(f.scope.projectId);
  otherStaff = t.staffHeaders(other.scope.projectId);
});
afterAll(() => t.close());
beforeEach(() => t.clock.set(parseHospitalTime(`${TODAY} 10:00:00`)!));

async function ops<T>(url: string, headers: Record<string, string>, payload: object) {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${url}`, headers, payload });
  return res.json<EnvelopeOf<T>>();
}
const generate = (date: string, headers = staff) => ops<WorkTaskGenerated>('work-task/generate', headers, { date });
const update = (body: object, headers = staff) => ops<WorkTask>('work-task/update', headers, body);

const tasksOfOrder = (orderId: number) =>
  t.db.select().from(workTask).where(eq(workTask.servingOrderId, orderId)).orderBy(asc(workTask.planStartTime), asc(workTask.id));
const plan = async (orderId: number) =>
  (await tasksOfOrder(orderId)).map((task) => [task.taskDate, task.name, task.type, task.status, formatHospitalTime(task.planStartTime), task.executorId]);

describe('ops work-task/generate', () => {
  it("plans each bed in service with its product's day and a patient call, once however often it runs", async () => {
    const serving = await f.order(f.alice);
    // Started at noon: the morning's tasks are not its own.
    const startedAtNoon = await f.order(f.bob, { bedId: f.beds[1], careUserId: f.nurses[1], startTime: parseHospitalTime(`${TODAY} 12:00:00`)! });
    const waiting = await f.order(f.alice, { status: ServingOrderStatus.AWAITING_CAREGIVER, careUserId: null });
    const noBed = await f.order(f.bob, { bedId: null });
    const tomorrow = await f.order(f.bob, { startTime: parseHospitalTime('2026-03-11 08:00:00')! });
    const otherHospital = await other.order(other.alice);

    expect(await generate(TODAY)).toEqual({ code: 0, msg: '', data: { orders: 2, created: 6 } });
    expect(await plan(serving)).toEqual([
      [TODAY, '患者呼叫', 4, '0', `${TODAY} 00:00:00`, f.nurses[0]],
      [TODAY, '晨间护理', 1, '0', `${TODAY} 07:00:00`, f.nurses[0]],
      [TODAY, '协助午餐', 2, '0', `${TODAY} 11:30:00`, f.nurses[0]],
      [TODAY, '晚间护理', 1, '0', `${TODAY} 20:00:00`, f.nurses[0]],
    ]);
    expect(await plan(startedAtNoon)).toEqual([
      [TODAY, '患者呼叫', 4, '0', `${TODAY} 12:00:00`, f.nurses[1]],
      [TODAY, '晚间护理', 1, '0', `${TODAY} 20:00:00`, f.nurses[1]],
    ]);
    for (const order of [waiting, noBed, tomorrow, otherHospital]) expect(await tasksOfOrder(order)).toEqual([]);

    // A task the staff changed stays as it is.
    const [first] = await tasksOfOrder(serving);
    await update({ id: first.id, status: '1' });
    expect(await generate(TODAY)).toEqual({ code: 0, msg: '', data: { orders: 2, created: 0 } });
    expect((await tasksOfOrder(serving)).map((task) => task.status)).toEqual(['1', '0', '0', '0']);
  });

  it('plans an order the staff assigned, with the caregiver who receives its calls', async () => {
    const order = await f.order(f.alice, { status: ServingOrderStatus.AWAITING_CAREGIVER, careUserId: null, bedId: f.beds[1] });
    expect(await generate('2026-03-11')).toMatchObject({ code: 0 });
    expect(await tasksOfOrder(order)).toEqual([]);
    const assigned = await ops('order/assign', staff, { orderId: order, nurseIds: [f.nurses[0], f.nurses[1]], callNurseId: f.nurses[1] });
    expect(assigned.code).toBe(0);
    await generate('2026-03-11');
    expect(new Set((await tasksOfOrder(order)).map((task) => task.executorId))).toEqual(new Set([f.nurses[1]]));
  });

  it('adds each task once when runs for one day overlap', async () => {
    const order = await f.order(f.alice);
    const runs = await Promise.all([1, 2, 3, 4, 5].map(() => generate('2026-03-12')));
    expect(runs.every((run) => run.code === 0)).toBe(true);
    expect(await tasksOfOrder(order)).toHaveLength(4);
    const [{ total }] = await t.db
      .select({ total: count() })
      .from(workTask)
      .where(and(eq(workTask.taskDate, '2026-03-12'), eq(workTask.projectId, f.scope.projectId)));
    expect(runs.reduce((sum, run) => sum + run.data.created, 0)).toBe(total);
  });

  it('is run for today at every hospital by the hourly job', async () => {
    t.clock.set(parseHospitalTime('2026-03-20 00:30:00')!);
    const here = await f.order(f.alice);
    const there = await other.order(other.alice);
    const waiting = await other.order(other.bob, { status: ServingOrderStatus.AWAITING_CAREGIVER });
    expect(await planToday(t.db, t.clock.now())).toBeGreaterThan(0);
    expect(await planToday(t.db, t.clock.now())).toBe(0);
    for (const order of [here, there]) expect((await tasksOfOrder(order)).map((task) => task.taskDate)).toEqual(Array(4).fill('2026-03-20'));
    expect(await tasksOfOrder(waiting)).toEqual([]);
  });

  it.each([
    ['a day that does not exist', { date: '2026-02-30' }, 1013005003, '日期不正确'],
    ['a date in another form', { date: '2026/03/10' }, 400, expect.stringContaining('请求参数不正确:date')],
    ['no date', {}, 400, '请求参数缺失:date'],
  ])('refuses %s', async (_case, body, code, msg) => {
    expect(await ops('work-task/generate', staff, body)).toEqual({ code, msg, data: null });
  });
});

describe('ops work-task/update', () => {
  let order: number;
  beforeAll(async () => {
    order = await f.order(f.alice, { bedId: f.beds[1] });
    await generate(TODAY);
  });
  const callTasks = async () =>
    (await tasksOfOrder(order)).filter((task) => task.type === 4 && task.taskDate === TODAY).map((task) => [task.planKey, task.status]);

  it('changes state, caregiver and planned start', async () => {
    const [, task] = await tasksOfOrder(order);
    const answer = await update({
      id: task.id,
      status: '2',
      executorId: f.nurses[2],
      planStartTime: `${TODAY} 07:15`,
      actualstartTime: `${TODAY} 07:20:30`,
    });
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({
      id: task.id,
      status: '2',
      executorId: f.nurses[2],
      executorName: '陈建华',
      planStartTime: `${TODAY} 07:15:00`,
      actualstartTime: `${TODAY} 07:20:30`,
    });
    // What is not sent stays; null clears.
    expect((await update({ id: task.id, executorId: null, actualstartTime: null })).data).toMatchObject({
      status: '2',
      executorId: null,
      executorName: '',
      planStartTime: `${TODAY} 07:15:00`,
      actualstartTime: null,
    });
  });

  it('opens the next patient call when one is done, once', async () => {
    const [first] = (await tasksOfOrder(order)).filter((task) => task.type === 4);
    await update({ id: first.id, status: '1' });
    expect(await callTasks()).toEqual([['call:1', '1']]);
    t.clock.set(parseHospitalTime(`${TODAY} 10:20:00`)!);
    await update({ id: first.id, status: '2' });
    await update({ id: first.id, status: '4' });
    expect(await callTasks()).toEqual([
      ['call:1', '4'],
      ['call:2', '0'],
    ]);
    const next = (await tasksOfOrder(order)).find((task) => task.planKey === 'call:2')!;
    expect([formatHospitalTime(next.planStartTime), next.executorId]).toEqual([`${TODAY} 10:20:00`, f.nurses[0]]);
  });

  it("opens none for a past day's call, nor for an order no longer in service", async () => {
    await generate('2026-03-09');
    const [yesterday] = (await tasksOfOrder(order)).filter((task) => task.type === 4 && task.taskDate === '2026-03-09');
    await update({ id: yesterday.id, status: '2' });
    expect((await tasksOfOrder(order)).filter((task) => task.taskDate === '2026-03-09' && task.type === 4)).toHaveLength(1);

    const ended = await f.order(f.bob, { bedId: f.beds[1] });
    await generate(TODAY);
    await t.db.update(servingOrder).set({ status: ServingOrderStatus.AWAITING_SETTLEMENT }).where(eq(servingOrder.id, ended));
    const [endedCall] = (await tasksOfOrder(ended)).filter((task) => task.type === 4);
    await update({ id: endedCall.id, status: '2' });
    expect((await tasksOfOrder(ended)).filter((task) => task.type === 4)).toHaveLength(1);
  });

  it.each([
    ["another hospital's caregiver as executor", () => ({ executorId: other.nurses[0] }), 1013005002, '执行人不是本院在岗的护理员'],
    ['a status that is not a task state', () => ({ status: '8' }), 400, expect.stringContaining('请求参数不正确:status')],
    ['a planned start that is no time', () => ({ planStartTime: `${TODAY} 25:00` }), 1013005003, '日期不正确'],
    ['an actual start that is no time', () => ({ actualstartTime: '2026-02-30 08:00:00' }), 1013005003, '日期不正确'],
  ])('refuses %s and changes nothing', async (_case, fields, code, msg) => {
    const [task] = await tasksOfOrder(order);
    expect(await update({ id: task.id, ...fields() })).toEqual({ code, msg, data: null });
    expect((await tasksOfOrder(order))[0]).toEqual(task);
  });
});

describe('ops patient-call/page', () => {
  it("lists the hospital's calls, newest first, with order, bed and caregiver", async () => {
    const order = await f.order(f.alice);
    await generate(TODAY);
    const [task] = (await tasksOfOrder(order)).filter((row) => row.type === 4);
    t.clock.set(parseHospitalTime(`${TODAY} 11:00:00`)!);
    expect((await call(t, 'POST', 'member/work-task-daily/patient-call', f.alice.headers, { id: task.id })).code).toBe(0);

    const page = await ops<{ list: PatientCallRecord[]; total: number }>('patient-call/page', staff, { pageNo: 1, pageSize: 20, date: TODAY });
    expect(page.data.list[0]).toEqual({
      id: expect.any(Number),
      taskId: task.id,
      orderId: order,
      orderNo: expect.any(String),
      bedId: f.beds[0],
      address: '心内科病区801室1床',
      patientName: '王建国',
      memberId: f.alice.memberId,
      careUserId: f.nurses[0],
      careUserName: '张秀兰',
      taskStatus: '1',
      calledAt: `${TODAY} 11:00:00`,
    });
    expect((await ops<{ total: number }>('patient-call/page', staff, { pageNo: 1, pageSize: 20, date: '2026-03-11' })).data.total).toBe(0);
    expect((await ops<{ total: number }>('patient-call/page', otherStaff, { pageNo: 1, pageSize: 20 })).data.total).toBe(0);
  });
});

describe('staff access', () => {
  it.each([
    ['a member token', () => ({ Authorization: f.alice.headers.Authorization })],
    ['no token', () => ({})],
    ['a made-up token', () => ({ Authorization: 'Bearer not-a-staff-token' })],
  ])('refuses %s on every task route', async (_case, headers) => {
    for (const [url, body] of [
      ['work-task/generate', { date: TODAY }],
      ['work-task/update', { id: 1, status: '2' }],
      ['patient-call/page', { pageNo: 1, pageSize: 10 }],
    ] as const) {
      expect((await ops(url, headers(), body)).code).toBe(401);
    }
  });

  it("never lets one hospital's staff plan or change another's tasks", async () => {
    const order = await f.order(f.alice);
    await generate(TODAY);
    const before = await tasksOfOrder(order);
    await generate(TODAY, otherStaff);
    expect(await update({ id: before[0].id, status: '2' }, otherStaff)).toEqual({ code: 1013005001, msg: '工作任务不存在', data: null });
    expect(await tasksOfOrder(order)).toEqual(before);
    expect((await t.db.select().from(workTask).where(and(eq(workTask.projectId, other.scope.projectId), eq(workTask.servingOrderId, order))))).toEqual([]);
  });
});
