// Staff operations under /ops-api/ on the money going back through the payment provider: settlement refunds and
// money received that bought nothing.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

/**
 * A refund's state: waiting to be sent (new, or a failed send to retry), sent and awaiting the provider's notice,
 * done; or refused by the provider for good (closed, abnormal, not refundable), which the staff settle: sent again
 * as a new refund (this one then 60, replaced, and counted nowhere) or marked 50, given back outside the system.
 */
export const RefundStatus = { PENDING: 10, SENT: 20, REFUNDED: 30, FAILED: 40, SETTLED_OUTSIDE: 50, RETRIED: 60 } as const;
export type RefundStatus = (typeof RefundStatus)[keyof typeof RefundStatus];

/** Why money goes back: the unserved part of a settled order, or a payment that bought nothing. */
export const RefundKind = { SETTLEMENT: 'settlement', OWED_BACK: 'owed_back' } as const;

export const OpsRefundPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Only refunds in these states; absent or empty: all. */
  statusList: Type.Optional(Type.Array(Type.Integer({ minimum: 10, maximum: 60 }), { maxItems: 6 })),
  /** Only settlement refunds, or only owed-back money; absent: both. */
  kind: Type.Optional(Type.Union([Type.Literal(RefundKind.SETTLEMENT), Type.Literal(RefundKind.OWED_BACK)])),
});
export type OpsRefundPageBody = Static<typeof OpsRefundPageBody>;

export const OpsRefund = Type.Object({
  /** Also the refund number the provider knows it by. */
  id: Type.Integer(),
  kind: Type.Union([Type.Literal(RefundKind.SETTLEMENT), Type.Literal(RefundKind.OWED_BACK)]),
  /** The settled order; null for owed-back money. */
  servingOrderId: Type.Union([Type.Integer(), Type.Null()]),
  payOrderId: Type.Integer(),
  amount: Type.Integer(),
  payChannelCode: Type.String(),
  status: Type.Integer(),
  /** Sends tried so far, and why the last one failed ("" when it did not). */
  attempts: Type.Integer(),
  lastError: Type.String(),
  reason: Type.String(),
  /** The failed refund this one sends again; null for a first attempt. */
  retryOf: Type.Union([Type.Integer(), Type.Null()]),
  /** The staff's note of a refund given back outside the system ("" otherwise). */
  note: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss"; refundedAt "" until the provider confirmed it (or the staff marked it given back). */
  createTime: Type.String(),
  refundedAt: Type.String(),
});
export type OpsRefund = Static<typeof OpsRefund>;

export const opsRefundPage = operation({
  method: 'POST',
  path: 'refund/page', roles: ['admin', 'billing'], readOnly: true,
  summary: '本院的退款（结单退款与多收款退回），最新在前',
  body: OpsRefundPageBody,
  data: PageOf(OpsRefund),
});

export const RefundRunAnswer = Type.Object({
  /** Refunds sent by this run, and those whose send failed (left for the next run). */
  sent: Type.Integer(),
  failed: Type.Integer(),
  /** Closed pay orders' attempts closed at the provider by this run, and those whose close failed (left for the next). */
  closed: Type.Integer(),
  closeFailed: Type.Integer(),
});
export type RefundRunAnswer = Static<typeof RefundRunAnswer>;

export const opsRefundRun = operation({
  method: 'POST',
  path: 'job/refund', roles: ['admin', 'billing'],
  summary: '立即发送待发送或发送失败的退款，并在支付渠道关闭已关闭的支付单',
  data: RefundRunAnswer,
});

const RefundId = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

export const OpsRefundRetryBody = Type.Object({ id: RefundId });
export type OpsRefundRetryBody = Static<typeof OpsRefundRetryBody>;

export const opsRefundRetry = operation({
  method: 'POST',
  path: 'refund/retry', roles: ['admin', 'billing'],
  summary: '重新发起一笔退款失败（40）的退款：新的退款单号，原退款记为已替代（60）；答复新的退款',
  body: OpsRefundRetryBody,
  data: OpsRefund,
});

export const OpsRefundSettleOutsideBody = Type.Object({
  id: RefundId,
  /** How and when the money went back (bank transfer, cash…). */
  note: Type.String({ minLength: 1, maxLength: 200 }),
});
export type OpsRefundSettleOutsideBody = Static<typeof OpsRefundSettleOutsideBody>;

export const opsRefundSettleOutside = operation({
  method: 'POST',
  path: 'refund/settle-outside', roles: ['admin', 'billing'],
  summary: '将一笔退款失败（40）的退款记为已在系统外退还（50），须填写备注',
  body: OpsRefundSettleOutsideBody,
  data: OpsRefund,
});

export const OpsRefundErrorCode = {
  REFUND_NOT_FOUND: 1013007001,
  STATUS_NOT_ALLOWED: 1013007002,
  AMOUNT_OVER_LEFT: 1013007003,
} as const;

export const OpsRefundErrorMessage: Record<number, string> = {
  [OpsRefundErrorCode.REFUND_NOT_FOUND]: '退款不存在',
  [OpsRefundErrorCode.STATUS_NOT_ALLOWED]: '只有退款失败的退款可以重新发起或线下处理',
  [OpsRefundErrorCode.AMOUNT_OVER_LEFT]: '退款金额超过该支付单可退的金额',
};
