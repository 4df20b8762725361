// What a renewal needs of the running order it extends: where it stands and what it serves. The serving-order
// table belongs to the order family; this is the one read pricing makes of it.
import type { DbOrTx } from '../../../db/client';
import { servingOrder, type ProductTerms } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { memberOrderWhere } from '../memberOrders';

export interface ServingOrderEnd {
  id: number;
  /** The renewal starts here. */
  endTime: Date;
  /** Days the order covers so far. */
  days: number;
  deptId: number;
  /** The product's spu id; a renewal must be of the same product in the same ward. */
  productId: number | null;
  /** A renewal keeps the order's special care, whatever the client sends. */
  isSpecialCare: boolean;
  /** The terms the order was sold at: a renewal is priced by them. */
  terms: ProductTerms | null;
  status: number;
}

export type FindServingOrderEnd = (
  db: DbOrTx,
  scope: Scope,
  memberId: number,
  servingOrderId: number,
) => Promise<ServingOrderEnd | null>;

/** The member's own order at the caller's hospital; null for anyone else's. */
export const findServingOrderEnd: FindServingOrderEnd = async (db, scope, memberId, servingOrderId) => {
  const [row] = await db
    .select({
      id: servingOrder.id,
      endTime: servingOrder.endTime,
      days: servingOrder.days,
      deptId: servingOrder.deptId,
      productId: servingOrder.productId,
      isSpecialCare: servingOrder.isSpecialCare,
      terms: servingOrder.terms,
      status: servingOrder.status,
    })
    .from(servingOrder)
    .where(memberOrderWhere({ id: memberId }, scope, { id: servingOrderId, no: null }))
    .limit(1);
  return row ?? null;
};
