// The daily report as the billing desk reads it: one row a day, money in yuan, the orders' status moves by state,
// and a last row of totals.
import type { DailyFigures, DailyReport } from '@tavimo/contract/opsReport';
import { ORDER_STATES } from '@/views/orders/orderLabels';
import { yuan } from '@/utils/money';

export interface ReportColumn {
  key: string;
  label: string;
  value: (figures: DailyFigures) => number;
  show: (value: number) => string;
  /** The heading over the status moves' columns. */
  group?: string;
}

const count = (value: number) => String(value);

export const MOVES_GROUP = '订单状态变动（次）';

/** The count of moves into `status`; a state the server did not list moved nothing. */
export const movesInto = (figures: DailyFigures, status: number) => figures.moves.find((move) => move.status === status)?.count ?? 0;

export const REPORT_COLUMNS: ReportColumn[] = [
  { key: 'paid', label: '收款', value: (f) => f.paid, show: yuan },
  { key: 'consumed', label: '消费', value: (f) => f.consumed, show: yuan },
  { key: 'refunded', label: '退款', value: (f) => f.refunded, show: yuan },
  { key: 'owedBack', label: '多收待退', value: (f) => f.owedBack, show: yuan },
  { key: 'newOrders', label: '新订单', value: (f) => f.newOrders, show: count },
  ...ORDER_STATES.map((state) => ({
    key: `moves${state.value}`,
    label: state.label,
    value: (f: DailyFigures) => movesInto(f, state.value),
    show: count,
    group: MOVES_GROUP,
  })),
];

export type ReportRow = { date: string } & Record<string, string>;

/** The table's rows: each day of the range with every column shown. */
export function reportRows(report: DailyReport): ReportRow[] {
  return report.days.map((day) => {
    const row: ReportRow = { date: day.date };
    for (const column of REPORT_COLUMNS) row[column.key] = column.show(column.value(day));
    return row;
  });
}

/** The totals row under the table, cell by cell: "合计" under the date, then each column's sum. */
export const totalCells = (report: DailyReport): string[] => ['合计', ...REPORT_COLUMNS.map((column) => column.show(column.value(report.total)))];
