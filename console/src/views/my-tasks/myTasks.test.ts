import { describe, expect, it } from 'vitest';
import { myTaskActions, recordedTimes } from './myTasks';

describe('a caregiver’s buttons on its task', () => {
  it.each([
    // type, status, started, start, done, waiting for the call
    [1, '0', false, true, true, false],
    [1, '1', true, false, true, false],
    [1, '3', false, true, true, false],
    [1, '3', true, false, true, false],
    [1, '2', true, false, false, false],
    [1, '4', true, false, false, false],
    [1, '5', true, false, false, false],
    [1, '6', true, false, false, false],
    [1, '7', true, false, false, false],
    // A patient call: nothing to do until the family calls; once called it is in progress and may be started and done.
    [4, '0', false, false, false, true],
    [4, '1', false, true, true, false],
    [4, '2', true, false, false, false],
  ] as const)('type %i in state %s, started %s: start %s, done %s, waiting %s', (type, status, started, start, done, waitingForCall) => {
    expect(myTaskActions({ type, status, actualstartTime: started ? '2025-03-09 08:05:00' : null })).toEqual({ start, done, waitingForCall });
  });
});

describe('the times a task shows', () => {
  it.each([
    [null, null, ''],
    ['2025-03-09 08:05:00', null, '开始 08:05'],
    ['2025-03-09 08:05:00', '2025-03-09 08:40:12', '开始 08:05 · 完成 08:40'],
    [null, '2025-03-09 08:40:12', '完成 08:40'],
  ])('start %j, end %j: %j', (actualstartTime, actualEndTime, shown) => expect(recordedTimes({ actualstartTime, actualEndTime })).toBe(shown));
});
