// How the billing desk reads a refund's state and kind.
import { RefundKind, RefundStatus } from '@tavimo/contract/opsRefund';

export const REFUND_STATES: Array<{ value: number; label: string; tag: 'info' | 'warning' | 'success' | 'danger' | 'primary' }> = [
  { value: RefundStatus.PENDING, label: '待发送', tag: 'info' },
  { value: RefundStatus.SENT, label: '退款中', tag: 'warning' },
  { value: RefundStatus.REFUNDED, label: '已退款', tag: 'success' },
  { value: RefundStatus.FAILED, label: '退款失败', tag: 'danger' },
  { value: RefundStatus.SETTLED_OUTSIDE, label: '线下已结清', tag: 'primary' },
  { value: RefundStatus.RETRIED, label: '已重新发起', tag: 'info' },
];

export const stateOf = (status: number) => REFUND_STATES.find((state) => state.value === status) ?? { value: status, label: String(status), tag: 'info' as const };

export const REFUND_KINDS = [RefundKind.SETTLEMENT, RefundKind.OWED_BACK] as const;

export const kindLabel = (kind: string) => (kind === RefundKind.OWED_BACK ? '多收款退回' : '结单退款');
