import type { HandledPatientCall, OpenPatientCall, PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';
import { describe, expect, it } from 'vitest';
import { aCall } from './call.fixture';
import { applyCallEvent, callerOf, callsOfWard, noticeOf, waitedFor, wardsOf } from './callFeed';

const handled = (call: OpenPatientCall): HandledPatientCall => ({
  id: call.id,
  taskId: call.taskId,
  orderId: call.orderId,
  taskStatus: '2',
  handledByStaffId: 9,
  handledByName: '护士站',
  handledAt: '2025-03-09 10:40:00',
});

const early = aCall({ id: 1, calledAt: '2025-03-09 09:00:00' });
const middle = aCall({ id: 2, taskId: 12, calledAt: '2025-03-09 09:30:00' });
const late = aCall({ id: 3, taskId: 13, calledAt: '2025-03-09 10:00:00' });
const ids = (calls: OpenPatientCall[]) => calls.map((call) => call.id);

describe('the open calls as the stream changes them', () => {
  it.each<[string, OpenPatientCall[], PatientCallStreamEvent, number[], number[]]>([
    ['the first list, oldest first, every call new', [], { event: 'open', data: [late, early] }, [1, 3], [1, 3]],
    ['a list after reconnecting: only the calls missed meanwhile are new', [early], { event: 'open', data: [middle, early] }, [1, 2], [2]],
    ['a list after reconnecting drops the calls handled meanwhile', [early, late], { event: 'open', data: [late] }, [3], []],
    ['a new call takes its place by its time', [early, late], { event: 'call', data: middle }, [1, 2, 3], [2]],
    ['a call sent again replaces its own and is not new', [early, middle], { event: 'call', data: { ...early, careUserName: '张阿姨' } }, [1, 2], []],
    ['a handled call is taken away', [early, middle, late], { event: 'handled', data: handled(middle) }, [1, 3], []],
    ['a handled call not shown changes nothing', [early], { event: 'handled', data: handled(late) }, [1], []],
  ])('%s', (_case, before, event, after, arrived) => {
    const step = applyCallEvent(before, event);
    expect([ids(step.calls), ids(step.arrived)]).toEqual([after, arrived]);
  });

  it('keeps what a call sent again says', () => {
    const step = applyCallEvent([early], { event: 'call', data: { ...early, careUserName: '张阿姨', taskStatus: '3' } });
    expect(step.calls[0]).toMatchObject({ careUserName: '张阿姨', taskStatus: '3' });
  });

  it('puts two calls of the same second in the order they were made', () => {
    const same = [aCall({ id: 9, calledAt: early.calledAt }), aCall({ id: 4, calledAt: early.calledAt })];
    expect(ids(applyCallEvent([], { event: 'open', data: same }).calls)).toEqual([4, 9]);
  });
});

describe('calls by ward', () => {
  const calls = [
    aCall({ id: 1, deptId: 3, deptName: '心血管内科病区' }),
    aCall({ id: 2, deptId: 5, deptName: '骨科病区' }),
    aCall({ id: 3, deptId: 3, deptName: '心血管内科病区' }),
  ];

  it('lists the wards with calls, with how many, in the order of their first call', () => {
    expect(wardsOf(calls)).toEqual([
      { deptId: 3, deptName: '心血管内科病区', count: 2 },
      { deptId: 5, deptName: '骨科病区', count: 1 },
    ]);
  });

  it.each([
    [undefined, [1, 2, 3]],
    [3, [1, 3]],
    [5, [2]],
    [8, []],
  ])('ward %j shows calls %j', (deptId, shown) => expect(ids(callsOfWard(calls, deptId))).toEqual(shown));
});

describe('a call as the station reads it', () => {
  it.each([
    [{ memberName: '王先生', memberMobile: '13600000101' }, '王先生 13600000101'],
    [{ memberName: '', memberMobile: '13600000101' }, '13600000101'],
    [{ memberName: '王先生', memberMobile: '' }, '王先生'],
    [{ memberName: '', memberMobile: '' }, '家属'],
  ])('caller of %j: %s', (member, caller) => expect(callerOf(aCall(member))).toBe(caller));

  it.each([
    ['2025-03-09 10:31:05', '2025-03-09 10:31:50', '刚刚'],
    ['2025-03-09 10:31:05', '2025-03-09 10:32:05', '1分钟'],
    ['2025-03-09 10:31:05', '2025-03-09 11:30:59', '59分钟'],
    ['2025-03-09 10:31:05', '2025-03-09 11:31:05', '1小时'],
    ['2025-03-09 23:50:00', '2025-03-10 01:10:30', '1小时20分钟'],
    // The browser's clock a little behind the server's.
    ['2025-03-09 10:31:05', '2025-03-09 10:30:00', '刚刚'],
  ])('called at %s, at %s it has waited %s', (calledAt, now, waited) => expect(waitedFor(calledAt, now)).toBe(waited));

  it('notifies with the patient, the bed and who called', () => {
    expect(noticeOf(aCall())).toEqual({ title: '患者呼叫：王建国', body: '心血管内科病区801室1床，呼叫人：王先生 13600000101，请尽快处理' });
  });
});
