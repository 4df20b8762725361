// A caregiver's own work through its staff account: the day's tasks of the orders it is assigned to and in service,
// bed by bed, and the start and end of one of them. The family's task lists read the same rows, so they show the
// executor and the times as soon as the caregiver records them.
import { OpsCaregiverErrorCode, type CaregiverBed, type CaregiverTask, type CaregiverTasksBody } from '@tavimo/contract/opsCaregiver';
import { OpsWorkTaskErrorCode } from '@tavimo/contract/opsWorkTask';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { WorkTaskStatus, WorkTaskType } from '@tavimo/contract/workTask';
import { and, asc, eq } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { bed, careUser, caredPerson, inHospital, room, servingOrder, Status, workTask } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { StaffActor } from '../../../http/staffActor';
import type { Scope } from '../../../http/types';
import { openNextCall, taskColumns, toTask } from '../../../jobs/workTasks';
import { formatHospitalTime, hospitalDate, parseHospitalTime } from '../../trade/pricing/clock';
import { assignedTo } from '../order/service';

/** A task may be started or finished while it is open: waiting, in progress (a patient call made) or overdue. */
const OPEN: readonly string[] = [WorkTaskStatus.PENDING, WorkTaskStatus.IN_PROGRESS, WorkTaskStatus.OVERDUE];

const caregiverTaskColumns = { ...taskColumns, actualEndTime: workTask.actualEndTime };

type CaregiverTaskRow = Parameters<typeof toTask>[0] & { actualEndTime: Date | null };

const toCaregiverTask = ({ actualEndTime, ...row }: CaregiverTaskRow): CaregiverTask => ({
  ...toTask(row),
  actualEndTime: actualEndTime && formatHospitalTime(actualEndTime),
});

/** The caregiver the account is, in service at this hospital; anything else is refused. */
async function caregiverOf(db: DbOrTx, scope: Scope, staff: StaffActor): Promise<number> {
  if (staff.careUserId === null) throw new AppError(OpsCaregiverErrorCode.NOT_LINKED);
  const [found] = await db
    .select({ id: careUser.id })
    .from(careUser)
    .where(and(eq(careUser.id, staff.careUserId), inHospital(careUser, scope), eq(careUser.status, Status.ENABLED)));
  if (!found) throw new AppError(OpsCaregiverErrorCode.NOT_LINKED);
  return found.id;
}

/** The day's tasks (today by default) of the caregiver's orders in service, grouped by bed in the ward's order. */
export async function caregiverTasks(db: Db, scope: Scope, staff: StaffActor, { date }: CaregiverTasksBody, now: Date): Promise<CaregiverBed[]> {
  if (date !== undefined && !parseHospitalTime(`${date} 00:00:00`)) throw new AppError(OpsWorkTaskErrorCode.BAD_DATE);
  const careUserId = await caregiverOf(db, scope, staff);
  const rows = await db
    .select({
      task: caregiverTaskColumns,
      address: servingOrder.address,
      orderNo: servingOrder.no,
      patientName: caredPerson.name,
    })
    .from(workTask)
    .innerJoin(servingOrder, eq(servingOrder.id, workTask.servingOrderId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .innerJoin(bed, eq(bed.id, workTask.bedId))
    .innerJoin(room, eq(room.id, bed.roomId))
    .leftJoin(careUser, eq(careUser.id, workTask.executorId))
    .where(
      and(
        inHospital(workTask, scope),
        eq(workTask.taskDate, date ?? hospitalDate(now)),
        eq(servingOrder.status, ServingOrderStatus.IN_SERVICE),
        assignedTo(careUserId),
      ),
    )
    .orderBy(asc(room.sort), asc(room.id), asc(bed.sort), asc(bed.id), asc(servingOrder.id), asc(workTask.planStartTime), asc(workTask.id));
  const beds: CaregiverBed[] = [];
  for (const row of rows) {
    let at = beds.at(-1);
    if (!at || at.bedId !== row.task.bedId || at.orderId !== row.task.orderId) {
      at = { bedId: row.task.bedId, address: row.address, orderId: row.task.orderId, orderNo: row.orderNo, patientName: row.patientName, tasks: [] };
      beds.push(at);
    }
    at.tasks.push(toCaregiverTask(row.task));
  }
  return beds;
}

/**
 * The caregiver starts or finishes a task of an order it is assigned to and that is in service; anyone else's task is
 * not found. Start (an open task not started yet): the caregiver becomes its executor, the start time is now, a waiting
 * task goes in progress. Done (an open task): the end time is now, the task is done ("4" done late when it was
 * overdue), and the caregiver its executor unless someone started it; a patient call done today opens the next.
 */
export async function updateCaregiverTask(
  db: Db,
  scope: Scope,
  staff: StaffActor,
  { id, action }: { id: number; action: 'start' | 'done' },
  now: Date,
): Promise<CaregiverTask> {
  return db.transaction(async (tx) => {
    const careUserId = await caregiverOf(tx, scope, staff);
    const [found] = await tx
      .select({ task: workTask })
      .from(workTask)
      .innerJoin(servingOrder, eq(servingOrder.id, workTask.servingOrderId))
      .where(
        and(
          eq(workTask.id, id),
          inHospital(workTask, scope),
          eq(servingOrder.status, ServingOrderStatus.IN_SERVICE),
          assignedTo(careUserId),
        ),
      )
      .for('update', { of: workTask });
    if (!found) throw new AppError(OpsWorkTaskErrorCode.TASK_NOT_FOUND);
    const { task } = found;
    if (!OPEN.includes(task.status) || (action === 'start' && task.actualStartTime !== null)) {
      throw new AppError(OpsCaregiverErrorCode.ACTION_NOT_ALLOWED);
    }
    const change =
      action === 'start'
        ? {
            executorId: careUserId,
            actualStartTime: now,
            status: task.status === WorkTaskStatus.PENDING ? WorkTaskStatus.IN_PROGRESS : task.status,
          }
        : {
            executorId: task.actualStartTime === null ? careUserId : task.executorId,
            actualEndTime: now,
            status: task.status === WorkTaskStatus.OVERDUE ? WorkTaskStatus.DONE_LATE : WorkTaskStatus.DONE,
          };
    const [updated] = await tx
      .update(workTask)
      .set({ ...change, updatedAt: now })
      .where(eq(workTask.id, task.id))
      .returning();
    if (action === 'done' && updated.type === WorkTaskType.PATIENT_CALL) await openNextCall(tx, updated, now);
    const [row] = await tx
      .select(caregiverTaskColumns)
      .from(workTask)
      .leftJoin(careUser, eq(careUser.id, workTask.executorId))
      .where(eq(workTask.id, task.id));
    return toCaregiverTask(row);
  });
}
