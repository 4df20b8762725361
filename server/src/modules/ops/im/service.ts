// The staff's chat moderation: mutes in their hospital and the reports made there.
import { ErrorCode } from '@tavimo/contract';
import { and, count, desc, eq } from 'drizzle-orm';
import type { Db } from '../../../db/client';
import { imMute, imReport, inHospital } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { App, Scope } from '../../../http/types';
import { activeUser } from '../../im/accounts';

/** Mutes a user of the hospital's tenant for the minutes given in this hospital's conversations; 0 lifts it. */
export async function muteUser(app: App, scope: Scope, userId: string, minutes: number): Promise<boolean> {
  const user = await activeUser(app.db, userId);
  if (!user || user.tenantId !== scope.tenantId) throw new AppError(ErrorCode.NOT_FOUND, '用户不存在');
  if (minutes === 0) {
    await app.db.delete(imMute).where(and(inHospital(imMute, scope), eq(imMute.userId, userId)));
    return true;
  }
  const until = new Date(app.clock.now().getTime() + minutes * 60_000);
  await app.db
    .insert(imMute)
    .values({ ...scope, userId, until })
    .onConflictDoUpdate({ target: [imMute.projectId, imMute.userId], set: { until } });
  return true;
}

export async function reportPage(db: Db, scope: Scope, pageNo: number, pageSize: number) {
  const where = inHospital(imReport, scope);
  const [rows, [total]] = await Promise.all([
    db.select().from(imReport).where(where).orderBy(desc(imReport.createdAt), desc(imReport.id)).limit(pageSize).offset((pageNo - 1) * pageSize),
    db.select({ n: count() }).from(imReport).where(where),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      reporterId: r.reporterId,
      conversationID: r.conversationId,
      reasons: r.reasons,
      otherReason: r.otherReason,
      messages: r.messages,
      createTime: r.createdAt.getTime(),
    })),
    total: total?.n ?? 0,
  };
}
