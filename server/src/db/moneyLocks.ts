// The one order in which every transaction that touches a member's money locks its rows: the member, then cared
// persons, serving orders, trade orders, pay orders and refunds, the rows of each kind by id. Two such transactions
// then never wait on each other in a circle ("deadlock detected"): whichever holds the first row goes first. Rows
// written without a lock of their own (a pay order's attempts, an order's consumption) are written under one of these.
import { asc, sql } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { Tx } from './client';
import { readRows, rowStatement, type RowStatement } from './rowStatement';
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

/** One kind's rows by id, in id order, under the kind's lock. */
const lockStatement = <T extends PgTable>(table: T, id: PgColumn, name: string, lock: 'update' | 'key share') =>
  rowStatement(table, name, { where: sql`${id} = any(${sql.placeholder('ids')}::integer[])`, params: ['ids'], order: asc(id), lock });

const statements = {
  members: lockStatement(member, member.id, 'money_lock_members', 'key share'),
  cancellingMembers: lockStatement(member, member.id, 'money_lock_members_cancelling', 'update'),
  caredPersons: lockStatement(caredPerson, caredPerson.id, 'money_lock_cared_persons', 'update'),
  servingOrders: lockStatement(servingOrder, servingOrder.id, 'money_lock_serving_orders', 'update'),
  tradeOrders: lockStatement(tradeOrder, tradeOrder.id, 'money_lock_trade_orders', 'update'),
  payOrders: lockStatement(payOrder, payOrder.id, 'money_lock_pay_orders', 'update'),
  refunds: lockStatement(orderRefund, orderRefund.id, 'money_lock_refunds', 'update'),
};

const lockRows = <Row>(tx: Tx, statement: RowStatement<Row>, ids: number[]) => readRows(tx, statement, { ids });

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
    const ids = rows[kind] ?? [];
    switch (kind) {
      case 'members':
        locked.members = await lockRows(tx, cancelling ? statements.cancellingMembers : statements.members, ids);
        break;
      case 'caredPersons':
        locked.caredPersons = await lockRows(tx, statements.caredPersons, ids);
        break;
      case 'servingOrders':
        locked.servingOrders = await lockRows(tx, statements.servingOrders, ids);
        break;
      case 'tradeOrders':
        locked.tradeOrders = await lockRows(tx, statements.tradeOrders, ids);
        break;
      case 'payOrders':
        locked.payOrders = await lockRows(tx, statements.payOrders, ids);
        break;
      case 'refunds':
        locked.refunds = await lockRows(tx, statements.refunds, ids);
        break;
    }
  }
  if (asked.length > 0) reached.set(tx, KINDS.indexOf(asked[asked.length - 1]));
  return locked;
}
