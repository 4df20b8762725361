// The console's first page at the staff's hospital: what waits for someone, each count with the list that shows
// exactly those rows, and the money of the hospital day.
import type { DashboardCount, DashboardFilter, DashboardSummary } from '@tavimo/contract/opsDashboard';
import { opsOrderPage } from '@tavimo/contract/opsOrder';
import { opsPatientCallOpen } from '@tavimo/contract/opsPatientCall';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { opsRefundPage, RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, count, eq, gte, inArray, lt, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { inHospital, orderConsumption, orderRefund, payOrder, servingOrder } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { DAY_MS, hospitalDate, startOfHospitalDay } from '../../trade/pricing/clock';
import { openCallCount } from '../patient-call/service';

const ORDER_COUNTS = {
  awaitingCaregiver: ServingOrderStatus.AWAITING_CAREGIVER,
  inService: ServingOrderStatus.IN_SERVICE,
  awaitingSettlement: ServingOrderStatus.AWAITING_SETTLEMENT,
} as const;

/** Owed-back money not gone back: still to send, sent, or refused and waiting for the staff. */
const OWED_BACK_OPEN = [RefundStatus.PENDING, RefundStatus.SENT, RefundStatus.FAILED];
/** A refund done: confirmed by the provider or given back outside the system. */
const REFUND_DONE = [RefundStatus.REFUNDED, RefundStatus.SETTLED_OUTSIDE];

const counted = (value: number, list: string, filter: DashboardFilter): DashboardCount => ({ count: value, list, filter });

export async function dashboardSummary(db: Db, scope: Scope, now: Date): Promise<DashboardSummary> {
  const dayStart = startOfHospitalDay(now);
  const dayEnd = new Date(dayStart.getTime() + DAY_MS);
  const date = hospitalDate(now);
  const [orders, calls, [failed], [owedBack], [paid], [consumed], [refunded]] = await Promise.all([
    db
      .select({ status: servingOrder.status, total: count() })
      .from(servingOrder)
      .where(and(inHospital(servingOrder, scope), inArray(servingOrder.status, Object.values(ORDER_COUNTS))))
      .groupBy(servingOrder.status),
    openCallCount(db, scope, now),
    db
      .select({ total: count() })
      .from(orderRefund)
      .where(and(inHospital(orderRefund, scope), eq(orderRefund.status, RefundStatus.FAILED))),
    db
      .select({ total: count(), amount: sql<number>`coalesce(sum(${orderRefund.amount}), 0)::int` })
      .from(orderRefund)
      .where(and(inHospital(orderRefund, scope), eq(orderRefund.kind, RefundKind.OWED_BACK), inArray(orderRefund.status, OWED_BACK_OPEN))),
    db
      .select({ amount: sql<number>`coalesce(sum(${payOrder.price}), 0)::int` })
      .from(payOrder)
      .where(
        and(inHospital(payOrder, scope), eq(payOrder.status, PayOrderStatus.SUCCESS), gte(payOrder.successTime, dayStart), lt(payOrder.successTime, dayEnd)),
      ),
    db
      .select({ amount: sql<number>`coalesce(sum(${orderConsumption.amount}), 0)::int` })
      .from(orderConsumption)
      .where(and(inHospital(orderConsumption, scope), eq(orderConsumption.serviceDate, date))),
    db
      .select({ amount: sql<number>`coalesce(sum(${orderRefund.amount}), 0)::int` })
      .from(orderRefund)
      .where(
        and(
          inHospital(orderRefund, scope),
          inArray(orderRefund.status, REFUND_DONE),
          gte(orderRefund.refundedAt, dayStart),
          lt(orderRefund.refundedAt, dayEnd),
        ),
      ),
  ]);
  const ofStatus = (status: number) => orders.find((row) => row.status === status)?.total ?? 0;
  const orderCount = (status: number) => counted(ofStatus(status), opsOrderPage.path, { statusList: [status] });
  return {
    date,
    awaitingCaregiver: orderCount(ORDER_COUNTS.awaitingCaregiver),
    inService: orderCount(ORDER_COUNTS.inService),
    awaitingSettlement: orderCount(ORDER_COUNTS.awaitingSettlement),
    openCalls: counted(calls, opsPatientCallOpen.path, {}),
    refundsFailed: counted(failed.total, opsRefundPage.path, { statusList: [RefundStatus.FAILED] }),
    owedBack: {
      ...counted(owedBack.total, opsRefundPage.path, { kind: RefundKind.OWED_BACK, statusList: OWED_BACK_OPEN }),
      amount: owedBack.amount,
    },
    today: { paid: paid.amount, consumed: consumed.amount, refunded: refunded.amount },
  };
}
