// ops-api audit/page: what the staff of this hospital and its machine tokens did, newest first.
import type { Page } from '@tavimo/contract';
import { opsAuditPage, type AuditEntry, type AuditPageBody } from '@tavimo/contract/opsAudit';
import { and, arrayContains, count, desc, eq, gte, lte } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { auditLog, staffUser } from '../../../db/schema';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App, Scope } from '../../../http/types';
import { formatHospitalTime, readTime } from '../../trade/pricing/clock';

async function auditPage(db: Db, scope: Scope, body: AuditPageBody): Promise<Page<AuditEntry>> {
  const from = readTime(body.from, 'from');
  const to = readTime(body.to, 'to');
  const where = and(
    eq(auditLog.projectId, scope.projectId),
    eq(auditLog.tenantId, scope.tenantId),
    body.staffUserId === undefined ? undefined : eq(auditLog.staffUserId, body.staffUserId),
    body.actorName === undefined ? undefined : eq(auditLog.actorName, body.actorName),
    body.operation === undefined ? undefined : eq(auditLog.operation, body.operation),
    body.targetId === undefined ? undefined : arrayContains(auditLog.targetIds, [body.targetId]),
    from ? gte(auditLog.at, from) : undefined,
    // "to" names a minute or a second: everything up to its end.
    to ? lte(auditLog.at, new Date(to.getTime() + (body.to!.length > 16 ? 999 : 59_999))) : undefined,
  );
  const rows = await db
    .select({ row: auditLog, staffName: staffUser.name })
    .from(auditLog)
    .leftJoin(staffUser, eq(staffUser.id, auditLog.staffUserId))
    .where(where)
    .orderBy(desc(auditLog.id))
    .limit(body.pageSize)
    .offset((body.pageNo - 1) * body.pageSize);
  const [{ total }] = await db.select({ total: count() }).from(auditLog).where(where);
  return {
    list: rows.map(({ row, staffName }) => ({
      id: row.id,
      time: formatHospitalTime(row.at),
      actorKind: row.actorKind,
      staffUserId: row.staffUserId,
      actorName: row.actorName,
      staffName: staffName ?? '',
      operation: row.operation,
      targetIds: row.targetIds,
      body: row.body,
      code: row.code,
      address: row.address,
    })),
    total,
  };
}

export default async function opsAuditRoutes(app: App) {
  route(app, opsAuditPage, async (req) => ok(await auditPage(app.db, req.scope, req.body)));
}
