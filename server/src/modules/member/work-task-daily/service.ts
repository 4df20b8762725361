// The family's side of the daily tasks: today's tasks of its own order at a bed, and the patient call.
import type { Page } from '@tavimo/contract';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import {
  WorkTaskErrorCode,
  WorkTaskStatus,
  WorkTaskType,
  type WorkTask,
  type WorkTaskByOrderQuery,
  type WorkTaskPatientPageQuery,
} from '@tavimo/contract/workTask';
import { and, asc, count, eq, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { careUser, inHospital, type Member, patientCall, servingOrder, workTask } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { taskColumns, toTask } from '../../../jobs/workTasks';
import { hospitalDate } from '../../trade/pricing/clock';
import { ownOrder } from '../patient/service';

/** Today's tasks at the bed of the caller's own orders there; another family's order at the same bed is never read. */
export async function tasksAtBed(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { bedId, pageNo, pageSize }: WorkTaskPatientPageQuery,
  now: Date,
): Promise<Page<WorkTask>> {
  const where = and(
    eq(workTask.bedId, bedId),
    eq(workTask.taskDate, hospitalDate(now)),
    eq(servingOrder.memberId, member.id),
    inHospital(servingOrder, scope),
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select(taskColumns)
      .from(workTask)
      .innerJoin(servingOrder, eq(servingOrder.id, workTask.servingOrderId))
      .leftJoin(careUser, eq(careUser.id, workTask.executorId))
      .where(where)
      .orderBy(asc(workTask.planStartTime), asc(workTask.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db
      .select({ total: count() })
      .from(workTask)
      .innerJoin(servingOrder, eq(servingOrder.id, workTask.servingOrderId))
      .where(where),
  ]);
  return { list: rows.map(toTask), total };
}

/** Every task of the caller's order (by its number), in the order they were planned: the service history. */
export async function tasksOfOrder(
  db: Db,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { no, pageNo, pageSize }: WorkTaskByOrderQuery,
): Promise<Page<WorkTask>> {
  const order = await ownOrder(db, member, scope, eq(servingOrder.no, no));
  const [rows, [{ total }]] = await Promise.all([
    db
      .select(taskColumns)
      .from(workTask)
      .leftJoin(careUser, eq(careUser.id, workTask.executorId))
      .where(eq(workTask.servingOrderId, order.id))
      .orderBy(asc(workTask.planStartTime), asc(workTask.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(workTask).where(eq(workTask.servingOrderId, order.id)),
  ]);
  return { list: rows.map(toTask), total };
}

/**
 * The family asks the caregiver to come: only a waiting patient-call task of the caller's own order in service, named
 * by its id alone (whatever else the body says). The task moves to in progress and the call is recorded, once.
 */
export async function callPatient(db: Db, member: Pick<Member, 'id'>, scope: Scope, taskId: number, now: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [task] = await tx
      .update(workTask)
      .set({ status: WorkTaskStatus.IN_PROGRESS, updatedAt: now })
      .where(
        and(
          eq(workTask.id, taskId),
          inHospital(workTask, scope),
          eq(workTask.type, WorkTaskType.PATIENT_CALL),
          eq(workTask.status, WorkTaskStatus.PENDING),
          sql`exists (select 1 from serving_order so where so.id = work_task.serving_order_id
            and so.member_id = ${member.id} and so.status = ${ServingOrderStatus.IN_SERVICE})`,
        ),
      )
      .returning({ id: workTask.id, servingOrderId: workTask.servingOrderId });
    if (!task) {
      throw new AppError(WorkTaskErrorCode.CALL_TASK_NOT_FOUND);
    }
    await tx.insert(patientCall).values({ ...scope, workTaskId: task.id, servingOrderId: task.servingOrderId, memberId: member.id, calledAt: now });
    return true;
  });
}
