// Calls of the pay family and the paid order's summary for the result page.
import type { PayOrder, PayOrderQuery, PaySubmitAnswer, PaySubmitBody } from '@tavimo/contract/pay';
import type { PayDetail, PayDetailPatient, PayDetailQuery } from '@tavimo/contract/tradeOrder';
import { request } from '@/untils/request';

export type { PayDetail, PayDetailPatient, PayOrder, PaySubmitAnswer, PaySubmitBody };

export const submitPayOrder = (body: PaySubmitBody) =>
  request<PaySubmitAnswer | null>({ url: 'pay/order/submit', method: 'POST', data: body });

/** The channel codes this server takes. */
export const payChannelList = () => request<string[] | null>({ url: 'pay/channel/list', method: 'GET' });

export const getPayOrder = (id: PayOrderQuery['id']) =>
  request<PayOrder | null>({ url: 'pay/order/get', method: 'GET', data: { id } satisfies PayOrderQuery });

export const getPayDetail = (query: PayDetailQuery) =>
  request<PayDetail | null>({ url: 'trade/patient/order/pay-detail', method: 'GET', data: query });
