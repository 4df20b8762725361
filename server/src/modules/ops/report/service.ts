// The billing desk's figures: the hospital's money and orders day by day on the hospital's calendar (China Standard
// Time), and the orders made in a range with their money, as rows for a spreadsheet.
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { REPORT_MAX_DAYS, type DailyFigures, type DailyReport, type ReportRangeBody } from '@tavimo/contract/opsReport';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, asc, between, eq, gte, inArray, isNotNull, isNull, lt, sql, type AnyColumn } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import {
  careUser,
  dept,
  inHospital,
  orderConsumption,
  orderRefund,
  payOrder,
  servingOrder,
  servingOrderEvent,
} from '../../../db/schema';
import { invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { opsOrderRow } from '../../trade/ledger/detail';
import { DAY_MS, hospitalDate, parseHospitalTime } from '../../trade/pricing/clock';

/** Every state, in the order the report lists its moves. */
const STATUSES = [
  ServingOrderStatus.AWAITING_CAREGIVER,
  ServingOrderStatus.IN_SERVICE,
  ServingOrderStatus.AWAITING_SETTLEMENT,
  ServingOrderStatus.REFUNDING,
  ServingOrderStatus.AWAITING_EVALUATION,
  ServingOrderStatus.COMPLETED,
];

export const STATUS_TEXT: Record<number, string> = {
  [ServingOrderStatus.REFUNDING]: '退款中',
  [ServingOrderStatus.AWAITING_CAREGIVER]: '待接单',
  [ServingOrderStatus.IN_SERVICE]: '服务中',
  [ServingOrderStatus.AWAITING_SETTLEMENT]: '待结算',
  [ServingOrderStatus.AWAITING_EVALUATION]: '待评价',
  [ServingOrderStatus.COMPLETED]: '已完成',
};

export interface DayRange {
  /** The days, "YYYY-MM-DD", in order. */
  dates: string[];
  /** Midnight starting the first day, and midnight ending the last. */
  start: Date;
  end: Date;
}

/** The days from `from` to `to`, both included: real days, in order, at most REPORT_MAX_DAYS of them. */
export function dayRange({ from, to }: ReportRangeBody): DayRange {
  const start = parseHospitalTime(`${from} 00:00:00`);
  if (!start) throw invalidParam('from');
  const last = parseHospitalTime(`${to} 00:00:00`);
  if (!last) throw invalidParam('to');
  if (last.getTime() < start.getTime()) throw invalidParam('to', '不能早于开始日期');
  const count = Math.round((last.getTime() - start.getTime()) / DAY_MS) + 1;
  if (count > REPORT_MAX_DAYS) throw invalidParam('to', `超出范围，最多${REPORT_MAX_DAYS}天`);
  const dates = Array.from({ length: count }, (_, i) => hospitalDate(new Date(start.getTime() + i * DAY_MS)));
  return { dates, start, end: new Date(last.getTime() + DAY_MS) };
}

/** The hospital's calendar day of a time column. */
const dayOf = (column: AnyColumn) => sql<string>`to_char(${column} at time zone 'Asia/Shanghai', 'YYYY-MM-DD')`;
const sumOf = (column: AnyColumn) => sql<number>`coalesce(sum(${column}), 0)::float8`;
const inRange = (column: AnyColumn, range: DayRange) => and(gte(column, range.start), lt(column, range.end));
const DONE = [RefundStatus.REFUNDED, RefundStatus.SETTLED_OUTSIDE];

const emptyFigures = (): DailyFigures => ({
  paid: 0,
  consumed: 0,
  refunded: 0,
  owedBack: 0,
  newOrders: 0,
  moves: STATUSES.map((status) => ({ status, count: 0 })),
});

/**
 * Per day of the range: fen paid for orders (pay orders by their paid time), consumed (served days by the day they
 * start on), refunded (confirmed or given back outside, by that time), owed back (money that bought nothing, by when
 * its notification was booked), orders made (by their making), and the status moves of that day per state moved into.
 */
export async function dailyReport(db: Db, scope: Scope, body: ReportRangeBody): Promise<DailyReport> {
  const range = dayRange(body);
  const [paid, consumed, refunded, owedBack, made, moves] = await Promise.all([
    db
      .select({ day: dayOf(payOrder.successTime), amount: sumOf(payOrder.price) })
      .from(payOrder)
      .where(and(inHospital(payOrder, scope), isNotNull(payOrder.successTime), inRange(payOrder.successTime, range)))
      .groupBy(dayOf(payOrder.successTime)),
    db
      .select({ day: orderConsumption.serviceDate, amount: sumOf(orderConsumption.amount) })
      .from(orderConsumption)
      .where(and(inHospital(orderConsumption, scope), between(orderConsumption.serviceDate, body.from, body.to)))
      .groupBy(orderConsumption.serviceDate),
    db
      .select({ day: dayOf(orderRefund.refundedAt), amount: sumOf(orderRefund.amount) })
      .from(orderRefund)
      .where(and(inHospital(orderRefund, scope), inArray(orderRefund.status, DONE), inRange(orderRefund.refundedAt, range)))
      .groupBy(dayOf(orderRefund.refundedAt)),
    // A resend of owed-back money is the same money: only the first refund row of it counts.
    db
      .select({ day: dayOf(orderRefund.createdAt), amount: sumOf(orderRefund.amount) })
      .from(orderRefund)
      .where(
        and(
          inHospital(orderRefund, scope),
          eq(orderRefund.kind, RefundKind.OWED_BACK),
          isNull(orderRefund.retryOf),
          inRange(orderRefund.createdAt, range),
        ),
      )
      .groupBy(dayOf(orderRefund.createdAt)),
    db
      .select({ day: dayOf(servingOrder.createdAt), count: sql<number>`count(*)::int` })
      .from(servingOrder)
      .where(and(inHospital(servingOrder, scope), inRange(servingOrder.createdAt, range)))
      .groupBy(dayOf(servingOrder.createdAt)),
    db
      .select({ day: dayOf(servingOrderEvent.at), status: servingOrderEvent.toStatus, count: sql<number>`count(*)::int` })
      .from(servingOrderEvent)
      .where(and(inHospital(servingOrderEvent, scope), inRange(servingOrderEvent.at, range)))
      .groupBy(dayOf(servingOrderEvent.at), servingOrderEvent.toStatus),
  ]);

  const byDay = new Map(range.dates.map((date) => [date, emptyFigures()]));
  const add = (rows: Array<{ day: string; amount: number }>, field: 'paid' | 'consumed' | 'refunded' | 'owedBack') => {
    for (const row of rows) {
      const figures = byDay.get(row.day);
      if (figures) figures[field] += Number(row.amount);
    }
  };
  add(paid, 'paid');
  add(consumed, 'consumed');
  add(refunded, 'refunded');
  add(owedBack, 'owedBack');
  for (const row of made) {
    const figures = byDay.get(row.day);
    if (figures) figures.newOrders += row.count;
  }
  for (const row of moves) {
    const move = byDay.get(row.day)?.moves.find((entry) => entry.status === row.status);
    if (move) move.count += row.count;
  }

  const days = range.dates.map((date) => ({ date, ...(byDay.get(date) ?? emptyFigures()) }));
  const total = emptyFigures();
  for (const day of days) {
    total.paid += day.paid;
    total.consumed += day.consumed;
    total.refunded += day.refunded;
    total.owedBack += day.owedBack;
    total.newOrders += day.newOrders;
    day.moves.forEach((move, i) => {
      total.moves[i].count += move.count;
    });
  }
  return { days, total };
}

/** One order of an export: what it is, where, for whom, and its money in fen. */
export interface ExportRow {
  no: string;
  status: string;
  createTime: string;
  ward: string;
  address: string;
  patientName: string;
  admissionNo: string;
  memberMobile: string;
  productName: string;
  startTime: string;
  endTime: string;
  assignedAt: string;
  dischargedAt: string;
  caregivers: string;
  paid: number;
  consumed: number;
  owed: number;
  refunded: number;
  balance: number;
}

/** The orders made in the range, oldest first, with their money as the order list shows it. */
export async function exportRows(db: Db, scope: Scope, body: ReportRangeBody): Promise<ExportRow[]> {
  const range = dayRange(body);
  const orders = await db
    .select()
    .from(servingOrder)
    .where(and(inHospital(servingOrder, scope), inRange(servingOrder.createdAt, range)))
    .orderBy(asc(servingOrder.createdAt), asc(servingOrder.id));
  if (orders.length === 0) return [];
  const [wards, caregivers] = await Promise.all([
    db.select({ id: dept.id, name: dept.name }).from(dept).where(inHospital(dept, scope)),
    db.select({ id: careUser.id, name: careUser.nickname }).from(careUser).where(inHospital(careUser, scope)),
  ]);
  const wardName = new Map(wards.map((ward) => [ward.id, ward.name]));
  const caregiverName = new Map(caregivers.map((caregiver) => [caregiver.id, caregiver.name]));
  const rows: ExportRow[] = [];
  for (const order of orders) {
    const row = await opsOrderRow(db, order);
    const team = [...new Set([...(order.careUserId === null ? [] : [order.careUserId]), ...order.careUserIds])];
    rows.push({
      no: row.no,
      status: STATUS_TEXT[row.status] ?? String(row.status),
      createTime: row.createTime,
      ward: wardName.get(order.deptId) ?? '',
      address: row.address,
      patientName: row.patientName,
      admissionNo: row.admissionNo,
      memberMobile: row.memberMobile,
      productName: row.productName,
      startTime: row.startTime,
      endTime: row.endTime,
      assignedAt: row.assignedAt,
      dischargedAt: row.dischargedAt,
      caregivers: team.map((id) => caregiverName.get(id) ?? '').filter(Boolean).join('、'),
      paid: row.payPrice,
      consumed: row.consumePrice,
      owed: row.unPayPrice,
      refunded: row.refundedPrice,
      balance: row.balance,
    });
  }
  return rows;
}
