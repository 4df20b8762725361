// The user's running orders of the current hospital: states 0, 1, 2 and -2, which the home page counts as running.
import { getPatientPage, type PatientPageBody, type RunningOrder } from '@/api/trade';
import { imageUrls } from '@/settings';

/** Drawn while an order waits for a caregiver. */
export const WAITING_PICTURE = `${imageUrls.srcUrl}/me.png`;

const RUNNING_ORDERS: PatientPageBody = { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 };

/** True when the user has a running order; an answer with another code counts as none. Rejects without an answer. */
export async function hasRunningOrder(): Promise<boolean> {
  const res = await getPatientPage(RUNNING_ORDERS);
  return res.code === 0 && (res.data?.list.length ?? 0) > 0;
}

/** The running orders; null when the answer has another code. Rejects without an answer. */
export async function loadRunningOrders(): Promise<RunningOrder[] | null> {
  const res = await getPatientPage(RUNNING_ORDERS);
  return res.code === 0 ? (res.data?.list ?? []) : null;
}

/** A running order as the service view reads it. */
export type ServiceOrder = RunningOrder;

/** One entry of the cared-person drop-down: `value` is the order's position. */
export interface PatientOption {
  value: number;
  text: string;
  tag: string;
}

export function patientOptions(list: Pick<ServiceOrder, 'patient'>[]): PatientOption[] {
  return list.map(({ patient }, value) => {
    if (!patient) return { value, text: '未命名', tag: '' };
    const tag = patient.tag || '';
    return { value, text: tag ? `${patient.name}(${tag})` : patient.name, tag };
  });
}

/**
 * The position to select after a reload: `index` while the list reaches it; past its end the order that was
 * selected (same `id`) when it is still there, else the first.
 */
export function positionAfterReload(list: Pick<ServiceOrder, 'id'>[], index: number, selectedId: number | undefined): number {
  if (index < list.length) return index;
  const same = list.findIndex((order) => order.id === selectedId);
  return same >= 0 ? same : 0;
}

export type ServiceAction = '续费' | '缴费' | '下单' | '我的护理员' | '呼叫';

/** The action row, left to right: renewal only without outstanding fees and when allowed, payment only with them. */
export function actionRow(order: Pick<ServiceOrder, 'isNeedPay' | 'isAllowRenewal'>): ServiceAction[] {
  const row: ServiceAction[] = [];
  if (!order.isNeedPay && order.isAllowRenewal) row.push('续费');
  if (order.isNeedPay) row.push('缴费');
  row.push('下单', '我的护理员', '呼叫');
  return row;
}

export const RENEWAL_BY_STAFF = '请联系工作人员';
