// The hospital staff's side of a journey: calls to /ops-api/ with the staff token of a demo hospital.
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { memberCall } from './care';

function tokenOf(projectId: number): string {
  const tokens = JSON.parse(process.env.TAVIMO_E2E_OPS_TOKENS ?? '{}') as Record<string, string>;
  const token = tokens[String(projectId)];
  if (!token) throw new Error(`no staff token for project ${projectId}: the global setup did not start the server`);
  return token;
}

/** Calls a staff operation (path under /ops-api/; POST with a body, GET without) and answers its data; a refusal fails the journey. */
export async function staffCall<T = unknown>(projectId: number, path: string, body?: object): Promise<T> {
  const base = process.env.TAVIMO_E2E_BASE_URL;
  const authorization = { Authorization: `Bearer ${tokenOf(projectId)}` };
  const res = await fetch(`${base}/ops-api/${path}`, body
    ? { method: 'POST', headers: { ...authorization, 'content-type': 'application/json' }, body: JSON.stringify(body) }
    : { headers: authorization });
  const answer = (await res.json()) as { code: number; msg: string; data: T };
  expect(answer, `ops-api/${path}`).toMatchObject({ code: 0 });
  return answer.data;
}

/** The staff of the hospital the family chose on this page. */
export interface Staff {
  post<T>(path: string, body: object): Promise<T>;
}

export async function staffOf(page: Page): Promise<Staff> {
  // The app keeps every value as JSON; the store's own record is JSON text inside that.
  const projectId = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('TAVIMO_STORE') ?? '""')).syncData.hospital.id as number);
  return { post: (path, body) => staffCall(projectId, path, body) };
}

/**
 * A message id of the desk's own: the server keeps one message per sender and id, and every journey of a run, in
 * parallel and repeated, writes as the same desk.
 */
export const deskMessageId = () => `desk-${randomUUID()}`;

export interface StaffOrder {
  id: number;
  deptId: number;
  patientName: string;
  startTime: string;
}

/** The family's running order as the staff see it. */
export async function staffOrderOf(page: Page, staff: Staff): Promise<StaffOrder> {
  const running = await memberCall<{ list: { id: number }[] }>(page, 'trade/patient/patient-page', { statusList: [0, 1, 2, -2], pageNo: 1, pageSize: 20 });
  expect(running.list).toHaveLength(1);
  const orders = await staff.post<{ list: StaffOrder[] }>('order/page', { pageNo: 1, pageSize: 100 });
  const order = orders.list.find((row) => row.id === running.list[0].id);
  expect(order, 'the staff see the family’s order').toBeTruthy();
  return order!;
}

/** The staff assign the ward's first caregiver, from `time` on (absent: now); answers its nickname. */
export async function assignFirstCaregiver(page: Page, staff: Staff, order: StaffOrder, time?: string): Promise<string> {
  const caregivers = await memberCall<{ id: number; nickname: string }[]>(
    page,
    `member/patient/getCareUserByDeptId?deptId=${order.deptId}&pageNo=1&pageSize=20`,
  );
  const [first] = caregivers;
  await staff.post('order/assign', { orderId: order.id, nurseIds: [first.id], callNurseId: first.id, ...(time ? { time } : {}) });
  return first.nickname;
}
