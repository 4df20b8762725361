// The payment simulator: what it answers a submission with, and which notifications it takes as genuine.
import { createHmac } from 'node:crypto';
import { PayErrorCode } from '@tavimo/contract/pay';
import { describe, expect, it } from 'vitest';
import { canonicalText, SIMULATOR_APP_ID, SIMULATOR_MCH_ID, SimulatorPaymentProvider } from './payment';

const provider = new SimulatorPaymentProvider('notify-secret');
const order = { payOrderNo: 'P20250501080000123456', providerOrderNo: '20250501000000000001', amountFen: 12345 };

describe('payment simulator', () => {
  const submission = (channelCode: string) => ({
    payOrderNo: 'P1',
    channelCode,
    amountFen: 12345,
    subject: '陪护',
    clientIp: '10.0.0.1',
    pagesOrigin: 'http://127.0.0.1:3000',
  });
  const page = (thirdOrderNo: string) => `http://127.0.0.1:3000/pay-simulator?mchId=${SIMULATOR_MCH_ID}&money=12345&thirdOrderNo=${thirdOrderNo}`;
  const jsapiCall = { appId: SIMULATOR_APP_ID, timeStamp: expect.stringMatching(/^\d{10}$/), nonceStr: expect.any(String), signType: 'RSA', paySign: expect.any(String) };

  it.each<[string, string, (thirdOrderNo: string) => Record<string, unknown>]>([
    ['fy_wx_app', 'app', (no) => ({ appId: SIMULATOR_APP_ID, partnerId: SIMULATOR_MCH_ID, prepayId: `wx${no}`, package: 'Sign=WXPay', nonceStr: expect.any(String), timeStamp: expect.any(String), sign: expect.any(String) })],
    ['fy_wxlite', 'app', (no) => ({ ...jsapiCall, package: `prepay_id=wx${no}` })],
    ['fy_wx_jsapi', 'app', (no) => ({ ...jsapiCall, package: `prepay_id=wx${no}` })],
    ['fy_wx_h5', 'url', (no) => ({ h5Url: page(no) })],
    ['fy_wxqr', 'qr', (no) => ({ codeUrl: page(no) })],
  ])('answers %s as mode %s with its merchant number, a fresh order number of its own and the channel\'s fields', async (channel, mode, fields) => {
    const first = await provider.submit(submission(channel));
    const second = await provider.submit(submission(channel));
    expect(first.displayMode).toBe(mode);
    expect(JSON.parse(first.displayContent)).toEqual({ mchId: SIMULATOR_MCH_ID, thirdOrderNo: first.providerOrderNo, ...fields(first.providerOrderNo) });
    expect(first.providerOrderNo).toMatch(/^\d{20}$/);
    expect(second.providerOrderNo).not.toBe(first.providerOrderNo);
  });

  it('leaves its page a site path when the request has no origin to name', async () => {
    const submitted = await provider.submit({ ...submission('fy_wx_h5'), pagesOrigin: '' });
    expect(JSON.parse(submitted.displayContent).h5Url).toBe(`/pay-simulator?mchId=${SIMULATOR_MCH_ID}&money=12345&thirdOrderNo=${submitted.providerOrderNo}`);
  });

  it('refuses a channel it does not collect through', async () => {
    await expect(provider.submit(submission('fy_alipay_app'))).rejects.toMatchObject({ code: PayErrorCode.CHANNEL_NOT_SUPPORTED });
  });

  it('signs with HMAC-SHA256 over the sorted fields, and reads its own notification back', () => {
    const notice = provider.notification(order, new Date('2025-05-01T00:00:00Z'));
    const { sign, ...fields } = notice;
    expect(canonicalText(notice)).toBe(
      `amount=12345&mchId=${SIMULATOR_MCH_ID}&merchantOrderNo=${order.payOrderNo}&nonce=${fields.nonce}` +
        `&paidAt=1746057600000&status=SUCCESS&thirdOrderNo=${order.providerOrderNo}`,
    );
    expect(sign).toBe(createHmac('sha256', 'notify-secret').update(canonicalText(fields)).digest('hex'));
    expect(provider.readNotification(notice)).toEqual({
      payOrderNo: order.payOrderNo,
      providerOrderNo: order.providerOrderNo,
      amountFen: 12345,
      paidAt: new Date('2025-05-01T00:00:00Z'),
      raw: fields,
    });
  });

  it.each([
    ['another amount under the old signature', { amount: 1 }],
    ['another order under the old signature', { merchantOrderNo: 'P9' }],
    ['another merchant', { mchId: 'someone-else' }],
    ['a changed signature', { sign: 'f'.repeat(64) }],
  ])('refuses %s', (_case, change) => {
    const forged = { ...provider.notification(order), ...change };
    expect(() => provider.readNotification(forged)).toThrow(expect.objectContaining({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID }));
  });

  it('refuses a notification signed with another secret', () => {
    const notice = new SimulatorPaymentProvider('other-secret').notification(order);
    expect(() => provider.readNotification(notice)).toThrow(expect.objectContaining({ code: PayErrorCode.NOTIFY_SIGNATURE_INVALID }));
  });

  it.each([
    ['nothing', undefined],
    ['no signature', { mchId: SIMULATOR_MCH_ID, merchantOrderNo: 'P1', thirdOrderNo: 'T1', amount: 1, status: 'SUCCESS', paidAt: 0, nonce: 'abcdefgh' }],
    ['an amount in yuan', { ...provider.notification(order), amount: 123.45 }],
    ['a failed payment', { ...provider.notification(order), status: 'FAIL' }],
    ['a field that is no plain value', { ...provider.notification(order), extra: { nested: [1] } }],
  ])('answers a bad request for %s', (_case, body) => {
    expect(() => provider.readNotification(body)).toThrow(expect.objectContaining({ code: 400 }));
  });
});
