// The patient calls of the staff's hospital: every call newest first, the calls still open today oldest first, and
// the staff marking one handled.
import type { Page } from '@tavimo/contract';
import { OpsPatientCallErrorCode, type HandledPatientCall, type OpenPatientCall } from '@tavimo/contract/opsPatientCall';
import { OpsWorkTaskErrorCode, type PatientCallPageBody, type PatientCallRecord } from '@tavimo/contract/opsWorkTask';
import { WORK_TASK_DONE_STATUSES, WorkTaskStatus, WorkTaskType } from '@tavimo/contract/workTask';
import { and, asc, count, desc, eq, gte, lt, notInArray, sql, type SQL } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { caredPerson, careUser, dept, inHospital, member, patientCall, servingOrder, staffUser, workTask } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { StaffActor } from '../../../http/staffActor';
import type { Scope } from '../../../http/types';
import { dayStart, openNextCall } from '../../../jobs/workTasks';
import { DAY_MS, formatHospitalTime, hospitalDate } from '../../trade/pricing/clock';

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

const isClosed = (status: string) => (WORK_TASK_DONE_STATUSES as readonly string[]).includes(status);

const openCallColumns = {
  id: patientCall.id,
  taskId: patientCall.workTaskId,
  orderId: patientCall.servingOrderId,
  orderNo: servingOrder.no,
  deptId: servingOrder.deptId,
  deptName: sql<string>`coalesce(${dept.name}, '')`,
  bedId: workTask.bedId,
  address: servingOrder.address,
  patientName: caredPerson.name,
  memberId: patientCall.memberId,
  memberName: member.nickname,
  memberMobile: sql<string>`case when ${member.deletedAt} is null then ${member.mobile} else '' end`,
  careUserId: workTask.executorId,
  careUserName: sql<string>`coalesce(${careUser.nickname}, '')`,
  taskStatus: workTask.status,
  calledAt: patientCall.calledAt,
  taskDate: workTask.taskDate,
  handledByStaffId: workTask.handledByStaffId,
  handledByName: sql<string>`coalesce(${staffUser.name}, '')`,
  handledAt: workTask.actualEndTime,
};

const callsWith = (db: DbOrTx, where: SQL | undefined) =>
  db
    .select(openCallColumns)
    .from(patientCall)
    .innerJoin(workTask, eq(workTask.id, patientCall.workTaskId))
    .innerJoin(servingOrder, eq(servingOrder.id, patientCall.servingOrderId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .innerJoin(member, eq(member.id, patientCall.memberId))
    .leftJoin(dept, eq(dept.id, servingOrder.deptId))
    .leftJoin(careUser, eq(careUser.id, workTask.executorId))
    .leftJoin(staffUser, eq(staffUser.id, workTask.handledByStaffId))
    .where(where);

type CallRow = Awaited<ReturnType<typeof callsWith>>[number];

// The column's check holds the status to the task states.
const toOpen = ({ taskDate: _date, handledByStaffId: _by, handledByName: _name, handledAt: _at, ...row }: CallRow): OpenPatientCall => ({
  ...row,
  taskStatus: row.taskStatus as WorkTaskStatus,
  calledAt: formatHospitalTime(row.calledAt),
});

const toHandled = (row: CallRow): HandledPatientCall => ({
  id: row.id,
  taskId: row.taskId,
  orderId: row.orderId,
  taskStatus: row.taskStatus as WorkTaskStatus,
  handledByStaffId: row.handledByStaffId,
  handledByName: row.handledByName,
  handledAt: row.handledAt ? formatHospitalTime(row.handledAt) : '',
});

/** Today's calls whose task is not closed, oldest first: the nurse station's list of who is waiting. */
export async function openCalls(db: DbOrTx, scope: Scope, now: Date): Promise<OpenPatientCall[]> {
  const rows = await callsWith(
    db,
    and(
      inHospital(patientCall, scope),
      eq(workTask.taskDate, hospitalDate(now)),
      notInArray(workTask.status, WORK_TASK_DONE_STATUSES as WorkTaskStatus[]),
    ),
  ).orderBy(asc(patientCall.calledAt), asc(patientCall.id));
  return rows.map(toOpen);
}

/** Today's calls not handled yet, for the dashboard. */
export async function openCallCount(db: DbOrTx, scope: Scope, now: Date): Promise<number> {
  const [{ total }] = await db
    .select({ total: count() })
    .from(patientCall)
    .innerJoin(workTask, eq(workTask.id, patientCall.workTaskId))
    .where(
      and(
        inHospital(patientCall, scope),
        eq(workTask.taskDate, hospitalDate(now)),
        notInArray(workTask.status, WORK_TASK_DONE_STATUSES as WorkTaskStatus[]),
      ),
    );
  return total;
}

/** A call as the live list shows it now: still open today, handled, or neither (another day's call, not closed). */
export async function callNow(
  db: DbOrTx,
  scope: Scope,
  callId: number,
  now: Date,
): Promise<{ event: 'call'; data: OpenPatientCall } | { event: 'handled'; data: HandledPatientCall } | null> {
  const [row] = await callsWith(db, and(eq(patientCall.id, callId), inHospital(patientCall, scope)));
  if (!row) return null;
  if (isClosed(row.taskStatus)) return { event: 'handled', data: toHandled(row) };
  return row.taskDate === hospitalDate(now) ? { event: 'call', data: toOpen(row) } : null;
}

/**
 * The staff mark a call handled: its task is done, with who and when. Only a call task that was called and is not
 * closed yet, so two nurses at once handle it once; today's next call task opens as after any closed call.
 */
export async function handleCall(db: Db, scope: Scope, taskId: number, staff: StaffActor, now: Date): Promise<HandledPatientCall> {
  return db.transaction(async (tx) => {
    const [task] = await tx
      .select()
      .from(workTask)
      .where(and(eq(workTask.id, taskId), inHospital(workTask, scope), eq(workTask.type, WorkTaskType.PATIENT_CALL)))
      .for('update');
    const [call] = task ? await tx.select({ id: patientCall.id }).from(patientCall).where(eq(patientCall.workTaskId, task.id)) : [];
    if (!task || !call) throw new AppError(OpsPatientCallErrorCode.CALL_NOT_FOUND);
    if (isClosed(task.status)) throw new AppError(OpsPatientCallErrorCode.CALL_HANDLED);
    const [done] = await tx
      .update(workTask)
      .set({
        status: WorkTaskStatus.DONE,
        handledByStaffId: staff.kind === 'staff' ? staff.staffUserId : null,
        actualEndTime: now,
        updatedAt: now,
      })
      .where(eq(workTask.id, task.id))
      .returning();
    await openNextCall(tx, done, now);
    const [row] = await callsWith(tx, eq(patientCall.id, call.id));
    return toHandled(row);
  });
}
