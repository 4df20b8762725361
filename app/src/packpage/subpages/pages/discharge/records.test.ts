import { describe, expect, it } from 'vitest';
import { recordTables } from './records';

const DICT = [{ value: 'wx_lite', label: '微信小程序' }];
const ITEMS = {
  financeDetailList: [{ id: 1, payTime: '2026-12-20 10:00:00', amount: 12345, payChannelCode: 'wx_lite', payChannelName: '微信支付' }],
  afterSaleBaseVOList: [
    { id: 2, refundTime: '2026-12-23 09:00:05', refundPrice: 10000, payChannelCode: 'wx_lite' },
    { id: 3, refundTime: '2026-12-23 09:00:06', refundPrice: 1, payChannelCode: 'unknown' },
  ],
  ordersConsumeRecordList: [{ id: 4, spuName: '一对一护理', settlementDate: '2026-12-21', consumeAmount: 10000, units: 1 }],
};

describe('record tables', () => {
  it('shows yuan, formatted times and the dictionary’s channel names; an unknown channel stays empty', () => {
    const tables = recordTables(ITEMS, DICT, 'dictionary');
    expect(tables.prepaid.rows).toEqual([['2026-12-20 10:00:00', '123.45元', '微信小程序']]);
    expect(tables.refunds.rows).toEqual([
      ['2026-12-23 09:00:05', '100元', '微信小程序'],
      ['2026-12-23 09:00:06', '0.01元', ''],
    ]);
    expect(tables.consumption.rows).toEqual([['一对一护理', '2026-12-21', '100元']]);
  });

  it('with payChannelName the pre-payments show the row’s own name, the refunds still the dictionary’s', () => {
    const tables = recordTables(ITEMS, [], 'payChannelName');
    expect(tables.prepaid.rows[0][2]).toBe('微信支付');
    expect(tables.refunds.rows.map((row) => row[2])).toEqual(['', '']);
  });
});
