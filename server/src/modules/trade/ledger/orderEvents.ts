// The status history of the orders: every move writes its row in the move's own transaction, naming who made it, so
// a rolled-back move leaves no history and the history never misses a committed one.
import type { DbOrTx } from '../../../db/client';
import { OrderActorKind, servingOrderEvent, type ServingOrder } from '../../../db/schema';
import type { StaffActor } from '../../../http/staffActor';

export type OrderActor =
  | { kind: typeof OrderActorKind.MEMBER; memberId: number }
  | { kind: typeof OrderActorKind.STAFF; staffUserId: number; name: string }
  | { kind: typeof OrderActorKind.TOKEN; name: string }
  | { kind: typeof OrderActorKind.SYSTEM };

/** The daily run, the refund notifications and anything else the server does by itself. */
export const SYSTEM_ACTOR: OrderActor = { kind: OrderActorKind.SYSTEM };

export const memberActor = (memberId: number): OrderActor => ({ kind: OrderActorKind.MEMBER, memberId });

/** A staff account by its name as it is now; a machine token by the name the audit gives it. */
export const staffOrderActor = (staff: StaffActor): OrderActor =>
  staff.kind === 'token'
    ? { kind: OrderActorKind.TOKEN, name: staff.username }
    : { kind: OrderActorKind.STAFF, staffUserId: staff.staffUserId, name: staff.name };

type MovedOrder = Pick<ServingOrder, 'id' | 'tenantId' | 'projectId'>;

const eventRow = (order: MovedOrder, from: number | null, to: number, actor: OrderActor, at: Date) => ({
  tenantId: order.tenantId,
  projectId: order.projectId,
  servingOrderId: order.id,
  fromStatus: from,
  toStatus: to,
  actorKind: actor.kind,
  memberId: actor.kind === OrderActorKind.MEMBER ? actor.memberId : null,
  staffUserId: actor.kind === OrderActorKind.STAFF ? actor.staffUserId : null,
  actorName: actor.kind === OrderActorKind.STAFF || actor.kind === OrderActorKind.TOKEN ? actor.name : '',
  at,
});

/** Records one move of the order's status; `from` null: the move made the order. */
export async function recordStatusMove(tx: DbOrTx, order: MovedOrder, from: number | null, to: number, actor: OrderActor, at: Date): Promise<void> {
  await tx.insert(servingOrderEvent).values(eventRow(order, from, to, actor, at));
}

/** Records the same move of many orders in one statement. */
export async function recordStatusMoves(tx: DbOrTx, orders: MovedOrder[], from: number, to: number, actor: OrderActor, at: Date): Promise<void> {
  if (orders.length === 0) return;
  await tx.insert(servingOrderEvent).values(orders.map((order) => eventRow(order, from, to, actor, at)));
}
