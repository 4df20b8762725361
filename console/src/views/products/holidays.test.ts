import { describe, expect, it } from 'vitest';
import { countByKind, datesBetween, markDays, markRuns, marksOf, monthGrid, replaceBody, type HolidayMark } from './holidays';

const mark = (date: string, kind: HolidayMark['kind'] = 'holiday', name = ''): HolidayMark => ({ date, kind, name });

describe('datesBetween', () => {
  it.each([
    ['2027-10-01', '2027-10-03', ['2027-10-01', '2027-10-02', '2027-10-03']],
    ['2027-10-03', '2027-10-01', ['2027-10-01', '2027-10-02', '2027-10-03']],
    ['2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01']],
    ['2027-12-31', '2028-01-01', ['2027-12-31', '2028-01-01']],
    ['2027-05-01', '2027-05-01', ['2027-05-01']],
  ])('%s – %s', (from, to, dates) => expect(datesBetween(from, to)).toEqual(dates));
});

describe('markDays', () => {
  const marks = [mark('2027-10-02', 'holiday', '国庆节'), mark('2027-02-06', 'spring_festival', '春节')];

  it('marks new days and re-marks marked ones, in date order, the name trimmed', () => {
    expect(markDays(marks, ['2027-10-02', '2027-10-01'], 'holiday', ' 国庆 ')).toEqual([
      mark('2027-02-06', 'spring_festival', '春节'),
      mark('2027-10-01', 'holiday', '国庆'),
      mark('2027-10-02', 'holiday', '国庆'),
    ]);
  });

  it('clears the days given and keeps the others', () => {
    expect(markDays(marks, ['2027-10-02', '2027-10-09'], null)).toEqual([mark('2027-02-06', 'spring_festival', '春节')]);
  });

  it('changes nothing of the list it was given', () => {
    markDays(marks, ['2027-10-02'], null);
    expect(marks).toHaveLength(2);
  });
});

describe('replaceBody', () => {
  it('sends the year’s own days in order, an empty name left out', () => {
    const marks = [mark('2027-10-01', 'holiday', '国庆节'), mark('2028-01-01'), mark('2027-01-01', 'holiday', '  ')];
    expect(replaceBody(2027, marks)).toEqual({
      year: 2027,
      days: [
        { date: '2027-01-01', kind: 'holiday' },
        { date: '2027-10-01', kind: 'holiday', name: '国庆节' },
      ],
    });
  });
});

describe('marksOf', () => {
  it('reads the kinds the calendar knows and leaves out any other', () => {
    const year = { year: 2027, days: [{ date: '2027-02-06', kind: 'spring_festival', name: '春节' }, { date: '2027-03-01', kind: 'workday', name: '' }] };
    expect(marksOf(year)).toEqual([mark('2027-02-06', 'spring_festival', '春节')]);
  });
});

describe('monthGrid', () => {
  it.each([
    // 2027-02-01 is a Monday: four full weeks.
    [2027, 2, 4, '2027-02-01', '2027-02-28'],
    // 2027-08-01 is a Sunday: six weeks, six blanks before it.
    [2027, 8, 6, null, null],
    [2028, 2, 5, null, null],
  ])('%d-%d has %d weeks', (year, month, weeks, first, last) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((week) => week.length === 7)).toBe(true);
    expect(grid[0][0]).toBe(first);
    expect(grid.at(-1)!.at(-1)).toBe(last);
  });

  it('puts each day under its weekday and every day of the month once', () => {
    const grid = monthGrid(2027, 8);
    expect(grid[0].indexOf('2027-08-01')).toBe(6);
    expect(grid[1][0]).toBe('2027-08-02');
    const days = grid.flat().filter(Boolean);
    expect(days).toHaveLength(31);
    expect(new Set(days).size).toBe(31);
    expect(monthGrid(2028, 2).flat().filter(Boolean).at(-1)).toBe('2028-02-29');
  });
});

describe('countByKind', () => {
  it('counts each kind', () => {
    expect(countByKind([mark('2027-10-01'), mark('2027-10-02'), mark('2027-02-06', 'spring_festival')])).toEqual({ holiday: 2, spring_festival: 1 });
  });
});

describe('markRuns', () => {
  it('joins days in a row of one kind and name, and parts them at a gap, another kind or another name', () => {
    const marks = [
      mark('2027-10-02', 'holiday', '国庆节'),
      mark('2027-10-01', 'holiday', '国庆节'),
      mark('2027-10-03', 'holiday', '国庆节'),
      mark('2027-10-05', 'holiday', '国庆节'),
      mark('2027-02-06', 'spring_festival', '春节'),
      mark('2027-02-07', 'holiday', '春节'),
      mark('2027-02-08', 'holiday', ''),
      mark('2027-12-31', 'holiday', '元旦'),
      mark('2028-01-01', 'holiday', '元旦'),
    ];
    expect(markRuns(marks).map(({ from, to, days }) => [from, to, days])).toEqual([
      ['2027-02-06', '2027-02-06', 1],
      ['2027-02-07', '2027-02-07', 1],
      ['2027-02-08', '2027-02-08', 1],
      ['2027-10-01', '2027-10-03', 3],
      ['2027-10-05', '2027-10-05', 1],
      ['2027-12-31', '2028-01-01', 2],
    ]);
  });
});
