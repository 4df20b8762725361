// The hospital's holiday calendar a year at a time: the days pricing bills at the holiday or the Spring Festival
// rate. A year is replaced whole; bookings priced afterwards follow the new calendar.
import type { HolidayReplaceBody, HolidayYear } from '@tavimo/contract/opsProduct';
import { and, asc, between, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { holidayCalendar, inHospital, type HolidayKind } from '../../../db/schema';
import { invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';

/** Advisory lock space of a hospital's calendar: replacements run one after the other. */
const LOCK_HOLIDAYS = 7_302_401;

const ofYear = (scope: Scope, year: number) =>
  and(inHospital(holidayCalendar, scope), between(holidayCalendar.day, `${year}-01-01`, `${year}-12-31`));

export async function holidayYear(db: DbOrTx, scope: Scope, year: number): Promise<HolidayYear> {
  const days = await db
    .select({ date: holidayCalendar.day, kind: holidayCalendar.kind, name: holidayCalendar.name })
    .from(holidayCalendar)
    .where(ofYear(scope, year))
    .orderBy(asc(holidayCalendar.day));
  return { year, days };
}

/** "YYYY-MM-DD" naming a day of the calendar (no 2026-02-30). */
const isCalendarDate = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === date;
};

/** Replaces the year's days with those given, in one transaction: a refused list changes nothing. */
export async function replaceHolidayYear(db: Db, scope: Scope, { year, days }: HolidayReplaceBody): Promise<HolidayYear> {
  const seen = new Set<string>();
  const rows = days.map((day, i) => {
    const field = `days[${i}].date`;
    if (!isCalendarDate(day.date)) throw invalidParam(field, '不是有效的日期');
    if (!day.date.startsWith(`${year}-`)) throw invalidParam(field, `不在${year}年内`);
    if (seen.has(day.date)) throw invalidParam(field, '重复');
    seen.add(day.date);
    return { ...scope, day: day.date, kind: day.kind satisfies HolidayKind, name: day.name?.trim() ?? '' };
  });
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${LOCK_HOLIDAYS}, ${scope.projectId})`);
    await tx.delete(holidayCalendar).where(ofYear(scope, year));
    if (rows.length) await tx.insert(holidayCalendar).values(rows);
    return holidayYear(tx, scope, year);
  });
}
