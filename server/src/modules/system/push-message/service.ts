// Notices from a family to a caregiver; only to one serving a running order of the caller at this hospital.
import { PushMessageErrorCode, type PushMessageCreateBody } from '@tavimo/contract/pushMessage';
import { RUNNING_STATUSES } from '@tavimo/contract/trade';
import { and, eq, inArray } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { inHospital, type Member, pushMessage, servingOrder } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { ordersServedBy } from '../../trade/patient/servedBy';

export async function createPushMessage(db: Db, member: Pick<Member, 'id'>, scope: Scope, body: PushMessageCreateBody): Promise<number> {
  // All four conditions must hold for the same order: at this hospital, the caller's, still
  // running, and served by the recipient. One match is enough, hence the limit of 1.
  const [serving] = await db
    .select({ id: servingOrder.id })
    .from(servingOrder)
    .where(
      and(
        inHospital(servingOrder, scope),
        eq(servingOrder.memberId, member.id),
        inArray(servingOrder.status, RUNNING_STATUSES),
        inArray(servingOrder.id, ordersServedBy(body.userId)),
      ),
    )
    .limit(1);
  // Whichever condition failed, the caller gets the same code, and nothing has been written yet.
  if (!serving) {
    throw new AppError(PushMessageErrorCode.RECIPIENT_NOT_SERVING);
  }
  // The scope fills the hospital columns, so the notice belongs to the hospital where the order
  // was just found.
  const [row] = await db
    .insert(pushMessage)
    .values({ ...scope, fromMemberId: member.id, toCareUserId: body.userId, title: body.title, content: body.content })
    .returning({ id: pushMessage.id });
  return row.id;
}

