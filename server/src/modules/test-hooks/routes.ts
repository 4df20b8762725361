// /test-api/: routes for the browser journeys, registered only with TAVIMO_TEST_HOOKS=1.
import { Mobile } from '@tavimo/contract/auth';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import type { App } from '../../http/types';
import { smsOutboxOf } from './smsOutbox';

const lastCodeSchema = {
  querystring: Type.Object({ mobile: Mobile }),
};

export default async function testHookRoutes(app: App) {
  const outbox = smsOutboxOf(app.providers);
  // The last code sent to the mobile, so a journey logs in as a person reading the SMS would; null when none.
  app.get('/sms/last-code', { schema: lastCodeSchema }, async (req) => ok(outbox.lastCode(req.query.mobile) ?? null));
}
