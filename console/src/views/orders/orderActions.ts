// What the staff may do to an order, by its state and the session's roles, and the words each money action is
// confirmed with (the amounts it moves, before it moves them).
import type { StaffRole } from '@tavimo/contract';
import type { OpsOrder } from '@tavimo/contract/opsOrder';
import { RefundStatus, type OpsRefund } from '@tavimo/contract/opsRefund';
import { yuan } from '@/utils/money';
import { OrderState } from './orderLabels';

type Can = (...roles: StaffRole[]) => boolean;

export interface OrderActions {
  /** 分配护理员: a waiting order, or one in service being reassigned. */
  assign: boolean;
  discharge: boolean;
  consume: boolean;
}

export function orderActions(order: Pick<OpsOrder, 'status'>, can: Can): OrderActions {
  const running = order.status === OrderState.AWAITING_CAREGIVER || order.status === OrderState.IN_SERVICE;
  return {
    assign: running && can('admin', 'nurse'),
    discharge: running && can('admin', 'nurse', 'billing'),
    consume: order.status === OrderState.IN_SERVICE && can('admin', 'nurse', 'billing'),
  };
}

/** A failed refund is sent again or settled outside, by the billing desk. */
export const mayResolveRefund = (refund: Pick<OpsRefund, 'status'>, can: Can) => refund.status === RefundStatus.FAILED && can('admin', 'billing');

type Money = Pick<OpsOrder, 'payPrice' | 'payDays' | 'consumePrice' | 'serviceDays' | 'unConsumePrice' | 'unPayPrice' | 'balance' | 'daysUnit'>;

function books(order: Money): string {
  const unit = order.daysUnit || '天';
  const owed = order.unPayPrice > 0 ? `，欠费 ${yuan(order.unPayPrice)}` : '';
  return `已付 ${yuan(order.payPrice)}（${order.payDays}${unit}），已服务 ${yuan(order.consumePrice)}（${order.serviceDays}${unit}）${owed}`;
}

export function dischargeConfirmText(order: Money, time: string): string {
  return `${time} 出院，服务结束并转为待结算。${books(order)}；截至出院的服务日将记入消费，未服务的 ${yuan(order.unConsumePrice)} 在结算时退还。`;
}

export function consumeConfirmText(order: Money): string {
  return `记录截至现在已开始的服务日（每天一次，已记录的不重复）。${books(order)}，余额 ${yuan(order.balance)}。`;
}

export const retryConfirmText = (refund: Pick<OpsRefund, 'amount'>) =>
  `重新发起退款 ${yuan(refund.amount)}？将以新的退款单号退回原支付渠道。`;

export const settleOutsidePrompt = (refund: Pick<OpsRefund, 'amount'>) =>
  `确认 ${yuan(refund.amount)} 已在系统外退还，并填写备注（方式、时间、经办人）：`;
