// The hospitals' clock: times travel as "YYYY-MM-DD HH:mm:ss" in China Standard Time (UTC+8, no daylight saving),
// so a service day is always 24 hours and a calendar day starts at 16:00 UTC.
import { invalidParam } from '../../../http/envelope';

const OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const MILLIS_TEXT = /^\d{10,13}$/;

/** A time parameter of a request: blank or absent is none; anything else must be a real time. */
export function readTime(text: string | undefined, field: string): Date | null {
  if (!text) return null;
  const time = parseHospitalTime(text);
  if (!time) throw invalidParam(field);
  return time;
}

/** A time as the app sends it; null when it is not a real time ("2025-02-30 08:00:00") or outside 2000–2099. */
export function parseHospitalTime(text: string): Date | null {
  if (MILLIS_TEXT.test(text)) return new Date(Number(text));
  const parts = TIME_TEXT.exec(text);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  const real =
    year >= 2000 &&
    year <= 2099 &&
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  return real ? new Date(local - OFFSET_MS) : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss". */
export function formatHospitalTime(time: Date): string {
  const local = new Date(time.getTime() + OFFSET_MS);
  return `${hospitalDate(time)} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
}

/** "YYYY-MM-DD": the calendar day the time falls on. */
export function hospitalDate(time: Date): string {
  const local = new Date(time.getTime() + OFFSET_MS);
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
}

/** Midnight at the start of the calendar day of the time. */
export function startOfHospitalDay(time: Date): Date {
  const local = time.getTime() + OFFSET_MS;
  return new Date(local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - OFFSET_MS);
}
