// Booking and price rules: the end time of a booking and its price day by day with the hospital's holiday
// calendar. Order creation prices with these same functions, so the figures a client shows are never the ones charged.
import {
  type EndTimeAnswer,
  PricingErrorCode,
  type Settlement,
  type TradePriceDetail,
} from '@tavimo/contract/pricing';
import { ProductType, type ServiceItem } from '@tavimo/contract/product';
import { and, between, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { holidayCalendar, HolidayKind, holidaySurcharge, inHospital, switchConfig, type ProductTerms } from '../../../db/schema';
import { AppError, missingParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { findOfferedProduct } from '../../product/service';
import { DAY_MS, formatHospitalTime, hospitalDate, startOfHospitalDay } from './clock';
import { allowsHalfDayStep, isOfferedDayCount } from './dayRules';
import { findServingOrderEnd, type ServingOrderEnd } from './servingOrderEnd';

/** A product as priced; its own surcharges where it has them, the hospital's where they are null or absent. */
export type PricedProduct = ServiceItem & { holidayRate?: number | null; springFestivalRate?: number | null };

/** A booking as the client asks for it; times already read, blanks as null. */
export interface BookingInput {
  memberId: number;
  skuId: number;
  /** The chosen day count (ignored for packages). */
  count: number;
  isRenewal: boolean;
  /** New orders: the chosen start. Renewals start at the running order's end, whatever is sent. */
  startTime?: Date | null;
  /** Renewals: the running order. */
  servingOrderId?: number | null;
  /** When given, the product must be offered in this ward (order creation names the ward). */
  deptId?: number | null;
  /** The clock the start-time rule is judged by. */
  now: Date;
}

export interface Booking {
  /** The product as its ward offers it, a renewal at its order's terms; `id` is the sku id. */
  product: PricedProduct;
  startTime: Date;
  endTime: Date;
  /** The count, or a package's days. */
  days: number;
  /** Renewals: the order being extended. */
  servingOrder: ServingOrderEnd | null;
}

export interface SettlementInput extends BookingInput {
  /** New orders: special care is booked. Renewals keep the running order's. */
  isSpecialCare: boolean;
  /** The end time the client showed; a different one than the booking has is refused. */
  endTime?: Date | null;
}

export interface PricedBooking extends Booking {
  /** Special care is booked (and the product offers it). */
  isSpecialCare: boolean;
  /** Fen: the sum of the breakdown. */
  payPrice: number;
  tradePriceDetailList: TradePriceDetail[];
  /** The surcharges the days were priced at, where they were read (not for a package). */
  surcharges?: Surcharges;
}

/** The hospital's start-time rule: with `startTimeLimitSwitch` on, no start before today's midnight. */
export async function checkStartTime(db: DbOrTx, scope: Scope, startTime: Date, now: Date): Promise<void> {
  if (startTime.getTime() >= startOfHospitalDay(now).getTime()) return;
  const [switches] = await db
    .select({ on: switchConfig.startTimeLimitSwitch })
    .from(switchConfig)
    .where(inHospital(switchConfig, scope))
    .limit(1);
  if (switches?.on === 1) throw new AppError(PricingErrorCode.START_BEFORE_TODAY);
}

/** A booking's start, end and days; refuses a product not offered, a count not offered, a start not allowed. */
export async function computeEndTime(db: DbOrTx, scope: Scope, input: BookingInput): Promise<Booking> {
  const offered = await findOfferedProduct(db, scope, input.skuId);
  if (!offered) throw new AppError(PricingErrorCode.PRODUCT_NOT_FOUND);
  if (input.deptId != null && input.deptId !== offered.deptId) throw new AppError(PricingErrorCode.WARD_MISMATCH);
  let product: PricedProduct = offered;

  let startTime: Date;
  let servingOrder: ServingOrderEnd | null = null;
  if (input.isRenewal) {
    if (input.servingOrderId == null) throw missingParam('servingOrderId');
    servingOrder = await findServingOrderEnd(db, scope, input.memberId, input.servingOrderId);
    if (!servingOrder) throw new AppError(PricingErrorCode.SERVING_ORDER_NOT_FOUND);
    if (servingOrder.productId !== product.spuId || servingOrder.deptId !== product.deptId) {
      throw new AppError(PricingErrorCode.RENEWAL_PRODUCT_MISMATCH);
    }
    // A placed order goes on at the terms it was sold at, whatever the product costs now.
    if (!servingOrder.terms) throw new Error(`serving order ${servingOrder.id} keeps no terms`);
    product = { ...product, ...servingOrder.terms };
    startTime = servingOrder.endTime;
  } else {
    if (!input.startTime) throw missingParam('startTime');
    startTime = input.startTime;
    await checkStartTime(db, scope, startTime, input.now);
  }

  const halfStep = servingOrder ? allowsHalfDayStep(servingOrder.days) : false;
  if (!isOfferedDayCount(product.type, input.isRenewal ? 'renewal' : 'add', input.count, halfStep)) {
    throw new AppError(PricingErrorCode.DAYS_NOT_OFFERED);
  }
  // The package check in the schema guarantees validDays for type 2.
  const days = product.type === ProductType.PACKAGE ? (product.validDays ?? 0) : input.count;
  return { product, startTime, endTime: new Date(startTime.getTime() + days * DAY_MS), days, servingOrder };
}

/** Rounds numerator / denominator half up; both are non-negative integers. */
const divideRounded = (numerator: number, denominator: number) => Math.floor((2 * numerator + denominator) / (2 * denominator));

export interface Surcharges {
  holidayRate: number;
  springFestivalRate: number;
}

/** The hospital's surcharges; 100 % on every day where it has none. */
export async function hospitalSurcharges(db: DbOrTx, scope: Scope): Promise<Surcharges> {
  const [rules] = await db
    .select({ holidayRate: holidaySurcharge.holidayRate, springFestivalRate: holidaySurcharge.springFestivalRate })
    .from(holidaySurcharge)
    .where(inHospital(holidaySurcharge, scope))
    .limit(1);
  return rules ?? { holidayRate: 100, springFestivalRate: 100 };
}

/** The product's own surcharges, or null where it has none. */
function ownSurcharges(product: PricedProduct): Surcharges | null {
  const { holidayRate = null, springFestivalRate = null } = product;
  return holidayRate !== null && springFestivalRate !== null ? { holidayRate, springFestivalRate } : null;
}

/** The surcharges a product is priced at, with the hospital's given: its own, the hospital's where it has none. */
export function productSurcharges(product: PricedProduct, hospital: Surcharges): Surcharges {
  const { holidayRate = null, springFestivalRate = null } = product;
  return { holidayRate: holidayRate ?? hospital.holidayRate, springFestivalRate: springFestivalRate ?? hospital.springFestivalRate };
}

/** The surcharges a product is priced at: its own, the hospital's where it has none. */
async function surchargesOf(db: DbOrTx, scope: Scope, product: PricedProduct): Promise<Surcharges> {
  return ownSurcharges(product) ?? productSurcharges(product, await hospitalSurcharges(db, scope));
}

/**
 * The terms an order is sold at: the product's billing and prices, and the surcharges in force now (`surcharges`
 * when the caller has just read them for the same product).
 */
export async function saleTerms(db: DbOrTx, scope: Scope, product: PricedProduct, surcharges?: Surcharges): Promise<ProductTerms> {
  return {
    type: product.type,
    price: product.price,
    specialCarePrice: product.specialCarePrice,
    ...(surcharges ?? (await surchargesOf(db, scope, product))),
    validDays: product.validDays,
    validUntilDischarge: product.validUntilDischarge,
    dailyCapEnabled: product.dailyCapEnabled,
    dailyCapHours: product.dailyCapHours,
    isDedicatedCare: product.isDedicatedCare,
  };
}

/** A hospital's holiday days of a range, by date "YYYY-MM-DD". */
export type HolidayDays = Map<string, { day: string; kind: string; name: string }>;

/** The hospital's holiday days from `from`'s date to `to`'s. */
export async function holidayDays(db: DbOrTx, scope: Scope, from: Date, to: Date): Promise<HolidayDays> {
  const days = await db
    .select({ day: holidayCalendar.day, kind: holidayCalendar.kind, name: holidayCalendar.name })
    .from(holidayCalendar)
    .where(
      and(
        inHospital(holidayCalendar, scope),
        between(holidayCalendar.day, hospitalDate(from), hospitalDate(to)),
      ),
    );
  return new Map(days.map((d) => [d.day, d]));
}

/** Hours billed for one full day of hourly care: the whole day, or the cap. */
const hoursPerDay = (product: PricedProduct) =>
  product.dailyCapEnabled && product.dailyCapHours ? Math.min(24, product.dailyCapHours) : 24;

export interface PriceDaysInput {
  product: PricedProduct;
  startTime: Date;
  days: number;
  isSpecialCare: boolean;
}

export interface PricedDays {
  payPrice: number;
  tradePriceDetailList: TradePriceDetail[];
  /** The surcharges the days were priced at, where they were read (not for a package). */
  surcharges?: Surcharges;
}

/** The last service day's start of `days` days from `startTime`: the calendar is needed up to its date. */
export const lastDayStart = (startTime: Date, days: number) => new Date(startTime.getTime() + (Math.ceil(days) - 1) * DAY_MS);

/** The price of a package: one row at its price on its first day. */
function pricePackage({ product, startTime, days, isSpecialCare }: PriceDaysInput): PricedDays {
  const special = isSpecialCare ? product.specialCarePrice : 0;
  const row: TradePriceDetail = {
    date: hospitalDate(startTime),
    consumeAmount: product.price + special,
    isHoliday: false,
    isSpringFestival: false,
    holidayName: '',
    serviceDays: days,
    careAmount: product.price,
    specialCareAmount: special,
    surchargeRate: 100,
  };
  return { payPrice: row.consumeAmount, tradePriceDetailList: [row] };
}

/**
 * The day-by-day price with the surcharges and holiday days given (those of the whole range): what priceDays
 * answers, for callers that read the calendar once for many orders.
 */
export function priceDaysWith(surcharges: Surcharges, byDate: HolidayDays, input: PriceDaysInput): PricedDays {
  const { product, startTime, days, isSpecialCare } = input;
  if (product.type === ProductType.PACKAGE) return pricePackage(input);
  const special = isSpecialCare ? product.specialCarePrice : 0;
  const rows: TradePriceDetail[] = [];
  for (let i = 0; i < days; i += 1) {
    const dayStart = new Date(startTime.getTime() + i * DAY_MS);
    const date = hospitalDate(dayStart);
    const holiday = byDate.get(date);
    const isSpringFestival = holiday?.kind === HolidayKind.SPRING_FESTIVAL;
    const rate = isSpringFestival ? surcharges.springFestivalRate : holiday ? surcharges.holidayRate : 100;
    const serviceDays = Math.min(1, days - i);
    // Billed units twice over, so that half days stay integers: days for day billing, hours for hourly care.
    const doubledUnits = (product.type === ProductType.HOURLY ? hoursPerDay(product) : 1) * serviceDays * 2;
    const careAmount = divideRounded(product.price * doubledUnits * rate, 200);
    const specialCareAmount = divideRounded(special * doubledUnits, 2);
    rows.push({
      date,
      consumeAmount: careAmount + specialCareAmount,
      isHoliday: holiday !== undefined,
      isSpringFestival,
      holidayName: holiday?.name ?? '',
      serviceDays,
      careAmount,
      specialCareAmount,
      surchargeRate: rate,
    });
  }
  return { payPrice: rows.reduce((sum, row) => sum + row.consumeAmount, 0), tradePriceDetailList: rows };
}

/**
 * The day-by-day price of `days` days from `startTime`. Each service day (24 hours, the last one possibly half)
 * is dated by the calendar day it starts on and priced by that day's kind; special care is added per day at its
 * own price. A package is one row at its price on its first day.
 */
export async function priceDays(db: DbOrTx, scope: Scope, input: PriceDaysInput): Promise<PricedDays> {
  if (input.product.type === ProductType.PACKAGE) return pricePackage(input);
  const last = lastDayStart(input.startTime, input.days);
  const own = ownSurcharges(input.product);
  if (own) return { ...priceDaysWith(own, await holidayDays(db, scope, input.startTime, last), input), surcharges: own };
  const { byDate, hospital } = await calendarAndSurcharges(db, scope, input.startTime, last);
  const surcharges = productSurcharges(input.product, hospital);
  return { ...priceDaysWith(surcharges, byDate, input), surcharges };
}

/** The hospital's holiday days from `from`'s date to `to`'s and its surcharges, in one read. */
async function calendarAndSurcharges(db: DbOrTx, scope: Scope, from: Date, to: Date): Promise<{ byDate: HolidayDays; hospital: Surcharges }> {
  const {
    rows: [row],
  } = await db.execute<{ days: { day: string; kind: string; name: string }[]; holiday_rate: number | null; spring_festival_rate: number | null }>(sql`
    select coalesce((
        select json_agg(json_build_object('day', c.day, 'kind', c.kind, 'name', c.name)) from ${holidayCalendar} c
        where c.tenant_id = ${scope.tenantId} and c.project_id = ${scope.projectId} and c.day between ${hospitalDate(from)}::date and ${hospitalDate(to)}::date
      ), '[]'::json) as days, rules.holiday_rate, rules.spring_festival_rate
    from (select 1) one
    left join lateral (
      select s.holiday_rate, s.spring_festival_rate from ${holidaySurcharge} s where s.tenant_id = ${scope.tenantId} and s.project_id = ${scope.projectId} limit 1
    ) rules on true`);
  const hospital =
    row.holiday_rate !== null && row.spring_festival_rate !== null
      ? { holidayRate: row.holiday_rate, springFestivalRate: row.spring_festival_rate }
      : { holidayRate: 100, springFestivalRate: 100 };
  return { byDate: new Map(row.days.map((d) => [d.day, d])), hospital };
}

/** A booking with its price; what the settlement answers and what order creation charges. */
export async function computeSettlement(db: DbOrTx, scope: Scope, input: SettlementInput): Promise<PricedBooking> {
  const booking = await computeEndTime(db, scope, input);
  if (input.endTime && input.endTime.getTime() !== booking.endTime.getTime()) {
    throw new AppError(PricingErrorCode.END_TIME_CHANGED);
  }
  const asked = booking.servingOrder ? booking.servingOrder.isSpecialCare : input.isSpecialCare;
  const isSpecialCare = asked && booking.product.specialCarePrice > 0;
  const price = await priceDays(db, scope, { product: booking.product, startTime: booking.startTime, days: booking.days, isSpecialCare });
  return { ...booking, isSpecialCare, ...price };
}

/** The end-time answer of a booking: its times on the hospital's clock. */
export const endTimeAnswer = (booking: Booking): EndTimeAnswer => ({
  startTime: formatHospitalTime(booking.startTime),
  endTime: formatHospitalTime(booking.endTime),
  days: booking.days,
});

/** The settlement answer of a priced booking. */
export function settlementAnswer(priced: PricedBooking): Settlement {
  const { product } = priced;
  return {
    type: product.type,
    startTime: formatHospitalTime(priced.startTime),
    endTime: formatHospitalTime(priced.endTime),
    days: priced.days,
    items: [
      {
        skuId: product.id,
        spuId: product.spuId,
        name: product.name,
        type: product.type,
        count: priced.days,
        isSpecialCare: priced.isSpecialCare,
        price: product.price,
        specialCarePrice: product.specialCarePrice,
        validDays: product.validDays,
        validUntilDischarge: product.validUntilDischarge,
        payPrice: priced.payPrice,
      },
    ],
    price: { totalPrice: priced.payPrice, payPrice: priced.payPrice, tradePriceDetailList: priced.tradePriceDetailList },
  };
}
