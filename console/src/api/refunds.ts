// The billing desk's refunds: the list, a new attempt of a failed one, one given back outside the system.
import type { Page } from '@tavimo/contract';
import type { OpsRefund } from '@tavimo/contract/opsRefund';
import { call } from './request';

export const getRefundPage = (body: Record<string, unknown>) => call<Page<OpsRefund>>('refund/page', body);
export const retryRefund = (id: number) => call<OpsRefund>('refund/retry', { id });
export const settleRefundOutside = (id: number, note: string) => call<OpsRefund>('refund/settle-outside', { id, note });
