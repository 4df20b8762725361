// The patient calls of the staff's hospital, newest first, with the order, bed and the call task's caregiver.
import type { Page } from '@tavimo/contract';
import { OpsWorkTaskErrorCode, type PatientCallPageBody, type PatientCallRecord } from '@tavimo/contract/opsWorkTask';
import type { WorkTaskStatus } from '@tavimo/contract/workTask';
import { and, count, desc, eq, gte, lt, sql } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { caredPerson, careUser, inHospital, patientCall, servingOrder, workTask } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { dayStart } from '../../../jobs/workTasks';
import { DAY_MS, formatHospitalTime } from '../../trade/pricing/clock';

export async function patientCallPage(db: Db, scope: Scope, { pageNo, pageSize, date, orderId }: PatientCallPageBody): Promise<Page<PatientCallRecord>> {
  const start = date === undefined ? undefined : dayStart(date);
  if (start === null) throw new AppError(OpsWorkTaskErrorCode.BAD_DATE);
  const where = and(
    inHospital(patientCall, scope),
    orderId === undefined ? undefined : eq(patientCall.servingOrderId, orderId),
    start === undefined ? undefined : gte(patientCall.calledAt, start),
    start === undefined ? undefined : lt(patientCall.calledAt, new Date(start.getTime() + DAY_MS)),
  );
  const [rows, [{ total }]] = await Promise.all([
    db
      .select({
        id: patientCall.id,
        taskId: patientCall.workTaskId,
        orderId: patientCall.servingOrderId,
        orderNo: servingOrder.no,
        bedId: workTask.bedId,
        address: servingOrder.address,
        patientName: caredPerson.name,
        memberId: patientCall.memberId,
        careUserId: workTask.executorId,
        careUserName: sql<string>`coalesce(${careUser.nickname}, '')`,
        taskStatus: workTask.status,
        calledAt: patientCall.calledAt,
      })
      .from(patientCall)
      .innerJoin(workTask, eq(workTask.id, patientCall.workTaskId))
      .innerJoin(servingOrder, eq(servingOrder.id, patientCall.servingOrderId))
      .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
      .leftJoin(careUser, eq(careUser.id, workTask.executorId))
      .where(where)
      .orderBy(desc(patientCall.calledAt), desc(patientCall.id))
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize),
    db.select({ total: count() }).from(patientCall).where(where),
  ]);
  return {
    list: rows.map((row) => ({ ...row, taskStatus: row.taskStatus as WorkTaskStatus, calledAt: formatHospitalTime(row.calledAt) })),
    total,
  };
}
