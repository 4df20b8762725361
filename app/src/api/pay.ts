// Calls of the pay family and the paid order's summary for the result page.
import type { PayChannelCode } from '@/business/pay/channels';
import { request } from '@/untils/request';

export interface PaySubmitBody {
  /** The pay order's id. */
  id: number | string;
  channelCode: PayChannelCode;
  /** The app has no WeChat openid: only `appid` travels. */
  channelExtras: { appid: string; sub_openid?: string; openid?: string };
}

export interface PaySubmitAnswer {
  /** Fen. */
  price: number;
  /** JSON text of the provider's order data (`mchId`, `thirdOrderNo` for "fy_wx_app"); a QR address for "fy_aliqr". */
  displayContent: string;
}

export interface PayOrder {
  /** 10 (or "10") once paid. */
  status: number | string;
}

export const submitPayOrder = (body: PaySubmitBody) =>
  request<PaySubmitAnswer | null>({ url: 'pay/order/submit', method: 'POST', data: body });

export const getPayOrder = (id: number | string) => request<PayOrder | null>({ url: 'pay/order/get', method: 'GET', data: { id } });

export interface PayDetailPatient {
  name: string;
  age: number | string | null;
  sex: string; // "1" male
  weight: number | string | null;
}

export interface PayDetailNurse {
  id?: number;
  nickname?: string;
  avatar?: string;
  sex?: string;
  levelName?: string;
  tagNames?: string[];
  serviceCount?: number | string;
  workingYearsStr?: string;
  userScores?: { indexName: string; score?: number | string | null }[];
}

export interface PayDetail {
  /** The caregivers matched so far; may be missing. */
  nurseList?: PayDetailNurse[] | null;
  productName: string;
  days: number | string;
  /** "YYYY-MM-DD HH:mm:ss" or milliseconds. */
  serviceDate: string | number;
  endTime: string | number;
  address: string;
  patient?: PayDetailPatient | null;
}

export const getPayDetail = (query: { id: number | string; payOrderId: number | string }) =>
  request<PayDetail | null>({ url: 'trade/patient/order/pay-detail', method: 'GET', data: query });
