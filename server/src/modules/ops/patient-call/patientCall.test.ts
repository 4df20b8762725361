// The nurse station's patient calls: today's open calls, marking one handled, and the live stream that carries every
// call and handling from any server process to the streams of that hospital alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EnvelopeOf } from '@tavimo/contract';
import { OpsPatientCallErrorCode, type HandledPatientCall, type OpenPatientCall, type PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';
import type { WorkTask } from '@tavimo/contract/workTask';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedCareFixture, type CareFixture, type Family } from '#test/fixtures/careFixture';
import { createTestApp, type TestApp } from '#test/helpers';
import { staffAccount } from '#test/staff';
import { staffHospital, staffSession, workTask } from '../../../db/schema';
import { closeGracefully } from '../../../http/connections';
import type { App } from '../../../http/types';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { parseHospitalTime } from '../../trade/pricing/clock';
import { callStreamsOf } from './routes';

const TODAY = '2026-03-10';
const NOW = `${TODAY} 10:00:00`;

/** A client of the event stream over real HTTP: the events and comment lines as they arrive. */
class EventStream {
  readonly events: PatientCallStreamEvent[] = [];
  comments = 0;
  ended = false;
  private buffer = '';
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly request: http.ClientRequest,
    readonly response: http.IncomingMessage,
  ) {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\n\n')) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        if (block.startsWith(':')) this.comments += 1;
        else {
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          this.events.push({ event, data: JSON.parse(data ?? 'null') } as PatientCallStreamEvent);
        }
      }
      this.wake();
    });
    response.on('close', () => {
      this.ended = true;
      this.wake();
    });
  }

  private wake() {
    for (const resolve of [...this.waiting]) resolve();
  }

  /** Waits until `found` answers something (the test's own time limit ends a wait that never comes true). */
  async until<T>(found: () => T | undefined | false): Promise<T> {
    for (;;) {
      const value = found();
      if (value !== undefined && value !== false) return value;
      if (this.ended) throw new Error(`stream ended while waiting; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const done = () => {
          this.waiting.delete(done);
          resolve();
        };
        this.waiting.add(done);
      });
    }
  }

  /** The first event of this name whose data passes `where`, once it has come. */
  next<E extends PatientCallStreamEvent['event']>(event: E, where: (data: Extract<PatientCallStreamEvent, { event: E }>['data']) => boolean = () => true) {
    return this.until(() =>
      this.events.find((e): e is Extract<PatientCallStreamEvent, { event: E }> => e.event === event && where(e.data as never)),
    );
  }

  waitEnd(): Promise<true> {
    return new Promise((resolve) => {
      if (this.ended) resolve(true);
      else this.response.on('close', () => resolve(true));
    });
  }

  close() {
    this.request.destroy();
  }
}

/** Opens the stream; answers the client once the answer's headers came, or the refusal's body. */
function connect(port: number, headers: Record<string, string>): Promise<EventStream | { status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // As a browser asks: the events must still come as they are written, never held back for compression.
    const asked = { 'accept-encoding': 'gzip, deflate, br', ...headers };
    const request = http.get({ host: '127.0.0.1', port, path: '/ops-api/patient-call/stream', headers: asked }, (response) => {
      if (String(response.headers['content-type']).startsWith('text/event-stream')) {
        resolve(new EventStream(request, response));
        return;
      }
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
  });
}

async function stream(port: number, headers: Record<string, string>): Promise<EventStream> {
  const answer = await connect(port, headers);
  if (!(answer instanceof EventStream)) throw new Error(`no stream: ${answer.status} ${answer.body}`);
  await answer.next('open');
  return answer;
}

const listen = async (app: App) => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
};

let t: TestApp;
let sibling: App;
let port: number;
let f: CareFixture;
let other: CareFixture;
const opened: EventStream[] = [];

beforeAll(async () => {
  t = await createTestApp();
  sibling = await t.sibling();
  port = await listen(t.app);
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
});
afterAll(async () => {
  for (const client of opened) client.close();
  await t.close();
});
beforeEach(() => t.clock.set(parseHospitalTime(NOW)!));

const track = (client: EventStream) => {
  opened.push(client);
  return client;
};

const ops = async <T>(app: App, path: string, headers: Record<string, string>, payload: object = {}) =>
  (await app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload })).json<EnvelopeOf<T>>();

/** An order of the family in service today with its day planned; answers the order and its waiting call task. */
async function orderWithCallTask(fixture: CareFixture, family: Family, fields: Parameters<CareFixture['order']>[1] = {}) {
  const orderId = await fixture.order(family, fields);
  await generateWorkTasks(t.db, fixture.scope, TODAY);
  return { orderId, taskId: await waitingCallTask(orderId) };
}

async function waitingCallTask(orderId: number): Promise<number> {
  const [task] = await t.db
    .select({ id: workTask.id })
    .from(workTask)
    .where(and(eq(workTask.servingOrderId, orderId), eq(workTask.type, 4), eq(workTask.status, '0')));
  return task.id;
}

/** The family's tap on 呼叫, through the app API of the given server process. */
async function familyCalls(app: App, family: Family, taskId: number) {
  const res = await app.inject({ method: 'POST', url: '/app-api/member/work-task-daily/patient-call', headers: family.headers, payload: { id: taskId } });
  expect(res.json<EnvelopeOf<boolean>>()).toMatchObject({ code: 0, data: true });
}

describe('patient-call/open', () => {
  it("lists today's called and unhandled calls of this hospital, oldest first, with bed, patient, caller and caregiver", async () => {
    const first = await orderWithCallTask(f, f.alice);
    const second = await orderWithCallTask(f, f.bob, { bedId: f.beds[1], address: '心内科病区801室2床', careUserId: f.nurses[1] });
    const notCalled = await orderWithCallTask(f, f.alice, { bedId: f.beds[1] });
    const elsewhere = await orderWithCallTask(other, other.alice);
    await familyCalls(t.app, f.bob, second.taskId);
    t.clock.advance(60_000);
    await familyCalls(t.app, f.alice, first.taskId);
    await familyCalls(t.app, other.alice, elsewhere.taskId);

    const open = await ops<OpenPatientCall[]>(t.app, 'patient-call/open', t.staffHeaders(f.scope.projectId));
    expect(open.code).toBe(0);
    expect(open.data.map((call) => [call.taskId, call.address, call.patientName, call.memberMobile, call.careUserName, call.taskStatus, call.calledAt])).toEqual([
      [second.taskId, '心内科病区801室2床', '赵大海', '13600000102', '李桂芳', '1', NOW],
      [first.taskId, '心内科病区801室1床', '王建国', '13600000101', '张秀兰', '1', `${TODAY} 10:01:00`],
    ]);
    expect(open.data[0]).toMatchObject({ orderId: second.orderId, bedId: f.beds[1], deptId: f.wardId, deptName: '心内科病区', memberId: f.bob.memberId });
    expect(open.data.map((call) => call.taskId)).not.toContain(notCalled.taskId);

    const theirs = await ops<OpenPatientCall[]>(t.app, 'patient-call/open', t.staffHeaders(other.scope.projectId));
    expect(theirs.data.map((call) => call.taskId)).toEqual([elsewhere.taskId]);

    // Handled, and called yesterday and never handled: neither is open today.
    await ops(t.app, 'patient-call/handle', t.staffHeaders(f.scope.projectId), { taskId: second.taskId });
    t.clock.set(parseHospitalTime(`2026-03-11 08:00:00`)!);
    expect((await ops<OpenPatientCall[]>(t.app, 'patient-call/open', t.staffHeaders(f.scope.projectId))).data).toEqual([]);
  });
});

describe('patient-call/handle', () => {
  it('closes the call task with the account and time, and opens the next call task of the order', async () => {
    const nurse = await staffAccount(t, f.scope, ['nurse']);
    const { orderId, taskId } = await orderWithCallTask(f, f.alice);
    await familyCalls(t.app, f.alice, taskId);
    t.clock.advance(5 * 60_000);

    const handled = await ops<HandledPatientCall>(t.app, 'patient-call/handle', nurse.headers, { taskId });
    expect(handled).toMatchObject({ code: 0, data: { taskId, orderId, taskStatus: '2', handledByStaffId: nurse.id, handledAt: `${TODAY} 10:05:00` } });
    expect(handled.data.handledByName).toMatch(/^员工/);
    const [task] = await t.db.select().from(workTask).where(eq(workTask.id, taskId));
    expect(task).toMatchObject({ status: '2', handledByStaffId: nurse.id, actualEndTime: parseHospitalTime(`${TODAY} 10:05:00`) });

    // The family can call again at once.
    const next = await waitingCallTask(orderId);
    expect(next).not.toBe(taskId);
    const tasks = await t.app.inject({ url: `/app-api/member/work-task-daily/patient-page?bedId=${f.beds[0]}&pageNo=1&pageSize=100`, headers: f.alice.headers });
    expect(tasks.json<EnvelopeOf<{ list: WorkTask[] }>>().data.list.filter((row) => row.orderId === orderId && row.type === 4).map((row) => row.status)).toEqual(['2', '0']);
  });

  it('records no account for a machine token', async () => {
    const { taskId } = await orderWithCallTask(f, f.alice);
    await familyCalls(t.app, f.alice, taskId);
    const handled = await ops<HandledPatientCall>(t.app, 'patient-call/handle', t.staffHeaders(f.scope.projectId), { taskId });
    expect(handled.data).toMatchObject({ taskStatus: '2', handledByStaffId: null, handledByName: '' });
  });

  it.each([
    ['a call task nobody called', 'uncalled', OpsPatientCallErrorCode.CALL_NOT_FOUND, '呼叫不存在'],
    ['a task that is no call', 'care', OpsPatientCallErrorCode.CALL_NOT_FOUND, '呼叫不存在'],
    ["another hospital's call", 'elsewhere', OpsPatientCallErrorCode.CALL_NOT_FOUND, '呼叫不存在'],
    ['an unknown task', 'unknown', OpsPatientCallErrorCode.CALL_NOT_FOUND, '呼叫不存在'],
    ['a call handled already', 'handled', OpsPatientCallErrorCode.CALL_HANDLED, '该呼叫已处理'],
  ] as const)('refuses %s and changes nothing', async (_name, which, code, msg) => {
    const { orderId, taskId } = await orderWithCallTask(f, f.alice);
    const elsewhere = await orderWithCallTask(other, other.alice);
    const [care] = await t.db
      .select({ id: workTask.id })
      .from(workTask)
      .where(and(eq(workTask.servingOrderId, orderId), eq(workTask.type, 1)));
    if (which === 'handled') {
      await familyCalls(t.app, f.alice, taskId);
      await ops(t.app, 'patient-call/handle', t.staffHeaders(f.scope.projectId), { taskId });
    }
    if (which === 'elsewhere') await familyCalls(t.app, other.alice, elsewhere.taskId);
    const target = { uncalled: taskId, care: care.id, elsewhere: elsewhere.taskId, unknown: 2 ** 31 - 1, handled: taskId }[which];
    const before = await t.db.select().from(workTask);

    expect(await ops(t.app, 'patient-call/handle', t.staffHeaders(f.scope.projectId), { taskId: target })).toEqual({ code, msg, data: null });
    expect(await t.db.select().from(workTask)).toEqual(before);
  });

  it('handles a call once when two nurses mark it at the same time', async () => {
    const [a, b] = [await staffAccount(t, f.scope, ['nurse']), await staffAccount(t, f.scope, ['nurse'])];
    const { orderId, taskId } = await orderWithCallTask(f, f.alice);
    await familyCalls(t.app, f.alice, taskId);
    const answers = await Promise.all([a, b].map((nurse) => ops<HandledPatientCall>(t.app, 'patient-call/handle', nurse.headers, { taskId })));
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, OpsPatientCallErrorCode.CALL_HANDLED]);
    const winner = answers.find((answer) => answer.code === 0)!.data.handledByStaffId;
    const [task] = await t.db.select().from(workTask).where(eq(workTask.id, taskId));
    expect(task.handledByStaffId).toBe(winner);
    // One next call task, not two.
    const calls = await t.db.select().from(workTask).where(and(eq(workTask.servingOrderId, orderId), eq(workTask.type, 4)));
    expect(calls.map((row) => row.status).sort()).toEqual(['0', '2']);
  });

  it.each([[{}], [{ taskId: 0 }], [{ taskId: 'twelve' }], [{ taskId: 1.5 }], [{ taskId: 2 ** 31 }]])('answers 400 for the body %j', async (body) => {
    const answer = await ops(t.app, 'patient-call/handle', t.staffHeaders(f.scope.projectId), body);
    expect(answer.code).toBe(400);
    expect(answer.msg).toMatch(/taskId/);
  });
});

describe('patient-call/stream', () => {
  it('opens with the calls open now, then carries a call made through another server process and its handling', async () => {
    const waiting = await orderWithCallTask(f, f.bob, { bedId: f.beds[1], address: '心内科病区801室2床' });
    await familyCalls(t.app, f.bob, waiting.taskId);
    const nurse = await staffAccount(t, f.scope, ['nurse']);
    const client = track(await stream(port, nurse.headers));
    expect(client.response.headers['cache-control']).toBe('no-cache, no-transform');
    const [first] = client.events;
    expect(first.event).toBe('open');
    expect((first.data as OpenPatientCall[]).map((call) => call.taskId)).toContain(waiting.taskId);

    // The call and its handling go through the sibling process; the stream is served by this one.
    const { taskId } = await orderWithCallTask(f, f.alice);
    t.clock.advance(30_000);
    await familyCalls(sibling, f.alice, taskId);
    const arrived = await client.next('call', (call) => call.taskId === taskId);
    expect(arrived.data).toMatchObject({ patientName: '王建国', address: '心内科病区801室1床', memberMobile: '13600000101', careUserName: '张秀兰', taskStatus: '1', calledAt: `${TODAY} 10:00:30` });

    const other = await staffAccount(t, f.scope, ['nurse']);
    await ops(sibling, 'patient-call/handle', other.headers, { taskId });
    const handled = await client.next('handled', (call) => call.taskId === taskId);
    expect(handled.data).toMatchObject({ id: arrived.data.id, taskStatus: '2', handledByStaffId: other.id, handledAt: `${TODAY} 10:00:30` });

    // Closed through the task's own update as well.
    await ops(sibling, 'work-task/update', t.staffHeaders(f.scope.projectId), { id: waiting.taskId, status: '4' });
    expect((await client.next('handled', (call) => call.taskId === waiting.taskId)).data).toMatchObject({ taskStatus: '4', handledByStaffId: null });
  });

  it("never carries another hospital's calls", async () => {
    const ours = track(await stream(port, (await staffAccount(t, f.scope, ['nurse'])).headers));
    const theirs = track(await stream(port, (await staffAccount(t, other.scope, ['nurse'])).headers));
    const mine = await orderWithCallTask(f, f.alice);
    const elsewhere = await orderWithCallTask(other, other.bob);
    await familyCalls(sibling, f.alice, mine.taskId);
    await ops(sibling, 'patient-call/handle', t.staffHeaders(f.scope.projectId), { taskId: mine.taskId });
    await familyCalls(sibling, other.bob, elsewhere.taskId);

    await ours.next('handled', (call) => call.taskId === mine.taskId);
    // Notices are delivered in commit order, so by the other hospital's own call every earlier one has been judged.
    await theirs.next('call', (call) => call.taskId === elsewhere.taskId);
    const seen = theirs.events.flatMap((e) => (e.event === 'open' ? e.data.map((call) => call.taskId) : [e.data.taskId]));
    expect(seen).not.toContain(mine.taskId);
    expect(ours.events.flatMap((e) => (e.event === 'open' ? e.data.map((call) => call.taskId) : [e.data.taskId]))).not.toContain(elsewhere.taskId);
  });

  it.each([
    ['desk', ['desk'], 403, '无权限'],
    ['billing', ['billing'], 403, '无权限'],
    ['caregiver', ['caregiver'], 403, '无权限'],
    ['no session', null, 401, '账号未登录'],
  ] as const)('refuses a %s session with the envelope', async (_name, roles, code, msg) => {
    const headers = roles === null ? {} : (await staffAccount(t, f.scope, [...roles], roles[0] === 'caregiver' ? { careUserId: f.nurses[2] } : {})).headers;
    const answer = await connect(port, headers);
    expect(answer).not.toBeInstanceOf(EventStream);
    const { type, body } = answer as { type: string | undefined; body: string };
    expect(type ?? '').not.toMatch(/event-stream/);
    expect(JSON.parse(body)).toEqual({ code, msg, data: null });
  });

  describe('the heartbeat', () => {
    it.each([
      ['the session logged out', async (headers: Record<string, string>) => void (await ops(t.app, 'auth/logout', headers))],
      ['the session expired', async (_headers: Record<string, string>, id: number) => void (await t.db.update(staffSession).set({ expiresAt: parseHospitalTime(NOW)! }).where(eq(staffSession.staffUserId, id)))],
      [
        'the account is a nurse here no more',
        async (_headers: Record<string, string>, id: number) => void (await t.db.update(staffHospital).set({ roles: ['desk'] }).where(eq(staffHospital.staffUserId, id))),
      ],
      [
        'its access to the hospital was disabled',
        async (_headers: Record<string, string>, id: number) => void (await t.db.update(staffHospital).set({ status: 1 }).where(eq(staffHospital.staffUserId, id))),
      ],
    ])('ends the stream when %s, and keeps the others beating', async (_name, end) => {
      const live = await staffAccount(t, f.scope, ['nurse']);
      const ending = await staffAccount(t, f.scope, ['admin']);
      const kept = track(await stream(port, live.headers));
      const token = track(await stream(port, t.staffHeaders(f.scope.projectId)));
      const doomed = track(await stream(port, ending.headers));
      const [keptBefore, tokenBefore] = [kept.comments, token.comments];

      await callStreamsOf(t.app)!.beat();
      await doomed.until(() => doomed.comments > 0);
      await end(ending.headers, ending.id);
      await callStreamsOf(t.app)!.beat();

      expect(await doomed.waitEnd()).toBe(true);
      expect(doomed.comments).toBe(1);
      await kept.until(() => kept.comments >= keptBefore + 2);
      await token.until(() => token.comments >= tokenBefore + 2);
      expect([kept.ended, token.ended]).toEqual([false, false]);
    });
  });
});

describe('stopping the server', () => {
  it('ends the open streams instead of waiting for them', async () => {
    const own = await createTestApp();
    try {
      const hospital = await seedCareFixture(own, '停机医院');
      const ownPort = await listen(own.app);
      const client = await stream(ownPort, own.staffHeaders(hospital.scope.projectId));
      // A stop that waited for the stream would last the whole grace period, far past the test's time limit.
      await closeGracefully(own.app, 600);
      expect(await client.waitEnd()).toBe(true);
      expect(callStreamsOf(own.app)!.size).toBe(0);
    } finally {
      await own.close();
    }
  });
});
