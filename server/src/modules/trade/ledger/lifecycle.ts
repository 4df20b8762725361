// An order's life as the hospital runs it: paid → 0 (waiting for a caregiver); staff assign → 1 (in service);
// staff discharge, or a package reaching its end → 2 (awaiting settlement). Day billing goes on past the paid end
// until the discharge, those days owed. Every move reads the status under the order's lock.
import { ErrorCode } from '@tavimo/contract';
import { careUserDisabledMsg } from '@tavimo/contract/opsCareUser';
import { OpsOrderErrorCode } from '@tavimo/contract/opsOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { and, eq, inArray } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import {
  careUser,
  inHospital,
  MemberMessageEvent,
  servingOrder,
  type ServingOrder,
  Status,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { orderFacts, sendOrderMessage } from '../../system/push-message/memberMessages';
import { lockOrder, reconcileConsumption, syncFeeOrder, type Source } from './ledger';
import { recordStatusMove, type OrderActor } from './orderEvents';

export { runDaily, type DailyRun } from './dailyRun';

/** The hospital's order, locked; another hospital's answers "not found". */
async function lockHospitalOrder(tx: Tx, scope: Scope, id: number) {
  const order = await lockOrder(tx, id);
  if (!order || order.tenantId !== scope.tenantId || order.projectId !== scope.projectId) {
    throw new AppError(OpsOrderErrorCode.ORDER_NOT_FOUND);
  }
  return order;
}

/** Assigns caregivers of the order's ward: 0 → 1, or a new team while in service. */
export async function assignOrder(
  db: Db,
  scope: Scope,
  { orderId, nurseIds, callNurseId }: { orderId: number; nurseIds: number[]; callNurseId: number },
  time: Date,
  now: Date,
  actor: OrderActor,
): Promise<ServingOrder> {
  if (!nurseIds.includes(callNurseId)) throw new AppError(OpsOrderErrorCode.CALL_NURSE_NOT_ASSIGNED);
  if (time.getTime() > now.getTime()) throw new AppError(OpsOrderErrorCode.TIME_IN_FUTURE);
  return db.transaction(async (tx) => {
    const order = await lockHospitalOrder(tx, scope, orderId);
    if (order.status !== ServingOrderStatus.AWAITING_CAREGIVER && order.status !== ServingOrderStatus.IN_SERVICE) {
      throw new AppError(OpsOrderErrorCode.STATUS_NOT_ALLOWED);
    }
    // Held for share: a caregiver being disabled waits for this assignment, and then sees its order.
    const team = await tx
      .select({ id: careUser.id, nickname: careUser.nickname, status: careUser.status })
      .from(careUser)
      .where(and(inArray(careUser.id, nurseIds), inHospital(careUser, scope), eq(careUser.deptId, order.deptId)))
      .for('share');
    if (team.length !== nurseIds.length) throw new AppError(OpsOrderErrorCode.NURSE_NOT_IN_WARD);
    const disabled = team.find((nurse) => nurse.status !== Status.ENABLED);
    if (disabled) throw new AppError(ErrorCode.BAD_REQUEST, careUserDisabledMsg(disabled.nickname));
    const [updated] = await tx
      .update(servingOrder)
      .set({
        status: ServingOrderStatus.IN_SERVICE,
        careUserIds: [callNurseId, ...nurseIds.filter((id) => id !== callNurseId)],
        careUserId: callNurseId,
        // Service begins at the first assignment, and never before the booked start.
        assignedAt: order.assignedAt ?? new Date(Math.max(time.getTime(), order.startTime.getTime())),
      })
      .where(eq(servingOrder.id, order.id))
      .returning();
    if (order.status === ServingOrderStatus.AWAITING_CAREGIVER) {
      await recordStatusMove(tx, order, order.status, updated.status, actor, now);
      const [caregiver] = await tx.select({ name: careUser.nickname }).from(careUser).where(eq(careUser.id, callNurseId));
      await sendOrderMessage(tx, {
        event: MemberMessageEvent.CAREGIVER_ASSIGNED,
        caregiverName: caregiver.name,
        ...(await orderFacts(tx, updated, updated.id)),
      });
    }
    return updated;
  });
}

/** Records the served days of one order begun by `until` (≤ now), and opens the fee purchase when days are owed. */
export async function recordConsumption(
  db: Db,
  scope: Scope | null,
  orderId: number,
  until: Date,
  now: Date,
  source: Source,
): Promise<{ created: number; order: ServingOrder }> {
  if (until.getTime() > now.getTime()) throw new AppError(OpsOrderErrorCode.TIME_IN_FUTURE);
  return db.transaction(async (tx) => {
    const order = scope ? await lockHospitalOrder(tx, scope, orderId) : await lockOrder(tx, orderId);
    if (!order) throw new AppError(OpsOrderErrorCode.ORDER_NOT_FOUND);
    // A settled order's books are closed: settlement recorded its days up to the discharge.
    if (order.settledAt) return { created: 0, order };
    const created = await reconcileConsumption(tx, order, until, source);
    const [fresh] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.id));
    return { created, order: await syncFeeOrder(tx, fresh, now) };
  });
}

/** Ends the service at `time` (≤ now, not before the start): 0 or 1 → 2, the served days recorded up to it. */
export async function dischargeOrder(
  db: Db,
  scope: Scope | null,
  orderId: number,
  time: Date,
  now: Date,
  actor: OrderActor,
): Promise<ServingOrder> {
  if (time.getTime() > now.getTime()) throw new AppError(OpsOrderErrorCode.TIME_IN_FUTURE);
  return db.transaction(async (tx) => {
    const order = scope ? await lockHospitalOrder(tx, scope, orderId) : await lockOrder(tx, orderId);
    if (!order) throw new AppError(OpsOrderErrorCode.ORDER_NOT_FOUND);
    if (order.status !== ServingOrderStatus.AWAITING_CAREGIVER && order.status !== ServingOrderStatus.IN_SERVICE) {
      throw new AppError(OpsOrderErrorCode.STATUS_NOT_ALLOWED);
    }
    if (time.getTime() < order.startTime.getTime() || (order.assignedAt && time.getTime() < order.assignedAt.getTime())) {
      throw new AppError(OpsOrderErrorCode.TIME_BEFORE_START);
    }
    const [ended] = await tx
      .update(servingOrder)
      .set({ status: ServingOrderStatus.AWAITING_SETTLEMENT, dischargedAt: time })
      .where(eq(servingOrder.id, order.id))
      .returning();
    await recordStatusMove(tx, order, order.status, ended.status, actor, now);
    await reconcileConsumption(tx, ended, time, 'staff');
    await sendOrderMessage(tx, { event: MemberMessageEvent.DISCHARGED, ...(await orderFacts(tx, ended, ended.id)) });
    const [fresh] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.id));
    return syncFeeOrder(tx, fresh, now);
  });
}
