// product/patient: the care products a ward offers (one sku per product and ward), as the order page lists them.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

/** How a product is billed; the order page picks its day choices and units by these numbers. */
export const ProductType = {
  /** Per day ("元/天"); new orders in whole days, renewals may add half days. */
  DAY: 1,
  /** A package at one price: `validDays` days, or until discharge (at most `validDays` days). */
  PACKAGE: 2,
  /** Per day in half-day steps ("元/天"). */
  DAY_HALF_STEPS: 3,
  /** Per hour ("元/小时"), prepaid by the day; a day costs at most `dailyCapHours` hours when capped. */
  HOURLY: 4,
  /** Per day, a new order may be a single half day ("元/天"). */
  HALF_DAY: 7,
} as const;
export type ProductType = (typeof ProductType)[keyof typeof ProductType];

export const PRODUCT_TYPES: ProductType[] = Object.values(ProductType);

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

export const ServiceItem = Type.Object({
  /** The sku id: the product as offered in this ward; sent on as `skuId`. */
  id: Type.Integer(),
  spuId: Type.Integer(),
  deptId: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** Fen per unit of the type (day, hour, or the whole package). */
  price: Type.Integer(),
  /** Fen per unit added for special care; 0: the product has none. */
  specialCarePrice: Type.Integer(),
  /** A dedicated caregiver is assigned by the hospital: the family does not pick one. */
  isDedicatedCare: Type.Boolean(),
  /** Packages: days covered; null for other types. */
  validDays: Type.Union([Type.Integer(), Type.Null()]),
  /** Packages: the package runs until discharge (at most `validDays` days). */
  validUntilDischarge: Type.Boolean(),
  /** Hourly products: a day costs at most `dailyCapHours` hours. */
  dailyCapEnabled: Type.Boolean(),
  dailyCapHours: Type.Union([Type.Integer(), Type.Null()]),
  /** What the service includes, as plain text. */
  introduction: Type.String(),
});
export type ServiceItem = Static<typeof ServiceItem>;

export const ServiceItemsQuery = Type.Object({ deptId: Id });
export type ServiceItemsQuery = Static<typeof ServiceItemsQuery>;

export const findPatientServiceItems = operation({
  method: 'GET',
  path: 'product/patient/spu/findPatientServiceItems',
  summary: '病区提供的陪护服务项目',
  query: ServiceItemsQuery,
  data: Type.Array(ServiceItem),
});
