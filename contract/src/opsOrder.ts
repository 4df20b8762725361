// Staff operations under /ops-api/ on the orders of the token's hospital: the list, one order with everything about
// it, assignment, consumption, discharge, and the daily run.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { OpsRefund } from './opsRefund';
import { OrderSummary } from './servingOrder';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** "YYYY-MM-DD HH:mm[:ss]", China Standard Time. */
const TimeText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' });

export const OpsOrderPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Only orders in these states; absent or empty: every state. */
  statusList: Type.Optional(Type.Array(Type.Integer({ minimum: -2, maximum: 4 }), { maxItems: 10 })),
  /** The ward. */
  deptId: Type.Optional(Id),
  bedId: Type.Optional(Id),
  /** Made (paid) at or after this time. */
  createdFrom: Type.Optional(TimeText),
  /** Made at or before this time, to the end of its minute (HH:mm) or second (HH:mm:ss). */
  createdTo: Type.Optional(TimeText),
  /** Part of the cared person's name or admission number, of the order number, or of the family's mobile. */
  keyword: Type.Optional(Type.String({ maxLength: 32 })),
});
export type OpsOrderPageBody = Static<typeof OpsOrderPageBody>;

export const OpsOrder = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  status: Type.Integer(),
  deptId: Type.Integer(),
  bedId: Type.Union([Type.Integer(), Type.Null()]),
  address: Type.String(),
  productName: Type.String(),
  /** ProductType. */
  productType: Type.Integer(),
  patientName: Type.String(),
  memberId: Type.Integer(),
  /** The caregiver the family asked for; null: none. */
  preferredNurseId: Type.Union([Type.Integer(), Type.Null()]),
  /** The caregivers assigned, and the one who receives patient calls. */
  nurseIds: Type.Array(Type.Integer()),
  callNurseId: Type.Union([Type.Integer(), Type.Null()]),
  /** "YYYY-MM-DD HH:mm:ss"; endTime is the end of the paid period. */
  startTime: Type.String(),
  endTime: Type.String(),
  /** When service began (assignment) and ended (discharge or a package's end); "" while not. */
  assignedAt: Type.String(),
  dischargedAt: Type.String(),
  /** When the order was made (its booking paid), "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
  /** The family's login mobile ("" once the account was cancelled) and the cared person's admission number. */
  memberMobile: Type.String(),
  admissionNo: Type.String(),
  ...OrderSummary.properties,
});
export type OpsOrder = Static<typeof OpsOrder>;

export const opsOrderPage = operation({
  method: 'POST',
  path: 'order/page', roles: ['admin', 'nurse', 'billing', 'caregiver'], readOnly: true,
  summary: '本院陪护订单，最新在前（护理员只见自己的订单）',
  body: OpsOrderPageBody,
  data: PageOf(OpsOrder),
});

export const OpsOrderGetBody = Type.Object({ id: Id });
export type OpsOrderGetBody = Static<typeof OpsOrderGetBody>;

/** Who moved an order: its family, a staff account, a machine token, or the system's own runs. */
export const OrderActorKindText = Type.Union([Type.Literal('member'), Type.Literal('staff'), Type.Literal('token'), Type.Literal('system')]);

export const OpsOrderEvent = Type.Object({
  /** ServingOrderStatus before and after; fromStatus null: the payment that made the order. */
  fromStatus: Type.Union([Type.Integer(), Type.Null()]),
  toStatus: Type.Integer(),
  actorKind: OrderActorKindText,
  memberId: Type.Union([Type.Integer(), Type.Null()]),
  staffUserId: Type.Union([Type.Integer(), Type.Null()]),
  /** The member's nickname ("家属" without one), the account's name then, the token's name, or "系统". */
  actorName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss". */
  time: Type.String(),
});
export type OpsOrderEvent = Static<typeof OpsOrderEvent>;

/** What a purchase of the order bought: the booking, a renewal, or the payment of served days owed. */
export const PurchaseKindText = Type.Union([Type.Literal('booking'), Type.Literal('renewal'), Type.Literal('fee')]);

export const OpsOrderPayment = Type.Object({
  payOrderId: Type.Integer(),
  tradeOrderId: Type.Integer(),
  tradeOrderNo: Type.String(),
  kind: PurchaseKindText,
  days: Type.Number(),
  /** Fen; PayOrderStatus (10 paid). */
  price: Type.Integer(),
  status: Type.Integer(),
  /** The channel and the provider's order number of the paid attempt ("" until paid). */
  channelCode: Type.String(),
  channelOrderNo: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss"; successTime "" until paid. */
  createTime: Type.String(),
  successTime: Type.String(),
  /** Fen received for it that bought nothing and is owed back; PayRefundStatus. */
  owedBack: Type.Integer(),
  owedBackStatus: Type.Integer(),
});
export type OpsOrderPayment = Static<typeof OpsOrderPayment>;

export const OpsOrderConsumption = Type.Object({
  dayIndex: Type.Integer(),
  serviceDate: Type.String(),
  dayStart: Type.String(),
  units: Type.Number(),
  /** Fen. */
  amount: Type.Integer(),
  /** 'job' (the daily run) or 'staff'. */
  source: Type.String(),
});
export type OpsOrderConsumption = Static<typeof OpsOrderConsumption>;

export const OpsOrderCaregiver = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** Receives the patient calls. */
  isCallNurse: Type.Boolean(),
  /** 0 in service, 1 disabled. */
  status: Type.Integer(),
});
export type OpsOrderCaregiver = Static<typeof OpsOrderCaregiver>;

export const OpsOrderRating = Type.Object({
  id: Type.Integer(),
  careUserId: Type.Integer(),
  careUserName: Type.String(),
  comment: Type.String(),
  /** The scores given (0: not rated), in the order of the hospital's indexes. */
  items: Type.Array(Type.Object({ indexId: Type.Integer(), indexName: Type.String(), score: Type.Integer() })),
  createTime: Type.String(),
});
export type OpsOrderRating = Static<typeof OpsOrderRating>;

export const OpsOrderDetail = Type.Object({
  order: OpsOrder,
  /** The family's account ("" fields once it was cancelled). */
  member: Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() }),
  patient: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    tag: Type.String(),
    sex: Type.String(),
    age: Type.Union([Type.Integer(), Type.Null()]),
    weight: Type.Union([Type.Number(), Type.Null()]),
    mobile: Type.String(),
    admissionNo: Type.String(),
  }),
  /** The ward, and the room and bed ("" and null without a bed). */
  place: Type.Object({
    deptId: Type.Integer(),
    deptName: Type.String(),
    roomId: Type.Union([Type.Integer(), Type.Null()]),
    roomName: Type.String(),
    bedId: Type.Union([Type.Integer(), Type.Null()]),
    bedName: Type.String(),
    address: Type.String(),
  }),
  product: Type.Object({
    spuId: Type.Union([Type.Integer(), Type.Null()]),
    skuId: Type.Union([Type.Integer(), Type.Null()]),
    name: Type.String(),
    /** ProductType. */
    type: Type.Integer(),
    careLevel: Type.String(),
    isSpecialCare: Type.Boolean(),
  }),
  /** Every status move, oldest first. */
  history: Type.Array(OpsOrderEvent),
  /** The pay orders of its purchases, oldest first. */
  payments: Type.Array(OpsOrderPayment),
  /** The served days, in order. */
  consumption: Type.Array(OpsOrderConsumption),
  /** Its settlement refunds and the money owed back on its pay orders, oldest first. */
  refunds: Type.Array(OpsRefund),
  /** The caregivers assigned, the call receiver first. */
  caregivers: Type.Array(OpsOrderCaregiver),
  ratings: Type.Array(OpsOrderRating),
});
export type OpsOrderDetail = Static<typeof OpsOrderDetail>;

export const opsOrderGet = operation({
  method: 'POST',
  path: 'order/get', roles: ['admin', 'nurse', 'billing', 'caregiver'], readOnly: true,
  summary: '一个订单的全部：家属、被护理人、床位、产品、状态记录、支付、消费、退款、护理员与评价（护理员只见自己的订单）',
  body: OpsOrderGetBody,
  data: OpsOrderDetail,
});

export const OrderAssignBody = Type.Object({
  orderId: Id,
  /** Caregivers in service on the order's ward. */
  nurseIds: Type.Array(Id, { minItems: 1, maxItems: 10, uniqueItems: true }),
  /** One of nurseIds: the caregiver who receives patient calls. */
  callNurseId: Id,
  /** When the caregivers took the order (the service begins then, at the first assignment): not later than now; before the start counts from the start. Absent: now. */
  time: Type.Optional(TimeText),
});
export type OrderAssignBody = Static<typeof OrderAssignBody>;

export const opsOrderAssign = operation({
  method: 'POST',
  path: 'order/assign', roles: ['admin', 'nurse'],
  summary: '派单：指定护理员（待接单 → 服务中；服务中可改派）',
  body: OrderAssignBody,
  data: OpsOrder,
});

export const ConsumptionRecordBody = Type.Object({
  orderId: Id,
  /** Record every served day begun by then; not later than now. Absent: now. */
  until: Type.Optional(TimeText),
});
export type ConsumptionRecordBody = Static<typeof ConsumptionRecordBody>;

export const ConsumptionRecorded = Type.Object({
  /** Days recorded by this call; 0 when they were recorded already. */
  created: Type.Integer(),
  order: OpsOrder,
});
export type ConsumptionRecorded = Static<typeof ConsumptionRecorded>;

export const opsConsumptionRecord = operation({
  method: 'POST',
  path: 'consumption/record', roles: ['admin', 'nurse', 'billing'],
  summary: '记录订单已服务的天数（每单每天一次）',
  body: ConsumptionRecordBody,
  data: ConsumptionRecorded,
});

export const OrderDischargeBody = Type.Object({
  orderId: Id,
  /** When the cared person left: not later than now, not before the order's start. Absent: now. */
  time: Type.Optional(TimeText),
});
export type OrderDischargeBody = Static<typeof OrderDischargeBody>;

export const opsOrderDischarge = operation({
  method: 'POST',
  path: 'order/discharge', roles: ['admin', 'nurse', 'billing'],
  summary: '出院：服务结束（→ 待结算），记完已服务的天数',
  body: OrderDischargeBody,
  data: OpsOrder,
});

export const DailyRunAnswer = Type.Object({
  /** Orders looked at, days recorded, packages ended, orders completed unrated past the evaluation window. */
  orders: Type.Integer(),
  recorded: Type.Integer(),
  ended: Type.Integer(),
  completed: Type.Integer(),
});
export type DailyRunAnswer = Static<typeof DailyRunAnswer>;

export const opsDailyRun = operation({
  method: 'POST',
  path: 'job/daily', roles: ['admin'],
  summary: '立即执行每日任务：记录已服务天数、结束到期的套餐、评价期满的订单完成',
  data: DailyRunAnswer,
});

export const OpsOrderErrorCode = {
  ORDER_NOT_FOUND: 1013006001,
  STATUS_NOT_ALLOWED: 1013006002,
  NURSE_NOT_IN_WARD: 1013006003,
  CALL_NURSE_NOT_ASSIGNED: 1013006004,
  TIME_IN_FUTURE: 1013006005,
  TIME_BEFORE_START: 1013006006,
} as const;

export const OpsOrderErrorMessage = {
  [OpsOrderErrorCode.ORDER_NOT_FOUND]: '订单不存在',
  [OpsOrderErrorCode.STATUS_NOT_ALLOWED]: '订单当前状态不允许该操作',
  [OpsOrderErrorCode.NURSE_NOT_IN_WARD]: '护理员不在该订单的病区服务',
  [OpsOrderErrorCode.CALL_NURSE_NOT_ASSIGNED]: '接收呼叫的护理员须是派单的护理员之一',
  [OpsOrderErrorCode.TIME_IN_FUTURE]: '时间不能晚于当前时间',
  [OpsOrderErrorCode.TIME_BEFORE_START]: '时间不能早于服务开始时间',
} as const;
