// /test-api/push-message: notices for a journey's member, through the same writer as the order events.
import { Mobile } from '@tavimo/contract/auth';
import { and, eq, isNull } from 'drizzle-orm';
import { Type } from 'typebox';
import { member, MemberMessageEvent, project } from '../../../db/schema';
import { AppError, ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { sendMemberMessages } from './memberMessages';

const body = Type.Object({
  projectId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  mobile: Mobile,
  title: Type.String({ minLength: 1, maxLength: 40 }),
  content: Type.String({ minLength: 1, maxLength: 400 }),
  /** This many notices, titled "<title> 1" … in the order made. */
  count: Type.Integer({ minimum: 1, maximum: 200, default: 1 }),
});

export default async function pushMessageTestHook(app: App) {
  app.post('/push-message', { schema: { body } }, async (req) => {
    const { projectId, mobile, title, content, count } = req.body;
    const [recipient] = await app.db
      .select({ id: member.id, tenantId: member.tenantId, projectId: project.id })
      .from(member)
      .innerJoin(project, eq(project.tenantId, member.tenantId))
      .where(and(eq(project.id, projectId), eq(member.mobile, mobile), isNull(member.deletedAt)));
    if (!recipient) throw new AppError(400, '没有该手机号的会员');
    const rows = Array.from({ length: count }, (_, i) => ({
      tenantId: recipient.tenantId,
      projectId: recipient.projectId,
      memberId: recipient.id,
      servingOrderId: null,
      event: MemberMessageEvent.TEST,
      title: count === 1 ? title : `${title} ${i + 1}`,
      content,
      // One millisecond apart, so the list's order is the order made.
      createdAt: new Date(Date.now() - (count - i)),
    }));
    return ok(await sendMemberMessages(app.db, rows));
  });
}
