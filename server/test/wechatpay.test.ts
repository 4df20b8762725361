// The WeChat Pay (API v3) binding against a stand-in of the platform with keys made here: orders, notifications,
// the order query, refunds and their notifications, refunds whose outcome never reached us, and the platform's keys
// (several in the settings, certificates downloaded when a rotated one appears).
import { createVerify } from 'node:crypto';
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';
import { PayErrorCode, PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import { and, count, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { member, memberWechat, orderRefund, payOrder, payOrderExtension, ProviderClose, servingOrder, tradeOrder } from '../src/db/schema';
import { providerClosesSettled } from '../src/modules/pay/closeSoon';
import { checkRefundsInFlight } from '../src/modules/trade/ledger/refundsInFlight';
import { createOrder, newOrderBody, seedOrderFixture, type OrderFixture } from './fixtures/orderFixture';
import { PaymentProviderUnavailable, RefundError, type RefundNotification } from '../src/providers/payment';
import { WechatPayProvider, type WechatPaySettings } from '../src/providers/wechatpay';
import { createTestApp, type TestApp } from './helpers';
import { otherKey, startWechatPay, type CertificateListing, type Delivery, type Forgery, type PlatformCertificate, type WechatPayStandIn } from './standins/wechatPay';

let wx: WechatPayStandIn;
let t: TestApp;
let f: OrderFixture;
let provider: WechatPayProvider;
const refundsApplied: RefundNotification[] = [];
/** The refunds' books fail this many of the next notifications, as a lost database would. */
let applyFailures = 0;

beforeAll(async () => {
  wx = await startWechatPay();
  const s = wx.settings;
  t = await createTestApp({
    env: {
      PAY_PROVIDER: 'wechatpay',
      WECHATPAY_MCH_ID: s.mchId,
      WECHATPAY_APP_ID: s.appId,
      WECHATPAY_MCH_SERIAL: s.mchSerial,
      WECHATPAY_MCH_PRIVATE_KEY: s.mchPrivateKey,
      WECHATPAY_API_V3_KEY: s.apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY: s.platformPublicKey,
      WECHATPAY_PLATFORM_SERIAL: s.platformSerial,
      WECHATPAY_API_BASE: s.apiBase,
      WECHAT_MP_APP_ID: s.mpAppId ?? '',
      WECHAT_MP_APP_SECRET: 'mp-app-secret',
      PAY_CHANNELS: 'fy_wx_app,fy_wxlite,fy_wx_h5,fy_wx_jsapi,fy_wxqr',
      // inject() comes from 127.0.0.1: a request from there names its client in X-Forwarded-For.
      TRUST_PROXY: 'loopback',
      PUBLIC_URL: 'https://care.example.com',
    },
    // The refunds' books belong to the settlement; these record what reached them.
    refundBooks: {
      apply: async (notice) => {
        if (applyFailures > 0) {
          applyFailures -= 1;
          throw new Error('the books are not reachable');
        }
        refundsApplied.push(notice);
      },
    },
  });
  f = await seedOrderFixture(t.db);
  if (!(t.providers.payment instanceof WechatPayProvider)) throw new Error('the tests pay through WeChat Pay');
  provider = t.providers.payment;
});
afterAll(async () => {
  await t.close();
  await wx.close();
});

/** A created order submitted to WeChat Pay: its pay order and our merchant order number there. */
async function submitted(days = 2, channelCode = 'fy_wx_app', extras: Record<string, string> = {}, from: { remoteAddress?: string; forwardedFor?: string } = {}) {
  // Once the person has an order running, further purchases are renewals of it.
  const [running] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.alicePatientId));
  const body = running ? newOrderBody(f, days, { isRenewal: true, startTime: '', servingOrderId: running.id }) : newOrderBody(f, days);
  const created = await createOrder(t, f.alice, body);
  expect(created.code).toBe(0);
  const answer = await t.app.inject({
    method: 'POST',
    url: '/app-api/pay/order/submit',
    headers: from.forwardedFor ? { ...f.alice, 'x-forwarded-for': from.forwardedFor } : f.alice,
    remoteAddress: from.remoteAddress,
    payload: { id: created.data.payOrderId, channelCode, channelExtras: { appid: wx.settings.appId, ...extras } },
  });
  return { payOrderId: created.data.payOrderId, answer: answer.json() };
}

const deliver = (delivery: Delivery, path = 'pay/notify/wechatpay') =>
  t.app.inject({ method: 'POST', url: `/app-api/${path}`, headers: delivery.headers, payload: delivery.body });

async function books(payOrderId: number) {
  const [order] = await t.db.select().from(payOrder).where(eq(payOrder.id, payOrderId));
  const attempts = await t.db.select().from(payOrderExtension).where(eq(payOrderExtension.payOrderId, payOrderId));
  const [trade] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, order.tradeOrderId));
  const [{ serving }] = await t.db.select({ serving: count() }).from(servingOrder).where(eq(servingOrder.memberId, trade.memberId));
  return { order, attempts, trade, serving };
}

const verifies = (lines: string[], signature: string) =>
  createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(wx.merchantPublicKey, signature, 'base64');

describe('WeChat Pay orders', () => {
  it('places an APP order and answers what the app opens WeChat with, signed with the merchant key', async () => {
    const { payOrderId, answer } = await submitted();
    expect(answer.code).toBe(0);
    const [attempt] = (await books(payOrderId)).attempts;
    const content = JSON.parse(answer.data.displayContent);
    expect(content).toMatchObject({ mchId: wx.settings.mchId, thirdOrderNo: attempt.no, appId: wx.settings.appId, partnerId: wx.settings.mchId, package: 'Sign=WXPay' });
    expect(verifies([content.appId, content.timeStamp, content.nonceStr, content.prepayId], content.sign)).toBe(true);
    expect(wx.orders.get(attempt.no)).toMatchObject({
      trade_type: 'APP',
      total: attempt.price,
      prepay_id: content.prepayId,
      notify_url: 'https://care.example.com/app-api/pay/notify/wechatpay',
    });
  });

  it("places a mini-program order for the payer's openid and signs its payment call", async () => {
    const { payOrderId, answer } = await submitted(2, 'fy_wxlite', { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
    const [attempt] = (await books(payOrderId)).attempts;
    const content = JSON.parse(answer.data.displayContent);
    expect(content).toMatchObject({ thirdOrderNo: attempt.no, signType: 'RSA', package: `prepay_id=${wx.orders.get(attempt.no)?.prepay_id}` });
    expect(verifies([content.appId, content.timeStamp, content.nonceStr, content.package], content.paySign)).toBe(true);
    expect(wx.orders.get(attempt.no)).toMatchObject({ trade_type: 'JSAPI', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
  });

  it.each([
    ['a mini-program order without the openid', 'fy_wxlite', 400],
    ['a channel WeChat Pay does not have', 'fy_alipay_app', PayErrorCode.CHANNEL_NOT_SUPPORTED],
  ])('refuses %s and keeps no attempt', async (_case, channel, code) => {
    const { payOrderId, answer } = await submitted(2, channel);
    expect(answer).toMatchObject({ code, data: null });
    expect((await books(payOrderId)).attempts).toEqual([]);
  });

  it('refuses an answer the platform did not sign, and keeps no attempt', async () => {
    wx.answerSigner = otherKey();
    try {
      const { payOrderId, answer } = await submitted();
      expect(answer).toEqual({ code: 501, msg: '支付服务暂不可用，请稍后再试', data: null });
      expect((await books(payOrderId)).attempts).toEqual([]);
    } finally {
      wx.answerSigner = null;
    }
  });
});

/** The Authorization of an order request, verified with the merchant's public key over what was sent. */
function merchantSigned(request: { method: string; target: string; body: string; authorization: string }): boolean {
  const fields = Object.fromEntries([...request.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  return (
    request.authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
    fields.mchid === wx.settings.mchId &&
    verifies([request.method, request.target, fields.timestamp, fields.nonce_str, request.body], fields.signature)
  );
}

/** Keeps an openid of an official account for Alice, as WeChat's web authorisation does. */
async function keepOpenid(appId: string, openid: string) {
  const [alice] = await t.db.select().from(member).where(and(eq(member.tenantId, f.scope.tenantId), eq(member.mobile, '13600000001')));
  await t.db.delete(memberWechat).where(eq(memberWechat.memberId, alice.id));
  await t.db.insert(memberWechat).values({ tenantId: alice.tenantId, memberId: alice.id, kind: 'mp', appId, openid });
}

const KEPT_OPENID = 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M';

describe('WeChat Pay orders of a phone browser, WeChat\'s browser and a large screen', () => {
  it.each<[string, string, string, string, (sent: Record<string, unknown>) => void, (content: Record<string, string>, prepayId: string) => void]>([
    [
      'fy_wx_h5',
      '/v3/pay/transactions/h5',
      'url',
      'MWEB',
      (sent) => expect(sent).toMatchObject({ scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } }),
      (content, prepayId) => expect(content.h5Url).toBe(`https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=2150917749`),
    ],
    [
      'fy_wx_jsapi',
      '/v3/pay/transactions/jsapi',
      'app',
      'JSAPI',
      // The openid the server keeps, not the one the body names.
      (sent) => expect(sent).toMatchObject({ payer: { openid: KEPT_OPENID } }),
      (content, prepayId) => {
        expect(content).toMatchObject({ appId: wx.settings.mpAppId, package: `prepay_id=${prepayId}`, signType: 'RSA' });
        expect(verifies([content.appId, content.timeStamp, content.nonceStr, content.package], content.paySign)).toBe(true);
      },
    ],
    [
      'fy_wxqr',
      '/v3/pay/transactions/native',
      'qr',
      'NATIVE',
      (sent) => expect(sent).not.toHaveProperty('payer'),
      (content, prepayId) => expect(content.codeUrl).toBe(`weixin://wxpay/bizpayurl?pr=${prepayId.slice(2, 12)}`),
    ],
  ])('places a %s order at %s under the official account, signed, and answers display mode %s', async (channel, path, mode, tradeType, payer, display) => {
    await keepOpenid(wx.settings.mpAppId ?? '', KEPT_OPENID);
    const before = wx.orderRequests.length;
    const { payOrderId, answer } = await submitted(2, channel, { openid: 'oForgedByTheClient' });
    expect(answer.code).toBe(0);
    expect(answer.data.displayMode).toBe(mode);
    const [attempt] = (await books(payOrderId)).attempts;
    const requests = wx.orderRequests.slice(before);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', target: path });
    expect(merchantSigned(requests[0])).toBe(true);
    const sent = JSON.parse(requests[0].body);
    expect(sent).toMatchObject({
      appid: wx.settings.mpAppId,
      mchid: wx.settings.mchId,
      out_trade_no: attempt.no,
      notify_url: 'https://care.example.com/app-api/pay/notify/wechatpay',
      amount: { total: attempt.price, currency: 'CNY' },
    });
    payer(sent);
    const placed = wx.orders.get(attempt.no);
    expect(placed).toMatchObject({ trade_type: tradeType, appid: wx.settings.mpAppId });
    const content = JSON.parse(answer.data.displayContent);
    expect(content).toMatchObject({ mchId: wx.settings.mchId, thirdOrderNo: attempt.no });
    display(content, placed?.prepay_id ?? '');
    expect(attempt).toMatchObject({ channelCode: channel, displayMode: mode, channelOrderNo: attempt.no });

    // Paid under the official account's AppID: the notification is ours.
    const res = await deliver(wx.pay(attempt.no));
    expect(res.statusCode).toBe(204);
    expect((await books(payOrderId)).order).toMatchObject({ status: PayOrderStatus.SUCCESS, channelCode: channel });
  });

  it.each<[string, string | null]>([
    ['no openid kept for the member', null],
    ['an openid kept under another official account only', 'wx0000000000000001'],
  ])('refuses JSAPI with %s, asks WeChat nothing and keeps no attempt', async (_case, keptUnder) => {
    const [alice] = await t.db.select().from(member).where(and(eq(member.tenantId, f.scope.tenantId), eq(member.mobile, '13600000001')));
    await t.db.delete(memberWechat).where(eq(memberWechat.memberId, alice.id));
    if (keptUnder) await keepOpenid(keptUnder, KEPT_OPENID);
    const before = wx.orderRequests.length;
    const { payOrderId, answer } = await submitted(2, 'fy_wx_jsapi', { openid: 'oForgedByTheClient' });
    expect(answer).toEqual({ code: PayErrorCode.OPENID_REQUIRED, msg: '请先在微信中授权后再支付', data: null });
    expect(wx.orderRequests.length).toBe(before);
    expect((await books(payOrderId)).attempts).toEqual([]);
  });

  it.each<[string, { remoteAddress?: string; forwardedFor?: string }, string]>([
    ['the trusted proxy forwarding the phone', { forwardedFor: '203.0.113.7' }, '203.0.113.7'],
    ['a chain through the trusted proxy', { forwardedFor: '198.51.100.20, 203.0.113.7' }, '203.0.113.7'],
    ['a client not behind the proxy forging the header', { remoteAddress: '198.51.100.9', forwardedFor: '203.0.113.7' }, '198.51.100.9'],
    ['a direct IPv4 client on an IPv6 socket', { remoteAddress: '::ffff:198.51.100.10' }, '198.51.100.10'],
  ])('gives H5 the payer address of %s', async (_case, from, address) => {
    const { payOrderId, answer } = await submitted(2, 'fy_wx_h5', {}, from);
    expect(answer.code).toBe(0);
    const [attempt] = (await books(payOrderId)).attempts;
    expect(wx.orders.get(attempt.no)?.payer_client_ip).toBe(address);
  });

  it.each(['fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr'])('places %s under WECHATPAY_APP_ID while no official account is set', async (channelCode) => {
    const alone = new WechatPayProvider({ ...wx.settings, mpAppId: null });
    const before = wx.orderRequests.length;
    const payOrderNo = `P${Date.now()}${channelCode.length}${Math.floor(Math.random() * 1e6)}`;
    const answer = await alone.submit({ payOrderNo, channelCode, amountFen: 100, subject: '陪护', clientIp: '203.0.113.9', pagesOrigin: '', officialAccountOpenid: KEPT_OPENID });
    const [request] = wx.orderRequests.slice(before);
    expect(JSON.parse(request.body)).toMatchObject({ appid: wx.settings.appId, out_trade_no: payOrderNo });
    if (channelCode === 'fy_wx_jsapi') expect(JSON.parse(answer.displayContent).appId).toBe(wx.settings.appId);
  });

  it('answers the channels it was told to take', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-api/pay/channel/list', headers: f.alice });
    expect(res.json()).toEqual({ code: 0, msg: '', data: ['fy_wx_app', 'fy_wxlite', 'fy_wx_h5', 'fy_wx_jsapi', 'fy_wxqr'] });
  });
});

describe('WeChat Pay payment notifications', () => {
  it('applies a genuine notification once and answers 204 without a body', async () => {
    const { payOrderId } = await submitted(3);
    const [attempt] = (await books(payOrderId)).attempts;
    const notice = wx.pay(attempt.no);
    const res = await deliver(notice);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    const after = await books(payOrderId);
    expect(after.order.status).toBe(PayOrderStatus.SUCCESS);
    expect(after.attempts[0]).toMatchObject({ status: PayOrderStatus.SUCCESS, notifyData: expect.objectContaining({ transaction_id: wx.orders.get(attempt.no)?.transaction_id }) });
    expect(after.trade.servingOrderId).not.toBeNull();

    // The same request again, captured and replayed: its nonce was used.
    const replay = await deliver(notice);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ code: 'FAIL', message: '支付通知签名不正确' });
    expect(await books(payOrderId)).toEqual(after);
  });

  it.each<[string, Forgery, number]>([
    ['signed with another key', { signWith: otherKey() }, 401],
    ['a timestamp 6 minutes old', { shiftSeconds: -360 }, 401],
    ['a timestamp 6 minutes ahead', { shiftSeconds: 360 }, 401],
    ['another platform serial', { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }, 401],
    ['encrypted under another API v3 key', { apiV3Key: 'k'.repeat(32) }, 401],
    ['a ciphertext changed in transit', { tamper: true }, 401],
    ['another merchant', { resource: { mchid: '1900000999' } }, 401],
    ['another app', { resource: { appid: 'wx0000000000000000' } }, 401],
    ['a wrong amount', { resource: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } }, 401],
    ['an order we did not hand out', { resource: { out_trade_no: 'P20990101000000000000' } }, 401],
    ['a payment that did not succeed', { resource: { trade_state: 'PAYERROR' } }, 400],
    ['paid in 2100', { resource: { success_time: '2100-01-01T08:00:00+08:00' } }, 400],
    ['paid 10 minutes ahead of our clock', { resource: { success_time: new Date(Date.now() + 10 * 60_000).toISOString() } }, 400],
  ])('refuses a notification %s with FAIL and changes nothing', async (_case, forgery, status) => {
    const { payOrderId } = await submitted(2);
    const before = await books(payOrderId);
    const res = await deliver(wx.pay(before.attempts[0].no, forgery));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    expect(await books(payOrderId)).toEqual(before);
  });

  it('takes a paid time a minute ahead of our clock (clocks drift) and keeps it as the success time', async () => {
    const { payOrderId } = await submitted(2);
    const [attempt] = (await books(payOrderId)).attempts;
    const paidAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
    const res = await deliver(wx.pay(attempt.no, { resource: { success_time: paidAt.toISOString() } }));
    expect(res.statusCode).toBe(204);
    expect((await books(payOrderId)).order).toMatchObject({ status: PayOrderStatus.SUCCESS, successTime: paidAt });
  });

  it('refuses a body that is no notification, unsigned', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/app-api/pay/notify/wechatpay', payload: { hello: 'world' } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
  });
});

describe('WeChat Pay order query', () => {
  it('tells an unpaid, a paid and an unknown order apart, the paid one with what its notification would say', async () => {
    const { payOrderId } = await submitted(2);
    const [attempt] = (await books(payOrderId)).attempts;
    expect(await provider.queryOrder(attempt.no)).toMatchObject({ state: 'NOTPAY', paid: null });
    wx.pay(attempt.no);
    const paid = await provider.queryOrder(attempt.no);
    expect(paid).toMatchObject({ state: 'SUCCESS', amountFen: attempt.price, paid: { payOrderNo: attempt.no, providerOrderNo: attempt.no, amountFen: attempt.price } });
    expect(await provider.queryOrder('P20990101000000000000')).toMatchObject({ state: 'NOTEXIST' });
  });
});

describe('WeChat Pay refunds', () => {
  async function paidAttempt() {
    const { payOrderId } = await submitted(2);
    const [attempt] = (await books(payOrderId)).attempts;
    expect((await deliver(wx.pay(attempt.no))).statusCode).toBe(204);
    return { payOrderNo: attempt.no, providerOrderNo: attempt.channelOrderNo, paidFen: attempt.price };
  }

  it('asks for a refund once per refund number, and reads its notification', async () => {
    const paid = await paidAttempt();
    const request = { ...paid, refundNo: 'R1001', amountFen: 15000, reason: '出院结算' };
    const accepted = await provider.refund(request);
    expect(accepted).toMatchObject({ refundNo: 'R1001', status: 'PROCESSING', providerRefundNo: wx.refunds.get('R1001')?.refund_id });
    expect(await provider.refund(request)).toEqual(accepted);
    expect(wx.refunds.size).toBe(1);

    const res = await deliver(wx.refundNotice('R1001'), 'pay/notify/wechatpay/refund');
    expect(res.statusCode).toBe(204);
    expect(refundsApplied.at(-1)).toMatchObject({ refundNo: 'R1001', payOrderNo: paid.payOrderNo, amountFen: 15000, status: 'SUCCESS', refundedAt: expect.any(Date) });
  });

  it.each<[string, string | null, number, boolean, string]>([
    ['more than was paid', null, 1, false, 'INVALID_REQUEST'],
    ['a balance too low for now', 'NOT_ENOUGH', 0, true, 'NOT_ENOUGH'],
    ['a request the platform finds wrong', 'INVALID_REQUEST', 0, false, 'INVALID_REQUEST'],
  ])('reports a refund refused for %s, saying whether to try again', async (_case, refusal, extra, retryable, providerCode) => {
    const paid = await paidAttempt();
    wx.refuseRefundWith = refusal;
    try {
      const refund = provider.refund({ ...paid, refundNo: `R-${providerCode}-${extra}`, amountFen: paid.paidFen + extra, reason: '' });
      await expect(refund).rejects.toBeInstanceOf(RefundError);
      await expect(refund).rejects.toMatchObject({ retryable, providerCode });
    } finally {
      wx.refuseRefundWith = null;
    }
  });

  it.each<[string, Forgery]>([
    ['signed with another key', { signWith: otherKey() }],
    ['a timestamp outside the window', { shiftSeconds: -400 }],
    ['another merchant', { resource: { mchid: '1900000999' } }],
  ])('refuses a refund notification %s and applies nothing', async (_case, forgery) => {
    const paid = await paidAttempt();
    await provider.refund({ ...paid, refundNo: `R-forged-${refundsApplied.length}-${forgery.shiftSeconds ?? 0}`, amountFen: 100, reason: '' });
    const before = refundsApplied.length;
    const refundNo = [...wx.refunds.keys()].at(-1)!;
    const res = await deliver(wx.refundNotice(refundNo, 'SUCCESS', forgery), 'pay/notify/wechatpay/refund');
    expect(res.statusCode).toBe(401);
    expect(refundsApplied.length).toBe(before);
  });

  it('takes the resend of a notification whose apply failed, and refuses it as a replay once applied', async () => {
    const paid = await paidAttempt();
    await provider.refund({ ...paid, refundNo: 'R-resent', amountFen: 100, reason: '' });
    const notice = wx.refundNotice('R-resent');
    applyFailures = 1;
    const failed = await deliver(notice, 'pay/notify/wechatpay/refund');
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ code: 'FAIL', message: '系统异常' });
    // WeChat Pay sends the same notification again: taken, and applied once.
    expect((await deliver(notice, 'pay/notify/wechatpay/refund')).statusCode).toBe(204);
    expect(refundsApplied.filter((n) => n.refundNo === 'R-resent')).toHaveLength(1);
    expect((await deliver(notice, 'pay/notify/wechatpay/refund')).statusCode).toBe(401);
    expect(refundsApplied.filter((n) => n.refundNo === 'R-resent')).toHaveLength(1);
  });

  it('reads a refund that failed as ABNORMAL, without a refund time', async () => {
    const paid = await paidAttempt();
    await provider.refund({ ...paid, refundNo: 'R-abnormal', amountFen: 100, reason: '' });
    expect((await deliver(wx.refundNotice('R-abnormal', 'ABNORMAL'), 'pay/notify/wechatpay/refund')).statusCode).toBe(204);
    expect(refundsApplied.at(-1)).toMatchObject({ refundNo: 'R-abnormal', status: 'ABNORMAL', refundedAt: null });
  });
});

describe('WeChat Pay closing an order', () => {
  /** An order submitted, then replaced by the next purchase for the same person: its attempt and our merchant number. */
  async function replaced(beforeReplacing: (no: string) => void = () => {}) {
    const { payOrderId } = await submitted(1);
    const [attempt] = (await books(payOrderId)).attempts;
    beforeReplacing(attempt.no);
    await submitted(1);
    expect((await books(payOrderId)).order.status).toBe(PayOrderStatus.CLOSED);
    await providerClosesSettled();
    return { payOrderId, no: attempt.no };
  }
  const closeStatus = async (no: string) =>
    (await t.db.select({ closeStatus: payOrderExtension.closeStatus }).from(payOrderExtension).where(eq(payOrderExtension.no, no)))[0].closeStatus;

  it('closes the replaced order at the platform after the commit, signed as every request; the platform then takes no payment', async () => {
    const { no } = await replaced();
    const asked = wx.requests.filter((r) => r.url.pathname === `/v3/pay/transactions/out-trade-no/${no}/close`);
    expect(asked.map((r) => [r.method, JSON.parse(r.body)])).toEqual([['POST', { mchid: wx.settings.mchId }]]);
    expect(wx.orders.get(no)?.trade_state).toBe('CLOSED');
    expect(await closeStatus(no)).toBe(ProviderClose.CLOSED);
    expect(() => wx.pay(no)).toThrow(/closed/);
  });

  it.each<[string, string, (no: string) => void]>([
    ['an order closed already', 'CLOSED', () => undefined],
    ['an order the platform does not know', 'CLOSED', () => undefined],
    ['an order paid at the platform first', 'PAID', (no) => void wx.pay(no)],
  ])('answers %s as %s', async (name, outcome, prepare) => {
    const { payOrderId } = await submitted(1);
    const [attempt] = (await books(payOrderId)).attempts;
    if (name.includes('closed already')) await provider.close(attempt.no);
    prepare(attempt.no);
    expect(await provider.close(name.includes('not know') ? 'P20990101000000000001' : attempt.no)).toBe(outcome);
  });

  it('takes an unsigned answer as an outage: the new order is not held up, and the job closes the old one later', async () => {
    const { payOrderId } = await submitted(1);
    const [old] = (await books(payOrderId)).attempts;
    wx.answerSigner = otherKey();
    try {
      await expect(provider.close('P20990101000000000002')).rejects.toBeInstanceOf(PaymentProviderUnavailable);
      const [running] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.alicePatientId));
      const next = await createOrder(t, f.alice, newOrderBody(f, 1, { isRenewal: true, startTime: '', servingOrderId: running.id }));
      expect(next.code).toBe(0);
      await providerClosesSettled();
    } finally {
      wx.answerSigner = null;
    }
    expect(await closeStatus(old.no)).toBe(ProviderClose.PENDING);
    const run = await t.app.inject({ method: 'POST', url: '/ops-api/job/refund', headers: t.staffHeaders(f.scope.projectId) });
    expect(run.json()).toMatchObject({ code: 0, data: { closed: 1, closeFailed: 0 } });
    expect(await closeStatus(old.no)).toBe(ProviderClose.CLOSED);
    expect(wx.orders.get(old.no)?.trade_state).toBe('CLOSED');
  });

  it('money paid at the platform before the close is kept as owed back when its notification comes', async () => {
    let paid: Delivery | undefined;
    const { payOrderId, no } = await replaced((first) => {
      paid = wx.pay(first);
    });
    expect(await closeStatus(no)).toBe(ProviderClose.PAID);
    expect((await deliver(paid!)).statusCode).toBe(204);
    const after = await books(payOrderId);
    expect(after.order).toMatchObject({ status: PayOrderStatus.CLOSED, refundStatus: PayRefundStatus.PENDING, refundPrice: after.attempts[0].price });
    expect(await t.db.select().from(orderRefund).where(eq(orderRefund.payOrderId, payOrderId))).toHaveLength(1);
  });
});

describe('WeChat Pay refunds in flight', () => {
  const MINUTE = 60_000;

  /** A settlement refund of a paid order, as sent `ageMs` ago and never confirmed: the rows a crash leaves behind. */
  async function inFlight(ageMs: number) {
    const { payOrderId } = await submitted(2);
    const [attempt] = (await books(payOrderId)).attempts;
    expect((await deliver(wx.pay(attempt.no))).statusCode).toBe(204);
    const { order, trade } = await books(payOrderId);
    const [row] = await t.db
      .insert(orderRefund)
      .values({
        ...f.scope,
        kind: RefundKind.SETTLEMENT,
        servingOrderId: trade.servingOrderId,
        payOrderId: order.id,
        extensionId: attempt.id,
        amount: 100,
        payChannelCode: attempt.channelCode,
        status: RefundStatus.SENT,
        attempts: 1,
        updatedAt: new Date(Date.now() - ageMs),
      })
      .returning();
    const request = { refundNo: String(row.id), payOrderNo: attempt.no, providerOrderNo: attempt.channelOrderNo, paidFen: attempt.price, amountFen: 100, reason: '' };
    return { row, request };
  }
  const asked = (refundNo: string) => wx.requests.filter((r) => r.url.pathname === `/v3/refund/domestic/refunds/${refundNo}`).length;
  const sent = (refundNo: string) =>
    wx.requests.filter((r) => r.url.pathname === '/v3/refund/domestic/refunds' && JSON.parse(r.body).out_refund_no === refundNo).length;
  const refundRow = async (id: number) => (await t.db.select().from(orderRefund).where(eq(orderRefund.id, id)))[0];
  // The recording books leave every refund sent: each case starts with none in flight.
  afterEach(async () => {
    await t.db.update(orderRefund).set({ status: RefundStatus.REFUNDED }).where(eq(orderRefund.status, RefundStatus.SENT));
  });

  it.each<[string, (request: Awaited<ReturnType<typeof inFlight>>['request']) => Promise<void>, { applied: string | null; sends: number }]>([
    [
      'refunded by WeChat Pay, its notification lost: applied as the notification would have been',
      async (request) => {
        await provider.refund(request);
        wx.refundNotice(request.refundNo);
      },
      { applied: 'SUCCESS', sends: 1 },
    ],
    [
      'closed by WeChat Pay, its notification lost: applied, for the staff',
      async (request) => {
        await provider.refund(request);
        wx.refundNotice(request.refundNo, 'CLOSED');
      },
      { applied: 'CLOSED', sends: 1 },
    ],
    ['never taken (the process died before the request left): sent again under the same number', async () => {}, { applied: null, sends: 1 }],
    ['still under way: left as it is, asked again later', async (request) => void (await provider.refund(request)), { applied: null, sends: 1 }],
  ])('a refund %s', async (_case, prepare, expected) => {
    const { row, request } = await inFlight(2 * MINUTE);
    await prepare(request);
    const before = refundsApplied.length;
    const now = new Date();
    const run = await checkRefundsInFlight(t.db, provider, t.app.refundBooks, now);
    expect(run).toMatchObject({ asked: 1, failed: 0 });
    expect(asked(request.refundNo)).toBe(1);
    // Never a second refund: the one request, or the one resend under the same number.
    expect(sent(request.refundNo)).toBe(expected.sends);
    expect(wx.refunds.get(request.refundNo)).toMatchObject({ refund: 100 });
    const applied = refundsApplied.slice(before);
    expect(applied.map((n) => [n.refundNo, n.status])).toEqual(expected.applied ? [[request.refundNo, expected.applied]] : []);
    // The books apply the outcome; until then the refund stays sent, and is asked about a minute from now.
    expect(await refundRow(row.id)).toMatchObject({ status: RefundStatus.SENT, updatedAt: now });
    if (_case.startsWith('never')) expect(await refundRow(row.id)).toMatchObject({ attempts: 2, providerRefundNo: wx.refunds.get(request.refundNo)?.refund_id });
  });

  it('leaves a refund sent less than a minute ago, and asks about it once when two processes check at once', async () => {
    const recent = await inFlight(30_000);
    const due = [await inFlight(2 * MINUTE), await inFlight(3 * MINUTE)];
    for (const { request } of due) await provider.refund(request);
    const runs = await Promise.all([
      checkRefundsInFlight(t.db, provider, t.app.refundBooks, new Date()),
      checkRefundsInFlight(t.db, provider, t.app.refundBooks, new Date()),
    ]);
    expect(asked(recent.request.refundNo)).toBe(0);
    expect(due.map(({ request }) => asked(request.refundNo))).toEqual([1, 1]);
    expect(runs.reduce((sum, run) => sum + run.asked, 0)).toBe(2);
  });

  it('an answer the platform did not sign resolves nothing: the refund is asked about again by the next run', async () => {
    const { row, request } = await inFlight(2 * MINUTE);
    await provider.refund(request);
    wx.refundNotice(request.refundNo);
    const before = refundsApplied.length;
    wx.answerSigner = otherKey();
    try {
      expect(await checkRefundsInFlight(t.db, provider, t.app.refundBooks, new Date())).toMatchObject({ asked: 1, resolved: 0, failed: 1 });
    } finally {
      wx.answerSigner = null;
    }
    expect(refundsApplied.length).toBe(before);
    expect((await refundRow(row.id)).status).toBe(RefundStatus.SENT);
    const later = new Date(Date.now() + 2 * MINUTE);
    expect(await checkRefundsInFlight(t.db, provider, t.app.refundBooks, later)).toMatchObject({ asked: 1, resolved: 1 });
    expect(refundsApplied.slice(before).map((n) => n.refundNo)).toEqual([request.refundNo]);
  });
});

describe('WeChat Pay platform keys', () => {
  const publicKey = () => ({ serial: wx.settings.platformSerial, pem: wx.settings.platformPublicKey });
  /** A provider of our merchant that trusts these platform keys (as the settings list them) and reads this clock. */
  const trusting = (keys: Array<{ serial: string; pem: string }>, now: () => number = Date.now, change: Partial<WechatPaySettings> = {}) =>
    new WechatPayProvider({ ...wx.settings, platformPublicKey: keys.map((k) => k.pem).join(','), platformSerial: keys.map((k) => k.serial).join(','), ...change }, now);
  /** The payment notification of a paid order, signed as this certificate (or the public key). */
  async function noticeSignedBy(certificate: PlatformCertificate | null) {
    const { payOrderId } = await submitted(1);
    const [attempt] = (await books(payOrderId)).attempts;
    const delivery = wx.pay(attempt.no, certificate ? { signWith: certificate.privateKey, serial: certificate.serial } : {});
    return { no: attempt.no, read: (reader: WechatPayProvider) => reader.readNotification(JSON.parse(delivery.body), delivery.headers, delivery.body) };
  }
  const downloads = () => wx.requests.filter((r) => r.method === 'GET' && r.url.pathname === '/v3/certificates').length;
  /** Answers signed as this certificate while `work` runs. */
  async function answeringAs<T>(certificate: PlatformCertificate | { serial: string; privateKey: ReturnType<typeof otherKey> }, work: () => Promise<T>): Promise<T> {
    wx.answerSigner = certificate.privateKey;
    wx.answerSerial = certificate.serial;
    try {
      return await work();
    } finally {
      wx.answerSigner = null;
      wx.answerSerial = null;
    }
  }

  let before: PlatformCertificate;
  let after: PlatformCertificate;
  beforeAll(() => {
    before = wx.issueCertificate();
    after = wx.issueCertificate();
  });

  it.each<[string, () => PlatformCertificate | null]>([
    ['the certificate before the rotation', () => before],
    ['the certificate after it', () => after],
    ['the public key', () => null],
  ])('takes notifications and answers signed as %s when the settings list all three', async (_case, signer) => {
    const reader = trusting([{ serial: before.serial, pem: before.pem }, { serial: after.serial, pem: after.pem }, publicKey()]);
    const downloaded = downloads();
    const { no, read } = await noticeSignedBy(signer());
    await expect(read(reader)).resolves.toMatchObject({ payOrderNo: no });
    const signedBy = signer();
    const state = signedBy ? await answeringAs(signedBy, () => reader.queryOrder(no)) : await reader.queryOrder(no);
    expect(state).toMatchObject({ state: 'SUCCESS', paid: { payOrderNo: no } });
    expect(downloads()).toBe(downloaded);
  });

  it.each<[string, () => Partial<WechatPaySettings>, RegExp]>([
    ['two serials for one key', () => ({ platformSerial: `${publicKey().serial},${before.serial}` }), /names 2 serials for 1 keys/],
    ['a certificate under the serial of another', () => ({ platformPublicKey: before.pem, platformSerial: after.serial }), /certificate 1 has the serial/],
    ['text that is no key', () => ({ platformPublicKey: 'not a key' }), /not a PEM public key or certificate/],
    ['something else between two keys', () => ({ platformPublicKey: `${before.pem};${after.pem}`, platformSerial: `${before.serial},${after.serial}` }), /not a PEM public key or certificate/],
  ])('refuses settings with %s at start', (_case, change, message) => {
    expect(() => trusting([publicKey()], Date.now, change())).toThrow(message);
  });

  it('a certificate rotated in since is downloaded once, from a list signed with a key we trust, and then taken', async () => {
    const reader = trusting([{ serial: before.serial, pem: before.pem }]);
    const next = wx.issueCertificate();
    const downloaded = downloads();
    const first = await noticeSignedBy(next);
    await answeringAs(before, async () => {
      await expect(first.read(reader)).resolves.toMatchObject({ payOrderNo: first.no });
    });
    const listed = wx.requests.filter((r) => r.url.pathname === '/v3/certificates').at(-1);
    expect(listed?.headers.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900000109"/);
    // Known from now on: the next notification and answers signed as it need no download.
    const second = await noticeSignedBy(next);
    await expect(second.read(reader)).resolves.toMatchObject({ payOrderNo: second.no });
    await expect(answeringAs(next, () => reader.queryOrder(second.no))).resolves.toMatchObject({ state: 'SUCCESS' });
    expect(downloads()).toBe(downloaded + 1);
  });

  it.each<[string, CertificateListing, boolean]>([
    ['a list signed with a key we do not trust', {}, true],
    ['a certificate encrypted under another key than the API v3 key', { apiV3Key: 'k'.repeat(32) }, false],
    ['a certificate listed under another serial', { listedSerial: 'ABCDEF0123456789ABCDEF0123456789ABCDEF01' }, false],
    ['an expired certificate', { validDays: -1 }, false],
  ])('takes no certificate from %s: its notifications are refused', async (_case, listing, untrustedList) => {
    const reader = trusting([{ serial: before.serial, pem: before.pem }]);
    const next = wx.issueCertificate(listing);
    const notice = await noticeSignedBy(next);
    const listSigner = untrustedList ? { serial: before.serial, privateKey: otherKey() } : before;
    await answeringAs(listSigner, async () => {
      await expect(notice.read(reader)).rejects.toMatchObject({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID });
      const download = reader.downloadCertificates();
      if (untrustedList) await expect(download).rejects.toBeInstanceOf(PaymentProviderUnavailable);
      else expect(await download).not.toContain(next.serial);
    });
  });

  it('asks for the list at most once a minute whatever serials come, and never for an unknown public key id', async () => {
    let offset = 0;
    const reader = trusting([publicKey()], () => Date.now() + offset);
    const stranger = { serial: 'C0FFEE0123456789C0FFEE0123456789C0FFEE01', privateKey: otherKey() };
    const downloaded = downloads();
    const unknownKeyId = await noticeSignedBy({ ...stranger, serial: 'PUB_KEY_ID_0119000001092025010100000000000099', pem: '' });
    await expect(unknownKeyId.read(reader)).rejects.toMatchObject({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID });
    expect(downloads()).toBe(downloaded);
    for (let i = 0; i < 3; i += 1) {
      const forged = await noticeSignedBy({ ...stranger, pem: '' });
      await expect(forged.read(reader)).rejects.toMatchObject({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID });
    }
    expect(downloads()).toBe(downloaded + 1);
    offset = 61_000;
    const later = await noticeSignedBy({ ...stranger, pem: '' });
    await expect(later.read(reader)).rejects.toMatchObject({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID });
    expect(downloads()).toBe(downloaded + 2);
  });
});
