import type { DashboardSummary } from '@tavimo/contract/opsDashboard';
import type { DailyReport } from '@tavimo/contract/opsReport';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bodyOfFilters, filtersFromQuery } from '@/composables/listQuery';
import { dailyChartData, dashboardCards, linkOf } from './dashboard';

const aSummary = (over: Partial<DashboardSummary> = {}): DashboardSummary => ({
  date: '2025-03-09',
  awaitingCaregiver: { count: 2, list: 'order/page', filter: { statusList: [0] } },
  inService: { count: 14, list: 'order/page', filter: { statusList: [1] } },
  awaitingSettlement: { count: 0, list: 'order/page', filter: { statusList: [2] } },
  openCalls: { count: 1, list: 'patient-call/open', filter: {} },
  refundsFailed: { count: 0, list: 'refund/page', filter: { statusList: [40] } },
  owedBack: { count: 3, list: 'refund/page', filter: { kind: 'owed_back', statusList: [10, 20, 40] }, amount: 20000 },
  today: { paid: 360000, consumed: 288000, refunded: 20000 },
  ...over,
});

const everything = () => true;

describe('a count leads to its list', () => {
  it.each([
    [{ count: 2, list: 'order/page', filter: { statusList: [0] } }, { path: '/orders', query: { statusList: ['0'] } }],
    [
      { count: 1, list: 'refund/page', filter: { kind: 'owed_back', statusList: [10, 20, 40] } },
      { path: '/refunds', query: { statusList: ['10', '20', '40'], kind: 'owed_back' } },
    ],
    [{ count: 1, list: 'patient-call/open', filter: {} }, { path: '/calls', query: {} }],
    [{ count: 4, list: 'order/page', filter: { statusList: [] } }, { path: '/orders', query: {} }],
    [{ count: 4, list: 'care-user/page', filter: {} }, null],
  ])('%j → %j', (count, link) => expect(linkOf(count)).toEqual(link));

  // The list page reads its filters back out of the address: the body it sends must be the count's own filter.
  it.each([
    ['awaitingCaregiver', { statusList: [0] }],
    ['refundsFailed', { statusList: [40] }],
    ['owedBack', { kind: 'owed_back', statusList: [10, 20, 40] }],
  ] as const)('the list opened from %s asks for %j', (key, body) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: {} }] });
    const card = dashboardCards(aSummary(), everything).find((item) => item.key === key)!;
    const opened = router.resolve(router.resolve(card.link!).fullPath);
    const filters = filtersFromQuery(opened.query, { pageNo: 1, pageSize: 20, statusList: [] as number[], kind: '' });
    const { pageNo: _pageNo, pageSize: _pageSize, ...rest } = bodyOfFilters(filters);
    expect(rest).toEqual(body);
  });
});

describe('the cards', () => {
  it('come in their order with their counts, the owed-back money beside its count, urgent only when something waits', () => {
    expect(dashboardCards(aSummary(), everything).map(({ title, count, amount, urgent }) => [title, count, amount, urgent])).toEqual([
      ['待接单', 2, undefined, true],
      ['服务中', 14, undefined, false],
      ['待结算', 0, undefined, false],
      ['未处理呼叫', 1, undefined, true],
      ['退款失败', 0, undefined, false],
      ['多收待退', 3, 20000, true],
    ]);
  });

  it.each([
    ['the service desk, which opens none of the lists', [], []],
    ['the nurse station', ['/orders', '/calls'], ['awaitingCaregiver', 'inService', 'awaitingSettlement', 'openCalls']],
    ['the billing desk', ['/orders', '/refunds'], ['awaitingCaregiver', 'inService', 'awaitingSettlement', 'refundsFailed', 'owedBack']],
  ])('link only to the pages the session may open: %s', (_who, open, linked) => {
    const cards = dashboardCards(aSummary(), (path) => open.includes(path));
    expect(cards.filter((card) => card.link).map((card) => card.key)).toEqual(linked);
    expect(cards).toHaveLength(6);
  });
});

describe('the chart of the last days', () => {
  const day = (date: string, paid: number, consumed: number, refunded: number) => ({
    date,
    paid,
    consumed,
    refunded,
    owedBack: 7,
    newOrders: 1,
    moves: [],
  });
  const report: DailyReport = {
    days: [day('2025-02-28', 12345, 0, 5), day('2025-03-01', 0, 9900, 0), day('2025-03-02', 100, 1, 20000)],
    total: { paid: 12445, consumed: 9901, refunded: 20005, owedBack: 21, newOrders: 3, moves: [] },
  };

  it('draws each day in order, in yuan to the fen: paid and refunded as bars, consumed as a line', () => {
    expect(dailyChartData(report)).toEqual({
      days: ['02-28', '03-01', '03-02'],
      series: [
        { name: '收款', type: 'bar', data: [123.45, 0, 1] },
        { name: '消费', type: 'line', data: [0, 99, 0.01] },
        { name: '退款', type: 'bar', data: [0.05, 0, 200] },
      ],
    });
  });

  it('an empty range draws no day', () => {
    const empty = dailyChartData({ days: [], total: report.total });
    expect([empty.days, ...empty.series.map((series) => series.data)]).toEqual([[], [], [], []]);
  });
});
