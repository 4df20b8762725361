import { describe, expect, it } from 'vitest';
import { yuan } from './money';

describe('yuan', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [12345, '¥123.45'],
    [123456789, '¥1,234,567.89'],
    [-2050, '-¥20.50'],
  ])('%d fen reads %s', (fen, text) => expect(yuan(fen)).toBe(text));
});
