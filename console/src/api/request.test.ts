import { describe, expect, it } from 'vitest';
import { fileNameOf } from './request';

describe('the name of a downloaded file', () => {
  it.each([
    ['attachment; filename="orders-2025-03-01-2025-03-09.csv"', 'orders-2025-03-01-2025-03-09.csv'],
    ['attachment; filename=orders.xlsx', 'orders.xlsx'],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E5%8D%95.csv", '订单.csv'],
    ['attachment; filename="orders.csv"; filename*=UTF-8\'\'%E8%AE%A2%E5%8D%95.csv', '订单.csv'],
    ['attachment; filename="a \\"quoted\\" name.csv"', 'a "quoted" name.csv'],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E5; filename=\"plain.csv\"", 'plain.csv'],
    ['attachment', null],
    ['', null],
  ])('%j names %j', (disposition, name) => expect(fileNameOf(disposition)).toBe(name));
});
