// The records behind an order's summary (paid purchases, completed refunds, served days) and the after-the-fact
// detail with the caregivers who served it and whether the caller has rated each.
import { PayOrderStatus } from '@tavimo/contract/pay';
import type { CareUser } from '@tavimo/contract/careUser';
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import type { DetailItems, MyOrderDetail } from '@tavimo/contract/servingOrder';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { dictData, evaluation, orderConsumption, orderRefund, payOrder, tradeOrder, type Member, type ServingOrder } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { caregiverCards } from '../../caregiver/cards';
import { servedByIds } from '../patient/servedBy';
import { formatHospitalTime } from '../pricing/clock';
import { memberOrder, orderDetail } from './detail';

/**
 * Dictionary type under which a channel code finds its label. It sits in the join condition of the
 * payment query, so rows of other types with the same value never match.
 */
const PAY_CHANNEL_DICT = 'pay_channel_code';

/**
 * Does no access check of its own: the order must already be resolved for the caller, as
 * memberOrderRecords does through memberOrder.
 */
export async function orderRecords(db: DbOrTx, order: ServingOrder): Promise<DetailItems> {
  // The three reads don't need each other's results, so they run together. Payments are reached
  // through every trade order of the serving order, which brings in renewals too. The left join
  // keeps a payment whose channel has no dictionary row, with '' as its label. Pending and failed
  // refunds are left out, and the id settles ties between equal times.
  const [paid, refunds, days] = await Promise.all([
    db
      .select({
        id: payOrder.id,
        successTime: payOrder.successTime,
        amount: payOrder.price,
        payChannelCode: payOrder.channelCode,
        payChannelName: sql<string>`coalesce(${dictData.label}, '')`,
      })
      .from(payOrder)
      .innerJoin(tradeOrder, eq(tradeOrder.id, payOrder.tradeOrderId))
      .leftJoin(dictData, and(eq(dictData.dictType, PAY_CHANNEL_DICT), eq(dictData.value, payOrder.channelCode)))
      .where(and(eq(tradeOrder.servingOrderId, order.id), eq(payOrder.status, PayOrderStatus.SUCCESS)))
      .orderBy(asc(payOrder.successTime), asc(payOrder.id)),
    db
      .select()
      .from(orderRefund)
      .where(
        and(
          eq(orderRefund.servingOrderId, order.id),
          eq(orderRefund.kind, RefundKind.SETTLEMENT),
          inArray(orderRefund.status, [RefundStatus.REFUNDED, RefundStatus.SETTLED_OUTSIDE]),
        ),
      )
      .orderBy(asc(orderRefund.refundedAt), asc(orderRefund.id)),
    db.select().from(orderConsumption).where(eq(orderConsumption.servingOrderId, order.id)).orderBy(asc(orderConsumption.dayIndex)),
  ]);
  // Times leave as hospital text, with '' for null. successTime is taken out of the row first so
  // that the raw date is not sent along with payTime.
  return {
    financeDetailList: paid.map(({ successTime, ...row }) => ({ ...row, payTime: successTime ? formatHospitalTime(successTime) : '' })),
    afterSaleBaseVOList: refunds.map((row) => ({
      id: row.id,
      refundTime: row.refundedAt ? formatHospitalTime(row.refundedAt) : '',
      refundPrice: row.amount,
      payChannelCode: row.payChannelCode,
    })),
    ordersConsumeRecordList: days.map((row) => ({
      id: row.id,
      spuName: row.spuName,
      settlementDate: row.serviceDate,
      consumeAmount: row.amount,
      units: row.units,
    })),
  };
}

export async function memberOrderRecords(db: DbOrTx, member: Pick<Member, 'id'>, scope: Scope, id: number): Promise<DetailItems> {
  return orderRecords(db, await memberOrder(db, member, scope, id));
}

/** Who served the order, the call caregiver first, then the assigned ones, then those given one of its tasks. */
export async function servedCaregivers(db: DbOrTx, scope: Scope, order: ServingOrder, address: (stored: string) => string): Promise<CareUser[]> {
  const served = await db.execute<{ id: number }>(sql`select id from ${servedByIds(order.id)} as s(id)`);
  // A Set keeps the first place of each id, which gives the promised order: call caregiver 7,
  // assigned [5, 7] and task rows [9, 5] give [7, 5, 9]. Number() matters because a string '5' and
  // a number 5 would count as two caregivers.
  const ids = [...new Set([...(order.careUserId === null ? [] : [order.careUserId]), ...order.careUserIds, ...served.rows.map((row) => Number(row.id))])];
  const cards = await caregiverCards(db, scope, ids, address);
  // Walking ids rather than the cards keeps that order, and an id without a card is dropped. The
  // mobile number is removed before the card goes out.
  return ids.flatMap((id) => {
    const card = cards.get(id);
    if (!card) return [];
    const { mobile: _mobile, ...rest } = card;
    return [rest];
  });
}

/** The caregivers the caller has rated in this order. */
export async function ratedBy(db: DbOrTx, member: Pick<Member, 'id'>, orderId: number): Promise<Set<number>> {
  // Both conditions are needed: a rating by another member, or one from another order, must not
  // mark a caregiver as rated here.
  const rows = await db
    .select({ id: evaluation.careUserId })
    .from(evaluation)
    .where(and(eq(evaluation.memberId, member.id), eq(evaluation.servingOrderId, orderId)));
  return new Set(rows.map((row) => row.id));
}

export async function myOrderDetail(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  id: number,
  address: (stored: string) => string,
): Promise<MyOrderDetail> {
  // Resolved before the parallel reads, since they take the order as given and ratedBy filters
  // only by member and order id.
  const order = await memberOrder(db, member, scope, id);
  const [detail, nurses, rated] = await Promise.all([
    orderDetail(db, order, address),
    servedCaregivers(db, scope, order, address),
    ratedBy(db, member, order.id),
  ]);
  // The flag is a number, 1 or 0, and the caregivers keep the order servedCaregivers gave them.
  return { ...detail, nurseList: nurses.map((nurse) => ({ ...nurse, isEvaluated: rated.has(nurse.id) ? 1 : 0 })) };
}
