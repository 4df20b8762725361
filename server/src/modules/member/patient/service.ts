// Caregivers of a ward of the caller's hospital and the family's own caregivers, as caregiver cards.
import type { Page } from '@tavimo/contract';
import {
  CareUserErrorCode,
  type CareUser,
  type CareUserPageQuery,
  type CareUsersByDeptQuery,
  type MyCaregiver,
  type MyCaregiverQuery,
} from '@tavimo/contract/careUser';
import { TradeOrderErrorCode } from '@tavimo/contract/tradeOrder';
import { WORK_TASK_DONE_STATUSES } from '@tavimo/contract/workTask';
import { and, asc, count, eq, ilike, inArray, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import {
  careUser,
  inHospital,
  type Member,
  servingOrder,
  Status,
  workTask,
} from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { likePattern } from '../../system/likePattern';
import { cardColumns, toCards } from '../../caregiver/cards';
import { servedByIds } from '../../trade/patient/servedBy';

/**
 * Reads one page of a ward's caregivers in service and turns the rows into cards. The hospital
 * condition is combined with the ward id, so a ward of another hospital gives an empty list
 * instead of an error. `and()` drops undefined conditions: without `isDedicatedCare` both groups
 * are listed, with true only the dedicated team, and with any other value the rest.
 */
export async function careUsersOfWard(
  db: DbOrTx,
  scope: Scope,
  { deptId, isDedicatedCare, pageNo, pageSize }: CareUsersByDeptQuery,
  address: (stored: string) => string,
): Promise<CareUser[]> {
  // The id breaks ties in `sort`; without it rows with equal `sort` could repeat or go missing
  // between pages. Page 2 of size 3 has offset 3 and starts at the fourth row.
  const rows = await db
    .select(cardColumns)
    .from(careUser)
    .where(
      and(
        inHospital(careUser, scope),
        eq(careUser.deptId, deptId),
        eq(careUser.status, Status.ENABLED),
        isDedicatedCare === undefined ? undefined : eq(careUser.isDedicatedCare, isDedicatedCare === true),
      ),
    )
    .orderBy(asc(careUser.sort), asc(careUser.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  return toCards(db, scope, rows, address);
}

/** The hospital's caregivers in service, all wards, in team order; `nickname` matches as plain text. */
export async function careUserPage(
  db: DbOrTx,
  scope: Scope,
  { pageNo, pageSize, nickname }: CareUserPageQuery,
  address: (stored: string) => string,
): Promise<Page<CareUser>> {
  // A nickname of spaces only trims to an empty string, which is falsy and so adds no filter.
  const name = nickname?.trim();
  // The list and the count share this condition, so the total always describes the same set the
  // pages are cut from.
  const where = and(
    inHospital(careUser, scope),
    eq(careUser.status, Status.ENABLED),
    name ? ilike(careUser.nickname, likePattern(name)) : undefined,
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select(cardColumns)
      .from(careUser)
      .where(where)
      .orderBy(asc(careUser.deptId), asc(careUser.sort), asc(careUser.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(careUser).where(where),
  ]);
  return { list: await toCards(db, scope, rows, address), total };
}

/** One caregiver of the hospital, also one no longer in service (a family may look up who served it). */
export async function careUserById(db: DbOrTx, scope: Scope, id: number, address: (stored: string) => string): Promise<CareUser> {
  // Status is deliberately absent from this condition, unlike in the two lists above; the hospital
  // check still applies.
  const rows = await db
    .select(cardColumns)
    .from(careUser)
    .where(and(eq(careUser.id, id), inHospital(careUser, scope)));
  const [card] = await toCards(db, scope, rows, address);
  // An unknown id and an id from another hospital both leave no card and give the same error.
  if (!card) throw new AppError(CareUserErrorCode.NOT_FOUND);
  return card;
}

/** The caregivers who served the caller's order, with the tasks of the order each completed. */
export async function myCaregivers(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { orderNo, pageNo, pageSize }: MyCaregiverQuery,
  address: (stored: string) => string,
): Promise<Page<MyCaregiver>> {
  // Ownership is settled first: this throws for an order that is not the caller's, before any
  // caregiver or task is read.
  const order = await ownOrder(db, member, scope, eq(servingOrder.no, orderNo));
  const where = and(
    inHospital(careUser, scope),
    sql`${careUser.id} in ${servedByIds(order.id)}`,
  );
  // The third query counts completed tasks per executor over the whole order, not just for the
  // caregivers on the requested page; the lookup below picks out those needed.
  const [rows, [{ total }], done] = await Promise.all([
    db
      .select(cardColumns)
      .from(careUser)
      .where(where)
      .orderBy(asc(careUser.sort), asc(careUser.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(careUser).where(where),
    db
      .select({ executorId: workTask.executorId, tasks: count() })
      .from(workTask)
      .where(and(eq(workTask.servingOrderId, order.id), inArray(workTask.status, [...WORK_TASK_DONE_STATUSES])))
      .groupBy(workTask.executorId),
  ]);
  // The grouped query returns no row for a caregiver without completed tasks, hence the fallback
  // to 0 below. Rows (7, 2) and (9, 1) give caregiver 7 two tasks, caregiver 9 one and caregiver 8
  // none.
  const doneBy = new Map(done.map((row) => [row.executorId, row.tasks]));
  const cards = await toCards(db, scope, rows, address);
  return { list: cards.map((card) => ({ ...card, completedTaskCount: doneBy.get(card.id) ?? 0 })), total };
}

/** The caller's order at this hospital chosen by `which`; anyone else's answers "订单不存在". */
export async function ownOrder(db: DbOrTx, member: Pick<Member, 'id'>, scope: Scope, which: SQL | undefined) {
  // `which` only narrows the search; member and hospital are always required as well. `and()`
  // would drop an undefined `which` and match any order the member has here, so callers must pass
  // a condition that names one order.
  const [order] = await db
    .select({ id: servingOrder.id, status: servingOrder.status })
    .from(servingOrder)
    .where(
      and(
        which,
        eq(servingOrder.memberId, member.id),
        inHospital(servingOrder, scope),
      ),
    );
  if (!order) throw new AppError(TradeOrderErrorCode.ORDER_NOT_FOUND);
  return order;
}
