// The hospital's clock is China Standard Time (UTC+8, no daylight saving), whatever the browser's own zone: a day's
// tasks and the times sent to the staff API are read on it.
const OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DD HH:mm:ss" of the hospital's clock at `now`. */
export function hospitalNow(now: Date = new Date()): string {
  return new Date(now.getTime() + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD": the hospital's day at `now`. */
export const hospitalToday = (now: Date = new Date()) => hospitalNow(now).slice(0, 10);

/** "HH:mm" of a "YYYY-MM-DD HH:mm[:ss]" text; "" for none. */
export const clockOf = (time: string | null | undefined) => (time ? time.slice(11, 16) : '');
