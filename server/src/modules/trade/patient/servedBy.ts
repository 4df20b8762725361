// Who served an order: the caregivers assigned to it (the call receiver among them), and every caregiver who was
// given one of its tasks. Evaluations, the family's notices and "my caregivers" all ask this one question. The
// subqueries stand alone (no reference to an outer query), so no outer column can be captured by theirs.
import { sql, type SQL } from 'drizzle-orm';

/** The ids of the caregivers who served the order. */
export const servedByIds = (orderId: number): SQL =>
  sql`(select so.care_user_id from serving_order so where so.id = ${orderId} and so.care_user_id is not null
    union select unnest(so.care_user_ids) from serving_order so where so.id = ${orderId}
    union select wt.executor_id from work_task wt where wt.serving_order_id = ${orderId} and wt.executor_id is not null)`;

/** The ids of the orders the caregiver served. */
export const ordersServedBy = (careUserId: number): SQL =>
  sql`(select so.id from serving_order so where so.care_user_id = ${careUserId} or ${careUserId}::int = any(so.care_user_ids)
    union select wt.serving_order_id from work_task wt where wt.executor_id = ${careUserId})`;

/** True when the caregiver served the order. */
export const servedOrder = (orderId: number, careUserId: number): SQL => sql`(${careUserId}::int in ${servedByIds(orderId)})`;
