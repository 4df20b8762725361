// trade/patient pricing: the end time of a booking (getEndTimeAndDays) and its price day by day (settlement).
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** The most days one booking or renewal may cover: the order page offers up to 120. */
export const MAX_BOOKING_DAYS = 120;

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

/** "YYYY-MM-DD HH:mm:ss" (seconds optional) on the hospital's clock, or milliseconds since the epoch; blank: none. */
export const TimeText = Type.String({
  maxLength: 19,
  pattern: '^(|\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}(:\\d{2})?|\\d{10,13})$',
});

/** A flag as a query carries it: "true", "false", or blank for false. */
const Flag = Type.Union([Type.Literal(''), Type.Boolean()]);

/** A renewal names its running order; a new order sends nothing or a blank. */
const ServingOrderRef = Type.Union([Type.Literal(''), Id]);

/** Days as the day choices give them: whole or half days. */
const DayCount = Type.Number({ minimum: 0.5, maximum: MAX_BOOKING_DAYS });

export const EndTimeQuery = Type.Object({
  /** New orders: the chosen start; renewals: ignored (the running order's end is the start). */
  startTime: Type.Optional(TimeText),
  skuId: Id,
  /** The chosen day choice. */
  count: DayCount,
  isRenewal: Type.Optional(Flag),
  servingOrderId: Type.Optional(ServingOrderRef),
});
export type EndTimeQuery = Static<typeof EndTimeQuery>;

export const EndTimeAnswer = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss". */
  startTime: Type.String(),
  endTime: Type.String(),
  /** Days the booking covers: the count, or a package's days. */
  days: Type.Number(),
});
export type EndTimeAnswer = Static<typeof EndTimeAnswer>;

export const SettlementItemQuery = Type.Object({
  skuId: Id,
  /** The days of the end-time answer. */
  count: DayCount,
  isSpecialCare: Type.Optional(Flag),
});

export const SettlementQuery = Type.Object({
  isCompleteRenewal: Type.Optional(Flag),
  servingOrderId: Type.Optional(ServingOrderRef),
  isRenewal: Type.Optional(Flag),
  /** When given, it must be the end the booking has (a stale end time is refused). */
  endTime: Type.Optional(TimeText),
  startTime: Type.Optional(TimeText),
  /** One product per order; sent as "items[0].skuId", "items[0].count", "items[0].isSpecialCare". */
  items: Type.Array(SettlementItemQuery, { minItems: 1, maxItems: 1 }),
  /** Points are not offered: accepted and ignored. */
  pointStatus: Type.Optional(Flag),
});
export type SettlementQuery = Static<typeof SettlementQuery>;

/** One service day of the breakdown (a package is one row on its first day). */
export const TradePriceDetail = Type.Object({
  /** "YYYY-MM-DD": the day the service day starts on. */
  date: Type.String(),
  /** Fen: care fee with its surcharge plus special care. */
  consumeAmount: Type.Integer(),
  isHoliday: Type.Boolean(),
  /** Spring Festival days are holidays too; the breakdown reads "春节收费" for them. */
  isSpringFestival: Type.Boolean(),
  /** The holiday's name from the hospital's calendar; empty on working days. */
  holidayName: Type.String(),
  /** 1 or 0.5 (a last half day); a package's row: its days. */
  serviceDays: Type.Number(),
  /** Fen: the care fee of the day after the surcharge. */
  careAmount: Type.Integer(),
  /** Fen: special care of the day. */
  specialCareAmount: Type.Integer(),
  /** Percent applied to the care fee: 100 on working days. */
  surchargeRate: Type.Integer(),
});
export type TradePriceDetail = Static<typeof TradePriceDetail>;

export const SettlementItem = Type.Object({
  skuId: Type.Integer(),
  spuId: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** Days booked. */
  count: Type.Number(),
  isSpecialCare: Type.Boolean(),
  price: Type.Integer(),
  specialCarePrice: Type.Integer(),
  validDays: Type.Union([Type.Integer(), Type.Null()]),
  validUntilDischarge: Type.Boolean(),
  /** Fen for this item. */
  payPrice: Type.Integer(),
});
export type SettlementItem = Static<typeof SettlementItem>;

export const Settlement = Type.Object({
  /** The product type of the (only) item. */
  type: Type.Integer(),
  startTime: Type.String(),
  endTime: Type.String(),
  days: Type.Number(),
  items: Type.Array(SettlementItem),
  price: Type.Object({
    /** Fen: the sum of the breakdown. */
    totalPrice: Type.Integer(),
    /** Fen to pay now; no discounts or points, so the total. */
    payPrice: Type.Integer(),
    tradePriceDetailList: Type.Array(TradePriceDetail),
  }),
});
export type Settlement = Static<typeof Settlement>;

export const PricingErrorCode = {
  PRODUCT_NOT_FOUND: 1011003001,
  DAYS_NOT_OFFERED: 1011003002,
  START_BEFORE_TODAY: 1011003003,
  SERVING_ORDER_NOT_FOUND: 1011003004,
  RENEWAL_PRODUCT_MISMATCH: 1011003005,
  END_TIME_CHANGED: 1011003006,
  WARD_MISMATCH: 1011003007,
} as const;

export const PricingErrorMessage = {
  [PricingErrorCode.PRODUCT_NOT_FOUND]: '服务项目不存在或已下架',
  [PricingErrorCode.DAYS_NOT_OFFERED]: '该服务项目不支持所选天数，请重新选择',
  [PricingErrorCode.START_BEFORE_TODAY]: '服务开始时间不得早于今日',
  [PricingErrorCode.SERVING_ORDER_NOT_FOUND]: '订单不存在',
  [PricingErrorCode.RENEWAL_PRODUCT_MISMATCH]: '续费只能选择原订单的服务项目',
  [PricingErrorCode.END_TIME_CHANGED]: '服务结束时间已变化，请重新选择天数',
  [PricingErrorCode.WARD_MISMATCH]: '该病区不提供所选服务项目',
} as const;

export const getEndTimeAndDays = operation({
  method: 'GET',
  path: 'trade/patient/getEndTimeAndDays',
  summary: '按天数计算服务结束时间',
  query: EndTimeQuery,
  data: EndTimeAnswer,
});

export const getSettlement = operation({
  method: 'GET',
  path: 'trade/patient/settlement',
  summary: '订单价格与每日收费明细',
  query: SettlementQuery,
  data: Settlement,
});
