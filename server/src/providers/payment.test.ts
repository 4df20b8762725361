// The payment simulator: what it answers a submission with, and which notifications it takes as genuine.
import { createHmac } from 'node:crypto';
import { PayErrorCode } from '@tavimo/contract/pay';
import { describe, expect, it } from 'vitest';
import { canonicalText, SIMULATOR_MCH_ID, SimulatorPaymentProvider } from './payment';

const provider = new SimulatorPaymentProvider('notify-secret');
const order = { payOrderNo: 'P20250501080000123456', providerOrderNo: '20250501000000000001', amountFen: 12345 };

describe('payment simulator', () => {
  it('answers a WeChat mini-program submission with its merchant number and a fresh order number of its own', async () => {
    const submission = { payOrderNo: 'P1', channelCode: 'fy_wx_app', amountFen: 100, subject: '陪护' };
    const first = await provider.submit(submission);
    const second = await provider.submit(submission);
    const content = JSON.parse(first.displayContent);
    expect(first.displayMode).toBe('app');
    expect(content).toEqual({ mchId: SIMULATOR_MCH_ID, thirdOrderNo: first.providerOrderNo });
    expect(first.providerOrderNo).toMatch(/^\d{20}$/);
    expect(second.providerOrderNo).not.toBe(first.providerOrderNo);
  });

  it('refuses a channel it does not collect through', async () => {
    const submission = { payOrderNo: 'P1', channelCode: 'fy_alipay_app', amountFen: 100, subject: '陪护' };
    await expect(provider.submit(submission)).rejects.toMatchObject({ code: PayErrorCode.CHANNEL_NOT_SUPPORTED });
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
