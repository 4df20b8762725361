// The order list's state and rules: the tab from the query, page-by-page loading that a tab switch starts over, the
// discharge switch, and what each card shows (action buttons, amount lines) and does.
import { reactive } from 'vue';
import { ErrorCode, USER_ID_MISSING_MSG } from '@tavimo/contract/errors';
import { getOrderPage, type OrderListRow, type OrderPageBody } from '@/api/trade';
import { getSwitchConfig } from '@/api/system';
import { navigateTo, type Query } from '@/platform/navigation';
import { setStorageSync } from '@/platform/storage';
import { formatPrice } from '@/untils/format';
import { APP_STORAGE } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pageNames';

export const ALL = -1;
export const PAGE_SIZE = 20;

export const ORDER_TABS = [
  { value: ALL, label: '全部' },
  { value: 0, label: '待接单' },
  { value: 1, label: '进行中' },
  { value: 2, label: '待结算' },
  { value: 3, label: '待评价' },
  { value: 4, label: '已完成' },
] as const;

export const RENEWAL_AFTER_SALE_PAGE = pageUrl(routes.order, { type: 'renewal', isCompleteRenewal: true });

/** A number in the query selects that tab; absent, empty or not a number: all orders. */
export function statusFromQuery(query: Query): number {
  const text = query.status ?? '';
  const status = Number(text);
  return text.trim() === '' || !Number.isInteger(status) ? ALL : status;
}

export type OrderFlags = Pick<OrderListRow, 'status' | 'isAllowSettlement' | 'allowAfterSaleResume'>;

export interface CardActions {
  /** " 出院结单 ": null when hidden, else whether it is active. */
  discharge: { active: boolean } | null;
  renewal: boolean;
  evaluate: boolean;
}

export function cardActions(order: OrderFlags, dischargeBillSwitch: number): CardActions {
  const running = order.status === 1 || order.status === 2;
  const finished = order.status === 3 || order.status === 4;
  return {
    discharge: running && dischargeBillSwitch !== 0 ? { active: order.isAllowSettlement } : null,
    renewal: finished && order.allowAfterSaleResume,
    evaluate: order.status === 3,
  };
}

export type MoneyFields = Pick<
  OrderListRow,
  'status' | 'payPrice' | 'payDays' | 'consumePrice' | 'serviceDaysFormatted' | 'settlementPrice' | 'settlementDays'
>;

/** The card's payment lines: the amount text and the days text beside it. */
export function amountLines(order: MoneyFields): [string, string][] {
  const lines: [string, string][] = [[`预付${formatPrice(order.payPrice)}元`, `共${order.payDays}天`]];
  if (order.status === 1 || order.status === 2) {
    lines.push([`已消费${formatPrice(order.consumePrice)}元`, `共${order.serviceDaysFormatted}`]);
  } else if (order.status === 3 || order.status === 4) {
    lines.push([`已结算${formatPrice(order.settlementPrice)}元`, `共${order.settlementDays}天`]);
  }
  return lines;
}

export function useOrderList() {
  const state = reactive({
    status: ALL,
    list: [] as OrderListRow[],
    pageNo: 1,
    loading: false,
    finished: false,
    dischargeBillSwitch: 0,
  });
  // Each tab choice starts a new run; an answer of an earlier run is dropped, so no tab lists another tab's orders.
  let run = 0;

  async function loadPage() {
    const mine = run;
    state.loading = true;
    const body: OrderPageBody = { pageNo: state.pageNo, pageSize: PAGE_SIZE };
    if (state.status !== ALL) body.status = state.status;
    // Pages after the first continue after the last order held, so orders added meanwhile repeat no row.
    const last = state.list.at(-1);
    if (state.pageNo > 1 && last) body.lastId = last.id;
    try {
      const res = await getOrderPage(body);
      if (mine !== run) return;
      if (res.code === ErrorCode.BAD_REQUEST && res.msg === USER_ID_MISSING_MSG) {
        void navigateTo(pageUrl(routes.smsLogin));
        return;
      }
      if (res.code !== 0) return;
      const rows = res.data?.list ?? [];
      if (rows.length) state.list.push(...rows);
      else state.finished = true;
    } catch {
      // The API client has shown the failure; the loaded records stay.
    } finally {
      if (mine === run) state.loading = false;
    }
  }

  function chooseTab(status: number) {
    run += 1;
    state.status = status;
    state.pageNo = 1;
    state.list = [];
    state.finished = false;
    return loadPage();
  }

  function open(query: Query) {
    return chooseTab(statusFromQuery(query));
  }

  function reachBottom() {
    if (state.finished || state.loading) return;
    state.pageNo += 1;
    return loadPage();
  }

  async function refreshSwitch() {
    try {
      const res = await getSwitchConfig();
      if (res.code === 0 && res.data) state.dischargeBillSwitch = Number(res.data.dischargeBillSwitch) || 0;
    } catch {
      // The last value stays.
    }
  }

  function discharge(order: OrderListRow) {
    if (order.isAllowSettlement) void navigateTo(pageUrl(routes.orderDetail, { id: order.id }));
  }

  function renew(order: OrderListRow) {
    setStorageSync(APP_STORAGE.RENEWAL_SELECT_DATA, order);
    void navigateTo(RENEWAL_AFTER_SALE_PAGE);
  }

  /** The card itself and " 进行评价 " both open the discharge detail. */
  function openDetail(order: OrderListRow) {
    void navigateTo(pageUrl(routes.dischargeDetail, { id: order.id }));
  }

  return { state, open, chooseTab, reachBottom, refreshSwitch, discharge, renew, openDetail };
}
