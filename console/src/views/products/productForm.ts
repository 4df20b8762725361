// The product dialog's form and what it sends: prices typed in yuan and sent in fen, the fields of the billing type
// only, and the price changes the admin confirms before saving.
import { ProductType } from '@tavimo/contract/product';
import type { OpsProduct, ProductCreateBody, ProductTaskBody } from '@tavimo/contract/opsProduct';
import { yuan } from '@/utils/money';

type TypeValue = ProductCreateBody['type'];
type TaskType = ProductTaskBody['type'];

export const PRODUCT_TYPE_OPTIONS: { value: TypeValue; label: string }[] = [
  { value: ProductType.DAY, label: '按天' },
  { value: ProductType.DAY_HALF_STEPS, label: '按天（半天递增）' },
  { value: ProductType.HALF_DAY, label: '按天（可单买半天）' },
  { value: ProductType.HOURLY, label: '按小时' },
  { value: ProductType.PACKAGE, label: '套餐' },
];
export const productTypeLabel = (type: number) => PRODUCT_TYPE_OPTIONS.find((option) => option.value === type)?.label ?? `类型${type}`;

export const TASK_TYPE_OPTIONS: { value: TaskType; label: string }[] = [
  { value: 1, label: '护理' },
  { value: 2, label: '餐食' },
  { value: 3, label: '陪检' },
];

/** The unit a product's prices are in, as the app shows it. */
export const unitOfType = (type: number) => (type === ProductType.PACKAGE ? '元' : type === ProductType.HOURLY ? '元/小时' : '元/天');

/** Fen of a yuan amount typed with at most two decimals. */
export const fenOf = (amount: number) => Math.round(amount * 100);
export const yuanOf = (fen: number) => fen / 100;

/** A ward's price as a list shows it: "¥298.00/天", a package "¥2,060.00". */
export const priceText = (fen: number, unit: string) => `${yuan(fen)}${unit.replace(/^元/, '')}`;

/** A surcharge rate: the product's own, or the hospital's when it has none. */
export const rateText = (rate: number | null) => (rate === null ? '按本院' : `${rate}%`);

export interface WardPriceRow {
  deptId: number | undefined;
  /** Yuan. */
  price: number | undefined;
  /** Yuan; 0: no special care on this ward. */
  specialCarePrice: number;
}

export interface TaskRow {
  name: string;
  type: TaskType;
  /** "HH:mm". */
  time: string;
}

export interface ProductForm {
  name: string;
  type: TypeValue;
  careLevel: string;
  introduction: string;
  isDedicatedCare: boolean;
  validDays: number | null;
  validUntilDischarge: boolean;
  dailyCapHours: number | null;
  holidayRate: number | null;
  springFestivalRate: number | null;
  sort: number;
  wards: WardPriceRow[];
  tasks: TaskRow[];
}

export const emptyProductForm = (): ProductForm => ({
  name: '',
  type: ProductType.DAY,
  careLevel: '',
  introduction: '',
  isDedicatedCare: false,
  validDays: null,
  validUntilDischarge: false,
  dailyCapHours: null,
  holidayRate: null,
  springFestivalRate: null,
  sort: 0,
  wards: [],
  tasks: [],
});

const knownType = (type: number): TypeValue => PRODUCT_TYPE_OPTIONS.find((option) => option.value === type)?.value ?? ProductType.DAY;
const knownTaskType = (type: number): TaskType => TASK_TYPE_OPTIONS.find((option) => option.value === type)?.value ?? 1;

export const formOfProduct = (p: OpsProduct): ProductForm => ({
  name: p.name,
  type: knownType(p.type),
  careLevel: p.careLevel,
  introduction: p.introduction,
  isDedicatedCare: p.isDedicatedCare,
  validDays: p.validDays,
  validUntilDischarge: p.validUntilDischarge,
  dailyCapHours: p.dailyCapHours,
  holidayRate: p.holidayRate,
  springFestivalRate: p.springFestivalRate,
  sort: p.sort,
  wards: p.wards.map((w) => ({ deptId: w.deptId, price: yuanOf(w.price), specialCarePrice: yuanOf(w.specialCarePrice) })),
  tasks: p.tasks.map((t) => ({ name: t.name, type: knownTaskType(t.type), time: t.time })),
});

/** What keeps the form from being sent, in the dialog's words; null when it may be sent. */
export function productFormProblem(form: ProductForm): string | null {
  if (!form.name.trim()) return '请输入服务项目名称';
  if (form.type === ProductType.PACKAGE && !form.validDays) return '套餐须设置有效天数';
  const seen = new Set<number>();
  for (const [i, ward] of form.wards.entries()) {
    if (ward.deptId === undefined) return `第${i + 1}行价格未选择病区`;
    if (seen.has(ward.deptId)) return `第${i + 1}行的病区重复`;
    seen.add(ward.deptId);
    if (!ward.price || ward.price <= 0) return `第${i + 1}行价格须大于0`;
  }
  const names = new Set<string>();
  for (const [i, task] of form.tasks.entries()) {
    const name = task.name.trim();
    if (!name) return `第${i + 1}个任务未填写名称`;
    if (names.has(name)) return `任务“${name}”重复`;
    names.add(name);
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(task.time)) return `任务“${name}”未选择时间`;
  }
  return null;
}

/** The body of product/create (an update sends the same with the id): the type's own fields, prices in fen. */
export function productBody(form: ProductForm): ProductCreateBody {
  const isPackage = form.type === ProductType.PACKAGE;
  const isHourly = form.type === ProductType.HOURLY;
  return {
    name: form.name.trim(),
    type: form.type,
    careLevel: form.careLevel.trim(),
    introduction: form.introduction.trim(),
    isDedicatedCare: form.isDedicatedCare,
    validDays: isPackage ? form.validDays : null,
    validUntilDischarge: isPackage && form.validUntilDischarge,
    dailyCapHours: isHourly ? form.dailyCapHours : null,
    holidayRate: form.holidayRate,
    springFestivalRate: form.springFestivalRate,
    sort: form.sort,
    wards: form.wards.map((w) => ({ deptId: w.deptId!, price: fenOf(w.price ?? 0), specialCarePrice: fenOf(w.specialCarePrice) })),
    tasks: form.tasks.map((t) => ({ name: t.name.trim(), type: t.type, time: t.time })),
  };
}

/**
 * The price changes a save makes, one line each, for the admin to confirm: a ward's price or special care changed,
 * added or taken off. Orders placed before keep their prices.
 */
export function priceChanges(before: OpsProduct | null, body: ProductCreateBody, wardName: (deptId: number) => string, unit: string): string[] {
  const old = new Map((before?.wards ?? []).map((w) => [w.deptId, w]));
  const lines: string[] = [];
  for (const ward of body.wards ?? []) {
    const was = old.get(ward.deptId);
    const name = wardName(ward.deptId);
    const special = ward.specialCarePrice ?? 0;
    if (!was) {
      lines.push(`${name}：新增 ${priceText(ward.price, unit)}${special ? `，特护加 ${yuan(special)}` : ''}`);
      continue;
    }
    if (was.price !== ward.price) lines.push(`${name}：${priceText(was.price, unit)} → ${priceText(ward.price, unit)}`);
    if (was.specialCarePrice !== special) lines.push(`${name}特护加价：${yuan(was.specialCarePrice)} → ${yuan(special)}`);
  }
  const kept = new Set((body.wards ?? []).map((w) => w.deptId));
  for (const was of before?.wards ?? []) if (!kept.has(was.deptId)) lines.push(`${was.deptName}：不再提供`);
  return lines;
}
