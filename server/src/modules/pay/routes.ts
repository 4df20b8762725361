// pay/order: submitting a pay order to the provider and reading its state; pay/notify: where the provider tells us
// that it collected the money or sent it back (no member and no hospital headers: the provider's signature is the
// credential).
import { getPayOrder, payChannelList, submitPayOrder } from '@tavimo/contract/pay';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope';
import type { App, RefundBooks } from '../../http/types';
import { siteOrigin } from '../../http/urls';
import { NotificationTimeAhead, PaymentProviderUnavailable, type NotificationDelivery } from '../../providers/payment';
import { tradeOrderBooks } from '../trade/patient/order';
import { applyPayNotification, getPayOrder as readPayOrder, submitPayOrder as submitToProvider } from './service';
import { route } from '../../http/route';
import { closeSoonAtProvider } from './closeSoon';

export const notifyPath = (provider: string) => `pay/notify/${provider}`;
export const refundNotifyPath = (provider: string) => `pay/notify/${provider}/refund`;

/** The body exactly as the provider sent it: its signature covers those bytes, not a re-serialised object. */
function readRaw(req: FastifyRequest): { raw: string; parsed: unknown } {
  const raw = typeof req.body === 'string' ? req.body : '';
  try {
    return { raw, parsed: JSON.parse(raw) };
  } catch {
    return { raw, parsed: undefined };
  }
}

/**
 * A route the provider posts to: the body kept raw, the handling wrapped so that the provider gets the answer it
 * expects (the envelope, unless the provider names another). `handle` answers the notice it applied, whose delivery
 * is used up only then: a resend after a failure is taken.
 */
function notificationRoute(
  app: App,
  path: string,
  summary: string,
  handle: (req: FastifyRequest, raw: string, parsed: unknown) => Promise<{ delivery?: NotificationDelivery }>,
) {
  app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post(`/${path}`, { config: { auth: false, tenant: false }, schema: { summary } }, async (req: FastifyRequest, reply: FastifyReply) => {
      const provider = app.providers.payment;
      const { raw, parsed } = readRaw(req);
      let applied: { delivery?: NotificationDelivery };
      try {
        applied = await handle(req, raw, parsed);
      } catch (err) {
        if (err instanceof NotificationTimeAhead) {
          const { orderNo, stated, serverTime } = err;
          req.log.warn({ orderNo, stated: stated.toISOString(), serverTime: serverTime.toISOString() }, 'pay notification refused: its time is ahead of our clock');
        }
        if (!provider.notificationReply) throw err;
        if (!(err instanceof NotificationTimeAhead)) req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'pay notification refused');
        const answer = provider.notificationReply(err);
        return reply.code(answer.status).send(answer.body);
      }
      if (applied.delivery) provider.notificationApplied?.(applied.delivery);
      if (!provider.notificationReply) return ok(true);
      const answer = provider.notificationReply(null);
      return reply.code(answer.status).send(answer.body);
    });
  });
}

/** The refund notification route, applying to the books the app was given (the settlement's). */
export function refundNotificationRoute(app: App, books: RefundBooks) {
  notificationRoute(app, refundNotifyPath(app.config.payProvider), '支付渠道的退款结果通知（渠道签名）', async (req, raw, parsed) => {
    const notice = await app.providers.payment.readRefundNotification(parsed, req.headers, raw);
    await books.apply(notice);
    req.log.info({ refundNo: notice.refundNo, status: notice.status }, 'refund notification');
    return notice;
  });
}

export default async function payRoutes(app: App) {
  // Channels the server takes and the provider has: a provider made for a test may have fewer than the settings name.
  const channels = app.config.payChannels.filter((code) => app.providers.payment.channels.includes(code));
  const wechatPay = app.config.wechatPay;

  route(app, payChannelList, async () => ok(channels));

  route(app, submitPayOrder, async (req) => {
    try {
      const { answer, replaced } = await submitToProvider(app.db, app.providers.payment, req.member, req.scope, req.body, {
        channels,
        clientIp: req.ip,
        pagesOrigin: siteOrigin(req),
        officialAccountAppId: wechatPay ? (wechatPay.mpAppId ?? wechatPay.appId) : undefined,
      });
      // A re-priced fee replaced its waiting attempt: that one is closed at the provider.
      if (replaced) closeSoonAtProvider(app, { memberId: req.member.id });
      return ok(answer);
    } catch (err) {
      if (err instanceof PaymentProviderUnavailable) req.log.warn({ reason: err.detail }, 'pay submit: the provider could not be used');
      throw err;
    }
  });

  route(app, getPayOrder, async (req) =>
    ok(await readPayOrder(app.db, req.member, req.scope, req.query.id)),
  );

  refundNotificationRoute(app, app.refundBooks);

  notificationRoute(app, notifyPath(app.config.payProvider), '支付渠道的支付结果通知（渠道签名）', async (req, raw, parsed) => {
    const notice = await app.providers.payment.readNotification(parsed, req.headers, raw);
    const result = await applyPayNotification(app.db, notice, tradeOrderBooks);
    if (result.outcome === 'owed-back') {
      req.log.warn({ payOrderNo: notice.payOrderNo, ...result }, 'pay notification: money owed back');
      closeSoonAtProvider(app, { payOrderId: result.payOrderId });
    } else {
      req.log.info({ payOrderNo: notice.payOrderNo, ...result }, 'pay notification');
    }
    // Success either way: the money is on our books, so the provider stops resending.
    return notice;
  });
}
