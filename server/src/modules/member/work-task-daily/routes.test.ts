import type { WorkTask } from '@tavimo/contract/workTask';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { patientCall, pushMessage, servingOrder, workTask } from '../../../db/schema';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { parseHospitalTime } from '../../trade/pricing/clock';
import { call } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
const TODAY = '2026-03-10';

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
});
afterAll(() => t.close());
beforeEach(() => t.clock.set(parseHospitalTime(`${TODAY} 10:00:00`)!));

const tasksOf = (headers: Record<string, string>, bedId: number) =>
  call<{ list: WorkTask[]; total: number }>(t, 'GET', `member/work-task-daily/patient-page?bedId=${bedId}&pageNo=1&pageSize=100`, headers);

const callTask = (headers: Record<string, string>, body: object) => call<boolean>(t, 'POST', 'member/work-task-daily/patient-call', headers, body);

const callTaskOf = async (orderId: number) => {
  const [task] = await t.db
    .select()
    .from(workTask)
    .where(and(eq(workTask.servingOrderId, orderId), eq(workTask.type, 4), eq(workTask.status, '0')));
  return task;
};

describe('member/work-task-daily/patient-page', () => {
  it("answers today's tasks of the caller's own order at the bed, never another family's at the same bed", async () => {
    // Bob's order was at bed 1 until today and Alice's is there now: both have tasks at that bed today.
    const bobs = await f.order(f.bob, { careUserId: f.nurses[1] });
    const alices = await f.order(f.alice);
    await generateWorkTasks(t.db, f.scope, '2026-03-09');
    await generateWorkTasks(t.db, f.scope, TODAY);

    const alice = await tasksOf(f.alice.headers, f.beds[0]);
    expect(alice.code).toBe(0);
    expect(alice.data.list.map((task) => [task.name, task.planStartTime, task.status, task.type, task.executorName])).toEqual([
      ['患者呼叫', `${TODAY} 00:00:00`, '0', 4, '张秀兰'],
      ['晨间护理', `${TODAY} 07:00:00`, '0', 1, '张秀兰'],
      ['协助午餐', `${TODAY} 11:30:00`, '0', 2, '张秀兰'],
      ['晚间护理', `${TODAY} 20:00:00`, '0', 1, '张秀兰'],
    ]);
    expect(alice.data.list.every((task) => task.orderId === alices && task.taskDate === TODAY)).toBe(true);
    expect(alice.data.total).toBe(4);

    const bob = await tasksOf(f.bob.headers, f.beds[0]);
    expect(bob.data.list.map((task) => task.orderId)).toEqual([bobs, bobs, bobs, bobs]);
    expect(bob.data.list.map((task) => task.executorName)).toEqual(['李桂芳', '李桂芳', '李桂芳', '李桂芳']);
  });

  it("answers nothing for another bed, nor for another hospital's bed", async () => {
    await other.order(other.alice);
    await generateWorkTasks(t.db, other.scope, TODAY);
    expect((await tasksOf(f.alice.headers, f.beds[1])).data).toEqual({ list: [], total: 0 });
    expect((await tasksOf(f.alice.headers, other.beds[0])).data).toEqual({ list: [], total: 0 });
  });

  it('pages the list', async () => {
    const page = await call<{ list: WorkTask[]; total: number }>(t, 'GET', `member/work-task-daily/patient-page?bedId=${f.beds[0]}&pageNo=2&pageSize=3`, f.alice.headers);
    expect(page.data.list.map((task) => task.name)).toEqual(['晚间护理']);
    expect(page.data.total).toBe(4);
  });
});

describe('member/work-task-daily/page-by-no', () => {
  const history = (headers: Record<string, string>, no: string) =>
    call<{ list: WorkTask[]; total: number }>(t, 'GET', `member/work-task-daily/page-by-no?no=${encodeURIComponent(no)}&pageNo=1&pageSize=100`, headers);
  const noOf = async (id: number) => (await t.db.select({ no: servingOrder.no }).from(servingOrder).where(eq(servingOrder.id, id)))[0].no;

  it("answers every day's tasks of the caller's order in planned order, and refuses another family's order", async () => {
    const order = await f.order(f.alice, { bedId: f.beds[1], startTime: parseHospitalTime('2026-03-09 18:00:00')! });
    await generateWorkTasks(t.db, f.scope, TODAY);
    await generateWorkTasks(t.db, f.scope, '2026-03-09');
    const { data } = await history(f.alice.headers, await noOf(order));
    expect(data.list.map((task) => [task.planStartTime, task.name, task.actualstartTime])).toEqual([
      ['2026-03-09 18:00:00', '患者呼叫', null],
      ['2026-03-09 20:00:00', '晚间护理', null],
      [`${TODAY} 00:00:00`, '患者呼叫', null],
      [`${TODAY} 07:00:00`, '晨间护理', null],
      [`${TODAY} 11:30:00`, '协助午餐', null],
      [`${TODAY} 20:00:00`, '晚间护理', null],
    ]);
    expect(data.total).toBe(6);
    expect(await history(f.bob.headers, await noOf(order))).toEqual({ code: 1011000001, msg: '订单不存在', data: null });
  });
});

describe('member/work-task-daily/patient-call', () => {
  let alices: number;
  let bobs: number;
  beforeAll(async () => {
    alices = await f.order(f.alice, { bedId: f.beds[1] });
    bobs = await f.order(f.bob, { bedId: f.beds[1] });
    await generateWorkTasks(t.db, f.scope, TODAY);
  });

  const taskWhere = async (orderId: number, name: string) =>
    (await t.db.select().from(workTask).where(and(eq(workTask.servingOrderId, orderId), eq(workTask.name, name))))[0];

  it.each([
    ["another family's call task", async () => (await callTaskOf(bobs)).id],
    ['a task that is not a call', async () => (await taskWhere(alices, '晨间护理')).id],
    ['a call task already done', async () => {
      const order = await f.order(f.alice, { bedId: f.beds[1] });
      await generateWorkTasks(t.db, f.scope, TODAY);
      const task = await callTaskOf(order);
      await t.db.update(workTask).set({ status: '2' }).where(eq(workTask.id, task.id));
      return task.id;
    }],
    ['a call task of an order no longer in service', async () => {
      const order = await f.order(f.alice, { bedId: f.beds[1] });
      await generateWorkTasks(t.db, f.scope, TODAY);
      await t.db.update(servingOrder).set({ status: ServingOrderStatus.AWAITING_SETTLEMENT }).where(eq(servingOrder.id, order));
      return (await callTaskOf(order)).id;
    }],
    ["another hospital's call task", async () => (await t.db.select().from(workTask).where(and(eq(workTask.projectId, other.scope.projectId), eq(workTask.type, 4))))[0].id],
    ['a task that does not exist', async () => 2 ** 31 - 1],
  ])('refuses %s and changes nothing', async (_case, pick) => {
    const id = await pick();
    const before = await t.db.select().from(workTask).where(eq(workTask.id, id));
    // The rest of the body claims a waiting call of the caller's order: only the id counts.
    expect(await callTask(f.alice.headers, { id, orderId: alices, type: 4, status: '0', name: '患者呼叫' })).toEqual({
      code: 1013001001,
      msg: '呼叫任务不存在或已呼叫',
      data: null,
    });
    expect(await t.db.select().from(workTask).where(eq(workTask.id, id))).toEqual(before);
    expect(await t.db.select().from(patientCall).where(eq(patientCall.workTaskId, id))).toEqual([]);
  });

  it('calls with the task record as it came: the task goes in progress and the call is recorded once', async () => {
    const [task] = (await tasksOf(f.alice.headers, f.beds[1])).data.list.filter((row) => row.type === 4 && row.orderId === alices);
    t.clock.set(parseHospitalTime(`${TODAY} 10:30:00`)!);
    expect(await callTask(f.alice.headers, task)).toEqual({ code: 0, msg: '', data: true });
    expect((await t.db.select().from(workTask).where(eq(workTask.id, task.id)))[0].status).toBe('1');
    const calls = await t.db.select().from(patientCall).where(eq(patientCall.workTaskId, task.id));
    expect(calls.map((c) => [c.memberId, c.servingOrderId, c.calledAt.toISOString()])).toEqual([
      [f.alice.memberId, alices, parseHospitalTime(`${TODAY} 10:30:00`)!.toISOString()],
    ]);
    expect((await callTask(f.alice.headers, task)).code).toBe(1013001001);
  });

  it.each([
    ['an id that is no number', { id: 'x' }, '请求参数不正确:id'],
    ['no id', { orderId: 1 }, '请求参数缺失:id'],
  ])('answers 400 for %s', async (_case, body, msg) => {
    const answer = await callTask(f.alice.headers, body);
    expect(answer.code).toBe(400);
    expect(answer.msg).toContain(msg);
  });
});

describe('system/push-message/create', () => {
  const push = (headers: Record<string, string>, userId: number) =>
    call<number>(t, 'POST', 'system/push-message/create', headers, { userId, title: '患者呼叫通知', content: '患者：王建国呼叫服务，请尽快处理' });

  it("reaches a caregiver serving one of the caller's running orders", async () => {
    const answer = await push(f.alice.headers, f.nurses[0]);
    expect(answer.code).toBe(0);
    const [row] = await t.db.select().from(pushMessage).where(eq(pushMessage.id, answer.data));
    expect(row).toMatchObject({ fromMemberId: f.alice.memberId, toCareUserId: f.nurses[0], title: '患者呼叫通知', ...f.scope });
  });

  it.each([
    ["a caregiver serving only another family's order", () => f.nurses[1]],
    ['a caregiver of the ward serving no order', () => f.nurses[2]],
    ["another hospital's caregiver", () => other.nurses[0]],
  ])('refuses %s', async (_case, nurse) => {
    const before = await t.db.select().from(pushMessage);
    expect(await push(f.alice.headers, nurse())).toEqual({ code: 1013003001, msg: '该护理员未服务您的订单', data: null });
    expect(await t.db.select().from(pushMessage)).toEqual(before);
  });

  it('reaches every caregiver of the team assigned to a running order, not only the one receiving calls', async () => {
    const family = other.alice;
    await other.order(family, { careUserId: other.nurses[0], careUserIds: [other.nurses[0], other.nurses[1]] });
    expect((await push(family.headers, other.nurses[1])).code).toBe(0);
  });

  it('refuses a caregiver whose order with the caller has ended', async () => {
    const family = other.bob;
    const order = await other.order(family, { careUserId: other.nurses[2], status: ServingOrderStatus.COMPLETED });
    expect((await push(family.headers, other.nurses[2])).code).toBe(1013003001);
    await t.db.update(servingOrder).set({ status: ServingOrderStatus.IN_SERVICE }).where(eq(servingOrder.id, order));
    expect((await push(family.headers, other.nurses[2])).code).toBe(0);
  });
});
