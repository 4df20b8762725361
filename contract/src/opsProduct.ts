// Staff operations on the price list of the session's hospital: its care products with their ward prices and the
// day's tasks, and the holiday calendar the prices follow. A change applies to orders placed after it.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { ProductType } from './product';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const Status = Type.Integer({ minimum: 0, maximum: 1 });
/** Fen per unit of the product's type (a day, an hour, the whole package). */
const Price = Type.Integer({ minimum: 1, maximum: 10_000_000 });
const SpecialCarePrice = Type.Integer({ minimum: 0, maximum: 10_000_000 });
/** Percent of the care fee on such days (100–1000); null: the hospital's rate. */
const Rate = Type.Union([Type.Integer({ minimum: 100, maximum: 1000 }), Type.Null()]);
const ProductTypeValue = Type.Union([
  Type.Literal(ProductType.DAY),
  Type.Literal(ProductType.PACKAGE),
  Type.Literal(ProductType.DAY_HALF_STEPS),
  Type.Literal(ProductType.HOURLY),
  Type.Literal(ProductType.HALF_DAY),
]);
/** WorkTaskType of a planned task: 1 care, 2 meal, 3 escort (patient calls are planned by the system). */
const TaskType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
/** "HH:mm", China Standard Time. */
const TimeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

/** The largest day count a booking may buy; prices are bounded so that any booking stays countable in fen. */
export const PRODUCT_MAX_DAYS = 120;

export const ProductWardBody = Type.Object({
  /** A ward of this hospital (a department without sub-departments). */
  deptId: Id,
  price: Price,
  /** 0: the ward offers no special care with the product. */
  specialCarePrice: Type.Optional(SpecialCarePrice),
});
export type ProductWardBody = Static<typeof ProductWardBody>;

export const ProductTaskBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  type: TaskType,
  time: TimeOfDay,
});
export type ProductTaskBody = Static<typeof ProductTaskBody>;

const productFields = {
  name: Type.String({ minLength: 1, maxLength: 64 }),
  /** ProductType: 1 day, 2 package, 3 day in half steps, 4 hourly, 7 half day first; fixed once the product is ordered. */
  type: ProductTypeValue,
  /** "一级护理"…, shown beside the name on orders. */
  careLevel: Type.String({ maxLength: 32 }),
  /** What the service includes, as plain text. */
  introduction: Type.String({ maxLength: 2000 }),
  /** The hospital assigns a dedicated caregiver; the family does not pick one. */
  isDedicatedCare: Type.Boolean(),
  /** Packages only (required there): the days covered, 1–120. */
  validDays: Type.Union([Type.Integer({ minimum: 1, maximum: PRODUCT_MAX_DAYS }), Type.Null()]),
  /** Packages only: the package ends at discharge, at most `validDays` days. */
  validUntilDischarge: Type.Boolean(),
  /** Hourly products only: a day is billed at most these hours; null: no cap. */
  dailyCapHours: Type.Union([Type.Integer({ minimum: 1, maximum: 23 }), Type.Null()]),
  holidayRate: Rate,
  springFestivalRate: Rate,
  /** Order among the hospital's products, smallest first. */
  sort: Type.Integer({ minimum: 0, maximum: 9999 }),
  /** The wards that offer the product, at their prices: every ward not listed stops offering it. */
  wards: Type.Array(ProductWardBody, { maxItems: 200 }),
  /** The day's tasks a caregiver is planned for each order of the product, in their order; the list replaces the old. */
  tasks: Type.Array(ProductTaskBody, { maxItems: 48 }),
};

export const ProductWard = Type.Object({
  skuId: Type.Integer(),
  deptId: Type.Integer(),
  deptName: Type.String(),
  price: Type.Integer(),
  specialCarePrice: Type.Integer(),
});
export type ProductWard = Static<typeof ProductWard>;

export const ProductTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  time: Type.String(),
});
export type ProductTask = Static<typeof ProductTask>;

export const OpsProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** The price unit the app shows: "元/天", "元/小时", "元" (a package). */
  unit: Type.String(),
  careLevel: Type.String(),
  introduction: Type.String(),
  isDedicatedCare: Type.Boolean(),
  validDays: Type.Union([Type.Integer(), Type.Null()]),
  validUntilDischarge: Type.Boolean(),
  dailyCapHours: Type.Union([Type.Integer(), Type.Null()]),
  holidayRate: Type.Union([Type.Integer(), Type.Null()]),
  springFestivalRate: Type.Union([Type.Integer(), Type.Null()]),
  sort: Type.Integer(),
  /** 0 on sale, 1 withdrawn. */
  status: Type.Integer(),
  /** The wards offering it, in the order given. */
  wards: Type.Array(ProductWard),
  tasks: Type.Array(ProductTask),
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type OpsProduct = Static<typeof OpsProduct>;

export const ProductPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Part of the name or the care level. */
  keyword: Type.Optional(Type.String({ maxLength: 64 })),
  status: Type.Optional(Status),
  type: Type.Optional(ProductTypeValue),
  /** Only products this ward offers. */
  deptId: Type.Optional(Id),
});
export type ProductPageBody = Static<typeof ProductPageBody>;

export const opsProductPage = operation({
  method: 'POST',
  path: 'product/page',
  roles: ['admin', 'nurse', 'billing'],
  readOnly: true,
  summary: '本院陪护服务项目及各病区价格',
  body: ProductPageBody,
  data: PageOf(OpsProduct),
});

export const ProductIdBody = Type.Object({ id: Id });
export type ProductIdBody = Static<typeof ProductIdBody>;

export const opsProductGet = operation({
  method: 'POST',
  path: 'product/get',
  roles: ['admin', 'nurse', 'billing'],
  readOnly: true,
  summary: '一个服务项目：计费方式、各病区价格与每日任务',
  body: ProductIdBody,
  data: OpsProduct,
});

const { name, type, ...optionalFields } = productFields;

export const ProductCreateBody = Type.Object({ name, type, ...Type.Partial(Type.Object(optionalFields)).properties });
export type ProductCreateBody = Static<typeof ProductCreateBody>;

export const opsProductCreate = operation({
  method: 'POST',
  path: 'product/create',
  roles: ['admin'],
  summary: '新建服务项目（上架），含各病区价格与每日任务',
  body: ProductCreateBody,
  data: OpsProduct,
});

export const ProductUpdateBody = Type.Object({ id: Id, ...Type.Partial(Type.Object(productFields)).properties });
export type ProductUpdateBody = Static<typeof ProductUpdateBody>;

export const opsProductUpdate = operation({
  method: 'POST',
  path: 'product/update',
  roles: ['admin'],
  summary: '修改服务项目；未给出的不变。已下的订单仍按下单时的价格与护理等级',
  body: ProductUpdateBody,
  data: OpsProduct,
});

export const ProductStatusBody = Type.Object({ id: Id, status: Status });
export type ProductStatusBody = Static<typeof ProductStatusBody>;

export const opsProductStatus = operation({
  method: 'POST',
  path: 'product/status',
  roles: ['admin'],
  summary: '上架（0）或下架（1）服务项目；下架后不再可下单或续费，进行中的订单照常服务',
  body: ProductStatusBody,
  data: OpsProduct,
});

/** Kinds of day in the calendar; Spring Festival days are holidays with their own rate. */
const HolidayKindValue = Type.Union([Type.Literal('holiday'), Type.Literal('spring_festival')]);
const Year = Type.Integer({ minimum: 2000, maximum: 2100 });

export const HolidayDayBody = Type.Object({
  /** "YYYY-MM-DD" of the year replaced. */
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  kind: HolidayKindValue,
  /** "国庆节", "春节"…; shown in the price breakdown. */
  name: Type.Optional(Type.String({ maxLength: 32 })),
});
export type HolidayDayBody = Static<typeof HolidayDayBody>;

export const HolidayYear = Type.Object({
  year: Type.Integer(),
  /** In date order. */
  days: Type.Array(Type.Object({ date: Type.String(), kind: Type.String(), name: Type.String() })),
});
export type HolidayYear = Static<typeof HolidayYear>;

export const HolidayYearBody = Type.Object({ year: Year });
export type HolidayYearBody = Static<typeof HolidayYearBody>;

export const opsHolidayList = operation({
  method: 'POST',
  path: 'holiday/list',
  roles: ['admin', 'nurse', 'billing'],
  readOnly: true,
  summary: '本院一年的节假日与春节收费日',
  body: HolidayYearBody,
  data: HolidayYear,
});

export const HolidayReplaceBody = Type.Object({
  year: Year,
  days: Type.Array(HolidayDayBody, { maxItems: 366 }),
});
export type HolidayReplaceBody = Static<typeof HolidayReplaceBody>;

export const opsHolidayReplace = operation({
  method: 'POST',
  path: 'holiday/replace',
  roles: ['admin'],
  summary: '以给出的日期整体替换本院这一年的节假日（空列表清空）；之后的计价按新日历',
  body: HolidayReplaceBody,
  data: HolidayYear,
});
