import type { StaffRole } from '@tavimo/contract';
import { describe, expect, it } from 'vitest';
import { aRefund, anOrder } from './order.fixture';
import { consumeConfirmText, dischargeConfirmText, mayResolveRefund, orderActions, retryConfirmText, settleOutsidePrompt } from './orderActions';

const as = (...held: StaffRole[]) => (...roles: StaffRole[]) => roles.some((role) => held.includes(role));

describe('what the staff may do to an order', () => {
  it.each([
    // status, roles, assign, discharge, consume
    [0, ['nurse'], true, true, false],
    [1, ['nurse'], true, true, true],
    [1, ['admin'], true, true, true],
    [1, ['billing'], false, true, true],
    [0, ['billing'], false, true, false],
    [1, ['desk'], false, false, false],
    [2, ['admin'], false, false, false],
    [3, ['admin'], false, false, false],
    [4, ['nurse'], false, false, false],
    [-2, ['admin'], false, false, false],
  ] as Array<[number, StaffRole[], boolean, boolean, boolean]>)('an order in state %i for %j: assign %s, discharge %s, consume %s', (status, roles, assign, discharge, consume) => {
    expect(orderActions({ status }, as(...roles))).toEqual({ assign, discharge, consume });
  });

  it.each([
    [40, ['billing'], true],
    [40, ['admin'], true],
    [40, ['nurse'], false],
    [10, ['billing'], false],
    [30, ['admin'], false],
    [50, ['admin'], false],
    [60, ['billing'], false],
  ] as Array<[number, StaffRole[], boolean]>)('a refund in state %i for %j may be resolved: %s', (status, roles, may) => {
    expect(mayResolveRefund({ status }, as(...roles))).toBe(may);
  });
});

describe('every money action names its amounts', () => {
  it('discharge: what was paid and served, and what goes back at settlement', () => {
    expect(dischargeConfirmText(anOrder(), '2025-03-10 11:00:00')).toBe(
      '2025-03-10 11:00:00 出院，服务结束并转为待结算。已付 ¥600.00（3天），已服务 ¥200.00（1天）；截至出院的服务日将记入消费，未服务的 ¥400.00 在结算时退还。',
    );
  });

  it('consumption: the arrears when days are owed, and the balance', () => {
    const owing = anOrder({ payPrice: 20000, payDays: 1, consumePrice: 60000, serviceDays: 3, unConsumePrice: 0, unPayPrice: 40000, balance: -40000 });
    expect(consumeConfirmText(owing)).toBe(
      '记录截至现在已开始的服务日（每天一次，已记录的不重复）。已付 ¥200.00（1天），已服务 ¥600.00（3天），欠费 ¥400.00，余额 -¥400.00。',
    );
  });

  it.each([
    [retryConfirmText, '重新发起退款 ¥1,234.50？将以新的退款单号退回原支付渠道。'],
    [settleOutsidePrompt, '确认 ¥1,234.50 已在系统外退还，并填写备注（方式、时间、经办人）：'],
  ])('a refund action says its amount', (text, shown) => expect(text(aRefund({ amount: 123450 }))).toBe(shown));
});
