// Who served an order: its serving caregiver, and every caregiver who was given one of its tasks. Evaluations,
// the family's notices and "my caregivers" all ask this one question.
import { sql, type SQL } from 'drizzle-orm';
import { alias, type AnyPgColumn } from 'drizzle-orm/pg-core';
import { servingOrder, workTask } from '../../../db/schema';

type Operand = AnyPgColumn | SQL | number;

// Aliased, so that an outer query on the same tables cannot capture the subqueries' references.
const order = alias(servingOrder, 'served_order');
const task = alias(workTask, 'served_task');

/** True when the caregiver served the order. */
export const servedOrder = (orderId: Operand, careUserId: Operand): SQL =>
  sql`(exists (select 1 from ${order} where ${order.id} = ${orderId} and ${order.careUserId} = ${careUserId})
    or exists (select 1 from ${task} where ${task.servingOrderId} = ${orderId} and ${task.executorId} = ${careUserId}))`;

/** The ids of the caregivers who served the order, as a subquery. */
export const servedByIds = (orderId: number): SQL =>
  sql`(select ${order.careUserId} from ${order} where ${order.id} = ${orderId} and ${order.careUserId} is not null
    union select ${task.executorId} from ${task} where ${task.servingOrderId} = ${orderId} and ${task.executorId} is not null)`;
