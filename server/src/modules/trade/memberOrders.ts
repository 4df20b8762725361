// How every module finds the family's own serving order: by id or number, the member's, at the caller's hospital.
import { and, eq } from 'drizzle-orm';
import { inHospital, type Member, servingOrder } from '../../db/schema';
import { missingParam } from '../../http/envelope';
import type { Scope } from '../../http/types';

/** An order as a request names it: its id, its number, or both (then both must match). */
export interface OrderRef {
  id: number | null;
  no: string | null;
}

/** The member's serving order at the caller's hospital; anyone else's never matches. */
export const memberOrderWhere = (member: Pick<Member, 'id'>, scope: Scope, ref: OrderRef) =>
  and(
    ref.id !== null ? eq(servingOrder.id, ref.id) : undefined,
    ref.no ? eq(servingOrder.no, ref.no) : undefined,
    eq(servingOrder.memberId, member.id),
    inHospital(servingOrder, scope),
  );

/** The order a renewal names: "servingOrderId" or "servingOrderNo", one of them required. */
export function renewalRef(body: { servingOrderId?: number | '' | null; servingOrderNo?: string }): OrderRef {
  const id = body.servingOrderId === '' || body.servingOrderId === undefined ? null : body.servingOrderId;
  const no = body.servingOrderNo?.trim() || null;
  if (id === null && !no) throw missingParam('servingOrderNo');
  return { id, no };
}
