// The hospitals' clock. Start times travel as "YYYY-MM-DD HH:mm:ss" on the hospital's wall clock, China Standard Time
// (UTC+8, no daylight saving), and the backend judges "today" by that clock; a phone may be set to any other zone, so
// nothing here reads the device's zone.

const OFFSET_MS = 8 * 60 * 60 * 1000;

/** A wall-clock reading; `month` 1 to 12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (number: number) => String(number).padStart(2, '0');

/** The hospital's wall clock at an instant. */
export function hospitalClock(instant: Date | number = Date.now()): WallClock {
  const shifted = new Date(Number(instant) + OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A time text as the backend sends it (the time of day or its seconds may be left out); null for no real time. */
export function readWallClock(text: string): WallClock | null {
  const parts = TIME_TEXT.exec(text.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  const check = new Date(Date.UTC(year, month - 1, day));
  const real =
    check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
  return real ? { year, month, day, hour, minute, second } : null;
}

/** The instant, in milliseconds, that a reading of the hospital's clock names. */
export const instantOf = ({ year, month, day, hour, minute, second }: WallClock): number =>
  Date.UTC(year, month - 1, day, hour, minute, second) - OFFSET_MS;

/** "YYYY-MM-DD HH:mm:ss". */
export const wallClockText = ({ year, month, day, hour, minute, second }: WallClock): string =>
  `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;

/** A time as text or as milliseconds (also in digits), read on the hospital's clock; '' when it is none. */
export function hospitalTimeText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number' || /^\d+$/.test(value)) {
    const instant = Number(value);
    return Number.isFinite(new Date(instant).getTime()) ? wallClockText(hospitalClock(instant)) : '';
  }
  const clock = readWallClock(value);
  return clock ? wallClockText(clock) : '';
}

/** The instant of a time text on the hospital's clock; NaN when the text names no time. */
export function hospitalTimeMs(text: string): number {
  const clock = readWallClock(text);
  return clock ? instantOf(clock) : NaN;
}

/** The instant the hospital's current day began. */
export function startOfHospitalDay(now: Date | number = Date.now()): number {
  const { year, month, day } = hospitalClock(now);
  return instantOf({ year, month, day, hour: 0, minute: 0, second: 0 });
}

/** Days in a month of the calendar; NaN for no month. */
export const daysInMonth = (year: number, month: number): number =>
  Number.isInteger(year) && Number.isInteger(month) && month >= 1 && month <= 12 ? new Date(Date.UTC(year, month, 0)).getUTCDate() : NaN;
