import type { DailyFigures, DailyReport } from '@tavimo/contract/opsReport';
import { describe, expect, it } from 'vitest';
import { MOVES_GROUP, REPORT_COLUMNS, movesInto, reportRows, totalCells } from './dailyTable';

const figures = (over: Partial<DailyFigures> = {}): DailyFigures => ({
  paid: 0,
  consumed: 0,
  refunded: 0,
  owedBack: 0,
  newOrders: 0,
  moves: [],
  ...over,
});

const report: DailyReport = {
  days: [
    {
      date: '2025-03-08',
      ...figures({ paid: 360000, consumed: 28800, refunded: 12050, owedBack: 0, newOrders: 2, moves: [{ status: 0, count: 2 }, { status: 1, count: 1 }] }),
    },
    { date: '2025-03-09', ...figures({ refunded: -1, moves: [{ status: -2, count: 1 }, { status: 3, count: 1 }] }) },
  ],
  // The server's sums, which the table shows as given.
  total: figures({ paid: 360000, consumed: 28800, refunded: 12049, owedBack: 5, newOrders: 2, moves: [{ status: 0, count: 2 }, { status: 4, count: 9 }] }),
};

describe('the daily table', () => {
  it('has the money and order columns, then one column per order state under the moves heading', () => {
    expect(REPORT_COLUMNS.map((column) => [column.label, column.group ?? ''])).toEqual([
      ['收款', ''],
      ['消费', ''],
      ['退款', ''],
      ['多收待退', ''],
      ['新订单', ''],
      ['待接单', MOVES_GROUP],
      ['服务中', MOVES_GROUP],
      ['待结算', MOVES_GROUP],
      ['待评价', MOVES_GROUP],
      ['已完成', MOVES_GROUP],
      ['退款中', MOVES_GROUP],
    ]);
  });

  it('shows each day in yuan and counts, a state without moves as 0', () => {
    const cells = reportRows(report).map((row) => [row.date, ...REPORT_COLUMNS.map((column) => row[column.key])]);
    expect(cells).toEqual([
      ['2025-03-08', '¥3,600.00', '¥288.00', '¥120.50', '¥0.00', '2', '2', '1', '0', '0', '0', '0'],
      ['2025-03-09', '¥0.00', '¥0.00', '-¥0.01', '¥0.00', '0', '0', '0', '0', '1', '0', '1'],
    ]);
  });

  it('ends with the server’s totals under the date’s 合计', () => {
    expect(totalCells(report)).toEqual(['合计', '¥3,600.00', '¥288.00', '¥120.49', '¥0.05', '2', '2', '0', '0', '0', '9', '0']);
  });

  it.each([
    [0, 2],
    [4, 9],
    [-2, 0],
  ])('moves into %i of the totals: %i', (status, count) => expect(movesInto(report.total, status)).toBe(count));
});
