// The payment simulator's payer side, served at /pay-simulator with the query of the app's WeChat pay link. Our
// server plays the provider here: "确认支付" posts back to it, and it delivers the signed notification to the
// provider notification endpoint, through the whole HTTP route, as the provider would.
import { PayOrderStatus } from '@tavimo/contract/pay';
import { eq } from 'drizzle-orm';
import { Type } from 'typebox';
import { API_PREFIX } from '../../../http/guard';
import type { App } from '../../../http/types';
import { SIMULATOR_CHANNELS, SimulatorPaymentProvider } from '../../../providers/payment';
import { payOrderExtension } from '../../../db/schema';
import { notifyPath, refundNotifyPath } from '../routes';
import { findSubmittedOrder } from '../service';
import { cashierPage, errorPage, paidPage, workConfirmPage, type CashierOrder } from './page';

export const SIMULATOR_PATH = '/pay-simulator';
/** The token of the app's QR card (its `qrCardUrl` setting). */
export const WORK_CONFIRM_TOKEN = 'tavimo-work-confirm';
const CLOSED_TEXT = '订单已关闭，无法支付';

const ProviderOrderNo = Type.String({ maxLength: 64 });

export default async function paySimulatorRoutes(app: App) {
  const configured = app.providers.payment;
  if (!(configured instanceof SimulatorPaymentProvider)) return;
  const provider: SimulatorPaymentProvider = configured;
  const [channel] = SIMULATOR_CHANNELS;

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
    const order = thirdOrderNo ? await findSubmittedOrder(app.db, channel, thirdOrderNo) : null;
    return order && { ...order, mchId: provider.mchId, thirdOrderNo: order.providerOrderNo };
  }

  // mchId and money of the link are shown from the provider's own record of the order, not from the address.
  app.get(
    SIMULATOR_PATH,
    { schema: { hide: true, querystring: Type.Object({ thirdOrderNo: Type.Optional(ProviderOrderNo) }) } },
    async (req, reply) => {
      const order = await cashierOrder(req.query.thirdOrderNo);
      reply.type('text/html; charset=utf-8');
      if (!order) return reply.code(404).send(errorPage('支付订单不存在'));
      if (order.paid) return paidPage(order);
      return closed(order) ? reply.code(409).send(errorPage(CLOSED_TEXT)) : cashierPage(order, `${SIMULATOR_PATH}/pay`);
    },
  );

  app.post(
    `${SIMULATOR_PATH}/pay`,
    { schema: { hide: true, body: Type.Object({ thirdOrderNo: ProviderOrderNo }) } },
    async (req, reply) => {
      reply.type('text/html; charset=utf-8');
      const order = await cashierOrder(req.body.thirdOrderNo);
      if (!order) return reply.code(404).send(errorPage('支付订单不存在'));
      // A provider takes no money for an order the merchant closed.
      if (!order.paid && closed(order)) return reply.code(409).send(errorPage(CLOSED_TEXT));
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
      return paidPage(order);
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
