// Staff operations under /ops-api/ on the money going back through the payment provider: settlement refunds and
// money received that bought nothing.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

/**
 * A refund's state: waiting to be sent (new, or a failed send to retry), sent and awaiting the provider's notice,
 * done; or refused by the provider for good (closed, abnormal, not refundable), which the staff settle by hand.
 */
export const RefundStatus = { PENDING: 10, SENT: 20, REFUNDED: 30, FAILED: 40 } as const;
export type RefundStatus = (typeof RefundStatus)[keyof typeof RefundStatus];

/** Why money goes back: the unserved part of a settled order, or a payment that bought nothing. */
export const RefundKind = { SETTLEMENT: 'settlement', OWED_BACK: 'owed_back' } as const;

export const OpsRefundPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Only refunds in these states; absent or empty: all. */
  statusList: Type.Optional(Type.Array(Type.Integer({ minimum: 10, maximum: 40 }), { maxItems: 4 })),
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
  /** "YYYY-MM-DD HH:mm:ss"; refundedAt "" until the provider confirmed it. */
  createTime: Type.String(),
  refundedAt: Type.String(),
});
export type OpsRefund = Static<typeof OpsRefund>;

export const opsRefundPage = operation({
  method: 'POST',
  path: 'refund/page',
  summary: '本院的退款（结单退款与多收款退回），最新在前',
  body: OpsRefundPageBody,
  data: PageOf(OpsRefund),
});

export const RefundRunAnswer = Type.Object({
  /** Refunds sent by this run, and those whose send failed (left for the next run). */
  sent: Type.Integer(),
  failed: Type.Integer(),
});
export type RefundRunAnswer = Static<typeof RefundRunAnswer>;

export const opsRefundRun = operation({
  method: 'POST',
  path: 'job/refund',
  summary: '立即发送待发送或发送失败的退款',
  data: RefundRunAnswer,
});
