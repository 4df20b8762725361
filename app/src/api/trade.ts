// Calls of the trade/patient family for the running orders: the list, their money position and the fee payment.
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

export type { PatientPageBody, RunningOrder };

export const getPatientPage = (body: PatientPageBody) =>
  request<Page<RunningOrder> | null>({ url: 'trade/patient/patient-page', method: 'POST', data: body });

/** A serving order's refund figures and product type (amounts in fen). */
export interface ServingOrderDetail {
  refundPrice: number;
  refundDays: number;
  type: number;
}

/** A serving order's money position for the fee page (amounts in fen). */
export interface ServingOrderMoney {
  address: string;
  no: string;
  avatar: string;
  productName: string;
  daysUnit: string;
  days: number;
  startTime: string | number;
  endTime: string | number;
  patient: { admissionNo: string; name: string; age: number | null; sex: string; weight: number | null } | null;
  pendingPrice: number;
  unPayPrice: number;
  unPayDays: number;
  payPrice: number;
  payDays: number;
  consumePrice: number;
  serviceDays: number;
  unConsumePrice: number;
  unServiceDays: number;
  tradeOrderDO: { payOrderId: number } | null;
}

export interface ProcessPaymentBody {
  servingOrderId: number;
  payDays: number;
  /** The whole trade-order type entry, e.g. {label: "PENDING", value: 1}. */
  tradeOrderType: { label: string; value: number };
}

export interface ProcessPaymentAnswer {
  /** Fen. */
  payPrice: number;
  payDays: number;
}

export const getServingOrderDetail = (id: number) =>
  request<ServingOrderDetail | null>({ url: 'trade/patient/serving-order/detail', method: 'GET', data: { id } });

export const getServingOrderDetailById = (servingOrderId: number) =>
  request<ServingOrderMoney | null>({ url: 'trade/patient/order/getServingOrderDetailById', method: 'GET', data: { servingOrderId } });

export const processPayment = (body: ProcessPaymentBody) =>
  request<ProcessPaymentAnswer | null>({ url: 'trade/patient/order/processPayment', method: 'POST', data: body });
