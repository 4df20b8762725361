// Staff operations under /ops-api/ for the billing desk: the hospital's figures day by day, and the orders of a range
// as a spreadsheet.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** "YYYY-MM-DD", a calendar day in China Standard Time. */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The longest range a report or an export covers, both days included. */
export const REPORT_MAX_DAYS = 92;

export const ReportRangeBody = Type.Object({
  /** The first and the last day, both included, at most 92 days. */
  from: DateText,
  to: DateText,
});
export type ReportRangeBody = Static<typeof ReportRangeBody>;

export const StatusMoves = Type.Object({
  /** ServingOrderStatus moved into. */
  status: Type.Integer(),
  count: Type.Integer(),
});

export const DailyFigures = Type.Object({
  /** Fen received for orders: pay orders paid (booking, renewal, fee), by their paid time. */
  paid: Type.Integer(),
  /** Fen of the served days that start on the day. */
  consumed: Type.Integer(),
  /** Fen given back: refunds the provider confirmed or the staff gave back outside the system, by that time. */
  refunded: Type.Integer(),
  /** Fen received that bought nothing (to be given back), by the time its notification was booked. */
  owedBack: Type.Integer(),
  /** Orders made: bookings paid, by their paid time. */
  newOrders: Type.Integer(),
  /** Status moves of the hospital's orders, per state moved into, every state listed (-2, 0, 1, 2, 3, 4). */
  moves: Type.Array(StatusMoves),
});
export type DailyFigures = Static<typeof DailyFigures>;

export const DailyReport = Type.Object({
  /** Every day of the range, in order, also the days without figures. */
  days: Type.Array(Type.Object({ date: Type.String(), ...DailyFigures.properties })),
  /** The sums over the range. */
  total: DailyFigures,
});
export type DailyReport = Static<typeof DailyReport>;

export const opsReportDaily = operation({
  method: 'POST',
  path: 'report/daily', roles: ['admin', 'billing'], readOnly: true,
  summary: '日报：每日收款、消费、退款、多收待退、新订单与状态变动（医院时间）',
  body: ReportRangeBody,
  data: DailyReport,
});

export const ExportFormat = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]);
export type ExportFormat = Static<typeof ExportFormat>;

export const OrderExportBody = Type.Object({
  ...ReportRangeBody.properties,
  format: ExportFormat,
});
export type OrderExportBody = Static<typeof OrderExportBody>;

export const opsExportOrders = operation({
  method: 'POST',
  path: 'export/orders', roles: ['admin', 'billing'], readOnly: true,
  summary: '导出范围内下单的订单及其金额：成功时直接下载文件（CSV 或 XLSX），拒绝时仍为 {code, msg, data}',
  body: OrderExportBody,
  /** Never sent: a success is the file itself. */
  data: Type.Null(),
});
