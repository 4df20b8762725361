// Creating a care order: every choice of the order page is checked again here and the price is computed afresh
// by pricing; the trade order, its line and its pay order are written in one transaction. And what a payment does
// to it: a paid new order becomes a serving order waiting for a caregiver, a paid renewal extends its order.
import { ErrorCode } from '@tavimo/contract';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import {
  TradeOrderErrorCode,
  TradeOrderErrorMessage,
  TradeOrderStatus,
  type OrderCreateAnswer,
  type OrderCreateBody,
} from '@tavimo/contract/tradeOrder';
import { and, eq, inArray } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import {
  bed,
  careUser,
  dept,
  room,
  servingOrder,
  Status,
  tradeOrder,
  tradeOrderItem,
  type Member,
  type PayOrderRow,
  type ServingOrder,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { listCaredPersons } from '../../member/cared-person/service';
import { orderNo } from '../../pay/orderNo';
import { createPayOrder } from '../../pay/service';
import { parseHospitalTime } from '../pricing/clock';
import { computeSettlement } from '../pricing/service';

type Failure = keyof typeof TradeOrderErrorMessage;
const failure = (code: Failure) => new AppError(code, TradeOrderErrorMessage[code]);

/** Orders a family may renew: waiting for a caregiver, in service, or waiting for settlement. */
export const RENEWABLE_STATUSES: number[] = [
  ServingOrderStatus.AWAITING_CAREGIVER,
  ServingOrderStatus.IN_SERVICE,
  ServingOrderStatus.AWAITING_SETTLEMENT,
];

/** Orders that stand in the way of a new order for the same cared person. */
const OPEN_STATUSES: number[] = [...RENEWABLE_STATUSES, ServingOrderStatus.AWAITING_PAYMENT];

const blankToNull = (value: number | '' | null | undefined) => (value === '' || value === undefined ? null : value);

function readTime(text: string | undefined, field: string): Date | null {
  if (!text) return null;
  const time = parseHospitalTime(text);
  if (!time) throw new AppError(ErrorCode.BAD_REQUEST, `请求参数不正确:${field}格式不正确`);
  return time;
}

/** The caller's order being renewed, found by id or number; it must still be running. */
async function renewedOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, body: OrderCreateBody): Promise<ServingOrder> {
  const id = blankToNull(body.servingOrderId);
  const no = body.servingOrderNo?.trim();
  if (id === null && !no) throw new AppError(ErrorCode.BAD_REQUEST, '请求参数缺失:servingOrderNo');
  const [order] = await tx
    .select()
    .from(servingOrder)
    .where(
      and(
        id !== null ? eq(servingOrder.id, id) : undefined,
        no ? eq(servingOrder.no, no) : undefined,
        eq(servingOrder.memberId, member.id),
        eq(servingOrder.tenantId, scope.tenantId),
        eq(servingOrder.projectId, scope.projectId),
        inArray(servingOrder.status, RENEWABLE_STATUSES),
      ),
    )
    .limit(1);
  if (!order) throw failure(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
  if (order.caredPersonId !== body.patientId || order.deptId !== body.departmentId) {
    throw failure(TradeOrderErrorCode.RENEWAL_MISMATCH);
  }
  return order;
}

/** The ward's name, and the room and bed when one is chosen: the care address. */
async function careAddress(tx: Tx, scope: Scope, deptId: number, bedId: number | null): Promise<string> {
  if (bedId === null) {
    const [ward] = await tx
      .select({ name: dept.name })
      .from(dept)
      .where(and(eq(dept.id, deptId), eq(dept.projectId, scope.projectId)))
      .limit(1);
    return ward?.name ?? '';
  }
  const [place] = await tx
    .select({ ward: dept.name, room: room.name, bed: bed.name })
    .from(bed)
    .innerJoin(room, eq(room.id, bed.roomId))
    .innerJoin(dept, eq(dept.id, room.deptId))
    .where(
      and(
        eq(bed.id, bedId),
        eq(bed.projectId, scope.projectId),
        eq(bed.status, Status.ENABLED),
        eq(room.deptId, deptId),
        eq(room.status, Status.ENABLED),
      ),
    )
    .limit(1);
  if (!place) throw failure(TradeOrderErrorCode.BED_NOT_IN_WARD);
  return `${place.ward}${place.room}${place.bed}`;
}

/** The caregiver the family prefers, who must work in the ward; null for automatic assignment. */
async function preferredCaregiver(tx: Tx, scope: Scope, deptId: number, body: OrderCreateBody): Promise<number | null> {
  const nurseId = blankToNull(body.nurseId);
  if (body.isAutoAssign === 1) return null;
  if (nurseId === null) {
    if (body.isAutoAssign === 0) throw failure(TradeOrderErrorCode.CAREGIVER_REQUIRED);
    return null;
  }
  const [found] = await tx
    .select({ id: careUser.id })
    .from(careUser)
    .where(
      and(
        eq(careUser.id, nurseId),
        eq(careUser.tenantId, scope.tenantId),
        eq(careUser.projectId, scope.projectId),
        eq(careUser.deptId, deptId),
        eq(careUser.status, Status.ENABLED),
      ),
    )
    .limit(1);
  if (!found) throw failure(TradeOrderErrorCode.CAREGIVER_NOT_IN_WARD);
  return found.id;
}

/** A new order for a person who already has an open order here would be a second bed-side booking: renew instead. */
async function refuseSecondOpenOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, caredPersonId: number) {
  const [open] = await tx
    .select({ id: servingOrder.id })
    .from(servingOrder)
    .where(
      and(
        eq(servingOrder.memberId, member.id),
        eq(servingOrder.projectId, scope.projectId),
        eq(servingOrder.caredPersonId, caredPersonId),
        inArray(servingOrder.status, OPEN_STATUSES),
      ),
    )
    .limit(1);
  if (open) throw failure(TradeOrderErrorCode.OPEN_ORDER_EXISTS);
}

export async function createOrder(
  db: Db,
  member: Pick<Member, 'id' | 'tenantId'>,
  scope: Scope,
  body: OrderCreateBody,
  now = new Date(),
): Promise<OrderCreateAnswer> {
  const isRenewal = body.isRenewal === true;
  const [item] = body.items;
  const startTime = readTime(body.startTime, 'startTime');
  const endTime = readTime(body.endTime, 'endTime');
  if (!isRenewal && !startTime) throw failure(TradeOrderErrorCode.START_TIME_REQUIRED);

  return db.transaction(async (tx) => {
    let renewed: ServingOrder | null = null;
    if (isRenewal) {
      renewed = await renewedOrder(tx, member, scope, body);
    } else {
      const persons = await listCaredPersons(tx, member);
      if (!persons.some((person) => person.id === body.patientId)) throw failure(TradeOrderErrorCode.CARED_PERSON_NOT_FOUND);
      await refuseSecondOpenOrder(tx, member, scope, body.patientId);
    }

    const priced = await computeSettlement(tx, scope, {
      memberId: member.id,
      skuId: item.skuId,
      count: item.count,
      isRenewal,
      startTime,
      servingOrderId: renewed?.id ?? null,
      deptId: body.departmentId,
      isSpecialCare: item.isSpecialCare === true,
      endTime,
      now,
    });
    if (body.payPrice !== undefined && body.payPrice !== priced.payPrice) throw failure(TradeOrderErrorCode.PRICE_CHANGED);

    const { product } = priced;
    const bedId = renewed ? renewed.bedId : blankToNull(body.bedId);
    const address = renewed ? renewed.address : await careAddress(tx, scope, body.departmentId, bedId);
    // The hospital assigns dedicated caregivers; a renewal keeps the order's caregiver.
    const preferred = renewed || product.isDedicatedCare ? null : await preferredCaregiver(tx, scope, body.departmentId, body);

    const [order] = await tx
      .insert(tradeOrder)
      .values({
        tenantId: scope.tenantId,
        projectId: scope.projectId,
        memberId: member.id,
        no: orderNo('TVM', now),
        isRenewal,
        servingOrderId: renewed?.id ?? null,
        caredPersonId: body.patientId,
        deptId: body.departmentId,
        bedId,
        address,
        preferredCareUserId: preferred,
        productName: product.name,
        days: priced.days,
        startTime: priced.startTime,
        endTime: priced.endTime,
        payType: body.payType ?? '2',
        remark: body.remark ?? '',
        totalPrice: priced.payPrice,
        payPrice: priced.payPrice,
        status: TradeOrderStatus.AWAITING_PAYMENT,
      })
      .returning();
    await tx.insert(tradeOrderItem).values({
      tradeOrderId: order.id,
      skuId: product.id,
      spuId: product.spuId,
      name: product.name,
      type: product.type,
      count: priced.days,
      isSpecialCare: priced.isSpecialCare,
      price: product.price,
      specialCarePrice: product.specialCarePrice,
      payPrice: priced.payPrice,
      priceDetails: priced.tradePriceDetailList,
    });
    const pay = await createPayOrder(tx, {
      tenantId: scope.tenantId,
      projectId: scope.projectId,
      memberId: member.id,
      tradeOrderId: order.id,
      subject: `${isRenewal ? '续费' : '陪护'}-${product.name}`,
      price: priced.payPrice,
    });
    await tx.update(tradeOrder).set({ payOrderId: pay.id }).where(eq(tradeOrder.id, order.id));
    return { id: order.id, payOrderId: pay.id, no: order.no, payPrice: priced.payPrice };
  });
}

/**
 * The books of a paid trade order, inside the notification's transaction (the pay order is locked by it, so this
 * runs once per order). New: the serving order is made, waiting for a caregiver. Renewal: the running order is
 * extended by the days bought — from its end as it stands, should another renewal have extended it meanwhile.
 */
export async function onTradeOrderPaid(tx: Tx, paid: PayOrderRow): Promise<void> {
  const paidAt = paid.successTime ?? new Date();
  const [order] = await tx
    .update(tradeOrder)
    .set({ status: TradeOrderStatus.PAID, paidAt })
    .where(and(eq(tradeOrder.id, paid.tradeOrderId), eq(tradeOrder.status, TradeOrderStatus.AWAITING_PAYMENT)))
    .returning();
  if (!order) return;
  const [item] = await tx.select().from(tradeOrderItem).where(eq(tradeOrderItem.tradeOrderId, order.id)).limit(1);

  if (!order.isRenewal) {
    const [made] = await tx
      .insert(servingOrder)
      .values({
        tenantId: order.tenantId,
        projectId: order.projectId,
        memberId: order.memberId,
        no: order.no,
        caredPersonId: order.caredPersonId,
        deptId: order.deptId,
        bedId: order.bedId,
        address: order.address,
        productId: item.spuId,
        skuId: item.skuId,
        productName: order.productName,
        isSpecialCare: item.isSpecialCare,
        status: ServingOrderStatus.AWAITING_CAREGIVER,
        days: order.days,
        startTime: order.startTime,
        endTime: order.endTime,
        preferredCareUserId: order.preferredCareUserId,
        paidAmount: order.payPrice,
      })
      .returning({ id: servingOrder.id });
    await tx.update(tradeOrder).set({ servingOrderId: made.id }).where(eq(tradeOrder.id, order.id));
    return;
  }

  if (order.servingOrderId === null) return;
  const [running] = await tx.select().from(servingOrder).where(eq(servingOrder.id, order.servingOrderId)).for('update');
  const bought = order.endTime.getTime() - order.startTime.getTime();
  const from = Math.max(running.endTime.getTime(), order.startTime.getTime());
  await tx
    .update(servingOrder)
    .set({
      endTime: new Date(from + bought),
      days: running.days + order.days,
      paidAmount: running.paidAmount + order.payPrice,
    })
    .where(eq(servingOrder.id, running.id));
}
