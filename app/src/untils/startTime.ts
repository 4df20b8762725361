// The service start time of the home page and the order page: the picker's columns over a range of years, its day
// kept inside the chosen month, the text it makes (seconds always zero) and the rule of `startTimeLimitSwitch`. "Now"
// and "today" are the hospital's, as the backend judges them, whatever zone the phone is set to.
import { daysInMonth as monthDays, hospitalClock, hospitalTimeMs, readWallClock, startOfHospitalDay, wallClockText, type WallClock } from './hospitalTime';

export const START_TIME_TOO_EARLY = '服务开始时间不得早于今日';

/** Year, month, day, hour and minute; all but the year two digits. */
export type StartTimeValues = [year: string, month: string, day: string, hour: string, minute: string];

export interface StartTimeOption {
  text: string;
  value: string;
}

/** The years the picker offers, first and last included. */
export interface YearRange {
  first: number;
  last: number;
}

/** The home page offers the hospital's current year only. */
export function currentYear(now: Date = new Date()): YearRange {
  const { year } = hospitalClock(now);
  return { first: year, last: year };
}

/** The order page offers a fixed century. */
export const ORDER_START_YEARS: YearRange = { first: 2000, last: 2099 };

const LABELS = ['年', '月', '日', '时', '分'] as const;
const YEAR = 0;
const MONTH = 1;
const DAY = 2;

const twoDigits = (number: number) => String(number).padStart(2, '0');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, offset) => twoDigits(from + offset));

/** Now on the hospital's clock as a start time: minutes exact, seconds ":00". */
export const startTimeOfNow = (now: Date = new Date()) => wallClockText({ ...hospitalClock(now), second: 0 });

const valuesOfClock = ({ year, month, day, hour, minute }: WallClock): StartTimeValues => [
  String(year),
  twoDigits(month),
  twoDigits(day),
  twoDigits(hour),
  twoDigits(minute),
];

/** The picker's values at an instant, on the hospital's clock. */
export const valuesOf = (date: Date): StartTimeValues => valuesOfClock(hospitalClock(date));

const daysInMonth = (year: string, month: string) => monthDays(Number(year), Number(month));

/** The picker's five columns: the years of `years`, the months, the days of the chosen month, hours, minutes. */
export function startTimeColumns(values: StartTimeValues, years: YearRange): StartTimeOption[][] {
  const days = daysInMonth(values[YEAR], values[MONTH]);
  const columns = [
    range(years.first, years.last),
    range(1, 12),
    range(1, Number.isFinite(days) ? days : 31),
    range(0, 23),
    range(0, 59),
  ];
  return columns.map((column, index) => column.map((value) => ({ text: `${value}${LABELS[index]}`, value })));
}

/** Where the picker opens: at the start time, else the hospital's now; a year outside `years` is brought into it. */
export function startTimePickerValues(startTime: string, years: YearRange, now: Date = new Date()): StartTimeValues {
  const values = valuesOfClock(readWallClock(startTime) ?? hospitalClock(now));
  values[YEAR] = String(Math.min(Math.max(Number(values[YEAR]), years.first), years.last));
  return values;
}

/** A day that the chosen month does not have becomes the month's last day. */
export function clampDay(values: StartTimeValues): StartTimeValues {
  const last = daysInMonth(values[YEAR], values[MONTH]);
  if (!Number.isFinite(last) || Number(values[DAY]) <= last) return values;
  const clamped: StartTimeValues = [...values];
  clamped[DAY] = twoDigits(last);
  return clamped;
}

export const composeStartTime = ([year, month, day, hour, minute]: StartTimeValues) => `${year}-${month}-${day} ${hour}:${minute}:00`;

/** With the switch on, a time before the hospital's midnight of today is refused; a text naming no time is left to the other checks. */
export function isStartTimeAllowed(startTime: string, startTimeLimitSwitch: unknown, now: Date = new Date()): boolean {
  if (Number(startTimeLimitSwitch) !== 1) return true;
  const start = hospitalTimeMs(startTime);
  return Number.isNaN(start) || start >= startOfHospitalDay(now);
}
