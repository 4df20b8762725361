// The order's record tables (pre-payments, refunds, consumption) as text, and the payment channel names.
import type { DictEntry } from '@tavimo/contract/dict';
import type { DetailItems } from '@tavimo/contract/servingOrder';
import { formatDate, formatPrice } from '@/untils/format';

export const PAY_CHANNEL_DICT = 'pay_channel_code';

export interface RecordTable {
  title: string;
  headers: [string, string, string];
  rows: [string, string, string][];
}

export const EMPTY_ITEMS: DetailItems = { financeDetailList: [], afterSaleBaseVOList: [], ordersConsumeRecordList: [] };

/** The dictionary label of a channel code; empty when the dictionary has none. */
export function channelName(dict: Pick<DictEntry, 'value' | 'label'>[], code: string | null | undefined): string {
  return dict.find((entry) => entry.value === code)?.label ?? '';
}

const yuan = (fen: number) => `${formatPrice(fen)}元`;

/**
 * The three tables. The pre-payments' channel comes from the dictionary, or, with `payChannelName`, from the row's own
 * name; the refunds' always from the dictionary.
 */
export function recordTables(items: DetailItems, dict: Pick<DictEntry, 'value' | 'label'>[], prepaidChannel: 'dictionary' | 'payChannelName') {
  const prepaid: RecordTable = {
    title: '预收记录',
    headers: ['付款时间', '预付款金额', '付款方式'],
    rows: items.financeDetailList.map((row) => [
      formatDate(row.payTime),
      yuan(row.amount),
      prepaidChannel === 'payChannelName' ? row.payChannelName : channelName(dict, row.payChannelCode),
    ]),
  };
  const refunds: RecordTable = {
    title: '退款记录',
    headers: ['退款时间', '退款金额', '退款方式'],
    rows: items.afterSaleBaseVOList.map((row) => [formatDate(row.refundTime), yuan(row.refundPrice), channelName(dict, row.payChannelCode)]),
  };
  const consumption: RecordTable = {
    title: '消费记录',
    headers: ['消费科目', '结算日期', '消费金额'],
    rows: items.ordersConsumeRecordList.map((row) => [row.spuName, formatDate(row.settlementDate, 'YYYY-MM-DD'), yuan(row.consumeAmount)]),
  };
  return { prepaid, refunds, consumption };
}
