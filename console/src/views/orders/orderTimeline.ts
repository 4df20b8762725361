// One order's story in time: its status moves with who and when, its payments, served days, refunds and ratings,
// the caregivers named where the service began.
import type { OpsOrderDetail } from '@tavimo/contract/opsOrder';
import type { OpsRefund } from '@tavimo/contract/opsRefund';
import { yuan } from '@/utils/money';
import { kindLabel, stateOf } from '../refunds/refundLabels';
import { OrderState, actorLabel, orderStateOf, owedBackLabel, payStateLabel, purchaseLabel, unitsLabel } from './orderLabels';

export type TimelineKind = 'status' | 'payment' | 'consumption' | 'refund' | 'rating';

export interface TimelineEntry {
  kind: TimelineKind;
  /** "YYYY-MM-DD HH:mm:ss". */
  time: string;
  title: string;
  lines: string[];
  type: 'primary' | 'success' | 'warning' | 'danger' | 'info';
  /** The refund an entry tells of, for its actions. */
  refund?: OpsRefund;
}

// At the same second a payment comes before the move it caused, a move before the day it began.
const KIND_ORDER: TimelineKind[] = ['payment', 'status', 'consumption', 'refund', 'rating'];

export function orderTimeline(detail: OpsOrderDetail): TimelineEntry[] {
  const unit = detail.order.daysUnit || '天';
  const entries: TimelineEntry[] = [];

  // The caregivers shown are those assigned now: they belong to the last time the service began.
  const starts = detail.history.flatMap((event, index) => (event.toStatus === OrderState.IN_SERVICE ? [index] : []));
  const lastStart = starts.at(-1);
  detail.history.forEach((event, index) => {
    const to = orderStateOf(event.toStatus).label;
    const lines = [actorLabel(event.actorKind, event.actorName)];
    if (index === lastStart && detail.caregivers.length > 0) {
      const names = detail.caregivers.map((nurse) => (nurse.isCallNurse ? `${nurse.nickname}（接收呼叫）` : nurse.nickname));
      lines.push(`护理员：${names.join('、')}`);
    }
    entries.push({
      kind: 'status',
      time: event.time,
      title: event.fromStatus === null ? `下单，${to}` : `${orderStateOf(event.fromStatus).label} → ${to}`,
      lines,
      type: 'primary',
    });
  });

  for (const pay of detail.payments) {
    const lines = [`${pay.days}${unit}，${payStateLabel(pay.status)}`, `交易单号 ${pay.tradeOrderNo}`];
    if (pay.channelOrderNo) lines.push(`渠道 ${pay.channelCode}，流水号 ${pay.channelOrderNo}`);
    if (pay.owedBack > 0) lines.push(`多收 ${yuan(pay.owedBack)}，${owedBackLabel(pay.owedBackStatus) || '待退回'}`);
    entries.push({
      kind: 'payment',
      time: pay.successTime || pay.createTime,
      title: `${purchaseLabel(pay.kind)}支付 ${yuan(pay.price)}`,
      lines,
      type: pay.owedBack > 0 ? 'warning' : 'success',
    });
  }

  for (const day of detail.consumption) {
    entries.push({
      kind: 'consumption',
      time: day.dayStart,
      title: `第${day.dayIndex}天服务 ${yuan(day.amount)}`,
      lines: [`${day.serviceDate}，${unitsLabel(day.units)}，${day.source === 'staff' ? '员工记录' : '每日结算记录'}`],
      type: 'info',
    });
  }

  for (const refund of detail.refunds) {
    const state = stateOf(refund.status);
    const lines = [`${state.label}，已尝试 ${refund.attempts} 次`];
    if (refund.reason) lines.push(refund.reason);
    if (refund.lastError) lines.push(`失败原因：${refund.lastError}`);
    if (refund.note) lines.push(`备注：${refund.note}`);
    if (refund.refundedAt) lines.push(`退回时间 ${refund.refundedAt}`);
    entries.push({
      kind: 'refund',
      time: refund.createTime,
      title: `${kindLabel(refund.kind)} ${yuan(refund.amount)}`,
      lines,
      type: state.tag === 'primary' ? 'success' : state.tag,
      refund,
    });
  }

  for (const rating of detail.ratings) {
    const scores = rating.items.filter((item) => item.score > 0).map((item) => `${item.indexName} ${item.score}星`);
    entries.push({
      kind: 'rating',
      time: rating.createTime,
      title: `评价护理员 ${rating.careUserName}`,
      lines: [scores.join('，') || '未打分', ...(rating.comment ? [`“${rating.comment}”`] : [])],
      type: 'success',
    });
  }

  // Stable: entries of one kind at one second keep the order the server gave them.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.time.localeCompare(b.entry.time) || KIND_ORDER.indexOf(a.entry.kind) - KIND_ORDER.indexOf(b.entry.kind) || a.index - b.index)
    .map(({ entry }) => entry);
}
