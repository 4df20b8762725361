// ops-api refund/page and job/refund: the money going back through the provider, and a run of the refund job now.
import { opsRefundPage, opsRefundRun } from '@tavimo/contract/opsRefund';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { opsRefundPage as refundPage, runRefunds } from '../../trade/ledger/settlement';
import { route } from '../../../http/route';

export default async function opsRefundRoutes(app: App) {
  route(app, opsRefundPage, async (req) => ok(await refundPage(app.db, req.scope, req.body)));

  route(app, opsRefundRun, async (req) =>
    ok(await runRefunds(app.db, app.providers.payment, req.scope, app.clock.now())),
  );
}
