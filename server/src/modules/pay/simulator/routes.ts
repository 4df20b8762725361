// The payment simulator's payer side, served at /pay-simulator with the query of the app's WeChat pay link (also the
// H5 page and the Native QR code's address of the simulator's orders). Our server plays the provider here: "确认支付"
// posts back to it, and it delivers the signed notification to the provider notification endpoint, through the whole
// HTTP route, as the provider would. An H5 payer is then sent to the redirect_url the app appended, as WeChat's page
// does, but only to our own pages or the app's: anything else stays on "支付成功".
import { PayOrderStatus } from '@tavimo/contract/pay';
import { eq } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX } from '../../../http/guard';
import type { App } from '../../../http/types';
import { siteOrigin } from '../../../http/urls';
import { SIMULATOR_CHANNELS, SIMULATOR_PATH, SimulatorPaymentProvider } from '../../../providers/payment';
import { payOrderExtension } from '../../../db/schema';
import { notifyPath, refundNotifyPath } from '../routes';
import { findSubmittedOrder } from '../service';
import { cashierPage, errorPage, paidPage, workConfirmPage, type CashierOrder } from './page';

export { SIMULATOR_PATH };
/** The token of the app's QR card (its `qrCardUrl` setting). */
export const WORK_CONFIRM_TOKEN = 'tavimo-work-confirm';
const CLOSED_TEXT = '订单已关闭，无法支付';

const ProviderOrderNo = Type.String({ maxLength: 64 });
const RedirectUrl = Type.String({ maxLength: 2048 });

/** An address's origin as a browser sends it; capacitor:// has no URL origin, so it is its scheme and host. */
function originOf(address: URL): string {
  return address.origin !== 'null' ? address.origin : `${address.protocol}//${address.host}`;
}

/**
 * Where a payer may be sent after paying: an address (absolute, or a path on `base`, the page's own origin) whose
 * origin is `base` or one of `allowed` (PUBLIC_URL, the app's origins); else null.
 */
export function redirectTarget(raw: string | undefined, base: string, allowed: readonly string[]): string | null {
  if (!raw) return null;
  let target: URL;
  try {
    target = new URL(raw, base);
  } catch {
    return null;
  }
  if (target.username || target.password || !target.host) return null;
  if (!['http:', 'https:', 'capacitor:'].includes(target.protocol)) return null;
  const known = [base, ...allowed].flatMap((origin) => {
    try {
      return [originOf(new URL(origin))];
    } catch {
      return [];
    }
  });
  return known.includes(originOf(target)) ? target.href : null;
}

export default async function paySimulatorRoutes(app: App) {
  const configured = app.providers.payment;
  if (!(configured instanceof SimulatorPaymentProvider)) return;
  const provider: SimulatorPaymentProvider = configured;

  provider.connect({
    findOrder: async (payOrderNo) => {
      const [attempt] = await app.db
        .select({ providerOrderNo: payOrderExtension.channelOrderNo, amountFen: payOrderExtension.price, status: payOrderExtension.status })
        .from(payOrderExtension)
        .where(eq(payOrderExtension.no, payOrderNo))
        .limit(1);
      return attempt ? { providerOrderNo: attempt.providerOrderNo, amountFen: attempt.amountFen, paid: attempt.status === PayOrderStatus.SUCCESS } : null;
    },
    deliverRefund: async (notice) => {
      const delivered = await app.inject({ method: 'POST', url: `${API_PREFIX}/${refundNotifyPath(app.config.payProvider)}`, payload: notice });
      return delivered.statusCode === 200 && delivered.json<{ code: number }>().code === 0;
    },
  });

  const closed = (order: { payOrderNo: string; closedAtProvider: boolean }) => order.closedAtProvider || provider.isClosed(order.payOrderNo);

  async function cashierOrder(
    thirdOrderNo: string | undefined,
  ): Promise<(CashierOrder & { paid: boolean; payOrderNo: string; closedAtProvider: boolean }) | null> {
    const order = thirdOrderNo ? await findSubmittedOrder(app.db, SIMULATOR_CHANNELS, thirdOrderNo) : null;
    return order && { ...order, mchId: provider.mchId, thirdOrderNo: order.providerOrderNo };
  }

  /** The payer's way back after paying, when it leads to one of our pages or the app's. */
  const backTo = (req: FastifyRequest, raw: string | undefined) =>
    redirectTarget(raw, `${req.protocol}://${req.host}`, [siteOrigin(req), ...app.config.corsOrigins].filter(Boolean));

  // mchId and money of the link are shown from the provider's own record of the order, not from the address.
  app.get(
    SIMULATOR_PATH,
    {
      schema: {
        hide: true,
        querystring: Type.Object({ thirdOrderNo: Type.Optional(ProviderOrderNo), redirect_url: Type.Optional(RedirectUrl) }),
      },
    },
    async (req, reply) => {
      const order = await cashierOrder(req.query.thirdOrderNo);
      reply.type('text/html; charset=utf-8');
      if (!order) return reply.code(404).send(errorPage('支付订单不存在'));
      if (order.paid) return paidPage(order);
      if (closed(order)) return reply.code(409).send(errorPage(CLOSED_TEXT));
      return cashierPage(order, `${SIMULATOR_PATH}/pay`, backTo(req, req.query.redirect_url));
    },
  );

  app.post(
    `${SIMULATOR_PATH}/pay`,
    { schema: { hide: true, body: Type.Object({ thirdOrderNo: ProviderOrderNo, redirect_url: Type.Optional(RedirectUrl) }) } },
    async (req, reply) => {
      reply.type('text/html; charset=utf-8');
      const order = await cashierOrder(req.body.thirdOrderNo);
      if (!order) return reply.code(404).send(errorPage('支付订单不存在'));
      // A provider takes no money for an order the merchant closed.
      if (!order.paid && closed(order)) return reply.code(409).send(errorPage(CLOSED_TEXT));
      const back = backTo(req, req.body.redirect_url);
      const notification = provider.notification({
        payOrderNo: order.payOrderNo,
        providerOrderNo: order.thirdOrderNo,
        amountFen: order.amountFen,
      });
      const delivered = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}/${notifyPath(app.config.payProvider)}`,
        payload: notification,
      });
      const answer = delivered.json<{ code: number; msg: string }>();
      if (answer.code !== 0) return reply.code(502).send(errorPage(`商户未确认支付：${answer.msg}`));
      return back ? reply.redirect(back, 303) : paidPage(order);
    },
  );

  // Where the app's QR card leads in development: the same address for every user.
  app.get(
    `${SIMULATOR_PATH}/work-confirm`,
    { schema: { hide: true, querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 64 })) }) } },
    async (req, reply) => {
      const known = req.query.token === WORK_CONFIRM_TOKEN;
      reply.type('text/html; charset=utf-8');
      return known ? workConfirmPage(true) : reply.code(404).send(workConfirmPage(false));
    },
  );
}
