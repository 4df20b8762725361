// trade/patient/order: creating a care order (new or renewal) with its pay order, and the paid order's summary.
import { Type, type Static } from 'typebox';
import { CareUser } from './careUser';
import { operation } from './envelope';
import { MAX_BOOKING_DAYS, TimeText } from './pricing';

/** Trade-order states: one trade order per purchase, paid once. */
export const TradeOrderStatus = {
  AWAITING_PAYMENT: 0,
  PAID: 10,
  /** Never to be applied: replaced by a later order before payment, or paid when it could no longer be applied. */
  CLOSED: 40,
} as const;
export type TradeOrderStatus = (typeof TradeOrderStatus)[keyof typeof TradeOrderStatus];

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** Absent, null or blank: none. */
const OptionalId = Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')]));

export const OrderCreateItem = Type.Object({
  skuId: Id,
  /** The days of the end-time answer. */
  count: Type.Number({ minimum: 0.5, maximum: MAX_BOOKING_DAYS }),
  isSpecialCare: Type.Optional(Type.Boolean()),
  /** Carried along; the product's own setting counts. */
  isDedicatedCare: Type.Optional(Type.Boolean()),
  sourceType: Type.Optional(Type.Integer()),
});
export type OrderCreateItem = Static<typeof OrderCreateItem>;

export const OrderCreateBody = Type.Object({
  isRenewal: Type.Optional(Type.Boolean()),
  /** 0: a new trade order. */
  id: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })),
  /** Points are not offered: accepted and ignored. */
  pointStatus: Type.Optional(Type.Boolean()),
  deliveryType: Type.Optional(Type.Integer()),
  items: Type.Array(OrderCreateItem, { minItems: 1, maxItems: 1 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  /** The cared person's name, mobile and the care address as the page shows them; the server uses its own records. */
  receiverName: Type.Optional(Type.String({ maxLength: 64 })),
  receiverMobile: Type.Optional(Type.String({ maxLength: 20 })),
  receiverDetailAddress: Type.Optional(Type.String({ maxLength: 255 })),
  /** "2" WeChat Pay, "1" Alipay. */
  payType: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
  /** New orders: the chosen start; renewals: ignored (the running order's end is the start). */
  startTime: Type.Optional(TimeText),
  /** When given, it must be the end the server computes. */
  endTime: Type.Optional(TimeText),
  /** The preferred caregiver; absent with automatic assignment. */
  nurseId: OptionalId,
  patientId: Id,
  departmentId: Id,
  bedId: OptionalId,
  /** 1: the system picks the caregiver. */
  isAutoAssign: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  /** Renewal: the running order's number (or its id below); a new order: "". */
  servingOrderNo: Type.Optional(Type.String({ maxLength: 32 })),
  servingOrderId: OptionalId,
  isCompleteRenewal: Type.Optional(Type.Boolean()),
  /** Fen the family saw and confirmed; optional. When given and not the server's price, the order is refused. */
  payPrice: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type OrderCreateBody = Static<typeof OrderCreateBody>;

export const OrderCreateAnswer = Type.Object({
  /** The trade order. */
  id: Type.Integer(),
  payOrderId: Type.Integer(),
  no: Type.String(),
  /** Fen, as the server computed it. */
  payPrice: Type.Integer(),
});
export type OrderCreateAnswer = Static<typeof OrderCreateAnswer>;

export const createOrder = operation({
  method: 'POST',
  path: 'trade/patient/order/create',
  summary: '创建陪护订单（新单或续费）及其支付单',
  body: OrderCreateBody,
  data: OrderCreateAnswer,
});

export const PayDetailQuery = Type.Object({ id: Id, payOrderId: Id });
export type PayDetailQuery = Static<typeof PayDetailQuery>;

export const PayDetailPatient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** "1" male. */
  sex: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
});
export type PayDetailPatient = Static<typeof PayDetailPatient>;

export const PayDetail = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  payOrderId: Type.Integer(),
  /** TradeOrderStatus. */
  status: Type.Integer(),
  isRenewal: Type.Boolean(),
  /** The serving order the purchase made or extended; null before payment. */
  servingOrderId: Type.Union([Type.Integer(), Type.Null()]),
  /** The caregivers assigned to the order; empty while the system is matching one (a preference is no match). */
  nurseList: Type.Array(CareUser),
  productName: Type.String(),
  /** Days bought. */
  days: Type.Number(),
  /** "YYYY-MM-DD HH:mm:ss": start and end of the days bought. */
  serviceDate: Type.String(),
  endTime: Type.String(),
  address: Type.String(),
  /** Fen paid (or to pay). */
  payPrice: Type.Integer(),
  patient: PayDetailPatient,
});
export type PayDetail = Static<typeof PayDetail>;

export const getPayDetail = operation({
  method: 'GET',
  path: 'trade/patient/order/pay-detail',
  summary: '已支付订单的服务摘要',
  query: PayDetailQuery,
  data: PayDetail,
});

export const TradeOrderErrorCode = {
  ORDER_NOT_FOUND: 1011000001,
  PRICE_CHANGED: 1011000002,
  CARED_PERSON_NOT_FOUND: 1011000003,
  CAREGIVER_REQUIRED: 1011000004,
  CAREGIVER_NOT_IN_WARD: 1011000005,
  BED_NOT_IN_WARD: 1011000006,
  RENEWAL_ORDER_NOT_RUNNING: 1011000007,
  RENEWAL_MISMATCH: 1011000008,
  START_TIME_REQUIRED: 1011000009,
  OPEN_ORDER_EXISTS: 1011000010,
} as const;

export const TradeOrderErrorMessage = {
  [TradeOrderErrorCode.ORDER_NOT_FOUND]: '订单不存在',
  [TradeOrderErrorCode.PRICE_CHANGED]: '订单价格已变化，请重新确认后下单',
  [TradeOrderErrorCode.CARED_PERSON_NOT_FOUND]: '被护理人不存在，请重新选择',
  [TradeOrderErrorCode.CAREGIVER_REQUIRED]: '请选择护理员',
  [TradeOrderErrorCode.CAREGIVER_NOT_IN_WARD]: '所选护理员不在该病区服务，请重新选择',
  [TradeOrderErrorCode.BED_NOT_IN_WARD]: '所选床位不在该病区，请重新选择',
  [TradeOrderErrorCode.RENEWAL_ORDER_NOT_RUNNING]: '续费的订单不存在或已结束',
  [TradeOrderErrorCode.RENEWAL_MISMATCH]: '续费信息与原订单不一致',
  [TradeOrderErrorCode.START_TIME_REQUIRED]: '请选择服务开始时间',
  [TradeOrderErrorCode.OPEN_ORDER_EXISTS]: '该被护理人已有进行中的订单，请在首页续费',
} as const;
