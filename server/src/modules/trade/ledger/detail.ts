// The order detail with its money position, for the family (their own orders) and the staff (their hospital's).
import type { OpsOrder } from '@tavimo/contract/opsOrder';
import {
  ServingOrderErrorCode,
  type FeeOrderDetail,
  type ServingOrderDetail,
} from '@tavimo/contract/servingOrder';
import { eq } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { caredPerson, member, type Member, servingOrder, type ServingOrder } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { formatHospitalTime } from '../pricing/clock';
import { AppError } from '../../../http/envelope';
import { memberOrderWhere } from '../memberOrders';
import { isSpecialCombo, openFeeOrder, orderProduct, readLedger } from './ledger';

const timeOrBlank = (time: Date | null) => (time ? formatHospitalTime(time) : '');

export async function memberOrder(db: DbOrTx, member: Pick<Member, 'id'>, scope: Scope, id: number): Promise<ServingOrder> {
  const [order] = await db
    .select()
    .from(servingOrder)
    .where(memberOrderWhere(member, scope, { id, no: null }))
    .limit(1);
  if (!order) throw new AppError(ServingOrderErrorCode.ORDER_NOT_FOUND);
  return order;
}

export async function orderDetail(db: DbOrTx, order: ServingOrder, address: (stored: string) => string): Promise<ServingOrderDetail> {
  const product = await orderProduct(db, order);
  const { summary } = await readLedger(db, order, product);
  const [person] = await db
    .select({
      id: caredPerson.id,
      name: caredPerson.name,
      sex: caredPerson.sex,
      age: caredPerson.age,
      weight: caredPerson.weight,
      avatar: caredPerson.avatar,
      admissionNo: caredPerson.admissionNo,
    })
    .from(caredPerson)
    .where(eq(caredPerson.id, order.caredPersonId));
  const patient = person ? { ...person, avatar: address(person.avatar) } : null;
  return {
    id: order.id,
    no: order.no,
    status: order.status,
    type: product.type,
    productName: order.productName,
    careLevel: order.careLevel,
    address: order.address,
    avatar: patient?.avatar ?? '',
    serviceDate: formatHospitalTime(order.startTime),
    startTime: formatHospitalTime(order.startTime),
    endTime: formatHospitalTime(order.endTime),
    isSpecialCombo: isSpecialCombo(product),
    patient,
    ...summary,
  };
}

export async function memberOrderDetail(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  id: number,
  address: (stored: string) => string,
): Promise<ServingOrderDetail> {
  return orderDetail(db, await memberOrder(db, member, scope, id), address);
}

export async function memberFeeDetail(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  id: number,
  address: (stored: string) => string,
): Promise<FeeOrderDetail> {
  const order = await memberOrder(db, member, scope, id);
  const fee = await openFeeOrder(db, order);
  return {
    ...(await orderDetail(db, order, address)),
    tradeOrderDO:
      fee && fee.payOrderId !== null
        ? { id: fee.id, no: fee.no, payOrderId: fee.payOrderId, payPrice: fee.payPrice, days: fee.days }
        : null,
  };
}

/** An order as the staff list shows it. */
export async function opsOrderRow(db: DbOrTx, order: ServingOrder): Promise<OpsOrder> {
  const product = await orderProduct(db, order);
  const { summary } = await readLedger(db, order, product);
  const [person] = await db
    .select({ name: caredPerson.name, admissionNo: caredPerson.admissionNo })
    .from(caredPerson)
    .where(eq(caredPerson.id, order.caredPersonId));
  const [family] = await db.select({ mobile: member.mobile }).from(member).where(eq(member.id, order.memberId));
  return {
    id: order.id,
    no: order.no,
    status: order.status,
    deptId: order.deptId,
    bedId: order.bedId,
    address: order.address,
    productName: order.productName,
    productType: product.type,
    patientName: person?.name ?? '',
    memberId: order.memberId,
    preferredNurseId: order.preferredCareUserId,
    nurseIds: order.careUserIds,
    callNurseId: order.careUserId,
    startTime: formatHospitalTime(order.startTime),
    endTime: formatHospitalTime(order.endTime),
    assignedAt: timeOrBlank(order.assignedAt),
    dischargedAt: timeOrBlank(order.dischargedAt),
    createTime: formatHospitalTime(order.createdAt),
    memberMobile: family?.mobile ?? '',
    admissionNo: person?.admissionNo ?? '',
    ...summary,
  };
}
