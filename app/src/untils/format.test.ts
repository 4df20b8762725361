/*
 * Pins the formatters with tables of input and expected output, mostly edge cases: missing values,
 * text that is no number, rounding and blank fields. The functions are pure, so the rows need no
 * set-up and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDecimal, formatPrice, patientLine } from './format';

describe('formatPrice', () => {
  // "1,234" loses its comma and 1234 / 100 gives 12.34; null becomes 0 through Number.
  it.each([
    ['1,234', 12.34],
    [5, 0.05],
    [null, 0],
    ['1,000,000', 10000],
    [1999, 19.99],
    [-250, -2.5],
  ])('%j fen → %j yuan', (input, shown) => expect(formatPrice(input)).toBe(shown));
});

describe('formatDecimal', () => {
  // 4.999 rounds to "5.00" and loses its tail, while "0.30" keeps both decimals.
  it.each([
    [4.5, '4.50'],
    ['5', '5'],
    ['abc', 'abc'],
    [4.999, '5'],
    [0.1 + 0.2, '0.30'],
    [Infinity, 'Infinity'],
    [undefined, 'undefined'],
  ])('%j → %j', (input, shown) => expect(formatDecimal(input)).toBe(shown));
});

describe('formatDate', () => {
  // Built from local time parts (month 0 is January), so the expected text holds in any time zone.
  const local = new Date(2024, 0, 2, 8, 5, 9);
  it.each([
    [local.getTime(), 'YYYY-MM-DD HH:mm:ss', '2024-01-02 08:05:09'],
    [String(local.getTime()), 'YYYY-MM-DD HH:mm', '2024-01-02 08:05'],
    [local, 'YYYY-MM-DD', '2024-01-02'],
    ['2024-01-02 08:05:00', 'YYYY-MM-DD HH:mm', '2024-01-02 08:05'],
    [null, 'YYYY-MM-DD', ''],
    ['', 'YYYY-MM-DD', ''],
    ['not a date', 'YYYY-MM-DD', ''],
  ])('%j as %s → %j', (input, pattern, shown) => expect(formatDate(input, pattern)).toBe(shown));

  it('uses the full date and time when no pattern is given', () => {
    expect(formatDate('2024-03-04 05:06:07')).toBe('2024-03-04 05:06:07');
  });
});

describe('patientLine', () => {
  // An age of 0 is a real value and stays; a weight of one space counts as missing.
  it.each([
    [{ name: '张三', age: 68, sex: '1', weight: '60' }, '张三，68岁，男，60kg'],
    [{ name: '李梅', age: '70', sex: '2', weight: 52.5 }, '李梅，70岁，女，52.5kg'],
    [{ name: '王秀英', age: 76, sex: '2', weight: '' }, '王秀英，76岁，女'],
    [{ name: '王秀英', age: null, sex: '2', weight: null }, '王秀英，女'],
    [{ name: '周玉兰', age: 0, sex: '1', weight: ' ' }, '周玉兰，0岁，男'],
  ])('%j → %j', (patient, shown) => expect(patientLine(patient)).toBe(shown));
});
