// The dashboard's figures: each count as a card that opens the list of exactly its rows (when the session may open
// that list), and the chart of the last days' money.
import type { DashboardCount, DashboardSummary } from '@tavimo/contract/opsDashboard';
import type { DailyReport } from '@tavimo/contract/opsReport';
import type { LocationQueryRaw } from 'vue-router';

/** The console page that shows the rows of a staff list operation. */
const LIST_PAGES: Record<string, string> = {
  'order/page': '/orders',
  'refund/page': '/refunds',
  'patient-call/open': '/calls',
};

export interface CardLink {
  path: string;
  query: LocationQueryRaw;
}

export interface DashboardCard {
  key: string;
  title: string;
  count: number;
  /** Fen behind the count, when it is money. */
  amount?: number;
  /** A count that asks for someone's action when it is not zero. */
  urgent: boolean;
  link: CardLink | null;
}

/** The page and query of a count's list; null when the console has no page for it. */
export function linkOf({ list, filter }: DashboardCount): CardLink | null {
  const path = LIST_PAGES[list];
  if (!path) return null;
  const query: LocationQueryRaw = {};
  if (filter.statusList?.length) query.statusList = filter.statusList.map(String);
  if (filter.kind) query.kind = filter.kind;
  return { path, query };
}

const CARDS: Array<{ key: keyof Omit<DashboardSummary, 'date' | 'today'>; title: string; urgent: boolean }> = [
  { key: 'awaitingCaregiver', title: '待接单', urgent: true },
  { key: 'inService', title: '服务中', urgent: false },
  { key: 'awaitingSettlement', title: '待结算', urgent: false },
  { key: 'openCalls', title: '未处理呼叫', urgent: true },
  { key: 'refundsFailed', title: '退款失败', urgent: true },
  { key: 'owedBack', title: '多收待退', urgent: true },
];

/** The cards in their order; a card links only to a page that `mayOpen` lets the session open. */
export function dashboardCards(summary: DashboardSummary, mayOpen: (path: string) => boolean): DashboardCard[] {
  return CARDS.map(({ key, title, urgent }) => {
    const figure = summary[key];
    const link = linkOf(figure);
    return {
      key,
      title,
      count: figure.count,
      ...('amount' in figure ? { amount: figure.amount } : {}),
      urgent: urgent && figure.count > 0,
      link: link && mayOpen(link.path) ? link : null,
    };
  });
}

/** Fen as a number of yuan, for a chart's axis. */
const yuanValue = (fen: number) => Math.round(fen) / 100;

export const CHART_SERIES = [
  { key: 'paid', name: '收款', type: 'bar' },
  { key: 'consumed', name: '消费', type: 'line' },
  { key: 'refunded', name: '退款', type: 'bar' },
] as const;

export interface DailyChartData {
  /** "MM-DD" of each day. */
  days: string[];
  series: Array<{ name: string; type: 'bar' | 'line'; data: number[] }>;
}

/** Each day's paid, consumed and refunded money in yuan, in the range's order. */
export function dailyChartData(report: DailyReport): DailyChartData {
  return {
    days: report.days.map((day) => day.date.slice(5)),
    series: CHART_SERIES.map(({ key, name, type }) => ({ name, type, data: report.days.map((day) => yuanValue(day[key])) })),
  };
}
