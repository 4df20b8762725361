import { REPORT_MAX_DAYS as SERVER_MAX_DAYS } from '@tavimo/contract/opsReport';
import { describe, expect, it } from 'vitest';
import { REPORT_MAX_DAYS, addDays, daysIn, isDate, lastDays, rangeProblem } from './reportRange';

describe('days of the calendar', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-3-01', false],
    ['2025-03-01 00:00', false],
    ['', false],
  ])('%j is a day: %s', (text, ok) => expect(isDate(text)).toBe(ok));

  it.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-31', 30, '2025-03-02'],
    ['2025-03-09', 0, '2025-03-09'],
  ])('%s moved by %i is %s', (date, days, moved) => expect(addDays(date, days)).toBe(moved));

  it.each([
    [30, '2025-03-01', { from: '2025-01-31', to: '2025-03-01' }],
    [1, '2025-03-01', { from: '2025-03-01', to: '2025-03-01' }],
    [7, '2025-01-03', { from: '2024-12-28', to: '2025-01-03' }],
  ])('the last %i days to %s', (count, last, range) => {
    expect(lastDays(count, last)).toEqual(range);
    expect(daysIn(range.from, range.to)).toBe(count);
  });
});

describe('a range the server answers', () => {
  it('holds as many days as the server reports at once', () => expect(REPORT_MAX_DAYS).toBe(SERVER_MAX_DAYS));

  it.each([
    ['2025-03-01', '2025-03-01', null],
    ['2025-01-01', addDays('2025-01-01', REPORT_MAX_DAYS - 1), null],
    ['2025-01-01', addDays('2025-01-01', REPORT_MAX_DAYS), '一次最多查询92天'],
    ['2025-03-02', '2025-03-01', '结束日期不能早于开始日期'],
    ['', '2025-03-01', '请选择日期范围'],
    ['2025-02-30', '2025-03-01', '请选择日期范围'],
  ])('%s to %s: %j', (from, to, problem) => expect(rangeProblem(from, to)).toBe(problem));
});
