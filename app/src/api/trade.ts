// Calls of the trade/patient family for the running orders: the list, their money position and the fee payment.
import type { PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import type { FeeOrderDetail, ProcessPaymentAnswer, ProcessPaymentBody, ServingOrderDetail } from '@tavimo/contract/servingOrder';
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

export type { FeeOrderDetail, PatientPageBody, ProcessPaymentAnswer, ProcessPaymentBody, RunningOrder, ServingOrderDetail };

export const getPatientPage = (body: PatientPageBody) =>
  request<Page<RunningOrder> | null>({ url: 'trade/patient/patient-page', method: 'POST', data: body });

export const getServingOrderDetail = (id: number) =>
  request<ServingOrderDetail | null>({ url: 'trade/patient/serving-order/detail', method: 'GET', data: { id } });

export const getServingOrderDetailById = (servingOrderId: number) =>
  request<FeeOrderDetail | null>({ url: 'trade/patient/order/getServingOrderDetailById', method: 'GET', data: { servingOrderId } });

export const processPayment = (body: ProcessPaymentBody) =>
  request<ProcessPaymentAnswer | null>({ url: 'trade/patient/order/processPayment', method: 'POST', data: body });

/** The caller's orders in one state (the me tab reads only `total`). */
export const getOrderPage = (form: { status: number | ''; pageNo: string; pageSize: string }) =>
  request<Page<RunningOrder> | null>({
    url: 'trade/patient/order-page',
    method: 'POST',
    data: form,
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
