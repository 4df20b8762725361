// The products a ward offers, and one offered product (sku) as pricing reads it; only rows in use of the caller's
// hospital are ever found.
import type { ServiceItem } from '@tavimo/contract/product';
import { and, asc, eq, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../db/client';
import { dept, inHospital, productSku, productSpu, Status } from '../../db/schema';
import type { Scope } from '../../http/types';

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
    .select(itemFields)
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
export async function serviceItemsOfWard(db: DbOrTx, scope: Scope, deptId: number): Promise<ServiceItem[]> {
  return offered(db, scope, eq(productSku.deptId, deptId)).orderBy(
    asc(productSpu.sort),
    asc(productSku.sort),
    asc(productSku.id),
  );
}

/** One product as offered in its ward; null when it is not offered (any more) at the caller's hospital. */
export async function findOfferedProduct(db: DbOrTx, scope: Scope, skuId: number): Promise<ServiceItem | null> {
  const [row] = await offered(db, scope, eq(productSku.id, skuId)).limit(1);
  return row ?? null;
}

/** The product an order was sold as, whether or not it is still offered: running orders go on at its prices. */
export async function findOrderProduct(db: DbOrTx, scope: Scope, skuId: number): Promise<ServiceItem | null> {
  const [row] = await db
    .select(itemFields)
    .from(productSku)
    .innerJoin(productSpu, eq(productSpu.id, productSku.spuId))
    .where(and(eq(productSku.id, skuId), inHospital(productSku, scope)))
    .limit(1);
  return row ?? null;
}
