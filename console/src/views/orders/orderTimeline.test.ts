import { describe, expect, it } from 'vitest';
import type { OpsOrderEvent } from '@tavimo/contract/opsOrder';
import { aDetail, aRefund, anOrder } from './order.fixture';
import { orderTimeline } from './orderTimeline';

const event = (over: Partial<OpsOrderEvent>): OpsOrderEvent => ({
  fromStatus: null,
  toStatus: 0,
  actorKind: 'member',
  memberId: 5,
  staffUserId: null,
  actorName: '张先生',
  time: '2025-03-09 09:58:12',
  ...over,
});

const payment = {
  payOrderId: 40,
  tradeOrderId: 41,
  tradeOrderNo: 'TO1',
  kind: 'booking' as const,
  days: 3,
  price: 60000,
  status: 10,
  channelCode: 'fy_wx_app',
  channelOrderNo: 'WX123',
  createTime: '2025-03-09 09:57:40',
  successTime: '2025-03-09 09:58:12',
  owedBack: 0,
  owedBackStatus: 0,
};

const lifeOfAnOrder = aDetail({
  order: anOrder({ status: 3 }),
  history: [
    event({}),
    event({ fromStatus: 0, toStatus: 1, actorKind: 'staff', staffUserId: 2, actorName: '王护士', time: '2025-03-09 10:05:00' }),
    event({ fromStatus: 1, toStatus: 2, actorKind: 'staff', staffUserId: 3, actorName: '李收费', time: '2025-03-10 11:00:00' }),
    event({ fromStatus: 2, toStatus: 3, actorKind: 'member', time: '2025-03-10 12:00:00' }),
  ],
  payments: [payment],
  consumption: [{ dayIndex: 1, serviceDate: '2025-03-09', dayStart: '2025-03-09 10:00:00', units: 1, amount: 20000, source: 'staff' }],
  refunds: [aRefund()],
  caregivers: [
    { id: 21, nickname: '刘阿姨', mobile: '', isCallNurse: true, status: 0 },
    { id: 22, nickname: '陈阿姨', mobile: '', isCallNurse: false, status: 0 },
  ],
  ratings: [
    {
      id: 1,
      careUserId: 21,
      careUserName: '刘阿姨',
      comment: '很细心',
      items: [
        { indexId: 1, indexName: '服务态度', score: 5 },
        { indexId: 2, indexName: '专业技能', score: 0 },
      ],
      createTime: '2025-03-10 12:30:00',
    },
  ],
});

describe('an order’s timeline', () => {
  it('tells the whole life in time, a payment before the move it made and a move before the refund it made', () => {
    expect(orderTimeline(lifeOfAnOrder).map((entry) => [entry.time, entry.title])).toEqual([
      ['2025-03-09 09:58:12', '下单支付 ¥600.00'],
      ['2025-03-09 09:58:12', '下单，待接单'],
      ['2025-03-09 10:00:00', '第1天服务 ¥200.00'],
      ['2025-03-09 10:05:00', '待接单 → 服务中'],
      ['2025-03-10 11:00:00', '服务中 → 待结算'],
      ['2025-03-10 12:00:00', '待结算 → 待评价'],
      ['2025-03-10 12:00:00', '结单退款 ¥400.00'],
      ['2025-03-10 12:30:00', '评价护理员 刘阿姨'],
    ]);
  });

  it.each([
    ['下单，待接单', ['家属 张先生']],
    ['待接单 → 服务中', ['员工 王护士', '护理员：刘阿姨（接收呼叫）、陈阿姨']],
    ['服务中 → 待结算', ['员工 李收费']],
    ['下单支付 ¥600.00', ['3天，已支付', '交易单号 TO1', '渠道 fy_wx_app，流水号 WX123']],
    ['第1天服务 ¥200.00', ['2025-03-09，全天，员工记录']],
    ['结单退款 ¥400.00', ['已退款，已尝试 1 次', '结算退款', '退回时间 2025-03-10 12:00:05']],
    ['评价护理员 刘阿姨', ['服务态度 5星', '“很细心”']],
  ])('%s says %j', (title, lines) => {
    expect(orderTimeline(lifeOfAnOrder).find((entry) => entry.title === title)?.lines).toEqual(lines);
  });

  it('names the caregivers at the last start of service only, after a reassignment back and forth', () => {
    const detail = aDetail({
      history: [
        event({ fromStatus: 0, toStatus: 1, time: '2025-03-09 10:00:00', actorKind: 'staff', actorName: '王护士' }),
        event({ fromStatus: 1, toStatus: -2, time: '2025-03-09 11:00:00' }),
        event({ fromStatus: -2, toStatus: 1, time: '2025-03-09 12:00:00', actorKind: 'system', actorName: '系统' }),
      ],
      caregivers: [{ id: 21, nickname: '刘阿姨', mobile: '', isCallNurse: true, status: 0 }],
    });
    const named = orderTimeline(detail).filter((entry) => entry.lines.some((line) => line.startsWith('护理员：')));
    expect(named.map((entry) => [entry.time, entry.lines])).toEqual([['2025-03-09 12:00:00', ['系统', '护理员：刘阿姨（接收呼叫）']]]);
  });

  it.each([
    ['an unpaid fee purchase', { kind: 'fee' as const, status: 0, successTime: '', channelOrderNo: '' }, '2025-03-09 09:57:40', '补缴支付 ¥600.00', ['3天，待支付', '交易单号 TO1'], 'success'],
    [
      'money owed back on a payment that bought nothing',
      { kind: 'renewal' as const, owedBack: 30000, owedBackStatus: 10 },
      '2025-03-09 09:58:12',
      '续费支付 ¥600.00',
      ['3天，已支付', '交易单号 TO1', '渠道 fy_wx_app，流水号 WX123', '多收 ¥300.00，待退回'],
      'warning',
    ],
  ])('a payment: %s', (_case, over, time, title, lines, type) => {
    const [entry] = orderTimeline(aDetail({ payments: [{ ...payment, ...over }] }));
    expect(entry).toMatchObject({ kind: 'payment', time, title, lines, type });
  });

  it.each([
    ['failed', aRefund({ status: 40, attempts: 3, lastError: 'ORDER_CLOSED', refundedAt: '' }), ['退款失败，已尝试 3 次', '结算退款', '失败原因：ORDER_CLOSED'], 'danger'],
    [
      'settled outside',
      aRefund({ status: 50, note: '现金退还 王收费', kind: 'owed_back', reason: '' }),
      ['线下已结清，已尝试 1 次', '备注：现金退还 王收费', '退回时间 2025-03-10 12:00:05'],
      'success',
    ],
  ])('a refund %s carries itself for its actions', (_case, refund, lines, type) => {
    const [entry] = orderTimeline(aDetail({ refunds: [refund] }));
    expect(entry).toMatchObject({ kind: 'refund', lines, type });
    expect(entry.refund).toBe(refund);
  });

  it('a half day and a day of the daily run read so', () => {
    const detail = aDetail({
      consumption: [
        { dayIndex: 2, serviceDate: '2025-03-10', dayStart: '2025-03-10 10:00:00', units: 0.5, amount: 10000, source: 'job' },
        { dayIndex: 1, serviceDate: '2025-03-09', dayStart: '2025-03-09 10:00:00', units: 1, amount: 20000, source: 'job' },
      ],
    });
    expect(orderTimeline(detail).map((entry) => entry.lines[0])).toEqual(['2025-03-09，全天，每日结算记录', '2025-03-10，半天，每日结算记录']);
  });

  it('a rating without scores or words still shows', () => {
    const detail = aDetail({ ratings: [{ id: 1, careUserId: 21, careUserName: '刘阿姨', comment: '', items: [{ indexId: 1, indexName: '服务态度', score: 0 }], createTime: '2025-03-10 12:30:00' }] });
    expect(orderTimeline(detail)[0].lines).toEqual(['未打分']);
  });
});
