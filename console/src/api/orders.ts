// The orders of the hospital: the list, one order with all that happened to it, and what the staff do to it; the
// ward's caregivers and the wards themselves, as the order pages pick them.
import type { Page } from '@tavimo/contract';
import type { OpsCareUser } from '@tavimo/contract/opsCareUser';
import type { OpsDeptNode } from '@tavimo/contract/opsDept';
import type {
  ConsumptionRecorded,
  OpsOrder,
  OpsOrderDetail,
  OrderAssignBody,
  OrderDischargeBody,
} from '@tavimo/contract/opsOrder';
import { call } from './request';

export const getOrderPage = (body: Record<string, unknown>) => call<Page<OpsOrder>>('order/page', body);
export const getOrder = (id: number) => call<OpsOrderDetail>('order/get', { id });
export const assignOrder = (body: OrderAssignBody) => call<OpsOrder>('order/assign', body);
export const dischargeOrder = (body: OrderDischargeBody) => call<OpsOrder>('order/discharge', body);
export const recordConsumption = (orderId: number) => call<ConsumptionRecorded>('consumption/record', { orderId });

/** The caregivers in service on a ward (a ward has a few dozen at most: one page holds them). */
export const getWardCaregivers = (deptId: number) =>
  call<Page<OpsCareUser>>('care-user/page', { pageNo: 1, pageSize: 100, deptId, status: 0 }).then((page) => page.list);

export const getDeptTree = () => call<OpsDeptNode[]>('dept/tree');
