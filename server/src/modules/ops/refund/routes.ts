// ops-api refund/*: the money going back through the provider, a run of the refund job now, and the staff's way out
// of a refund refused for good (sent again, or given back outside the system).
import { opsRefundPage, opsRefundRetry, opsRefundRun, opsRefundSettleOutside } from '@tavimo/contract/opsRefund';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { opsRefundPage as refundPage, runRefunds, sendRefund } from '../../trade/ledger/settlement';
import { closeAtProvider } from '../../pay/service';
import { opsRefund, retryRefund, settleRefundOutside } from '../../trade/ledger/staffRefunds';
import { route } from '../../../http/route';

export default async function opsRefundRoutes(app: App) {
  route(app, opsRefundPage, async (req) => ok(await refundPage(app.db, req.scope, req.body)));

  route(app, opsRefundRun, async (req) => {
    const refunds = await runRefunds(app.db, app.providers.payment, req.scope, app.clock.now());
    return ok({ ...refunds, ...(await closeAtProvider(app.db, app.providers.payment, { scope: req.scope })) });
  });

  route(app, opsRefundRetry, async (req) => {
    const id = await retryRefund(app.db, req.scope, req.body.id, app.clock.now());
    // After the commit: a send that fails stays queued for the refund job.
    await sendRefund(app.db, app.providers.payment, id, app.clock.now());
    return ok(await opsRefund(app.db, req.scope, id));
  });

  route(app, opsRefundSettleOutside, async (req) =>
    ok(await settleRefundOutside(app.db, req.scope, req.body.id, req.body.note, app.clock.now())),
  );
}
