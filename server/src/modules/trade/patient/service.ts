// The member's care orders at the current hospital, newest first, page by page.
import type { Page } from '@tavimo/contract';
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import { and, count, desc, eq, inArray, sql, type AnyColumn } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { caredPerson, dept, servingOrder, type Member } from '../../../db/schema';
import type { Scope } from '../../../http/types';

/** Times travel as "YYYY-MM-DD HH:mm:ss" on the hospitals' clock. */
const HOSPITAL_TIME_ZONE = 'Asia/Shanghai';
const timeText = (column: AnyColumn) =>
  sql<string>`to_char(${column} at time zone ${HOSPITAL_TIME_ZONE}, 'YYYY-MM-DD HH24:MI:SS')`;

export async function patientOrderPage(
  db: DbOrTx,
  member: Pick<Member, 'id'>,
  scope: Scope,
  { statusList, pageNo, pageSize }: PatientPageBody,
): Promise<Page<RunningOrder>> {
  const where = and(
    eq(servingOrder.tenantId, scope.tenantId),
    eq(servingOrder.projectId, scope.projectId),
    eq(servingOrder.memberId, member.id),
    statusList?.length ? inArray(servingOrder.status, statusList) : undefined,
  );
  const rows = await db
    .select({
      id: servingOrder.id,
      no: servingOrder.no,
      status: servingOrder.status,
      deptId: servingOrder.deptId,
      deptName: dept.name,
      bedId: servingOrder.bedId,
      address: servingOrder.address,
      productId: servingOrder.productId,
      productName: servingOrder.productName,
      days: servingOrder.days,
      startTime: timeText(servingOrder.startTime),
      endTime: timeText(servingOrder.endTime),
      patient: {
        id: caredPerson.id,
        name: caredPerson.name,
        tag: caredPerson.tag,
        sex: caredPerson.sex,
        age: caredPerson.age,
        weight: caredPerson.weight,
        avatar: caredPerson.avatar,
      },
    })
    .from(servingOrder)
    .innerJoin(dept, eq(dept.id, servingOrder.deptId))
    .innerJoin(caredPerson, eq(caredPerson.id, servingOrder.caredPersonId))
    .where(where)
    .orderBy(desc(servingOrder.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  // Most callers have fewer orders than a page: then the page itself is the count.
  const total =
    pageNo === 1 && rows.length < pageSize
      ? rows.length
      : (await db.select({ total: count() }).from(servingOrder).where(where))[0].total;
  return { list: rows.map((row) => ({ ...row, serviceDate: row.startTime })), total };
}
