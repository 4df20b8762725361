// The days a report covers: calendar days of the hospital ("YYYY-MM-DD"), both ends included, at most as many as the
// server reports at once.

/** The server's limit of one report or export (kept here so the pages do not load the wire schemas). */
export const REPORT_MAX_DAYS = 92;

const DAY_MS = 86_400_000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const dateOfNumber = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** A real calendar day written as "YYYY-MM-DD". */
export const isDate = (text: string) => DATE.test(text) && !Number.isNaN(dayNumber(text)) && dateOfNumber(dayNumber(text)) === text;

/** `date` moved by `days` (negative: back). */
export const addDays = (date: string, days: number) => dateOfNumber(dayNumber(date) + days);

/** The `count` days ending with `last`. */
export const lastDays = (count: number, last: string) => ({ from: addDays(last, 1 - count), to: last });

/** How many days a range holds, both ends included. */
export const daysIn = (from: string, to: string) => dayNumber(to) - dayNumber(from) + 1;

/** Why the server would refuse the range, in the page's words; null when it will answer. */
export function rangeProblem(from: string, to: string): string | null {
  if (!isDate(from) || !isDate(to)) return '请选择日期范围';
  if (daysIn(from, to) < 1) return '结束日期不能早于开始日期';
  if (daysIn(from, to) > REPORT_MAX_DAYS) return `一次最多查询${REPORT_MAX_DAYS}天`;
  return null;
}
