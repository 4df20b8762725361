// The one order in which every transaction that touches a member's money locks its rows: the member, then cared
// persons, serving orders, trade orders, pay orders and refunds, the rows of each kind by id. Two such transactions
// then never wait on each other in a circle ("deadlock detected"): whichever holds the first row goes first. Rows
// written without a lock of their own (a pay order's attempts, an order's consumption) are written under one of these.
import { asc, inArray } from 'drizzle-orm';
import type { Tx } from './client';
import {
  caredPerson,
  member,
  orderRefund,
  payOrder,
  servingOrder,
  tradeOrder,
  type CaredPersonRow,
  type Member,
  type OrderRefund,
  type PayOrderRow,
  type ServingOrder,
  type TradeOrder,
} from './schema';

/** Ids of the rows to lock, by kind; a kind left out or empty is skipped. */
export interface MoneyRows {
  members?: number[];
  caredPersons?: number[];
  servingOrders?: number[];
  tradeOrders?: number[];
  payOrders?: number[];
  refunds?: number[];
}

/** The rows locked, read under their locks, each kind by id; an id with no row is missing. */
export interface LockedMoneyRows {
  members: Member[];
  caredPersons: CaredPersonRow[];
  servingOrders: ServingOrder[];
  tradeOrders: TradeOrder[];
  payOrders: PayOrderRow[];
  refunds: OrderRefund[];
}

const KINDS = ['members', 'caredPersons', 'servingOrders', 'tradeOrders', 'payOrders', 'refunds'] as const;

// The last kind each open transaction has locked: a later call may only lock kinds after it.
const reached = new WeakMap<Tx, number>();

/**
 * Locks the rows in the one order and answers them. A member row is only held against its cancellation (`for key
 * share`: money paths of one member run side by side and serialise on the rows after it); the cancellation itself
 * takes it exclusively (`cancelling`), so it waits for every money path of the member and they wait for it.
 */
export async function lockMoneyRows(tx: Tx, rows: MoneyRows, { cancelling = false } = {}): Promise<LockedMoneyRows> {
  const asked = KINDS.filter((kind) => (rows[kind]?.length ?? 0) > 0);
  const first = asked.length > 0 ? KINDS.indexOf(asked[0]) : -1;
  const before = reached.get(tx) ?? -1;
  if (first >= 0 && first <= before) {
    throw new Error(`money rows locked out of order: ${asked[0]} after ${KINDS[before]}`);
  }
  const locked: LockedMoneyRows = { members: [], caredPersons: [], servingOrders: [], tradeOrders: [], payOrders: [], refunds: [] };
  for (const kind of asked) {
    const wanted = rows[kind] ?? [];
    switch (kind) {
      case 'members':
        locked.members = await tx
          .select()
          .from(member)
          .where(inArray(member.id, wanted))
          .orderBy(asc(member.id))
          .for(cancelling ? 'update' : 'key share');
        break;
      case 'caredPersons':
        locked.caredPersons = await tx.select().from(caredPerson).where(inArray(caredPerson.id, wanted)).orderBy(asc(caredPerson.id)).for('update');
        break;
      case 'servingOrders':
        locked.servingOrders = await tx.select().from(servingOrder).where(inArray(servingOrder.id, wanted)).orderBy(asc(servingOrder.id)).for('update');
        break;
      case 'tradeOrders':
        locked.tradeOrders = await tx.select().from(tradeOrder).where(inArray(tradeOrder.id, wanted)).orderBy(asc(tradeOrder.id)).for('update');
        break;
      case 'payOrders':
        locked.payOrders = await tx.select().from(payOrder).where(inArray(payOrder.id, wanted)).orderBy(asc(payOrder.id)).for('update');
        break;
      case 'refunds':
        locked.refunds = await tx.select().from(orderRefund).where(inArray(orderRefund.id, wanted)).orderBy(asc(orderRefund.id)).for('update');
        break;
    }
  }
  if (asked.length > 0) reached.set(tx, KINDS.indexOf(asked[asked.length - 1]));
  return locked;
}
