// system/push-message/create: a family's notice to a caregiver serving its order.
import { createPushMessage as createPushMessageOperation } from '@tavimo/contract/pushMessage';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { createPushMessage } from './service';
import { route } from '../../../http/route';

export default async function pushMessageRoutes(app: App) {
  // Sender and hospital are taken from the request; the body supplies only recipient, title and
  // text. The service's refusal is thrown, so ok wraps just the new id.
  route(app, createPushMessageOperation, async (req) =>
    ok(await createPushMessage(app.db, req.member, req.scope, req.body)),
  );
}
