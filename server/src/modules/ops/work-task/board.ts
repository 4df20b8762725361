// The nurse station's board of a day: every bed with tasks that day, ward by ward, each with its tasks in order.
import { OpsWorkTaskErrorCode, type WorkTaskBed, type WorkTaskBoardBody } from '@tavimo/contract/opsWorkTask';
import { and, asc, eq } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { bed, careUser, caredPerson, dept, inHospital, room, servingOrder, workTask } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { dayStart, taskColumns, toTask } from '../../../jobs/workTasks';

export async function workTaskBoard(db: Db, scope: Scope, { date, deptId }: WorkTaskBoardBody): Promise<WorkTaskBed[]> {
  if (!dayStart(date)) throw new AppError(OpsWorkTaskErrorCode.BAD_DATE);
  const rows = await db
    .select({
      task: taskColumns,
      deptId: servingOrder.deptId,
      deptName: dept.name,
      address: servingOrder.address,
      orderNo: servingOrder.no,
      patientName: caredPerson.name,
    })
    .from(workTask)
    .innerJoin(servingOrder, eq(servingOrder.id, workTask.servingOrderId))
    .innerJoin(dept, eq(dept.id, servingOrder.deptId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .innerJoin(bed, eq(bed.id, workTask.bedId))
    .innerJoin(room, eq(room.id, bed.roomId))
    .leftJoin(careUser, eq(careUser.id, workTask.executorId))
    .where(and(inHospital(workTask, scope), eq(workTask.taskDate, date), deptId === undefined ? undefined : eq(servingOrder.deptId, deptId)))
    .orderBy(asc(dept.sort), asc(dept.id), asc(room.sort), asc(room.id), asc(bed.sort), asc(bed.id), asc(workTask.planStartTime), asc(workTask.id));
  const beds = new Map<string, WorkTaskBed>();
  for (const row of rows) {
    const key = `${row.task.bedId}:${row.task.orderId}`;
    let bed = beds.get(key);
    if (!bed) {
      bed = {
        bedId: row.task.bedId,
        deptId: row.deptId,
        deptName: row.deptName,
        address: row.address,
        orderId: row.task.orderId,
        orderNo: row.orderNo,
        patientName: row.patientName,
        tasks: [],
      };
      beds.set(key, bed);
    }
    bed.tasks.push(toTask(row.task));
  }
  return [...beds.values()];
}
