// The hospital's care products as its admins keep them: how each is billed, the wards that offer it at their prices
// (product_sku), and the day's tasks planned for its orders (product_task_template). Orders placed before a change keep
// the terms they were sold at (trade_order_item.terms, serving_order.terms); only what is booked after sees it.
// Nothing an order names is deleted: a ward that stops offering a product, a task taken off the list and a withdrawn
// product are disabled.
import { ErrorCode, type Page } from '@tavimo/contract';
import { ProductType } from '@tavimo/contract/product';
import {
  PRODUCT_MAX_DAYS,
  type OpsProduct,
  type ProductCreateBody,
  type ProductPageBody,
  type ProductTaskBody,
  type ProductUpdateBody,
  type ProductWardBody,
} from '@tavimo/contract/opsProduct';
import { and, asc, count, eq, exists, ilike, inArray, notExists, notInArray, or } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { Db, DbOrTx, Tx } from '../../../db/client';
import { isUniqueViolation } from '../../../db/errors';
import {
  dept,
  inHospital,
  productSku,
  productSpu,
  productTaskTemplate,
  Status,
  tradeOrderItem,
  type ProductSpu,
} from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { likePattern } from '../../system/likePattern';
import { formatHospitalTime } from '../../trade/pricing/clock';

const NOT_FOUND_MSG = '服务项目不存在';
const NAME_TAKEN_MSG = '服务项目名称已存在';
const TYPE_FIXED_MSG = '已有订单的服务项目不能更改计费方式，请新建服务项目';
/** Every amount of a booking is an integer column. */
const MAX_FEN = 2 ** 31 - 1;
/** The highest surcharge a hospital may set; a product on the hospital's rate is bounded by it. */
const MAX_RATE = 1000;

export const unitOf = (type: number) => (type === ProductType.PACKAGE ? '元' : type === ProductType.HOURLY ? '元/小时' : '元/天');

const pad = (n: number) => String(n).padStart(2, '0');
const timeOfDay = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
const minutesOf = (time: string) => {
  const [hours, minutes] = time.split(':').map(Number);
  return hours * 60 + minutes;
};

/** The product's offers and tasks in use, by product id. */
async function partsOf(db: DbOrTx, scope: Scope, ids: number[]) {
  if (ids.length === 0) return { wards: new Map<number, OpsProduct['wards']>(), tasks: new Map<number, OpsProduct['tasks']>() };
  const [offers, templates] = await Promise.all([
    db
      .select({
        spuId: productSku.spuId,
        skuId: productSku.id,
        deptId: productSku.deptId,
        deptName: dept.name,
        price: productSku.price,
        specialCarePrice: productSku.specialCarePrice,
      })
      .from(productSku)
      .innerJoin(dept, eq(dept.id, productSku.deptId))
      .where(and(inHospital(productSku, scope), inArray(productSku.spuId, ids), eq(productSku.status, Status.ENABLED)))
      .orderBy(asc(productSku.sort), asc(productSku.id)),
    db
      .select({
        spuId: productTaskTemplate.spuId,
        id: productTaskTemplate.id,
        name: productTaskTemplate.name,
        type: productTaskTemplate.type,
        startMinute: productTaskTemplate.startMinute,
      })
      .from(productTaskTemplate)
      .where(and(inHospital(productTaskTemplate, scope), inArray(productTaskTemplate.spuId, ids), eq(productTaskTemplate.status, Status.ENABLED)))
      .orderBy(asc(productTaskTemplate.sort), asc(productTaskTemplate.id)),
  ]);
  const wards = new Map<number, OpsProduct['wards']>();
  for (const { spuId, ...offer } of offers) wards.set(spuId, [...(wards.get(spuId) ?? []), offer]);
  const tasks = new Map<number, OpsProduct['tasks']>();
  for (const { spuId, startMinute, ...task } of templates) tasks.set(spuId, [...(tasks.get(spuId) ?? []), { ...task, time: timeOfDay(startMinute) }]);
  return { wards, tasks };
}

const answerOf = (row: ProductSpu, parts: Awaited<ReturnType<typeof partsOf>>): OpsProduct => ({
  id: row.id,
  name: row.name,
  type: row.type,
  unit: unitOf(row.type),
  careLevel: row.careLevel,
  introduction: row.introduction,
  isDedicatedCare: row.isDedicatedCare,
  validDays: row.validDays,
  validUntilDischarge: row.validUntilDischarge,
  dailyCapHours: row.dailyCapEnabled ? row.dailyCapHours : null,
  holidayRate: row.holidayRate,
  springFestivalRate: row.springFestivalRate,
  sort: row.sort,
  status: row.status,
  wards: parts.wards.get(row.id) ?? [],
  tasks: parts.tasks.get(row.id) ?? [],
  createTime: formatHospitalTime(row.createdAt),
  updateTime: formatHospitalTime(row.updatedAt),
});

async function productAt(db: DbOrTx, scope: Scope, id: number, lock = false): Promise<ProductSpu> {
  const query = db.select().from(productSpu).where(and(inHospital(productSpu, scope), eq(productSpu.id, id)));
  const [row] = lock ? await query.for('update') : await query;
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, NOT_FOUND_MSG);
  return row;
}

export async function productOf(db: DbOrTx, scope: Scope, id: number): Promise<OpsProduct> {
  const row = await productAt(db, scope, id);
  return answerOf(row, await partsOf(db, scope, [id]));
}

export async function productPage(db: Db, scope: Scope, { pageNo, pageSize, keyword, status, type, deptId }: ProductPageBody): Promise<Page<OpsProduct>> {
  const text = keyword?.trim();
  const where = and(
    inHospital(productSpu, scope),
    text ? or(ilike(productSpu.name, likePattern(text)), ilike(productSpu.careLevel, likePattern(text))) : undefined,
    status === undefined ? undefined : eq(productSpu.status, status),
    type === undefined ? undefined : eq(productSpu.type, type),
    deptId === undefined
      ? undefined
      : exists(
          db
            .select({ id: productSku.id })
            .from(productSku)
            .where(and(eq(productSku.spuId, productSpu.id), eq(productSku.deptId, deptId), eq(productSku.status, Status.ENABLED))),
        ),
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select()
      .from(productSpu)
      .where(where)
      .orderBy(asc(productSpu.sort), asc(productSpu.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(productSpu).where(where),
  ]);
  const parts = await partsOf(db, scope, rows.map((row) => row.id));
  return { list: rows.map((row) => answerOf(row, parts)), total };
}

/** The billing fields of a product as they will stand, checked against its type. */
interface Billing {
  type: number;
  validDays: number | null;
  validUntilDischarge: boolean;
  dailyCapHours: number | null;
  holidayRate: number | null;
  springFestivalRate: number | null;
}

/**
 * A field sent that the type has no use for is refused; one that only stood there before is cleared, so that
 * changing the type takes just the type and what the new one needs.
 */
function billingOf(current: Billing, body: Partial<Billing>): Billing {
  const type = body.type ?? current.type;
  const isPackage = type === ProductType.PACKAGE;
  const isHourly = type === ProductType.HOURLY;
  if (!isPackage && body.validDays != null) throw invalidParam('validDays', '仅适用于套餐');
  if (!isPackage && body.validUntilDischarge === true) throw invalidParam('validUntilDischarge', '仅适用于套餐');
  if (!isHourly && body.dailyCapHours != null) throw invalidParam('dailyCapHours', '仅适用于计时陪护');
  const validDays = isPackage ? (body.validDays === undefined ? current.validDays : body.validDays) : null;
  if (isPackage && validDays === null) throw invalidParam('validDays', '套餐须设置有效天数');
  return {
    type,
    validDays,
    validUntilDischarge: isPackage ? (body.validUntilDischarge ?? current.validUntilDischarge) : false,
    dailyCapHours: isHourly ? (body.dailyCapHours === undefined ? current.dailyCapHours : body.dailyCapHours) : null,
    holidayRate: body.holidayRate === undefined ? current.holidayRate : body.holidayRate,
    springFestivalRate: body.springFestivalRate === undefined ? current.springFestivalRate : body.springFestivalRate,
  };
}

/** The most one booking of the product may cost, in fen, at the highest surcharge it may be billed at. */
function largestBooking(billing: Billing, price: number, specialCarePrice: number): number {
  if (billing.type === ProductType.PACKAGE) return price + specialCarePrice;
  const rate = Math.max(billing.holidayRate ?? MAX_RATE, billing.springFestivalRate ?? MAX_RATE);
  const unitsPerDay = billing.type === ProductType.HOURLY ? (billing.dailyCapHours ?? 24) : 1;
  return Math.ceil((price * rate) / 100 + specialCarePrice) * unitsPerDay * PRODUCT_MAX_DAYS;
}

/** Refuses a ward price at which some booking of the product would cost more than the books can count. */
function checkPrices(wards: ProductWardBody[], billing: Billing): void {
  wards.forEach((ward, i) => {
    if (largestBooking(billing, ward.price, ward.specialCarePrice ?? 0) > MAX_FEN) throw invalidParam(`wards[${i}].price`, '过高');
  });
}

const subDepartment = alias(dept, 'sub_department');

/** Checks the wards given: each a ward of this hospital in use, named once. */
async function checkWards(db: DbOrTx, scope: Scope, wards: ProductWardBody[]): Promise<void> {
  const seen = new Set<number>();
  wards.forEach((ward, i) => {
    if (seen.has(ward.deptId)) throw invalidParam(`wards[${i}].deptId`, '重复');
    seen.add(ward.deptId);
  });
  if (wards.length === 0) return;
  const found = await db
    .select({ id: dept.id })
    .from(dept)
    .where(
      and(
        inHospital(dept, scope),
        inArray(dept.id, [...seen]),
        eq(dept.status, Status.ENABLED),
        // A department with sub-departments groups wards; only the wards offer care.
        notExists(db.select({ id: subDepartment.id }).from(subDepartment).where(eq(subDepartment.parentId, dept.id))),
      ),
    );
  const wardIds = new Set(found.map((row) => row.id));
  const missing = wards.findIndex((ward) => !wardIds.has(ward.deptId));
  if (missing >= 0) throw invalidParam(`wards[${missing}].deptId`, '不是本院在用的病区');
}

/** The tasks trimmed, each name once. */
function checkTasks(tasks: ProductTaskBody[]): ProductTaskBody[] {
  const names = new Set<string>();
  return tasks.map((task, i) => {
    const name = task.name.trim();
    if (!name) throw invalidParam(`tasks[${i}].name`, '不能为空');
    if (names.has(name)) throw invalidParam(`tasks[${i}].name`, '重复');
    names.add(name);
    return { ...task, name };
  });
}

/** The ward offers become exactly those given, in their order; the others stop (their rows stay for the orders). */
async function replaceWards(tx: Tx, scope: Scope, spuId: number, wards: ProductWardBody[]): Promise<void> {
  for (const [i, ward] of wards.entries()) {
    const values = { price: ward.price, specialCarePrice: ward.specialCarePrice ?? 0, sort: i + 1, status: Status.ENABLED };
    await tx
      .insert(productSku)
      .values({ ...scope, spuId, deptId: ward.deptId, ...values })
      .onConflictDoUpdate({ target: [productSku.spuId, productSku.deptId], set: values });
  }
  await tx
    .update(productSku)
    .set({ status: Status.DISABLED })
    .where(
      and(
        eq(productSku.spuId, spuId),
        eq(productSku.status, Status.ENABLED),
        notInArray(
          productSku.deptId,
          wards.map((ward) => ward.deptId),
        ),
      ),
    );
}

/** The day's tasks become exactly those given; a task taken off is disabled (planned tasks name it). */
async function replaceTasks(tx: Tx, scope: Scope, spuId: number, tasks: ProductTaskBody[]): Promise<void> {
  for (const [i, task] of tasks.entries()) {
    const values = { type: task.type, startMinute: minutesOf(task.time), sort: i + 1, status: Status.ENABLED };
    await tx
      .insert(productTaskTemplate)
      .values({ ...scope, spuId, name: task.name, ...values })
      .onConflictDoUpdate({ target: [productTaskTemplate.spuId, productTaskTemplate.name], set: values });
  }
  await tx
    .update(productTaskTemplate)
    .set({ status: Status.DISABLED })
    .where(
      and(
        eq(productTaskTemplate.spuId, spuId),
        eq(productTaskTemplate.status, Status.ENABLED),
        notInArray(
          productTaskTemplate.name,
          tasks.map((task) => task.name),
        ),
      ),
    );
}

const trimmed = (text: string | undefined) => text?.trim();

function named(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const text = name.trim();
  if (!text) throw invalidParam('name', '不能为空');
  return text;
}

/** The ward offers as they stand, for checking the prices against a new type or rate. */
async function currentWards(db: DbOrTx, spuId: number): Promise<ProductWardBody[]> {
  return db
    .select({ deptId: productSku.deptId, price: productSku.price, specialCarePrice: productSku.specialCarePrice })
    .from(productSku)
    .where(and(eq(productSku.spuId, spuId), eq(productSku.status, Status.ENABLED)));
}

async function saved<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(ErrorCode.BAD_REQUEST, NAME_TAKEN_MSG);
    throw err;
  }
}

/** The billing columns as stored: a cap is on exactly when it has hours. */
const columnsOf = ({ dailyCapHours, ...billing }: Billing) => ({ ...billing, dailyCapEnabled: dailyCapHours !== null, dailyCapHours });

const NEW_PRODUCT: Billing = { type: ProductType.DAY, validDays: null, validUntilDischarge: false, dailyCapHours: null, holidayRate: null, springFestivalRate: null };

export async function createProduct(db: Db, scope: Scope, body: ProductCreateBody): Promise<OpsProduct> {
  const name = named(body.name)!;
  const billing = billingOf(NEW_PRODUCT, body);
  const wards = body.wards ?? [];
  checkPrices(wards, billing);
  const tasks = checkTasks(body.tasks ?? []);
  return saved(() =>
    db.transaction(async (tx) => {
      await checkWards(tx, scope, wards);
      const [row] = await tx
        .insert(productSpu)
        .values({
          ...scope,
          name,
          careLevel: trimmed(body.careLevel) ?? '',
          introduction: trimmed(body.introduction) ?? '',
          isDedicatedCare: body.isDedicatedCare ?? false,
          ...columnsOf(billing),
          sort: body.sort ?? 0,
        })
        .returning({ id: productSpu.id });
      await replaceWards(tx, scope, row.id, wards);
      await replaceTasks(tx, scope, row.id, tasks);
      return productOf(tx, scope, row.id);
    }),
  );
}

export async function updateProduct(db: Db, scope: Scope, body: ProductUpdateBody): Promise<OpsProduct> {
  const name = named(body.name);
  const tasks = body.tasks === undefined ? undefined : checkTasks(body.tasks);
  return saved(() =>
    db.transaction(async (tx) => {
      const current = await productAt(tx, scope, body.id, true);
      const billing = billingOf({ ...current, dailyCapHours: current.dailyCapEnabled ? current.dailyCapHours : null }, body);
      if (billing.type !== current.type) {
        const [ordered] = await tx.select({ id: tradeOrderItem.id }).from(tradeOrderItem).where(eq(tradeOrderItem.spuId, current.id)).limit(1);
        if (ordered) throw new AppError(ErrorCode.BAD_REQUEST, TYPE_FIXED_MSG);
      }
      checkPrices(body.wards ?? (await currentWards(tx, current.id)), billing);
      if (body.wards) await checkWards(tx, scope, body.wards);
      await tx
        .update(productSpu)
        .set({
          name,
          careLevel: trimmed(body.careLevel),
          introduction: trimmed(body.introduction),
          isDedicatedCare: body.isDedicatedCare,
          ...columnsOf(billing),
          sort: body.sort,
        })
        .where(eq(productSpu.id, current.id));
      if (body.wards) await replaceWards(tx, scope, current.id, body.wards);
      if (tasks) await replaceTasks(tx, scope, current.id, tasks);
      return productOf(tx, scope, current.id);
    }),
  );
}

export async function setProductStatus(db: Db, scope: Scope, id: number, status: number): Promise<OpsProduct> {
  return db.transaction(async (tx) => {
    await productAt(tx, scope, id, true);
    await tx.update(productSpu).set({ status }).where(eq(productSpu.id, id));
    return productOf(tx, scope, id);
  });
}
