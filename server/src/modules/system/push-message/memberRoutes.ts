// system/push-message: the caller's notices and marking them read.
import { myMessagePage, updateRead } from '@tavimo/contract/pushMessage';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { markRead, myMessages } from './memberMessages';

export default async function memberMessageRoutes(app: App) {
  app.get(`/${myMessagePage.path}`, { schema: myMessagePage.schema }, async (req) =>
    ok(await myMessages(app.db, req.member, req.scope, req.query)),
  );

  app.put(`/${updateRead.path}`, { schema: updateRead.schema }, async (req) =>
    ok(await markRead(app.db, req.member, req.scope, req.body)),
  );
}
