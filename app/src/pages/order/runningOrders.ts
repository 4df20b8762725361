// The user's running orders of the current hospital: states 0, 1, 2 and -2, which the home page counts as running.
import { getPatientPage, type PatientPageBody, type RunningOrder } from '@/api/trade';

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
