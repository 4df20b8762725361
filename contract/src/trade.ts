// trade/patient: the member's care orders of the current hospital, page by page.
import { Type, type Static } from 'typebox';
import { CareUser } from './careUser';
import { operation, PageNo, PageOf } from './envelope';

/** Serving-order states; the home page counts 0, 1, 2 and -2 as running. */
export const ServingOrderStatus = {
  /** A refund was asked for and is being handled ("退款中"). */
  REFUNDING: -2,
  /** Paid, waiting for a caregiver to take it ("待接单"). */
  AWAITING_CAREGIVER: 0,
  IN_SERVICE: 1,
  AWAITING_SETTLEMENT: 2,
  AWAITING_EVALUATION: 3,
  COMPLETED: 4,
} as const;
export type ServingOrderStatus = (typeof ServingOrderStatus)[keyof typeof ServingOrderStatus];

export const RUNNING_STATUSES: ServingOrderStatus[] = [
  ServingOrderStatus.AWAITING_CAREGIVER,
  ServingOrderStatus.IN_SERVICE,
  ServingOrderStatus.AWAITING_SETTLEMENT,
  ServingOrderStatus.REFUNDING,
];

const statusValues = Object.values(ServingOrderStatus);

export const PatientPageBody = Type.Object({
  /** Only orders in these states; absent or empty: every state. */
  statusList: Type.Optional(
    Type.Array(Type.Integer({ minimum: Math.min(...statusValues), maximum: Math.max(...statusValues) }), { maxItems: 10 }),
  ),
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});
export type PatientPageBody = Static<typeof PatientPageBody>;

/** The cared person of an order, as the home page shows it. */
export const OrderPatient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tag: Type.String(),
  sex: Type.String(), // "1" male
  age: Type.Union([Type.Integer(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
  avatar: Type.String(),
  /** The same relation as `tag`, under the name the renewal page reads. */
  relationTag: Type.String(),
  admissionNo: Type.String(),
  mobile: Type.String(),
});
export type OrderPatient = Static<typeof OrderPatient>;

export const OrderCaregiver = Type.Object({ ...CareUser.properties, mobile: Type.String() });
export type OrderCaregiver = Static<typeof OrderCaregiver>;

export const RunningOrder = Type.Object({
  id: Type.Integer(),
  /** Order number. */
  no: Type.String(),
  status: Type.Integer(),
  deptId: Type.Integer(),
  deptName: Type.String(),
  bedId: Type.Union([Type.Integer(), Type.Null()]),
  /** Where the care takes place: ward, room and bed (the ward alone without a bed). */
  address: Type.String(),
  /** The product's spu id; `skuId` is the product as this ward offers it. */
  productId: Type.Union([Type.Integer(), Type.Null()]),
  skuId: Type.Union([Type.Integer(), Type.Null()]),
  productName: Type.String(),
  isSpecialCare: Type.Boolean(),
  /** Renewals of this order may add half days. */
  allowHalfDayStep: Type.Boolean(),
  /** Renewal is offered: the order waits for or is in service, owes nothing and is no special package. */
  isAllowRenewal: Type.Boolean(),
  /** Fees are outstanding: served days not paid yet. */
  isNeedPay: Type.Boolean(),
  /** The open fee pay order while fees are outstanding, else null. */
  payOrderId: Type.Union([Type.Integer(), Type.Null()]),
  /** A special package: renewal only through the staff. */
  isSpecialCombo: Type.Boolean(),
  /** The caregivers assigned (the one receiving calls first), with the mobile to call; null while none is assigned. */
  nurseList: Type.Union([Type.Array(OrderCaregiver), Type.Null()]),
  /** The caregiver who receives patient calls; null while none is assigned. */
  nurseId: Type.Union([Type.Integer(), Type.Null()]),
  days: Type.Number(),
  /** "YYYY-MM-DD HH:mm:ss"; serviceDate is the same start time. */
  startTime: Type.String(),
  serviceDate: Type.String(),
  endTime: Type.String(),
  patient: Type.Union([OrderPatient, Type.Null()]),
});
export type RunningOrder = Static<typeof RunningOrder>;

export const getPatientPage = operation({
  method: 'POST',
  path: 'trade/patient/patient-page',
  summary: '我在本院的陪护订单（分页）',
  body: PatientPageBody,
  data: PageOf(RunningOrder),
});

export const OrderPageBody = Type.Object({
  /** Only orders in this state; absent or blank: every state. */
  status: Type.Optional(
    Type.Union([Type.Integer({ minimum: Math.min(...statusValues), maximum: Math.max(...statusValues) }), Type.Literal('')]),
  ),
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  /**
   * The id of the last order the list holds: the page is the orders after it (pageNo then only counts). Sent with
   * every page after the first, so orders added meanwhile never repeat a row on the next page.
   */
  lastId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
});
export type OrderPageBody = Static<typeof OrderPageBody>;

/** An order of the order list: the running order's fields with its money lines and follow-up actions. */
export const OrderListRow = Type.Object({
  ...RunningOrder.properties,
  careLevel: Type.String(),
  /** Paid, fen, over the paid days. */
  payPrice: Type.Integer(),
  payDays: Type.Number(),
  /** Consumed so far, fen, and the served days with their unit ("2.5天"). */
  consumePrice: Type.Integer(),
  serviceDaysFormatted: Type.String(),
  /** Consumed at settlement, fen and days (0 before settlement). */
  settlementPrice: Type.Integer(),
  settlementDays: Type.Number(),
  /** Awaiting settlement (2) and nothing owed: the discharge-settlement button is active. */
  isAllowSettlement: Type.Boolean(),
  /** A finished order (3 or 4) that may be renewed after the fact: no package, within the hospital's resume window, the bed free. */
  allowAfterSaleResume: Type.Boolean(),
});
export type OrderListRow = Static<typeof OrderListRow>;

export const getOrderPage = operation({
  method: 'POST',
  path: 'trade/patient/order-page',
  summary: '我在本院的护理订单（按状态，分页）',
  encoding: 'form',
  body: OrderPageBody,
  data: PageOf(OrderListRow),
});
