// trade/patient: one running order's money position (served, paid, owed) and the fee payment of its unpaid days.
import { Type, type Static } from 'typebox';
import { CareUser } from './careUser';
import { operation } from './envelope';

/** Kinds of purchase (`TRADE_ORDER_TYPE`): a booking or renewal, or the payment of served days owed. */
export const TradeOrderType = { REGULAR: 0, PENDING: 1 } as const;
export type TradeOrderType = (typeof TradeOrderType)[keyof typeof TradeOrderType];

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const Fen = Type.Integer();
const Days = Type.Number();

/** The cared person as the order detail shows it. */
export const DetailPatient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sex: Type.String(), // "1" male
  age: Type.Union([Type.Integer(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
  avatar: Type.String(),
  admissionNo: Type.String(),
});
export type DetailPatient = Static<typeof DetailPatient>;

/** An order's money position in fen and days, all from its ledger. */
export const OrderSummary = Type.Object({
  /** The whole order: paid plus unpaid. */
  pendingPrice: Fen,
  /** Days of the whole order: paid plus unpaid. */
  days: Days,
  /** Paid. */
  payPrice: Fen,
  payDays: Days,
  /** Served (consumed). */
  consumePrice: Fen,
  serviceDays: Days,
  /** Paid and not served yet; 0 while days are owed. */
  unConsumePrice: Fen,
  unServiceDays: Days,
  /** Served and not paid: the arrears. */
  unPayPrice: Fen,
  unPayDays: Days,
  /** Paid, not served and not refunded yet. */
  refundPrice: Fen,
  refundDays: Days,
  /** Refunded already. */
  refundedPrice: Fen,
  /** Held: paid − consumed − refunded; below 0 while days are owed. */
  balance: Fen,
  /** Day counts are followed by this unit on screen. */
  daysUnit: Type.String(),
  /** Fees are outstanding (`unPayPrice` > 0). */
  isNeedPay: Type.Boolean(),
});
export type OrderSummary = Static<typeof OrderSummary>;

export const ServingOrderDetail = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  /** ServingOrderStatus. */
  status: Type.Integer(),
  /** ProductType of the order's product. */
  type: Type.Integer(),
  productName: Type.String(),
  careLevel: Type.String(),
  address: Type.String(),
  avatar: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss": the start; serviceDate is the same time. */
  serviceDate: Type.String(),
  startTime: Type.String(),
  /** The end of the paid period. */
  endTime: Type.String(),
  /** A special package: renewed and settled through the staff only. */
  isSpecialCombo: Type.Boolean(),
  patient: Type.Union([DetailPatient, Type.Null()]),
  ...OrderSummary.properties,
});
export type ServingOrderDetail = Static<typeof ServingOrderDetail>;

export const getServingOrderDetail = operation({
  method: 'GET',
  path: 'trade/patient/serving-order/detail',
  summary: '我的陪护订单详情与费用汇总',
  query: Type.Object({ id: Id }),
  data: ServingOrderDetail,
});

/** The open fee purchase of an order while days are owed. */
export const PendingTradeOrder = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  payOrderId: Type.Integer(),
  /** Fen and days as last priced by processPayment. */
  payPrice: Fen,
  days: Days,
});
export type PendingTradeOrder = Static<typeof PendingTradeOrder>;

export const FeeOrderDetail = Type.Object({
  ...ServingOrderDetail.properties,
  /** The open fee purchase; null when nothing is owed. */
  tradeOrderDO: Type.Union([PendingTradeOrder, Type.Null()]),
});
export type FeeOrderDetail = Static<typeof FeeOrderDetail>;

export const getServingOrderDetailById = operation({
  method: 'GET',
  path: 'trade/patient/order/getServingOrderDetailById',
  summary: '缴费页：订单费用汇总与待缴费单',
  query: Type.Object({ servingOrderId: Id }),
  data: FeeOrderDetail,
});

/** The `TRADE_ORDER_TYPE` entry the fee page sends whole. */
export const TradeOrderTypeEntry = Type.Object({
  label: Type.Literal('PENDING'),
  value: Type.Literal(1),
});

export const ProcessPaymentBody = Type.Object({
  servingOrderId: Id,
  /** The oldest unpaid days to pay now, in half days; 0 prices nothing. */
  payDays: Type.Number({ minimum: 0, maximum: 1000, multipleOf: 0.5 }),
  tradeOrderType: TradeOrderTypeEntry,
});
export type ProcessPaymentBody = Static<typeof ProcessPaymentBody>;

export const ProcessPaymentAnswer = Type.Object({
  /** Fen. */
  payPrice: Fen,
  payDays: Days,
  /** The pay order that now asks for that amount; null when nothing is owed. */
  payOrderId: Type.Union([Type.Integer(), Type.Null()]),
});
export type ProcessPaymentAnswer = Static<typeof ProcessPaymentAnswer>;

export const processPayment = operation({
  method: 'POST',
  path: 'trade/patient/order/processPayment',
  summary: '缴费：按所选天数（最早的未付天数）计算本次金额',
  body: ProcessPaymentBody,
  data: ProcessPaymentAnswer,
});

/** The same order detail, under the path the service-history page asks (for the order number). */
export const getNurseServingOrderDetail = operation({
  method: 'GET',
  path: 'trade/nurse/serving-order/detail',
  summary: '我的陪护订单详情（服务明细页取订单号）',
  query: Type.Object({ id: Id }),
  data: ServingOrderDetail,
});

/** A paid purchase of the order: the booking, a renewal or a fee payment. */
export const FinanceDetail = Type.Object({
  id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss". */
  payTime: Type.String(),
  amount: Fen,
  payChannelCode: Type.String(),
  /** The channel's label in the "pay_channel_code" dictionary; "" when it has none. */
  payChannelName: Type.String(),
});
export type FinanceDetail = Static<typeof FinanceDetail>;

/** A refund of the order that the provider has completed. */
export const RefundRecord = Type.Object({
  id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss". */
  refundTime: Type.String(),
  refundPrice: Fen,
  payChannelCode: Type.String(),
});
export type RefundRecord = Static<typeof RefundRecord>;

/** One served day. */
export const ConsumeRecord = Type.Object({
  id: Type.Integer(),
  spuName: Type.String(),
  /** "YYYY-MM-DD": the calendar day the service day began. */
  settlementDate: Type.String(),
  consumeAmount: Fen,
  units: Days,
});
export type ConsumeRecord = Static<typeof ConsumeRecord>;

export const DetailItems = Type.Object({
  financeDetailList: Type.Array(FinanceDetail),
  afterSaleBaseVOList: Type.Array(RefundRecord),
  ordersConsumeRecordList: Type.Array(ConsumeRecord),
});
export type DetailItems = Static<typeof DetailItems>;

export const getServingOrderDetailItems = operation({
  method: 'GET',
  path: 'trade/patient/serving-order/detail-items',
  summary: '订单的预收、退款与消费记录',
  query: Type.Object({ id: Id }),
  data: DetailItems,
});

export const CreateRefundBody = Type.Object({
  id: Id,
  /** The family's reason, shown to the staff. */
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
export type CreateRefundBody = Static<typeof CreateRefundBody>;

export const createRefund = operation({
  method: 'POST',
  path: 'trade/patient/create-refund',
  summary: '出院结单：结算已服务的天数，未服务的预付款原路退回',
  encoding: 'form',
  body: CreateRefundBody,
  data: Type.Boolean(),
});

export const ConfirmBody = Type.Object({ id: Id });
export type ConfirmBody = Static<typeof ConfirmBody>;

export const confirmOrder = operation({
  method: 'PUT',
  path: 'trade/patient/confirm',
  summary: '套餐订单确认结单（不退款）',
  encoding: 'form',
  body: ConfirmBody,
  data: Type.Boolean(),
});

/** A caregiver of the order with whether the caller has rated it in this order (0 not yet, 1 rated). */
export const OrderNurse = Type.Object({ ...CareUser.properties, isEvaluated: Type.Integer() });
export type OrderNurse = Static<typeof OrderNurse>;

export const MyOrderDetail = Type.Object({
  ...ServingOrderDetail.properties,
  /** Everyone who served the order, the call caregiver first. */
  nurseList: Type.Array(OrderNurse),
});
export type MyOrderDetail = Static<typeof MyOrderDetail>;

export const getMyOrderDetail = operation({
  method: 'GET',
  path: 'trade/patient/serving-order/getMyOrderDetail',
  summary: '订单详情（出院后）：护理员与本人的评价状态',
  query: Type.Object({ id: Id }),
  data: MyOrderDetail,
});

export const ServingOrderErrorCode = {
  ORDER_NOT_FOUND: 1011004001,
  PAY_DAYS_EXCEED: 1011004002,
  NOTHING_OWED: 1011004003,
  PAY_DAYS_NOT_OFFERED: 1011004004,
  RENEWAL_FEES_OWED: 1011004005,
  RENEWAL_SPECIAL_COMBO: 1011004006,
  SETTLEMENT_NOT_ALLOWED: 1011004007,
  SETTLEMENT_ARREARS: 1011004008,
  SETTLEMENT_SPECIAL_COMBO: 1011004009,
  CONFIRM_NOT_SPECIAL_COMBO: 1011004010,
} as const;

export const ServingOrderErrorMessage = {
  [ServingOrderErrorCode.ORDER_NOT_FOUND]: '订单不存在',
  [ServingOrderErrorCode.PAY_DAYS_EXCEED]: '缴费天数不能超过未付款天数',
  [ServingOrderErrorCode.NOTHING_OWED]: '该订单没有待缴费用',
  [ServingOrderErrorCode.PAY_DAYS_NOT_OFFERED]: '该服务项目不支持所选缴费天数',
  [ServingOrderErrorCode.RENEWAL_FEES_OWED]: '请先缴清欠费再续费',
  [ServingOrderErrorCode.RENEWAL_SPECIAL_COMBO]: '请联系工作人员',
  [ServingOrderErrorCode.SETTLEMENT_NOT_ALLOWED]: '订单当前状态不能结单',
  [ServingOrderErrorCode.SETTLEMENT_ARREARS]: '订单尚有欠费，请先缴清欠费再结单',
  [ServingOrderErrorCode.SETTLEMENT_SPECIAL_COMBO]: '套餐订单无需退款，请确认结单',
  [ServingOrderErrorCode.CONFIRM_NOT_SPECIAL_COMBO]: '该订单请通过出院结单结算',
} as const;
