// The daily work tasks of the orders in service: planning a day from each product's task list with a patient-call
// task beside it, the staff's changes to a task, and the next patient call once one is done.
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { OpsWorkTaskErrorCode, type WorkTaskGenerated, type WorkTaskUpdateBody } from '@tavimo/contract/opsWorkTask';
import { WORK_TASK_DONE_STATUSES, WorkTaskStatus, WorkTaskType, type WorkTask, type WorkTaskStatus as TaskStatus } from '@tavimo/contract/workTask';
import { and, between, count, eq, sql } from 'drizzle-orm';
import type { Db, DbOrTx } from '../db/client';
import { careUser, inHospital, productTaskTemplate, servingOrder, Status, workTask } from '../db/schema';
import { AppError } from '../http/envelope';
import type { Scope } from '../http/types';
import { DAY_MS, formatHospitalTime, hospitalDate, parseHospitalTime } from '../modules/trade/pricing/clock';

export const PATIENT_CALL_TASK_NAME = '患者呼叫';

/** Midnight starting the day "YYYY-MM-DD", or null when there is no such day. */
export function dayStart(date: string): Date | null {
  return parseHospitalTime(`${date} 00:00:00`);
}

/** The columns of a task as the app and the staff see it. */
export const taskColumns = {
  id: workTask.id,
  orderId: workTask.servingOrderId,
  bedId: workTask.bedId,
  taskDate: workTask.taskDate,
  name: workTask.name,
  type: workTask.type,
  status: workTask.status,
  planStartTime: workTask.planStartTime,
  actualstartTime: workTask.actualStartTime,
  executorId: workTask.executorId,
  executorName: sql<string>`coalesce(${careUser.nickname}, '')`,
};

interface TaskRow extends Omit<WorkTask, 'status' | 'planStartTime' | 'actualstartTime'> {
  status: string;
  planStartTime: Date;
  actualstartTime: Date | null;
}

// The column's check holds the status to the task states.
export const toTask = (row: TaskRow): WorkTask => ({
  ...row,
  status: row.status as TaskStatus,
  planStartTime: formatHospitalTime(row.planStartTime),
  actualstartTime: row.actualstartTime && formatHospitalTime(row.actualstartTime),
});

/** A range of order ids, both ends included. */
interface OrderIds {
  from: number;
  to: number;
}

/**
 * Plans the day for every order in service at a bed of the hospital (of the ids given): the tasks of its product's list not before the
 * order's start, and the day's first patient call. Existing tasks are kept as they are, so reruns add nothing, and
 * concurrent runs add each task once (the plan key is unique per order and day).
 */
export async function generateWorkTasks(db: Db, scope: Scope, date: string, ids?: OrderIds): Promise<WorkTaskGenerated> {
  const start = dayStart(date);
  if (!start) throw new AppError(OpsWorkTaskErrorCode.BAD_DATE);
  const end = new Date(start.getTime() + DAY_MS);
  const inService = and(
    inHospital(servingOrder, scope),
    eq(servingOrder.status, ServingOrderStatus.IN_SERVICE),
    sql`${servingOrder.bedId} is not null`,
    sql`${servingOrder.startTime} < ${end}`,
    ids ? between(servingOrder.id, ids.from, ids.to) : undefined,
  );
  return db.transaction(async (tx) => {
    const [{ orders }] = await tx.select({ orders: count() }).from(servingOrder).where(inService);
    const items = await tx.execute(sql`
      insert into ${workTask} (tenant_id, project_id, serving_order_id, bed_id, task_date, plan_key, name, type, status,
        plan_start_time, executor_id)
      select ${servingOrder.tenantId}, ${servingOrder.projectId}, ${servingOrder.id}, ${servingOrder.bedId}, ${date}::date,
        'item:' || ${productTaskTemplate.id}, ${productTaskTemplate.name}, ${productTaskTemplate.type}, ${WorkTaskStatus.PENDING},
        ${start}::timestamptz + make_interval(mins => ${productTaskTemplate.startMinute}::int), ${servingOrder.careUserId}
      from ${servingOrder}
      join ${productTaskTemplate} on ${productTaskTemplate.spuId} = ${servingOrder.productId}
        and ${productTaskTemplate.projectId} = ${servingOrder.projectId} and ${productTaskTemplate.status} = ${Status.ENABLED}
      where ${inService}
        and ${start}::timestamptz + make_interval(mins => ${productTaskTemplate.startMinute}::int) >= ${servingOrder.startTime}
      on conflict do nothing`);
    const calls = await tx.execute(sql`
      insert into ${workTask} (tenant_id, project_id, serving_order_id, bed_id, task_date, plan_key, name, type, status,
        plan_start_time, executor_id)
      select ${servingOrder.tenantId}, ${servingOrder.projectId}, ${servingOrder.id}, ${servingOrder.bedId}, ${date}::date,
        'call:1', ${PATIENT_CALL_TASK_NAME}, ${WorkTaskType.PATIENT_CALL}, ${WorkTaskStatus.PENDING},
        greatest(${start}::timestamptz, ${servingOrder.startTime}), ${servingOrder.careUserId}
      from ${servingOrder}
      where ${inService}
      on conflict do nothing`);
    return { orders, created: (items.rowCount ?? 0) + (calls.rowCount ?? 0) };
  });
}

/** After a patient call is done, the next one for the same order and day; only today, while the order is in service. */
export async function openNextCall(tx: DbOrTx, done: typeof workTask.$inferSelect, now: Date): Promise<void> {
  if (done.taskDate !== hospitalDate(now)) return;
  await tx.execute(sql`
    insert into ${workTask} (tenant_id, project_id, serving_order_id, bed_id, task_date, plan_key, name, type, status,
      plan_start_time, executor_id)
    select ${done.tenantId}, ${done.projectId}, ${done.servingOrderId}, ${done.bedId}, ${done.taskDate}::date,
      'call:' || (select count(*) + 1 from ${workTask} where ${workTask.servingOrderId} = ${done.servingOrderId}
        and ${workTask.taskDate} = ${done.taskDate}::date and ${workTask.type} = ${WorkTaskType.PATIENT_CALL}),
      ${PATIENT_CALL_TASK_NAME}, ${WorkTaskType.PATIENT_CALL}, ${WorkTaskStatus.PENDING}, ${now}::timestamptz, ${done.executorId}
    from ${servingOrder}
    where ${servingOrder.id} = ${done.servingOrderId} and ${servingOrder.status} = ${ServingOrderStatus.IN_SERVICE}
    on conflict do nothing`);
}

const isDone = (status: string) => (WORK_TASK_DONE_STATUSES as readonly string[]).includes(status);

/** The staff's change of a task of their hospital: state, caregiver, planned and actual start. */
export async function updateWorkTask(db: Db, scope: Scope, body: WorkTaskUpdateBody, now: Date): Promise<WorkTask> {
  const planStartTime = body.planStartTime === undefined ? undefined : parseHospitalTime(body.planStartTime);
  // undefined: unchanged; null: cleared.
  const actualStartTime = typeof body.actualstartTime === 'string' ? parseHospitalTime(body.actualstartTime) : body.actualstartTime;
  if (planStartTime === null || (typeof body.actualstartTime === 'string' && actualStartTime === null)) {
    throw new AppError(OpsWorkTaskErrorCode.BAD_DATE);
  }
  return db.transaction(async (tx) => {
    const [task] = await tx
      .select()
      .from(workTask)
      .where(and(eq(workTask.id, body.id), inHospital(workTask, scope)))
      .for('update');
    if (!task) throw new AppError(OpsWorkTaskErrorCode.TASK_NOT_FOUND);
    if (body.executorId) {
      const [found] = await tx
        .select({ id: careUser.id })
        .from(careUser)
        .where(
          and(
            eq(careUser.id, body.executorId),
            inHospital(careUser, scope),
            eq(careUser.status, Status.ENABLED),
          ),
        );
      if (!found) throw new AppError(OpsWorkTaskErrorCode.EXECUTOR_NOT_FOUND);
    }
    const [updated] = await tx
      .update(workTask)
      .set({
        ...(body.status === undefined ? {} : { status: body.status }),
        ...(body.executorId === undefined ? {} : { executorId: body.executorId }),
        ...(planStartTime === undefined ? {} : { planStartTime }),
        ...(actualStartTime === undefined ? {} : { actualStartTime }),
        updatedAt: now,
      })
      .where(eq(workTask.id, task.id))
      .returning();
    if (updated.type === WorkTaskType.PATIENT_CALL && !isDone(task.status) && isDone(updated.status)) {
      await openNextCall(tx, updated, now);
    }
    const [row] = await tx
      .select(taskColumns)
      .from(workTask)
      .leftJoin(careUser, eq(careUser.id, workTask.executorId))
      .where(eq(workTask.id, task.id));
    return toTask(row);
  });
}

/** Orders planned per transaction, and transactions at once: a day's tasks are many rows, each checked against its references. */
const PLAN_CHUNK = 2_500;
const PLAN_AT_ONCE = 3;
const MAX_ID = 2_147_483_647;

/**
 * Plans today at every hospital with an order in service, a range of its orders per transaction, a few at once; the
 * hourly run calls it, so a day is planned in its first hour.
 */
export async function planToday(db: Db, now: Date): Promise<number> {
  // Ranges that meet end to end, the first from 0 and the last without end: an order that starts its service
  // meanwhile falls in one of them.
  const chunks = await db.execute<{ tenant_id: number; project_id: number; from: number; to: number }>(sql`
    select tenant_id, project_id, coalesce(lag(last) over w + 1, 0) as from,
      case when lead(last) over w is null then ${MAX_ID} else last end as to
    from (select tenant_id, project_id, max(id) as last
          from (select tenant_id, project_id, id,
                  (row_number() over (partition by tenant_id, project_id order by id) - 1) / ${PLAN_CHUNK} as chunk
                from ${servingOrder} where ${servingOrder.status} = ${ServingOrderStatus.IN_SERVICE}) o
          group by tenant_id, project_id, chunk) c
    window w as (partition by tenant_id, project_id order by last)`);
  const queue = chunks.rows.map((row) => ({
    scope: { tenantId: Number(row.tenant_id), projectId: Number(row.project_id) },
    ids: { from: Number(row.from), to: Number(row.to) },
  }));
  let created = 0;
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      // Read after the await: `created +=` on the awaited call would add to the count as it was before it.
      const planned = await generateWorkTasks(db, next.scope, hospitalDate(now), next.ids);
      created += planned.created;
    }
  };
  await Promise.all(Array.from({ length: PLAN_AT_ONCE }, worker));
  return created;
}
