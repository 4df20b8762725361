// member/im-report/create: the member reports a conversation it is in; the report keeps its last 50 messages.
import { ErrorCode } from '@tavimo/contract';
import { createImReport } from '@tavimo/contract/im';
import { and, desc, eq } from 'drizzle-orm';
import { imMessage, imParticipant, imReport } from '../../../db/schema';
import { AppError, ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { keyOf, toWire } from '../../im/service';
import { imUserIdOf } from '../auth/identity';

/**
 * This is an upper bound: a shorter conversation is kept whole, and one without messages gives a
 * report with an empty list.
 */
const KEPT_MESSAGES = 50;

export default async function imReportRoutes(app: App) {
  route(app, createImReport, async (req) => {
    const reporter = imUserIdOf(req.member);
    const key = keyOf(req.body.conversationID, reporter);
    // A falsy key skips the query and leaves `mine` undefined, so an ID that gives no key and a
    // conversation the reporter has no part in end in the same NOT_FOUND.
    const [mine] = key
      ? await app.db
          .select({ key: imParticipant.conversationKey })
          .from(imParticipant)
          .where(and(eq(imParticipant.conversationKey, key), eq(imParticipant.userId, reporter)))
      : [];
    if (!mine) throw new AppError(ErrorCode.NOT_FOUND, '会话不存在');
    // Descending `seq` makes the limit cut off the oldest messages; the insert below reverses the
    // rows, so the report reads oldest first.
    const last = await app.db.select().from(imMessage).where(eq(imMessage.conversationKey, mine.key)).orderBy(desc(imMessage.seq)).limit(KEPT_MESSAGES);
    // The messages are written into the report row in wire form, and the Set drops repeated
    // reasons while keeping first-seen order: a, b, a becomes a, b.
    const [row] = await app.db
      .insert(imReport)
      .values({
        ...req.scope,
        reporterId: reporter,
        conversationId: req.body.conversationID,
        reasons: [...new Set(req.body.reasons)],
        otherReason: req.body.otherReason,
        messages: last.reverse().map((m) => toWire(m, reporter)),
      })
      .returning({ id: imReport.id });
    return ok(row.id);
  });
}
