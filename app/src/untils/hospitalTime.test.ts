import { describe, expect, it } from 'vitest';
import { DEVICE_ZONES, useTimeZone } from '@/test/timeZone';
import { daysInMonth, hospitalClock, hospitalTimeMs, hospitalTimeText, readWallClock, startOfHospitalDay } from './hospitalTime';

const at = (hospitalTime: string) => Date.parse(`${hospitalTime}+08:00`);

describe.each(DEVICE_ZONES)('the hospital clock on a phone set to %s', (zone) => {
  useTimeZone(zone);

  it.each([
    // instant, the hospital's wall clock then
    ['2026-12-31T16:30:00Z', { year: 2027, month: 1, day: 1, hour: 0, minute: 30, second: 0 }],
    ['2027-01-04T15:59:59Z', { year: 2027, month: 1, day: 4, hour: 23, minute: 59, second: 59 }],
    ['2030-03-10T10:30:00Z', { year: 2030, month: 3, day: 10, hour: 18, minute: 30, second: 0 }],
  ])('%s reads %j', (instant, clock) => expect(hospitalClock(new Date(instant))).toEqual(clock));

  it.each<[string | number | null | undefined, string]>([
    [at('2027-01-04T07:36:00'), '2027-01-04 07:36:00'],
    [String(at('2027-01-05T00:10:00')), '2027-01-05 00:10:00'],
    ['2027-01-05 07:36:00', '2027-01-05 07:36:00'],
    // An hour that Los Angeles skips in spring is still a time of the hospital's day.
    ['2030-03-10 02:30:00', '2030-03-10 02:30:00'],
    ['2030-03-01 08:00', '2030-03-01 08:00:00'],
    ['2030-03-01T08:00:00', '2030-03-01 08:00:00'],
    ['2025-02-30 08:00:00', ''],
    ['2025-03-01 24:00:00', ''],
    ['no time', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j as hospital time text → %j', (value, text) => expect(hospitalTimeText(value)).toBe(text));

  it.each([
    ['2027-01-04 00:00:00', at('2027-01-04T00:00:00')],
    ['2030-03-10 02:30:00', at('2030-03-10T02:30:00')],
    ['2024-02-29 23:59', at('2024-02-29T23:59:00')],
    ['2023-02-29 08:00:00', NaN],
  ])('%s is the instant %d', (text, instant) => expect(hospitalTimeMs(text)).toBe(instant));

  it.each([
    // now, the hospital's midnight that began its day
    ['2027-01-03T16:00:00Z', at('2027-01-04T00:00:00')],
    ['2027-01-03T15:59:59Z', at('2027-01-03T00:00:00')],
    ['2027-01-04T09:00:00Z', at('2027-01-04T00:00:00')],
  ])('at %s the day began at %d', (now, midnight) => expect(startOfHospitalDay(new Date(now))).toBe(midnight));
});

describe('the calendar', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2100, 2, 28],
    [2025, 4, 30],
    [2025, 12, 31],
    [2025, 13, NaN],
    [NaN, 1, NaN],
  ])('%i-%i has %d days', (year, month, days) => expect(daysInMonth(year, month)).toBe(days));

  it('reads the fields of a time text as written', () => {
    expect(readWallClock(' 2030-03-01 08:05:09 ')).toEqual({ year: 2030, month: 3, day: 1, hour: 8, minute: 5, second: 9 });
    expect(readWallClock('2030-03-01')).toEqual({ year: 2030, month: 3, day: 1, hour: 0, minute: 0, second: 0 });
  });
});
