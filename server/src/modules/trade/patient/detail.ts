// The summary of a purchase for the result page: what was bought, for whom, where, and who cares for them.
import { TradeOrderErrorCode, type PayDetail, type PayDetailQuery } from '@tavimo/contract/tradeOrder';
import { and, eq } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { caredPerson, inHospital, type Member, payOrder, servingOrder, tradeOrder } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { formatHospitalTime } from '../pricing/clock';
import { caregiverCards } from '../../caregiver/cards';

/**
 * Reads the order in one joined query, then asks for the caregiver's card if one is assigned. The
 * `address` function goes on to caregiverCards and has nothing to do with the order's own
 * `address` field.
 */
export async function orderPayDetail(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { id, payOrderId }: PayDetailQuery,
  address: (stored: string) => string,
): Promise<PayDetail> {
  // The joins decide what counts as found: a pay order of another trade order gives no row, while
  // the left join keeps a new order that is unpaid, whose servingOrderId is still null.
  const [row] = await db
    .select({
      id: tradeOrder.id,
      no: tradeOrder.no,
      payOrderId: payOrder.id,
      status: tradeOrder.status,
      isRenewal: tradeOrder.isRenewal,
      servingOrderId: tradeOrder.servingOrderId,
      productName: tradeOrder.productName,
      days: tradeOrder.days,
      startTime: tradeOrder.startTime,
      endTime: tradeOrder.endTime,
      address: tradeOrder.address,
      payPrice: tradeOrder.payPrice,
      assignedCareUserId: servingOrder.careUserId,
      patient: { id: caredPerson.id, name: caredPerson.name, sex: caredPerson.sex, age: caredPerson.age, weight: caredPerson.weight },
    })
    .from(tradeOrder)
    .innerJoin(payOrder, and(eq(payOrder.tradeOrderId, tradeOrder.id), eq(payOrder.id, payOrderId)))
    .innerJoin(caredPerson, eq(caredPerson.id, tradeOrder.caredPersonId))
    .leftJoin(servingOrder, eq(servingOrder.id, tradeOrder.servingOrderId))
    .where(
      and(
        eq(tradeOrder.id, id),
        eq(tradeOrder.memberId, member.id),
        inHospital(tradeOrder, scope),
      ),
    )
    .limit(1);
  // Another member's order, another hospital's and a mismatched pay order end here with the same
  // code, so the answer does not tell which condition failed.
  if (!row) throw new AppError(TradeOrderErrorCode.ORDER_NOT_FOUND);

  // Only a caregiver who took the order is a match: the family's preference is a wish until then.
  const { assignedCareUserId, startTime, endTime, ...fields } = row;
  // Null covers both an order without a serving order and a serving order nobody has taken.
  const card =
    assignedCareUserId === null ? undefined : (await caregiverCards(db, scope, [assignedCareUserId], address)).get(assignedCareUserId);
  // An id without a card gives an empty list too, never a list holding undefined.
  return {
    ...fields,
    nurseList: card ? [card] : [],
    serviceDate: formatHospitalTime(startTime),
    endTime: formatHospitalTime(endTime),
  };
}
