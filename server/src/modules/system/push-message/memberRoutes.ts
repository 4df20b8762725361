// system/push-message: the caller's notices and marking them read.
import { getMyMessagePage, updateMessageRead } from '@tavimo/contract/pushMessage';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { markRead, myMessages } from './memberMessages';
import { route } from '../../../http/route';

/**
 * Member and scope come from the request's login and hospital, not from the query or body, so a
 * caller can't ask for another's notices.
 */
export default async function memberMessageRoutes(app: App) {
  route(app, getMyMessagePage, async (req) =>
    ok(await myMessages(app.db, req.member, req.scope, req.query)),
  );

  // Answers true even when no id matched.
  route(app, updateMessageRead, async (req) =>
    ok(await markRead(app.db, req.member, req.scope, req.body)),
  );
}
