import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('the start-time rule around midnight', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 15, 0, 0, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    // startTimeLimitSwitch, chosen time, allowed
    [1, '2025-03-15 00:00:00', true],
    [1, '2025-03-14 23:59:00', false],
    [1, '2024-12-31 08:00:00', false],
    [1, '2025-03-16 09:00:00', true],
    [0, '2025-03-14 23:59:00', true],
    ['1', '2025-03-14 23:59:00', false],
  ])('switch %j, %s → allowed %j', (startTimeLimitSwitch, startTime, allowed) => {
    expect(isStartTimeAllowed(startTime, startTimeLimitSwitch)).toBe(allowed);
  });

  it('now as a start time keeps hours and minutes and zeroes the seconds', () => {
    vi.setSystemTime(new Date(2025, 2, 15, 9, 7, 45));
    expect(startTimeOfNow()).toBe('2025-03-15 09:07:00');
  });
});

describe('the picker columns', () => {
  const now = new Date(2024, 1, 10, 8, 5);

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
    expect(startTimePickerValues(startTime, ORDER_START_YEARS, new Date(2030, 2, 10, 10, 0))).toEqual(values);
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
