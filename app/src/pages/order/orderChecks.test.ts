import { describe, expect, it } from 'vitest';
import { DEVICE_ZONES, useTimeZone } from '@/test/timeZone';
import { checkOrderStart, type OrderStartInput } from './orderChecks';

const NOW = new Date('2025-03-15T10:00:00+08:00');

type Context = OrderStartInput['syncData'];
const complete = (): Context => ({
  hospital: { id: 10, name: '东院' },
  room: { id: 3, name: '心内科一病区' },
  patient: { id: 7, name: '张三' },
  startTime: '2025-03-15 12:00:00',
});

// Each case leaves its own item and every later one out, so a message only shows when the checks run in order.
const withoutFrom = (step: number): Context => {
  const context = complete();
  if (step <= 0) context.hospital = {};
  if (step <= 1) context.room = {};
  if (step <= 2) context.patient = {};
  if (step <= 3) delete context.startTime;
  return context;
};

const check = (syncData: Context, overrides: Partial<OrderStartInput> = {}) =>
  checkOrderStart({ loggedIn: true, syncData, startTimeLimitSwitch: 1, now: NOW, ...overrides });

describe('"陪护下单" checks', () => {
  it('without login opens the hospital page before anything else, without a message', () => {
    expect(check(withoutFrom(0), { loggedIn: false })).toEqual({ action: 'login' });
  });

  it.each([
    [0, '请选择所在院区'],
    [1, '请选择病区/病房/科室'],
    [2, '请选择被护理人'],
    [3, '请选择服务开始时间'],
  ])('missing item %i and all after it: %s', (step, message) => {
    expect(check(withoutFrom(step))).toEqual({ action: 'toast', message });
  });

  it('an empty start time counts as missing', () => {
    expect(check({ ...complete(), startTime: '' })).toEqual({ action: 'toast', message: '请选择服务开始时间' });
  });

  it.each([
    [1, { action: 'toast', message: '服务开始时间不得早于今日' }],
    [0, { action: 'order' }],
  ])('a start time of yesterday with startTimeLimitSwitch %i', (startTimeLimitSwitch, outcome) => {
    expect(check({ ...complete(), startTime: '2025-03-14 23:59:00' }, { startTimeLimitSwitch })).toEqual(outcome);
  });

  it('a complete context without a bed opens the order page', () => {
    expect(check(complete())).toEqual({ action: 'order' });
  });
});

describe.each(DEVICE_ZONES)('"陪护下单" on a phone set to %s', (zone) => {
  useTimeZone(zone);

  it.each([
    // now on the hospital's clock, start time, outcome
    ['2025-03-15T07:30:00', '2025-03-15 07:30:00', { action: 'order' }],
    ['2025-03-15T07:30:00', '2025-03-14 20:00:00', { action: 'toast', message: '服务开始时间不得早于今日' }],
    ['2025-03-15T20:00:00', '2025-03-15 20:00:00', { action: 'order' }],
    ['2025-03-16T00:30:00', '2025-03-15 23:00:00', { action: 'toast', message: '服务开始时间不得早于今日' }],
  ])('at %s a start of %s → %j', (now, startTime, outcome) => {
    expect(check({ ...complete(), startTime }, { now: new Date(`${now}+08:00`) })).toEqual(outcome);
  });
});
