// Formatters every page can call: money in fen, two-decimal numbers, dates.
import dayjs from 'dayjs';

// Fen to yuan: "," removed from text, divided by 100, no rounding.
export function formatPrice(value: number | string | null | undefined): number {
  const plain = typeof value === 'string' ? value.replace(/,/g, '') : value;
  return Number(plain) / 100;
}

// Two decimals, dropping a ".00" tail; a value that is not a finite number comes back as its text.
export function formatDecimal(value: unknown): string {
  const number = Number(value);
  if (!Number.isFinite(number)) return String(value);
  const fixed = number.toFixed(2);
  return fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed;
}

export type DateInput = number | string | Date | null | undefined;

// Milliseconds (also as digit text), Date or date text; '' when nothing or an invalid date is given.
export function formatDate(value: DateInput, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  if (value === null || value === undefined || value === '') return '';
  const date = typeof value === 'string' && /^\d+$/.test(value) ? dayjs(Number(value)) : dayjs(value);
  return date.isValid() ? date.format(pattern) : '';
}

export interface PatientFacts {
  name?: string | null;
  age?: number | string | null;
  sex?: string | null;
  weight?: number | string | null;
}

const filled = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

// "张三，68岁，男，60kg"; an age or weight the record lacks is left out, not shown as a bare "岁" or "kg".
export function patientLine({ name, age, sex, weight }: PatientFacts): string {
  const parts = [name ?? '', filled(age) ? `${age}岁` : '', sex === '1' ? '男' : '女', filled(weight) ? `${weight}kg` : ''];
  return parts.filter((part) => part !== '').join('，');
}
