// Calls of the trade/patient family: the running orders, the order list, an order's money position and records, the
// fee payment, the discharge settlement and the confirmation of a special package.
import type { OrderListRow, OrderPageBody, PatientPageBody, RunningOrder } from '@tavimo/contract/trade';
import type {
  ConfirmBody,
  CreateRefundBody,
  DetailItems,
  FeeOrderDetail,
  MyOrderDetail,
  ProcessPaymentAnswer,
  ProcessPaymentBody,
  ServingOrderDetail,
} from '@tavimo/contract/servingOrder';
import type { Page } from '@tavimo/contract/envelope';
import { request } from '@/untils/request';

export type {
  ConfirmBody,
  CreateRefundBody,
  DetailItems,
  FeeOrderDetail,
  MyOrderDetail,
  OrderListRow,
  OrderPageBody,
  PatientPageBody,
  ProcessPaymentAnswer,
  ProcessPaymentBody,
  RunningOrder,
  ServingOrderDetail,
};

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const getPatientPage = (body: PatientPageBody) =>
  request<Page<RunningOrder> | null>({ url: 'trade/patient/patient-page', method: 'POST', data: body });

export const getOrderPage = (body: OrderPageBody) =>
  request<Page<OrderListRow> | null>({ url: 'trade/patient/order-page', method: 'POST', data: body, header: FORM });

export const getServingOrderDetail = (id: number) =>
  request<ServingOrderDetail | null>({ url: 'trade/patient/serving-order/detail', method: 'GET', data: { id } });

/** The same detail under the caregiver-side path; the service history reads the order number from it. */
export const getNurseServingOrderDetail = (id: number) =>
  request<ServingOrderDetail | null>({ url: 'trade/nurse/serving-order/detail', method: 'GET', data: { id } });

export const getServingOrderDetailItems = (id: number) =>
  request<DetailItems | null>({ url: 'trade/patient/serving-order/detail-items', method: 'GET', data: { id } });

export const getMyOrderDetail = (id: number) =>
  request<MyOrderDetail | null>({ url: 'trade/patient/serving-order/getMyOrderDetail', method: 'GET', data: { id } });

export const getServingOrderDetailById = (servingOrderId: number) =>
  request<FeeOrderDetail | null>({ url: 'trade/patient/order/getServingOrderDetailById', method: 'GET', data: { servingOrderId } });

export const processPayment = (body: ProcessPaymentBody) =>
  request<ProcessPaymentAnswer | null>({ url: 'trade/patient/order/processPayment', method: 'POST', data: body });

export const createRefund = (body: CreateRefundBody) =>
  request<boolean | null>({ url: 'trade/patient/create-refund', method: 'POST', data: body, header: FORM });

export const confirmOrder = (body: ConfirmBody) =>
  request<boolean | null>({ url: 'trade/patient/confirm', method: 'PUT', data: body, header: FORM });
