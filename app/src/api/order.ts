// Calls of the trade family behind the order page: end time, price and order creation.
import type { EndTimeAnswer, EndTimeQuery, Settlement, SettlementQuery, TradePriceDetail } from '@tavimo/contract/pricing';
import type { OrderCreateAnswer, OrderCreateBody } from '@tavimo/contract/tradeOrder';
import { request } from '@/untils/request';

export type { EndTimeAnswer, EndTimeQuery, OrderCreateAnswer, OrderCreateBody, Settlement, TradePriceDetail };

type SettlementItemQuery = SettlementQuery['items'][number];

/** The settlement query as sent: the one item's fields travel under the literal keys "items[0].skuId" and so on. */
export type SettlementParams = Omit<SettlementQuery, 'items'> & {
  'items[0].skuId': SettlementItemQuery['skuId'];
  'items[0].count': SettlementItemQuery['count'];
  'items[0].isSpecialCare': SettlementItemQuery['isSpecialCare'];
};

export const getEndTimeAndDays = (query: EndTimeQuery) =>
  request<EndTimeAnswer | null>({ url: 'trade/patient/getEndTimeAndDays', method: 'GET', data: query });

export const getSettlement = (query: SettlementParams) =>
  request<Settlement | null>({ url: 'trade/patient/settlement', method: 'GET', data: query });

export const createOrder = (body: OrderCreateBody) =>
  request<OrderCreateAnswer | null>({ url: 'trade/patient/order/create', method: 'POST', data: body });
