// The staff's reading of the hospital's orders: the list with its filters and search, and one order with everything
// about it. An account that is only a caregiver sees the orders it is assigned to, nothing else.
import type { Page, StaffRole } from '@tavimo/contract';
import { OpsOrderErrorCode, type OpsOrder, type OpsOrderDetail, type OpsOrderPageBody } from '@tavimo/contract/opsOrder';
import { TradeOrderType } from '@tavimo/contract/servingOrder';
import { and, arrayContains, asc, count, desc, eq, getTableColumns, gte, ilike, inArray, lt, or, sql, type SQL } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import {
  bed,
  careUser,
  caredPerson,
  dept,
  evaluation,
  evaluationIndex,
  evaluationItem,
  inHospital,
  member,
  orderConsumption,
  orderRefund,
  OrderActorKind,
  payOrder,
  room,
  servingOrder,
  servingOrderEvent,
  Status,
  tradeOrder,
  type ServingOrder,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { StaffActor } from '../../../http/staffActor';
import type { Scope } from '../../../http/types';
import { likePattern } from '../../system/likePattern';
import { opsOrderRow } from '../../trade/ledger/detail';
import { opsRefundRow } from '../../trade/ledger/settlement';
import { formatHospitalTime, readTime } from '../../trade/pricing/clock';

/** Roles that read every order of the hospital; a caregiver alone reads only its own. */
const HOSPITAL_WIDE: readonly StaffRole[] = ['admin', 'nurse', 'billing'];

const timeOrBlank = (time: Date | null) => (time ? formatHospitalTime(time) : '');

/** The orders this caller may read, beyond the hospital's scope: undefined for all of them. */
export function visibleTo(staff: StaffActor): SQL | undefined {
  if (staff.roles.some((role) => HOSPITAL_WIDE.includes(role))) return undefined;
  if (staff.careUserId === null) return sql`false`;
  // A disabled caregiver (gone from the hospital) reads none of the orders it served.
  const inService = sql`exists (select 1 from ${careUser} where ${careUser.id} = ${staff.careUserId} and ${careUser.status} = ${Status.ENABLED})`;
  return and(assignedTo(staff.careUserId), inService);
}

/** Orders the caregiver is assigned to: the call receiver or one of the team. */
export function assignedTo(careUserId: number | null): SQL {
  if (careUserId === null) return sql`false`;
  return or(eq(servingOrder.careUserId, careUserId), arrayContains(servingOrder.careUserIds, [careUserId])) ?? sql`false`;
}

/** The end of a time given to the minute or to the second: the whole of that minute or second is in. */
function endOf(text: string | undefined, field: string): Date | null {
  const time = readTime(text, field);
  if (!time || !text) return null;
  return new Date(time.getTime() + (text.length > 16 ? 1000 : 60_000));
}

export async function orderPage(db: Db, scope: Scope, staff: StaffActor, body: OpsOrderPageBody): Promise<Page<OpsOrder>> {
  const { pageNo, pageSize, statusList, deptId, bedId, createdFrom, createdTo, keyword } = body;
  const from = readTime(createdFrom, 'createdFrom');
  const to = endOf(createdTo, 'createdTo');
  const text = keyword?.trim();
  const pattern = text ? likePattern(text) : null;
  const where = and(
    inHospital(servingOrder, scope),
    visibleTo(staff),
    statusList?.length ? inArray(servingOrder.status, statusList) : undefined,
    deptId === undefined ? undefined : eq(servingOrder.deptId, deptId),
    bedId === undefined ? undefined : eq(servingOrder.bedId, bedId),
    from ? gte(servingOrder.createdAt, from) : undefined,
    to ? lt(servingOrder.createdAt, to) : undefined,
    pattern
      ? or(
          ilike(caredPerson.name, pattern),
          ilike(caredPerson.admissionNo, pattern),
          ilike(servingOrder.no, pattern),
          ilike(member.mobile, pattern),
        )
      : undefined,
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select(getTableColumns(servingOrder))
      .from(servingOrder)
      .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
      .innerJoin(member, eq(member.id, servingOrder.memberId))
      .where(where)
      .orderBy(desc(servingOrder.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db
      .select({ total: count() })
      .from(servingOrder)
      .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
      .innerJoin(member, eq(member.id, servingOrder.memberId))
      .where(where),
  ]);
  const list: OpsOrder[] = [];
  for (const row of rows) list.push(await opsOrderRow(db, row));
  return { list, total };
}

/** The order with its history, money, people and ratings; another hospital's, or one the caller may not see, is not found. */
export async function orderDetail(db: DbOrTx, scope: Scope, staff: StaffActor, id: number): Promise<OpsOrderDetail> {
  const [order] = await db
    .select()
    .from(servingOrder)
    .where(and(eq(servingOrder.id, id), inHospital(servingOrder, scope), visibleTo(staff)));
  if (!order) throw new AppError(OpsOrderErrorCode.ORDER_NOT_FOUND);
  const payments = await paymentsOf(db, order);
  const [row, family, patient, place, history, consumption, refunds, caregivers, ratings] = await Promise.all([
    opsOrderRow(db, order),
    db.select({ id: member.id, nickname: member.nickname, mobile: member.mobile }).from(member).where(eq(member.id, order.memberId)),
    db
      .select({
        id: caredPerson.id,
        name: caredPerson.name,
        tag: caredPerson.tag,
        sex: caredPerson.sex,
        age: caredPerson.age,
        weight: caredPerson.weight,
        mobile: caredPerson.mobile,
        admissionNo: caredPerson.admissionNo,
      })
      .from(caredPerson)
      .where(eq(caredPerson.id, order.caredPersonId)),
    placeOf(db, order),
    historyOf(db, order),
    db
      .select()
      .from(orderConsumption)
      .where(eq(orderConsumption.servingOrderId, order.id))
      .orderBy(asc(orderConsumption.dayIndex)),
    db
      .select()
      .from(orderRefund)
      .where(
        or(
          eq(orderRefund.servingOrderId, order.id),
          payments.length > 0 ? inArray(orderRefund.payOrderId, payments.map((payment) => payment.payOrderId)) : undefined,
        ),
      )
      .orderBy(asc(orderRefund.id)),
    caregiversOf(db, order),
    ratingsOf(db, order),
  ]);
  return {
    order: row,
    member: family[0] ?? { id: order.memberId, nickname: '', mobile: '' },
    patient: patient[0],
    place,
    product: {
      spuId: order.productId,
      skuId: order.skuId,
      name: order.productName,
      type: row.productType,
      careLevel: order.careLevel,
      isSpecialCare: order.isSpecialCare,
    },
    history,
    payments,
    consumption: consumption.map((day) => ({
      dayIndex: day.dayIndex,
      serviceDate: day.serviceDate,
      dayStart: formatHospitalTime(day.dayStart),
      units: day.units,
      amount: day.amount,
      source: day.source,
    })),
    refunds: refunds.map(opsRefundRow),
    caregivers,
    ratings,
  };
}

async function placeOf(db: DbOrTx, order: ServingOrder): Promise<OpsOrderDetail['place']> {
  const [ward] = await db.select({ name: dept.name }).from(dept).where(eq(dept.id, order.deptId));
  const [where] =
    order.bedId === null
      ? []
      : await db
          .select({ bedName: bed.name, roomId: room.id, roomName: room.name })
          .from(bed)
          .innerJoin(room, eq(room.id, bed.roomId))
          .where(eq(bed.id, order.bedId));
  return {
    deptId: order.deptId,
    deptName: ward?.name ?? '',
    roomId: where?.roomId ?? null,
    roomName: where?.roomName ?? '',
    bedId: order.bedId,
    bedName: where?.bedName ?? '',
    address: order.address,
  };
}

const SYSTEM_NAME = '系统';
const FAMILY_NAME = '家属';

async function historyOf(db: DbOrTx, order: ServingOrder): Promise<OpsOrderDetail['history']> {
  // Moves of one order run one after the other under its lock, so their ids are their order.
  const rows = await db
    .select({ event: servingOrderEvent, nickname: member.nickname })
    .from(servingOrderEvent)
    .leftJoin(member, eq(member.id, servingOrderEvent.memberId))
    .where(eq(servingOrderEvent.servingOrderId, order.id))
    .orderBy(asc(servingOrderEvent.id));
  return rows.map(({ event, nickname }) => {
    const kind = event.actorKind as OpsOrderDetail['history'][number]['actorKind'];
    const name =
      kind === OrderActorKind.MEMBER ? nickname || FAMILY_NAME : kind === OrderActorKind.SYSTEM ? SYSTEM_NAME : event.actorName;
    return {
      fromStatus: event.fromStatus,
      toStatus: event.toStatus,
      actorKind: kind,
      memberId: event.memberId,
      staffUserId: event.staffUserId,
      actorName: name,
      time: formatHospitalTime(event.at),
    };
  });
}

async function paymentsOf(db: DbOrTx, order: ServingOrder): Promise<OpsOrderDetail['payments']> {
  const rows = await db
    .select({ pay: payOrder, trade: tradeOrder })
    .from(payOrder)
    .innerJoin(tradeOrder, eq(tradeOrder.id, payOrder.tradeOrderId))
    .where(eq(tradeOrder.servingOrderId, order.id))
    .orderBy(asc(payOrder.id));
  return rows.map(({ pay, trade }) => ({
    payOrderId: pay.id,
    tradeOrderId: trade.id,
    tradeOrderNo: trade.no,
    kind: trade.type === TradeOrderType.PENDING ? 'fee' : trade.isRenewal ? 'renewal' : 'booking',
    days: trade.days,
    price: pay.price,
    status: pay.status,
    channelCode: pay.channelCode,
    channelOrderNo: pay.channelOrderNo,
    createTime: formatHospitalTime(pay.createdAt),
    successTime: timeOrBlank(pay.successTime),
    owedBack: pay.refundPrice,
    owedBackStatus: pay.refundStatus,
  }));
}

async function caregiversOf(db: DbOrTx, order: ServingOrder): Promise<OpsOrderDetail['caregivers']> {
  const ids = [...new Set([...(order.careUserId === null ? [] : [order.careUserId]), ...order.careUserIds])];
  if (ids.length === 0) return [];
  const rows = await db
    .select({ id: careUser.id, nickname: careUser.nickname, mobile: careUser.mobile, status: careUser.status })
    .from(careUser)
    .where(inArray(careUser.id, ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const found = byId.get(id);
    return found ? [{ ...found, isCallNurse: id === order.careUserId }] : [];
  });
}

async function ratingsOf(db: DbOrTx, order: ServingOrder): Promise<OpsOrderDetail['ratings']> {
  const rated = await db
    .select({ id: evaluation.id, careUserId: evaluation.careUserId, careUserName: careUser.nickname, comment: evaluation.comment, createdAt: evaluation.createdAt })
    .from(evaluation)
    .innerJoin(careUser, eq(careUser.id, evaluation.careUserId))
    .where(eq(evaluation.servingOrderId, order.id))
    .orderBy(asc(evaluation.id));
  if (rated.length === 0) return [];
  const items = await db
    .select({ evaluationId: evaluationItem.evaluationId, indexId: evaluationItem.indexId, indexName: evaluationIndex.name, score: evaluationItem.score })
    .from(evaluationItem)
    .innerJoin(evaluationIndex, eq(evaluationIndex.id, evaluationItem.indexId))
    .where(inArray(evaluationItem.evaluationId, rated.map((row) => row.id)))
    .orderBy(asc(evaluationIndex.sort), asc(evaluationIndex.id));
  return rated.map(({ createdAt, ...row }) => ({
    ...row,
    items: items.filter((item) => item.evaluationId === row.id).map(({ evaluationId: _, ...item }) => item),
    createTime: formatHospitalTime(createdAt),
  }));
}
