import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ZONES, useTimeZone } from '@/test/timeZone';
import {
  clampDay,
  composeStartTime,
  currentYear,
  isStartTimeAllowed,
  ORDER_START_YEARS,
  startTimeColumns,
  startTimeOfNow,
  startTimePickerValues,
  valuesOf,
} from './startTime';

/** An instant given on the hospital's clock. */
const hospital = (time: string) => new Date(`${time}+08:00`);

describe.each(DEVICE_ZONES)('the start-time rule on a phone set to %s', (zone) => {
  useTimeZone(zone);
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    // now on the hospital's clock, startTimeLimitSwitch, chosen time, allowed
    ['2025-03-15T00:00:30', 1, '2025-03-15 00:00:00', true],
    ['2025-03-15T00:00:30', 1, '2025-03-14 23:59:00', false],
    ['2025-03-15T00:00:30', 1, '2024-12-31 08:00:00', false],
    ['2025-03-15T00:00:30', 1, '2025-03-16 09:00:00', true],
    ['2025-03-15T00:00:30', 0, '2025-03-14 23:59:00', true],
    ['2025-03-15T00:00:30', '1', '2025-03-14 23:59:00', false],
    // Late in the hospital's day, when the phone's own date may already be tomorrow.
    ['2025-03-15T20:00:00', 1, '2025-03-15 21:00:00', true],
    ['2025-03-15T23:59:59', 1, '2025-03-15 00:00:00', true],
    ['2025-03-15T20:00:00', 1, '2025-03-14 23:00:00', false],
    // Early in it, when the phone's date is still yesterday.
    ['2027-01-04T07:30:00', 1, '2027-01-03 20:00:00', false],
    ['2027-01-04T07:30:00', 1, '2027-01-04 07:36:00', true],
  ])('at %s, switch %j, %s → allowed %j', (now, startTimeLimitSwitch, startTime, allowed) => {
    vi.setSystemTime(hospital(now));
    expect(isStartTimeAllowed(startTime, startTimeLimitSwitch)).toBe(allowed);
  });

  it.each([
    ['2025-03-15T09:07:45', '2025-03-15 09:07:00'],
    ['2027-01-04T00:10:59', '2027-01-04 00:10:00'],
    ['2027-01-03T23:59:00', '2027-01-03 23:59:00'],
  ])('now at %s is the start time %s, seconds zero', (now, startTime) => {
    vi.setSystemTime(hospital(now));
    expect(startTimeOfNow()).toBe(startTime);
  });

  it.each([
    ['2026-12-31T23:30:00', 2026],
    ['2027-01-01T00:30:00', 2027],
  ])('the home page’s year at %s is %i', (now, year) => {
    vi.setSystemTime(hospital(now));
    expect(currentYear()).toEqual({ first: year, last: year });
    expect(startTimeColumns(valuesOf(new Date()), currentYear())[0]).toEqual([{ text: `${year}年`, value: String(year) }]);
  });

  it.each<[string, string[]]>([
    ['', ['2027', '01', '04', '07', '36']],
    ['2027-01-05 07:36:00', ['2027', '01', '05', '07', '36']],
    // Read as written, not through the phone's zone, where Los Angeles would skip this hour.
    ['2030-03-10 02:30:00', ['2030', '03', '10', '02', '30']],
  ])('the picker opened at %j shows %j', (startTime, values) => {
    vi.setSystemTime(hospital('2027-01-04T07:36:20'));
    expect(startTimePickerValues(startTime, ORDER_START_YEARS)).toEqual(values);
  });
});

describe('the picker columns', () => {
  const now = hospital('2024-02-10T08:05:00');

  it('offer the current year only on the home page, with the labels of each column', () => {
    const columns = startTimeColumns(valuesOf(now), currentYear(now));
    expect(columns.map((column) => column.length)).toEqual([1, 12, 29, 24, 60]);
    expect(columns.map((column) => column[0].text)).toEqual(['2024年', '01月', '01日', '00时', '00分']);
    expect(columns[0]).toEqual([{ text: '2024年', value: '2024' }]);
  });

  it('offer the years 2000 to 2099 on the order page, and the days of the chosen month', () => {
    const [years, , days] = startTimeColumns(['2023', '02', '01', '00', '00'], ORDER_START_YEARS);
    expect([years.length, years[0], years.at(-1), days.length]).toEqual([100, { text: '2000年', value: '2000' }, { text: '2099年', value: '2099' }, 28]);
  });

  it.each<[string, string[]]>([
    ['2030-03-11 08:00:00', ['2030', '03', '11', '08', '00']],
    ['', ['2030', '03', '10', '10', '00']],
    ['no time', ['2030', '03', '10', '10', '00']],
    ['2150-06-01 12:30:00', ['2099', '06', '01', '12', '30']],
    ['1990-06-01 12:30:00', ['2000', '06', '01', '12', '30']],
  ])('open at %j, now or the start time with its year in range', (startTime, values) => {
    expect(startTimePickerValues(startTime, ORDER_START_YEARS, hospital('2030-03-10T10:00:00'))).toEqual(values);
  });

  it.each([
    [['2025', '02', '31', '10', '00'], ['2025', '02', '28', '10', '00']],
    [['2024', '02', '30', '10', '00'], ['2024', '02', '29', '10', '00']],
    [['2025', '04', '31', '10', '00'], ['2025', '04', '30', '10', '00']],
    [['2025', '05', '31', '10', '00'], ['2025', '05', '31', '10', '00']],
  ] as const)('%j moves its day into the month: %j', (values, clamped) => {
    expect(clampDay([...values])).toEqual(clamped);
  });

  it('a submission becomes a start time ending in ":00"', () => {
    expect(composeStartTime(['2025', '03', '05', '07', '09'])).toBe('2025-03-05 07:09:00');
  });
});
