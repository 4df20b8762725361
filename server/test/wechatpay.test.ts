// The WeChat Pay (API v3) binding against a stand-in of the platform with keys made here: orders, notifications,
// the order query, refunds and their notifications.
import { createVerify } from 'node:crypto';
import { PayErrorCode, PayOrderStatus, PayRefundStatus } from '@tavimo/contract/pay';
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderRefund, payOrder, payOrderExtension, ProviderClose, servingOrder, tradeOrder } from '../src/db/schema';
import { providerClosesSettled } from '../src/modules/pay/closeSoon';
import { createOrder, newOrderBody, seedOrderFixture, type OrderFixture } from './fixtures/orderFixture';
import { PaymentProviderUnavailable, RefundError, type RefundNotification } from '../src/providers/payment';
import { WechatPayProvider } from '../src/providers/wechatpay';
import { createTestApp, type TestApp } from './helpers';
import { otherKey, startWechatPay, type Delivery, type Forgery, type WechatPayStandIn } from './standins/wechatPay';

let wx: WechatPayStandIn;
let t: TestApp;
let f: OrderFixture;
let provider: WechatPayProvider;
const refundsApplied: RefundNotification[] = [];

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
      PUBLIC_URL: 'https://care.example.com',
    },
    // The refunds' books belong to the settlement; these record what reached them.
    refundBooks: { apply: async (notice) => void refundsApplied.push(notice) },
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
async function submitted(days = 2, channelCode = 'fy_wx_app', extras: Record<string, string> = {}) {
  // Once the person has an order running, further purchases are renewals of it.
  const [running] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, f.alicePatientId));
  const body = running ? newOrderBody(f, days, { isRenewal: true, startTime: '', servingOrderId: running.id }) : newOrderBody(f, days);
  const created = await createOrder(t, f.alice, body);
  expect(created.code).toBe(0);
  const answer = await t.app.inject({
    method: 'POST',
    url: '/app-api/pay/order/submit',
    headers: f.alice,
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
  ])('refuses a notification %s with FAIL and changes nothing', async (_case, forgery, status) => {
    const { payOrderId } = await submitted(2);
    const before = await books(payOrderId);
    const res = await deliver(wx.pay(before.attempts[0].no, forgery));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    expect(await books(payOrderId)).toEqual(before);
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
