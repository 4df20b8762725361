// The discharge settlement of one order: its money summary and records, refund or settlement by what was paid against
// what was served, and the one submission (or, for a special package, the confirmation).
import { computed, reactive } from 'vue';
import type { DictEntry } from '@tavimo/contract/dict';
import { getDictDataByType } from '@/api/dict';
import { confirmOrder, createRefund, getServingOrderDetail, getServingOrderDetailItems, type DetailItems, type ServingOrderDetail } from '@/api/trade';
import { redirectTo, type Query } from '@/platform/navigation';
import { hideLoading, showLoading } from '@/platform/ui';
import { formatPrice } from '@/untils/format';
import { pageUrl, routes } from '@/pageNames';
import { EMPTY_ITEMS, PAY_CHANNEL_DICT } from './records';

export const ORDER_LIST_ALL = pageUrl(routes.orderList, { status: '' });

export interface SettlementChoice {
  /** refund: the button submits at once; settle: it opens the settlement dialog first. */
  kind: 'refund' | 'settle';
  button: string;
  reasonTitle: string;
}

const REFUND: SettlementChoice = { kind: 'refund', button: '确定退款 ', reasonTitle: '退款理由' };
const SETTLE: SettlementChoice = { kind: 'settle', button: '点击结单 ', reasonTitle: '结单理由' };

/** Paid more than served (fen): refund of the rest; otherwise settlement. */
export function settlementChoice(detail: Pick<ServingOrderDetail, 'payPrice' | 'consumePrice'> | null): SettlementChoice {
  return detail && detail.payPrice > detail.consumePrice ? REFUND : SETTLE;
}

/** The six summary rows: label, amount in yuan, days text. */
const SUMMARY_LABELS = ['护理费(整单)', '应退费', '未付款', '已付款', '未服务', '已服务'];

/** Before the order has come, the same rows without figures, so the table keeps its height and nothing below it moves. */
export function summaryRows(detail: ServingOrderDetail | null): [string, string, string][] {
  if (!detail) return SUMMARY_LABELS.map((label) => [label, '', '']);
  const unit = detail.daysUnit ?? '';
  const days = (value: number | null | undefined) => `${value ?? ''}${unit}`;
  return [
    ['护理费(整单)', `${formatPrice(detail.pendingPrice)}元`, `${detail.days}天`],
    ['应退费', `${formatPrice(detail.refundPrice)}元`, days(detail.refundDays)],
    ['未付款', `${formatPrice(detail.unPayPrice)}元`, days(detail.unPayDays)],
    ['已付款', `${formatPrice(detail.payPrice)}元`, days(detail.payDays)],
    ['未服务', `${formatPrice(detail.unConsumePrice)}元`, days(detail.unServiceDays)],
    ['已服务', `${formatPrice(detail.consumePrice)}元`, days(detail.serviceDays)],
  ];
}

export function useSettlement() {
  const state = reactive({
    id: 0,
    dict: [] as DictEntry[],
    detail: null as ServingOrderDetail | null,
    items: EMPTY_ITEMS as DetailItems,
    reason: '',
    showDialog: false,
    submitting: false,
  });

  const choice = computed(() => settlementChoice(state.detail));

  async function load(query: Query) {
    state.id = Number(query.id);
    showLoading('加载中...');
    try {
      // The channel names first, so the records never show before their names can.
      const dict = await getDictDataByType(PAY_CHANNEL_DICT).catch(() => null);
      if (dict?.code === 0) state.dict = dict.data ?? [];
      const [detail, items] = await Promise.allSettled([getServingOrderDetail(state.id), getServingOrderDetailItems(state.id)]);
      if (detail.status === 'fulfilled' && detail.value.code === 0) state.detail = detail.value.data;
      if (items.status === 'fulfilled' && items.value.code === 0) state.items = items.value.data ?? EMPTY_ITEMS;
    } finally {
      hideLoading();
    }
  }

  /** One submission at a time: a tap while one waits does nothing. */
  async function submit() {
    if (state.submitting) return;
    state.submitting = true;
    state.showDialog = false;
    showLoading('提交中...');
    let done = false;
    try {
      const res = state.detail?.isSpecialCombo
        ? await confirmOrder({ id: state.id })
        : await createRefund({ id: state.id, reason: state.reason });
      done = res.code === 0;
    } catch {
      // The API client has shown the failure; the page and the reason stay.
    } finally {
      hideLoading();
    }
    if (done) {
      await redirectTo(ORDER_LIST_ALL);
    } else {
      state.submitting = false;
    }
  }

  function tapBottomButton() {
    if (choice.value.kind === 'refund') void submit();
    else state.showDialog = true;
  }

  return { state, choice, load, submit, tapBottomButton };
}
