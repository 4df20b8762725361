// Calls of the trade family behind the order page: end time, price and order creation.
import { request } from '@/untils/request';

export interface EndTimeQuery {
  /** "YYYY-MM-DD HH:mm:ss"; in renewal the running order's end. */
  startTime: string;
  skuId: number;
  /** The chosen day choice, as its text or number. */
  count: string | number;
  isRenewal: boolean;
  servingOrderId?: number;
}

export interface EndTimeAnswer {
  endTime: string;
  days: number;
}

/** Sent as a query; the item keys travel literally as "items[0].skuId" and so on. */
export interface SettlementQuery {
  isCompleteRenewal: boolean;
  servingOrderId: number | '';
  isRenewal: boolean;
  endTime: string;
  startTime: string;
  'items[0].skuId': number;
  'items[0].count': number;
  'items[0].isSpecialCare': boolean;
  pointStatus: boolean;
}

export interface TradePriceDetail {
  /** The day, "YYYY-MM-DD" or a full time text. */
  date: string;
  /** Fen. */
  consumeAmount: number;
  isSpringFestival: boolean;
  isHoliday: boolean;
}

export interface SettlementAnswer {
  type: number;
  price: { payPrice: number; tradePriceDetailList: TradePriceDetail[] };
  items: { validUntilDischarge?: boolean; validDays?: number | string | null }[];
}

export interface CreateOrderItem {
  skuId: number;
  count: number;
  isSpecialCare: boolean;
  isDedicatedCare: boolean;
  sourceType: 2;
}

export interface CreateOrderBody {
  isRenewal: boolean;
  id: 0;
  pointStatus: true;
  deliveryType: 0;
  items: CreateOrderItem[];
  remark: string;
  receiverName: string;
  receiverMobile: string;
  receiverDetailAddress: string;
  payType: string;
  startTime: string;
  endTime: string;
  nurseId?: number;
  patientId: number;
  departmentId: number;
  bedId?: number;
  isAutoAssign: 0 | 1;
  servingOrderNo: string;
  isCompleteRenewal: boolean;
}

export interface CreateOrderAnswer {
  id: number;
  payOrderId: number;
}

export const getEndTimeAndDays = (query: EndTimeQuery) =>
  request<EndTimeAnswer | null>({ url: 'trade/patient/getEndTimeAndDays', method: 'GET', data: query });

export const getSettlement = (query: SettlementQuery) =>
  request<SettlementAnswer | null>({ url: 'trade/patient/settlement', method: 'GET', data: query });

export const createOrder = (body: CreateOrderBody) =>
  request<CreateOrderAnswer | null>({ url: 'trade/patient/order/create', method: 'POST', data: body });
