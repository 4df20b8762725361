// The holiday calendar of a year as the page edits it: days marked holiday or Spring Festival with a name, marked
// one by one or as a range, drawn month by month; the whole year is saved at once.
import type { HolidayDayBody, HolidayYear } from '@tavimo/contract/opsProduct';

export type HolidayKind = HolidayDayBody['kind'];
export interface HolidayMark {
  date: string;
  kind: HolidayKind;
  name: string;
}

export const HOLIDAY_KINDS: { value: HolidayKind; label: string }[] = [
  { value: 'holiday', label: '节假日' },
  { value: 'spring_festival', label: '春节' },
];
export const holidayKindLabel = (kind: string) => HOLIDAY_KINDS.find((k) => k.value === kind)?.label ?? kind;

/** The marks of a year as the server answers them. */
export const marksOf = (year: HolidayYear): HolidayMark[] =>
  year.days.flatMap((day) => (day.kind === 'holiday' || day.kind === 'spring_festival' ? [{ date: day.date, kind: day.kind, name: day.name }] : []));

const DAY_MS = 86_400_000;
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const msOf = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** Every date from `from` to `to`, both included, in order (either way round). */
export function datesBetween(from: string, to: string): string[] {
  const [start, end] = [msOf(from), msOf(to)].sort((a, b) => a - b);
  const dates: string[] = [];
  for (let ms = start; ms <= end; ms += DAY_MS) dates.push(dateOf(ms));
  return dates;
}

/** The marks with these dates set to the kind and name given, or cleared (kind null); in date order. */
export function markDays(marks: readonly HolidayMark[], dates: readonly string[], kind: HolidayKind | null, name = ''): HolidayMark[] {
  const byDate = new Map(marks.map((mark) => [mark.date, mark]));
  for (const date of dates) {
    if (kind === null) byDate.delete(date);
    else byDate.set(date, { date, kind, name: name.trim() });
  }
  return [...byDate.values()].sort((a, b) => a.date.localeCompare(b.date));
}

/** The body of holiday/replace: the year's own marks, in order; names trimmed, an empty one left out. */
export function replaceBody(year: number, marks: readonly HolidayMark[]) {
  return {
    year,
    days: marks
      .filter((mark) => mark.date.startsWith(`${year}-`))
      .sort((a, b) => a.date.localeCompare(b.date))
      .map(({ date, kind, name }) => ({ date, kind, ...(name.trim() ? { name: name.trim() } : {}) })),
  };
}

/** A month as weeks from Monday: each cell a date, or null outside the month. `month` is 1–12. */
export function monthGrid(year: number, month: number): (string | null)[][] {
  const first = Date.UTC(year, month - 1, 1);
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const lead = (new Date(first).getUTCDay() + 6) % 7;
  const cells: (string | null)[] = [...Array<null>(lead).fill(null), ...Array.from({ length: days }, (_, i) => dateOf(first + i * DAY_MS))];
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
}

/** The marks counted by kind, for the page's summary. */
export function countByKind(marks: readonly HolidayMark[]): Record<HolidayKind, number> {
  const counts: Record<HolidayKind, number> = { holiday: 0, spring_festival: 0 };
  for (const mark of marks) counts[mark.kind] += 1;
  return counts;
}

/** The marks as runs of days in a row of one kind and name, as the page lists them ("国庆节 10-01 至 10-07"). */
export function markRuns(marks: readonly HolidayMark[]): { from: string; to: string; kind: HolidayKind; name: string; days: number }[] {
  const runs: { from: string; to: string; kind: HolidayKind; name: string; days: number }[] = [];
  for (const mark of [...marks].sort((a, b) => a.date.localeCompare(b.date))) {
    const last = runs.at(-1);
    if (last && last.kind === mark.kind && last.name === mark.name && msOf(mark.date) - msOf(last.to) === DAY_MS) {
      last.to = mark.date;
      last.days += 1;
    } else {
      runs.push({ from: mark.date, to: mark.date, kind: mark.kind, name: mark.name, days: 1 });
    }
  }
  return runs;
}
