// The products a ward offers, and one offered product (sku) as pricing reads it; only rows in use of the caller's
// hospital are ever found. And the product an order was sold as, billed by the order's own terms.
import type { ServiceItem } from '@tavimo/contract/product';
import { and, asc, eq, inArray, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../db/client';
import { dept, inHospital, productSku, productSpu, Status, type ProductTerms, type ServingOrder } from '../../db/schema';
import type { Scope } from '../../http/types';

/** A product as offered now: with its own surcharges, null where it bills the hospital's. */
export type OfferedProduct = ServiceItem & { holidayRate: number | null; springFestivalRate: number | null };

/** A product as an order was sold it: what it is, and the terms the order is billed by. */
export type SoldProduct = ServiceItem & ProductTerms;

const itemFields = {
  id: productSku.id,
  spuId: productSpu.id,
  deptId: productSku.deptId,
  name: productSpu.name,
  type: productSpu.type,
  price: productSku.price,
  specialCarePrice: productSku.specialCarePrice,
  isDedicatedCare: productSpu.isDedicatedCare,
  validDays: productSpu.validDays,
  validUntilDischarge: productSpu.validUntilDischarge,
  dailyCapEnabled: productSpu.dailyCapEnabled,
  dailyCapHours: productSpu.dailyCapHours,
  introduction: productSpu.introduction,
};

function offered(db: DbOrTx, scope: Scope, where: SQL | undefined) {
  return db
    .select({ ...itemFields, holidayRate: productSpu.holidayRate, springFestivalRate: productSpu.springFestivalRate })
    .from(productSku)
    .innerJoin(productSpu, eq(productSpu.id, productSku.spuId))
    .innerJoin(dept, eq(dept.id, productSku.deptId))
    .where(
      and(
        inHospital(productSku, scope),
        inHospital(productSpu, scope),
        eq(productSku.status, Status.ENABLED),
        eq(productSpu.status, Status.ENABLED),
        eq(dept.status, Status.ENABLED),
        where,
      ),
    );
}

/** The ward's products in the hospital's order; a ward of another hospital offers nothing. */
export async function serviceItemsOfWard(db: DbOrTx, scope: Scope, deptId: number): Promise<OfferedProduct[]> {
  return offered(db, scope, eq(productSku.deptId, deptId)).orderBy(
    asc(productSpu.sort),
    asc(productSku.sort),
    asc(productSku.id),
  );
}

/** One product as offered in its ward; null when it is not offered (any more) at the caller's hospital. */
export async function findOfferedProduct(db: DbOrTx, scope: Scope, skuId: number): Promise<OfferedProduct | null> {
  const [row] = await offered(db, scope, eq(productSku.id, skuId)).limit(1);
  return row ?? null;
}

/**
 * The product an order was sold as, whether or not it is still offered: its record for what it is, the order's name
 * and terms for how it is billed, so that a later change of the product or its prices leaves the order as it was.
 * Null when the order names no product or keeps no terms.
 */
export async function findSoldProduct(
  db: DbOrTx,
  order: Pick<ServingOrder, 'tenantId' | 'projectId' | 'skuId' | 'productName' | 'terms'>,
): Promise<SoldProduct | null> {
  if (order.skuId === null || !order.terms) return null;
  const [row] = await db
    .select(itemFields)
    .from(productSku)
    .innerJoin(productSpu, eq(productSpu.id, productSku.spuId))
    .where(and(eq(productSku.id, order.skuId), inHospital(productSku, order)))
    .limit(1);
  return row ? { ...row, ...order.terms, name: order.productName } : null;
}

type SoldOrder = Pick<ServingOrder, 'id' | 'tenantId' | 'projectId' | 'skuId' | 'productName' | 'terms'>;

/** findSoldProduct of many orders in one read, by order id; an order it finds none for is left out. */
export async function findSoldProducts(db: DbOrTx, orders: SoldOrder[]): Promise<Map<number, SoldProduct>> {
  const skuIds = [...new Set(orders.flatMap((order) => (order.skuId === null || !order.terms ? [] : [order.skuId])))];
  const found = new Map<number, SoldProduct>();
  if (skuIds.length === 0) return found;
  const rows = await db
    .select({ ...itemFields, tenantId: productSku.tenantId, projectId: productSku.projectId })
    .from(productSku)
    .innerJoin(productSpu, eq(productSpu.id, productSku.spuId))
    .where(inArray(productSku.id, skuIds));
  const bySku = new Map(rows.map((row) => [row.id, row]));
  for (const order of orders) {
    const row = order.skuId === null ? undefined : bySku.get(order.skuId);
    if (!row || !order.terms || row.tenantId !== order.tenantId || row.projectId !== order.projectId) continue;
    const { tenantId: _tenantId, projectId: _projectId, ...item } = row;
    found.set(order.id, { ...item, ...order.terms, name: order.productName });
  }
  return found;
}
