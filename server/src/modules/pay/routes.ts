// pay/order: submitting a pay order to the provider and reading its state; pay/notify: where the provider tells us
// that it collected the money (no member and no hospital headers: the provider's signature is the credential).
import { payOrderGet, paySubmit } from '@tavimo/contract/pay';
import { ok } from '../../http/envelope';
import type { App } from '../../http/types';
import { tradeOrderBooks } from '../trade/patient/order';
import { applyPayNotification, getPayOrder, submitPayOrder } from './service';

export const notifyPath = (provider: string) => `pay/notify/${provider}`;

export default async function payRoutes(app: App) {
  app.post(`/${paySubmit.path}`, { schema: paySubmit.schema }, async (req) =>
    ok(await submitPayOrder(app.db, app.providers.payment, req.member, req.scope, req.body)),
  );

  app.get(`/${payOrderGet.path}`, { schema: payOrderGet.schema }, async (req) =>
    ok(await getPayOrder(app.db, req.member, req.scope, req.query.id)),
  );

  app.post(
    `/${notifyPath(app.config.payProvider)}`,
    { config: { auth: false, tenant: false }, schema: { summary: '支付渠道的支付结果通知（渠道签名）' } },
    async (req) => {
      const notice = app.providers.payment.readNotification(req.body, req.headers);
      const result = await applyPayNotification(app.db, notice, tradeOrderBooks);
      if (result.outcome === 'owed-back') {
        req.log.warn({ payOrderNo: notice.payOrderNo, ...result }, 'pay notification: money owed back');
      } else {
        req.log.info({ payOrderNo: notice.payOrderNo, ...result }, 'pay notification');
      }
      // Success either way: the money is on our books, so the provider stops resending.
      return ok(true);
    },
  );
}
