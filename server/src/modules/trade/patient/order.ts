// Creating a care order: every choice of the order page is checked again here and the price is computed afresh
// by pricing; the trade order, its line and its pay order are written in one transaction. And what a payment does
// to it: a paid new order becomes a serving order waiting for a caregiver, a paid renewal extends its order.
// Everything that books for one cared person — creation and payment alike — locks that person's row (after the
// member's, in the one order of db/moneyLocks), so one person has at most one open order and one waiting purchase of
// each kind.
import { ErrorCode } from '@tavimo/contract';
import { ServingOrderErrorCode, TradeOrderType } from '@tavimo/contract/servingOrder';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import {
  TradeOrderErrorCode,
  TradeOrderStatus,
  type OrderCreateAnswer,
  type OrderCreateBody,
} from '@tavimo/contract/tradeOrder';
import { PayOrderStatus } from '@tavimo/contract/pay';
import { and, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { Db, Tx } from '../../../db/client';
import { lockMoneyRows } from '../../../db/moneyLocks';
import { fixedStatement } from '../../../db/rowStatement';
import {
  bed,
  careUser,
  dept,
  inHospital,
  memberMessage,
  MemberMessageEvent,
  OwedBackReason,
  payOrder,
  payOrderExtension,
  productSpu,
  ProviderClose,
  project,
  room,
  servingOrder,
  servingOrderEvent,
  Status,
  tradeOrder,
  tradeOrderItem,
  type Member,
  type PayOrderRow,
  type ServingOrder,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { drawnOrderNo, OrderNoPrefix, orderNoStamp } from '../../pay/orderNo';
import type { PaidOrderBooks } from '../../pay/service';
import { orderFacts, orderMessageText, sendOrderMessage } from '../../system/push-message/memberMessages';
import { DAY_MS, readTime } from '../pricing/clock';
import { computeSettlement, saleTerms } from '../pricing/service';
import { applyFeePayment } from '../ledger/fees';
import { memberOrderWhere, renewalRef } from '../memberOrders';
import { isSpecialCombo, orderProduct, syncFeeOrder } from '../ledger/ledger';
import { memberActor } from '../ledger/orderEvents';

/** Orders that may be renewed (when nothing is owed; a package only by the staff): waiting for a caregiver or in service. */
export const RENEWABLE_STATUSES: number[] = [ServingOrderStatus.AWAITING_CAREGIVER, ServingOrderStatus.IN_SERVICE];

/** Orders that stand in the way of a new order for the same cared person. */
export const OPEN_STATUSES: number[] = [
  ...RENEWABLE_STATUSES,
  ServingOrderStatus.AWAITING_SETTLEMENT,
  ServingOrderStatus.REFUNDING,
];

const blankToNull = (value: number | '' | null | undefined) => (value === '' || value === undefined ? null : value);

/** The caller's order being renewed, found by id or number; it must still be running. */
async function renewedOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, body: OrderCreateBody): Promise<ServingOrder> {
  const [order] = await tx
    .select()
    .from(servingOrder)
    .where(and(memberOrderWhere(member, scope, renewalRef(body)), inArray(servingOrder.status, RENEWABLE_STATUSES)))
    .limit(1);
  if (!order) throw new AppError(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
  if (order.caredPersonId !== body.patientId || order.deptId !== body.departmentId) {
    throw new AppError(TradeOrderErrorCode.RENEWAL_MISMATCH);
  }
  // Owed days are paid as fees first; a package is renewed by the staff.
  if (order.feeTradeOrderId !== null) throw new AppError(ServingOrderErrorCode.RENEWAL_FEES_OWED);
  if (isSpecialCombo(await orderProduct(tx, order))) throw new AppError(ServingOrderErrorCode.RENEWAL_SPECIAL_COMBO);
  return order;
}

const p = (name: string) => sql.placeholder(name);
const constant = (value: number) => sql.raw(String(value));

/**
 * The statement that writes a purchase, of one shape per kind (a new order or a renewal, its address given or the
 * ward's name): the purchases it replaces closed with their pay orders (their waiting attempts marked to be closed at
 * the provider), and the trade order, its line and its pay order written. The new rows' ids are drawn first so that
 * each names the other, the order's number is drawn in it too, its care level read in it, and the closing updates do
 * not see the rows the statement writes. States are written as constants, so that every plan can use the index of
 * purchases awaiting payment.
 */
function placeOrderSql(renewal: boolean, wardAddress: boolean): SQL {
  const address = wardAddress
    ? sql`coalesce((select ${dept.name} from ${dept} where ${dept.id} = ${p('deptId')} and ${dept.tenantId} = ${p('tenantId')} and ${dept.projectId} = ${p('projectId')} limit 1), '')`
    : p('address');
  const replacing = renewal
    ? sql`${tradeOrder.isRenewal} = true and ${tradeOrder.servingOrderId} = ${p('servingOrderId')}`
    : // A fee purchase is the running order's, never replaced by a booking.
      sql`${tradeOrder.isRenewal} = false and ${tradeOrder.type} = ${constant(TradeOrderType.REGULAR)} and ${tradeOrder.memberId} = ${p('memberId')}
        and ${tradeOrder.tenantId} = ${p('tenantId')} and ${tradeOrder.projectId} = ${p('projectId')} and ${tradeOrder.caredPersonId} = ${p('caredPersonId')}`;
  return sql`
      with ids as (
        select nextval(pg_get_serial_sequence('trade_order', 'id'))::integer as trade_id,
               nextval(pg_get_serial_sequence('pay_order', 'id'))::integer as pay_id
      ), made as (
        insert into ${tradeOrder} (id, tenant_id, project_id, member_id, no, is_renewal, serving_order_id, cared_person_id, dept_id, bed_id,
          address, preferred_care_user_id, product_name, care_level, days, start_time, end_time, pay_type, remark, renewed_from_id,
          total_price, pay_price, status, pay_order_id)
        values ((select trade_id from ids), ${p('tenantId')}, ${p('projectId')}, ${p('memberId')}, ${drawnOrderNo(p('stamp'))},
          ${p('isRenewal')}, ${p('servingOrderId')}, ${p('caredPersonId')}, ${p('deptId')}, ${p('bedId')}, ${address}, ${p('preferred')},
          ${p('productName')}, coalesce((select ${productSpu.careLevel} from ${productSpu} where ${productSpu.id} = ${p('spuId')}), ''),
          ${p('days')}, ${p('startTime')}, ${p('endTime')}, ${p('payType')}, ${p('remark')}, ${p('renewedFromId')}, ${p('payPrice')},
          ${p('payPrice')}, ${constant(TradeOrderStatus.AWAITING_PAYMENT)}, (select pay_id from ids))
        returning id, no, pay_order_id
      ), line as (
        insert into ${tradeOrderItem} (trade_order_id, sku_id, spu_id, name, type, count, is_special_care, price, special_care_price,
          pay_price, price_details, terms)
        values ((select trade_id from ids), ${p('skuId')}, ${p('spuId')}, ${p('productName')}, ${p('productType')}, ${p('days')},
          ${p('isSpecialCare')}, ${p('unitPrice')}, ${p('specialCarePrice')}, ${p('payPrice')}, ${p('priceDetails')}, ${p('terms')})
      ), pay as (
        insert into ${payOrder} (id, tenant_id, project_id, member_id, trade_order_id, subject, price, status)
        values ((select pay_id from ids), ${p('tenantId')}, ${p('projectId')}, ${p('memberId')}, (select trade_id from ids),
          ${p('subject')}, ${p('payPrice')}, ${constant(PayOrderStatus.WAITING)})
      ), closed as (
        update ${tradeOrder} set status = ${constant(TradeOrderStatus.CLOSED)}, updated_at = ${p('updatedAt')}
        where ${replacing} and ${tradeOrder.status} = ${constant(TradeOrderStatus.AWAITING_PAYMENT)}
        returning id
      ), closed_pay as (
        update ${payOrder} set status = ${constant(PayOrderStatus.CLOSED)}, updated_at = ${p('updatedAt')}
        where ${payOrder.tradeOrderId} in (select id from closed) and ${payOrder.status} = ${constant(PayOrderStatus.WAITING)}
        returning id
      ), marked as (
        update ${payOrderExtension} set close_status = ${constant(ProviderClose.PENDING)}, updated_at = ${p('updatedAt')}
        where ${payOrderExtension.payOrderId} in (select id from closed_pay) and ${payOrderExtension.status} = ${constant(PayOrderStatus.WAITING)}
      )
      select id, no, pay_order_id, (select count(*) from closed)::integer as replaced from made`;
}

type PlaceOrder = ReturnType<typeof fixedStatement<{ id: number; no: string; pay_order_id: number; replaced: number }>>;
const placeOrderStatements = new Map<string, PlaceOrder>();

function placeOrderStatement(renewal: boolean, wardAddress: boolean): PlaceOrder {
  const name = `place_order_${renewal ? 'renewal' : 'new'}_${wardAddress ? 'ward' : 'address'}`;
  let statement = placeOrderStatements.get(name);
  if (!statement) {
    statement = fixedStatement(name, () => placeOrderSql(renewal, wardAddress));
    placeOrderStatements.set(name, statement);
  }
  return statement;
}

/** Finished orders (settled) that may be renewed after the fact, within the hospital's resume window. */
const FINISHED_STATUSES: number[] = [ServingOrderStatus.AWAITING_EVALUATION, ServingOrderStatus.COMPLETED];

/**
 * The caller's finished order an after-sale renewal follows: settled within the hospital's resume window, no
 * package, the same person and ward, and neither the person nor the bed taken by an open order.
 */
async function finishedOrder(tx: Tx, member: Pick<Member, 'id'>, scope: Scope, body: OrderCreateBody, now: Date): Promise<ServingOrder> {
  const [found] = await tx
    .select({ order: servingOrder, windowDays: project.resumeWindowDays })
    .from(servingOrder)
    .innerJoin(project, eq(project.id, servingOrder.projectId))
    .where(and(memberOrderWhere(member, scope, renewalRef(body)), inArray(servingOrder.status, FINISHED_STATUSES)))
    .limit(1);
  const order = found?.order;
  const settledAt = order?.settledAt?.getTime();
  if (!order || settledAt === undefined || settledAt + found.windowDays * DAY_MS <= now.getTime() || order.bedId === null) {
    throw new AppError(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
  }
  if (order.caredPersonId !== body.patientId || order.deptId !== body.departmentId) throw new AppError(TradeOrderErrorCode.RENEWAL_MISMATCH);
  if (isSpecialCombo(await orderProduct(tx, order))) throw new AppError(ServingOrderErrorCode.RENEWAL_SPECIAL_COMBO);
  if (await openOrderOf(tx, scope, order.caredPersonId)) throw new AppError(TradeOrderErrorCode.OPEN_ORDER_EXISTS);
  const [bedTaken] = await tx
    .select({ id: servingOrder.id })
    .from(servingOrder)
    .where(and(inHospital(servingOrder, scope), eq(servingOrder.bedId, order.bedId), inArray(servingOrder.status, OPEN_STATUSES)))
    .limit(1);
  if (bedTaken) throw new AppError(TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING);
  return order;
}

/** Without a bed the care address is the ward's name, read by the statement that writes the order. */
const WARD_NAME = Symbol('the ward name');

/** The ward's name, and the room and bed when one is chosen: the care address. */
async function careAddress(tx: Tx, scope: Scope, deptId: number, bedId: number | null): Promise<string | typeof WARD_NAME> {
  if (bedId === null) return WARD_NAME;
  const [place] = await tx
    .select({ ward: dept.name, room: room.name, bed: bed.name })
    .from(bed)
    .innerJoin(room, eq(room.id, bed.roomId))
    .innerJoin(dept, eq(dept.id, room.deptId))
    .where(
      and(
        eq(bed.id, bedId),
        inHospital(bed, scope),
        eq(bed.status, Status.ENABLED),
        eq(room.deptId, deptId),
        eq(room.status, Status.ENABLED),
      ),
    )
    .limit(1);
  if (!place) throw new AppError(TradeOrderErrorCode.BED_NOT_IN_WARD);
  return `${place.ward}${place.room}${place.bed}`;
}

/** The caregiver the family prefers, who must work in the ward; null for automatic assignment. */
async function preferredCaregiver(tx: Tx, scope: Scope, deptId: number, body: OrderCreateBody): Promise<number | null> {
  const nurseId = blankToNull(body.nurseId);
  if (body.isAutoAssign === 1) return null;
  if (nurseId === null) {
    if (body.isAutoAssign === 0) throw new AppError(TradeOrderErrorCode.CAREGIVER_REQUIRED);
    return null;
  }
  const [found] = await tx
    .select({ id: careUser.id })
    .from(careUser)
    .where(
      and(
        eq(careUser.id, nurseId),
        inHospital(careUser, scope),
        eq(careUser.deptId, deptId),
        eq(careUser.status, Status.ENABLED),
      ),
    )
    .limit(1);
  if (!found) throw new AppError(TradeOrderErrorCode.CAREGIVER_NOT_IN_WARD);
  return found.id;
}

/** The person's open order at this hospital, if any: a new order for them would be a second bed-side booking. */
async function openOrderOf(tx: Tx, scope: Scope, caredPersonId: number): Promise<{ id: number } | undefined> {
  const [open] = await openOrderStatement(tx, { ...scope, caredPersonId });
  return open;
}

const openOrderStatement = fixedStatement<{ id: number }>(
  'open_order_of_person',
  () => sql`select ${servingOrder.id} from ${servingOrder}
    where ${servingOrder.tenantId} = ${p('tenantId')} and ${servingOrder.projectId} = ${p('projectId')}
      and ${servingOrder.caredPersonId} = ${p('caredPersonId')} and ${servingOrder.status} in (${sql.raw(OPEN_STATUSES.join(', '))})
    limit 1`,
);

/**
 * Locks the member (against its cancellation) and its cared person for the rest of the transaction; the person is
 * undefined when it is not theirs. A member cancelled meanwhile books nothing more.
 */
async function lockCaredPerson(tx: Tx, member: Pick<Member, 'id' | 'tenantId'>, id: number) {
  const {
    members: [caller],
    caredPersons: [person],
  } = await lockMoneyRows(tx, { members: [member.id], caredPersons: [id] });
  if (!caller || caller.deletedAt) throw new AppError(ErrorCode.UNAUTHORIZED);
  return person && person.memberId === member.id && person.tenantId === member.tenantId ? person : undefined;
}

/** The new purchase; `replaced` when it closed an earlier one, whose attempts are then to be closed at the provider. */
export async function createOrder(
  db: Db,
  member: Pick<Member, 'id' | 'tenantId'>,
  scope: Scope,
  body: OrderCreateBody,
  now: Date,
): Promise<{ answer: OrderCreateAnswer; replaced: boolean }> {
  // An after-sale renewal books a new order at the finished one's bed: a booking, not an extension.
  const afterSale = body.isRenewal === true && body.isCompleteRenewal === true;
  const isRenewal = body.isRenewal === true && !afterSale;
  const [item] = body.items;
  let startTime = readTime(body.startTime, 'startTime');
  // The after-sale start is the server's (the later of the old end and now), so the client's end is not compared.
  const endTime = afterSale ? null : readTime(body.endTime, 'endTime');
  if (!isRenewal && !afterSale && !startTime) throw new AppError(TradeOrderErrorCode.START_TIME_REQUIRED);

  return db.transaction(async (tx) => {
    const person = await lockCaredPerson(tx, member, body.patientId);
    let renewed: ServingOrder | null = null;
    let previous: ServingOrder | null = null;
    if (afterSale) {
      if (!person || person.deletedAt) throw new AppError(TradeOrderErrorCode.CARED_PERSON_NOT_FOUND);
      previous = await finishedOrder(tx, member, scope, body, now);
      startTime = new Date(Math.max(previous.endTime.getTime(), now.getTime()));
    } else if (isRenewal) {
      // Read under the person's lock: a renewal paid meanwhile has moved the order's end.
      renewed = await renewedOrder(tx, member, scope, body);
    } else {
      if (!person || person.deletedAt) throw new AppError(TradeOrderErrorCode.CARED_PERSON_NOT_FOUND);
      if (await openOrderOf(tx, scope, body.patientId)) throw new AppError(TradeOrderErrorCode.OPEN_ORDER_EXISTS);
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
    if (body.payPrice !== undefined && body.payPrice !== priced.payPrice) throw new AppError(TradeOrderErrorCode.PRICE_CHANGED);

    const { product } = priced;
    const kept = renewed ?? previous;
    const bedId = kept ? kept.bedId : blankToNull(body.bedId);
    const address = kept ? kept.address : await careAddress(tx, scope, body.departmentId, bedId);
    // The hospital assigns dedicated caregivers; a renewal keeps the order's caregiver, an after-sale one asks for it.
    let preferred: number | null = null;
    if (previous && !product.isDedicatedCare) preferred = previous.careUserId;
    else if (!renewed && !product.isDedicatedCare) preferred = await preferredCaregiver(tx, scope, body.departmentId, body);

    // The family ordered again: what they left unpaid is closed, so only this purchase can be paid.
    const terms = await saleTerms(tx, scope, product, priced.surcharges);
    const wardAddress = typeof address !== 'string';
    const [made] = await placeOrderStatement(renewed !== null, wardAddress)(tx, {
      tenantId: scope.tenantId,
      projectId: scope.projectId,
      memberId: member.id,
      stamp: orderNoStamp(OrderNoPrefix.ORDER, now),
      isRenewal,
      servingOrderId: renewed?.id ?? null,
      caredPersonId: body.patientId,
      deptId: body.departmentId,
      bedId,
      ...(wardAddress ? {} : { address }),
      preferred,
      productName: product.name,
      spuId: product.spuId,
      days: priced.days,
      startTime: priced.startTime,
      endTime: priced.endTime,
      payType: body.payType ?? '2',
      remark: body.remark ?? '',
      renewedFromId: previous?.id ?? null,
      payPrice: priced.payPrice,
      skuId: product.id,
      productType: product.type,
      isSpecialCare: priced.isSpecialCare,
      unitPrice: product.price,
      specialCarePrice: product.specialCarePrice,
      priceDetails: JSON.stringify(priced.tradePriceDetailList),
      terms: JSON.stringify(terms),
      subject: `${isRenewal ? '续费' : '陪护'}-${product.name}`,
      updatedAt: new Date(),
    });
    return { answer: { id: made.id, payOrderId: made.pay_order_id, no: made.no, payPrice: priced.payPrice }, replaced: made.replaced > 0 };
  });
}

/**
 * A paid new order booked, in one statement: the serving order (from the line's product and terms) unless the
 * person has an open order by now, its first move, the paid purchase and the family's notice.
 */
const bookPaidOrder = fixedStatement<{ id: number }>(
  'book_paid_order',
  () => sql`
    with made as (
      insert into ${servingOrder} (tenant_id, project_id, member_id, no, cared_person_id, dept_id, bed_id, address, product_id, sku_id,
        product_name, care_level, terms, is_special_care, status, days, start_time, end_time, preferred_care_user_id, renewed_from_id,
        paid_amount, balance)
      select ${p('tenantId')}::integer, ${p('projectId')}::integer, ${p('memberId')}::integer, ${p('no')}::text,
        ${p('caredPersonId')}::integer, ${p('deptId')}::integer, ${p('bedId')}::integer, ${p('address')}::text, line.spu_id,
        line.sku_id, ${p('productName')}::text, ${p('careLevel')}::text,
        -- Sold at creation: a change of the product since does not reach the order.
        line.terms, line.is_special_care, ${constant(ServingOrderStatus.AWAITING_CAREGIVER)}, ${p('days')}::numeric,
        ${p('startTime')}::timestamptz, ${p('endTime')}::timestamptz, ${p('preferred')}::integer,
        ${p('renewedFromId')}::integer, ${p('payPrice')}::integer, ${p('payPrice')}::integer
      from (select spu_id, sku_id, terms, is_special_care from ${tradeOrderItem} where trade_order_id = ${p('tradeOrderId')}::integer limit 1) line
      where not exists (
        select 1 from ${servingOrder} open where open.tenant_id = ${p('tenantId')}::integer and open.project_id = ${p('projectId')}::integer
          and open.cared_person_id = ${p('caredPersonId')}::integer and open.status in (${sql.raw(OPEN_STATUSES.join(', '))})
      )
      returning id
    ), moved as (
      insert into ${servingOrderEvent} (tenant_id, project_id, serving_order_id, from_status, to_status, actor_kind, member_id, actor_name, at)
      select ${p('tenantId')}::integer, ${p('projectId')}::integer, made.id, null, ${constant(ServingOrderStatus.AWAITING_CAREGIVER)},
        ${p('actorKind')}::text, ${p('memberId')}::integer, '', ${p('paidAt')}::timestamptz
      from made
    ), paid as (
      update ${tradeOrder} set status = ${constant(TradeOrderStatus.PAID)}, paid_at = ${p('paidAt')}::timestamptz, serving_order_id = made.id,
        updated_at = ${p('updatedAt')}::timestamptz
      from made where ${tradeOrder}.id = ${p('tradeOrderId')}::integer
    ), told as (
      insert into ${memberMessage} (tenant_id, project_id, member_id, serving_order_id, event, title, content)
      select ${p('tenantId')}::integer, ${p('projectId')}::integer, ${p('memberId')}::integer, made.id, ${p('event')}::text,
        ${p('title')}::text, ${p('content')}::text
      from made
    )
    select id from made`,
);

/** Marks a purchase that its payment cannot book closed, and says why its money is owed back. */
async function notBooked(tx: Tx, tradeOrderId: number, reason: OwedBackReason): Promise<OwedBackReason> {
  await tx.update(tradeOrder).set({ status: TradeOrderStatus.CLOSED }).where(eq(tradeOrder.id, tradeOrderId));
  return reason;
}

/**
 * The books of a paid trade order, inside the notification's transaction with its rows locked. New: the serving
 * order is made, waiting for a caregiver — unless the person has an open order by then. Renewal: the order is
 * extended by exactly the days bought, when it is still open and still ends where the renewal starts; a renewal
 * priced for days that another renewal has taken meanwhile buys nothing.
 */
export const tradeOrderBooks: PaidOrderBooks = {
  async apply(tx, pay: PayOrderRow, paidAt, attempt, locked) {
    // Locked with the notification's rows, and read under the lock.
    const order = locked.tradeOrders.find((row) => row.id === pay.tradeOrderId);
    if (!order) throw new Error(`trade order ${pay.tradeOrderId} of pay order ${pay.id} was not locked`);
    if (order.status !== TradeOrderStatus.AWAITING_PAYMENT) return OwedBackReason.PAY_ORDER_CLOSED;
    if (order.type === TradeOrderType.PENDING) return applyFeePayment(tx, order, attempt, paidAt);
    const scope = { tenantId: order.tenantId, projectId: order.projectId };

    if (!order.isRenewal) {
      const person = locked.caredPersons.find((row) => row.id === order.caredPersonId);
      const facts = person
        ? { ...order, servingOrderId: null, caredPersonName: person.name }
        : await orderFacts(tx, order, order.servingOrderId);
      const notice = orderMessageText({ event: MemberMessageEvent.PAID, ...facts });
      const made = await bookPaidOrder(tx, {
        tenantId: order.tenantId,
        projectId: order.projectId,
        memberId: order.memberId,
        no: order.no,
        caredPersonId: order.caredPersonId,
        deptId: order.deptId,
        bedId: order.bedId,
        address: order.address,
        productName: order.productName,
        careLevel: order.careLevel,
        days: order.days,
        startTime: order.startTime,
        endTime: order.endTime,
        preferred: order.preferredCareUserId,
        renewedFromId: order.renewedFromId,
        payPrice: order.payPrice,
        tradeOrderId: order.id,
        actorKind: memberActor(order.memberId).kind,
        paidAt,
        updatedAt: new Date(),
        event: MemberMessageEvent.PAID,
        title: notice.title,
        content: notice.content,
      });
      if (made.length === 0) {
        if (await openOrderOf(tx, scope, order.caredPersonId)) return notBooked(tx, order.id, OwedBackReason.PERSON_BOOKED);
        throw new Error(`trade order ${order.id} has no line`);
      }
      return null;
    }

    const [running] = order.servingOrderId === null ? [] : await tx.select().from(servingOrder).where(eq(servingOrder.id, order.servingOrderId));
    if (!running || !RENEWABLE_STATUSES.includes(running.status)) return notBooked(tx, order.id, OwedBackReason.ORDER_ENDED);
    if (running.endTime.getTime() !== order.startTime.getTime()) return notBooked(tx, order.id, OwedBackReason.RENEWAL_STALE);
    const [extended] = await tx
      .update(servingOrder)
      .set({
        endTime: order.endTime,
        days: running.days + order.days,
        paidAmount: running.paidAmount + order.payPrice,
        balance: running.balance + order.payPrice,
      })
      .where(eq(servingOrder.id, running.id))
      .returning();
    await tx.update(tradeOrder).set({ status: TradeOrderStatus.PAID, paidAt }).where(eq(tradeOrder.id, order.id));
    // Days served meanwhile beyond the old end are covered now: the fee purchase follows what is still owed.
    await syncFeeOrder(tx, extended, paidAt);
    await sendOrderMessage(tx, {
      event: MemberMessageEvent.RENEWAL_PAID,
      ...(await orderFacts(tx, order, order.servingOrderId)),
      servingOrderId: running.id,
      no: running.no,
      days: order.days,
    });
    return null;
  },
};

