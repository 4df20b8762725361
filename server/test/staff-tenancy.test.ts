// Every id a staff body can name, taken from another hospital of the same tenant and from a hospital of another
// tenant: a write is refused and changes nothing anywhere, a read or a filter answers none of that hospital's rows.
import type { EnvelopeOf } from '@tavimo/contract';
import { WorkTaskStatus, WorkTaskType } from '@tavimo/contract/workTask';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caredPerson, dept, patientCall, uploadedFile, workTask } from '../src/db/schema';
import { parseHospitalTime } from '../src/modules/trade/pricing/clock';
import { seedCareFixture, type CareFixture } from './fixtures/careFixture';
import { createTestApp, type TestApp } from './helpers';
import { staffAccount } from './staff';

interface Hospital {
  f: CareFixture;
  /** A word in every name of this hospital's rows, so that an answer that leaks one shows it. */
  mark: string;
  orderId: number;
  /** A department at the top without rooms, which may group wards. */
  groupId: number;
  roomId: number;
  taskId: number;
  callTaskId: number;
  /** A caregiver's account (linked to the first caregiver) and an account with no caregiver. */
  caregiverStaffId: number;
  nurseStaffId: number;
  uploadUrl: string;
}

let t: TestApp;
let a: Hospital;
let b: Hospital;
let c: Hospital;
let adminA: Record<string, string>;
let caregiverAccountA: number;
let uploads = 0;

const TASK_DATE = '2026-03-02';

async function hospital(name: string, mark: string, tenantId?: number): Promise<Hospital> {
  const f = await seedCareFixture(t, name, tenantId);
  const { db } = t;
  const orderId = await f.order(f.alice);
  await db.execute(sql`update care_user set nickname = ${mark} || nickname where project_id = ${f.scope.projectId}`);
  await db.execute(sql`update dept set name = ${mark} || name where project_id = ${f.scope.projectId}`);
  await db.execute(sql`update room set name = ${mark} || name where project_id = ${f.scope.projectId}`);
  await db.execute(sql`update bed set name = ${mark} || name where project_id = ${f.scope.projectId}`);
  await db.execute(sql`update product_spu set name = ${mark} || name where project_id = ${f.scope.projectId}`);
  await db.execute(sql`update serving_order set address = ${mark} || address, product_name = ${mark} || product_name where project_id = ${f.scope.projectId}`);
  for (const family of [f.alice, f.bob]) {
    await db.update(caredPerson).set({ name: sql`${mark} || ${caredPerson.name}` }).where(eq(caredPerson.id, family.patientId));
  }
  const [group] = await db.insert(dept).values({ ...f.scope, name: `${mark}外科` }).returning();
  const [{ roomId }] = (await db.execute<{ roomId: number }>(sql`select room_id as "roomId" from bed where id = ${f.beds[0]}`)).rows;
  const planned = parseHospitalTime(`${TASK_DATE} 07:00:00`)!;
  const [task, callTask] = await db
    .insert(workTask)
    .values([
      { ...f.scope, servingOrderId: orderId, bedId: f.beds[0], taskDate: TASK_DATE, planKey: 'item:1', name: `${mark}晨间护理`, type: WorkTaskType.CARE, planStartTime: planned },
      {
        ...f.scope,
        servingOrderId: orderId,
        bedId: f.beds[0],
        taskDate: TASK_DATE,
        planKey: 'call:1',
        name: `${mark}患者呼叫`,
        type: WorkTaskType.PATIENT_CALL,
        status: WorkTaskStatus.IN_PROGRESS,
        planStartTime: planned,
      },
    ])
    .returning();
  await db.insert(patientCall).values({ ...f.scope, workTaskId: callTask.id, servingOrderId: orderId, memberId: f.alice.memberId, calledAt: planned });
  const caregiverStaff = await staffAccount(t, f.scope, ['caregiver'], { careUserId: f.nurses[0] });
  const nurseStaff = await staffAccount(t, f.scope, ['nurse']);
  await db.execute(sql`update staff_user set name = ${mark} || name where id in (${caregiverStaff.id}, ${nurseStaff.id})`);
  uploads += 1;
  const key = `${String(uploads).padStart(32, '0')}.png`;
  await db.insert(uploadedFile).values({ ...f.scope, memberId: null, staffUserId: null, storageKey: key, contentType: 'image/png', size: 10 });
  return {
    f,
    mark,
    orderId,
    groupId: group.id,
    roomId,
    taskId: task.id,
    callTaskId: callTask.id,
    caregiverStaffId: caregiverStaff.id,
    nurseStaffId: nurseStaff.id,
    uploadUrl: `/files/${key}`,
  };
}

/** Every row of the tables a staff route may write, but the audit's. */
async function snapshot(): Promise<string> {
  const found = await t.db.execute<{ name: string }>(
    sql`select table_name as name from information_schema.tables
        where table_schema = 'public' and table_type = 'BASE TABLE' and table_name not in ('audit_log') and table_name not like '__drizzle%'
        order by 1`,
  );
  const parts: string[] = [];
  for (const { name } of found.rows) {
    const rows = await t.db.execute(sql`select coalesce(json_agg(x order by x::text), '[]')::text as rows from ${sql.identifier(name)} x`);
    parts.push(`${name}:${String(rows.rows[0].rows)}`);
  }
  return parts.join('\n');
}

async function ops(path: string, payload: object, headers: Record<string, string> = adminA) {
  const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload });
  return { status: res.statusCode, body: res.body, answer: res.json<EnvelopeOf<unknown>>() };
}

beforeAll(async () => {
  t = await createTestApp();
  a = await hospital('甲院', '甲院');
  b = await hospital('乙院', '乙院', a.f.scope.tenantId);
  c = await hospital('丙院', '丙院');
  adminA = t.staffHeaders(a.f.scope.projectId);
  caregiverAccountA = a.caregiverStaffId;
}, 60_000);
afterAll(() => t.close());

// Read when the cases run: the hospitals are made in beforeAll, after the cases are collected.
const others = { 'the same tenant': () => b, 'another tenant': () => c };

/** Writes and reads that name a row of the other hospital: refused, nothing changed. */
const refused: Array<[string, string, (x: Hospital) => object]> = [
  ['order/get', 'order/get', (x) => ({ id: x.orderId })],
  ['order/assign its order', 'order/assign', (x) => ({ orderId: x.orderId, nurseIds: [a.f.nurses[0]], callNurseId: a.f.nurses[0] })],
  ['order/assign its caregiver', 'order/assign', (x) => ({ orderId: a.orderId, nurseIds: [x.f.nurses[1]], callNurseId: x.f.nurses[1] })],
  ['order/assign its caregiver in a team', 'order/assign', (x) => ({ orderId: a.orderId, nurseIds: [a.f.nurses[1], x.f.nurses[1]], callNurseId: a.f.nurses[1] })],
  ['consumption/record', 'consumption/record', (x) => ({ orderId: x.orderId })],
  ['order/discharge', 'order/discharge', (x) => ({ orderId: x.orderId })],
  ['care-user/get', 'care-user/get', (x) => ({ id: x.f.nurses[0] })],
  ['care-user/update', 'care-user/update', (x) => ({ id: x.f.nurses[2], nickname: '改名' })],
  ['care-user/status', 'care-user/status', (x) => ({ id: x.f.nurses[2], status: 1 })],
  ['care-user/create in its ward', 'care-user/create', (x) => ({ nickname: '新护工', sex: '2', deptId: x.f.wardId })],
  ['care-user/update into its ward', 'care-user/update', (x) => ({ id: a.f.nurses[2], deptId: x.f.wardId })],
  ['care-user/create with its upload', 'care-user/create', (x) => ({ nickname: '新护工', sex: '2', deptId: a.f.wardId, avatar: x.uploadUrl })],
  ['care-user/update with its upload', 'care-user/update', (x) => ({ id: a.f.nurses[2], avatar: x.uploadUrl })],
  ['dept/update', 'dept/update', (x) => ({ id: x.f.wardId, name: '改名' })],
  ['dept/status', 'dept/status', (x) => ({ id: x.groupId, status: 1 })],
  ['dept/create under its department', 'dept/create', (x) => ({ name: '新病区', parentId: x.groupId })],
  ['dept/update under its department', 'dept/update', (x) => ({ id: a.f.wardId, parentId: x.groupId })],
  ['room/create in its ward', 'room/create', (x) => ({ deptId: x.f.wardId, name: '901室' })],
  ['room/update', 'room/update', (x) => ({ id: x.roomId, name: '改名' })],
  ['room/update into its ward', 'room/update', (x) => ({ id: a.roomId, deptId: x.f.wardId })],
  ['room/status', 'room/status', (x) => ({ id: x.roomId, status: 1 })],
  ['bed/create in its room', 'bed/create', (x) => ({ roomId: x.roomId, name: '9床' })],
  ['bed/update', 'bed/update', (x) => ({ id: x.f.beds[1], name: '改名' })],
  ['bed/update into its room', 'bed/update', (x) => ({ id: a.f.beds[1], roomId: x.roomId })],
  ['bed/status', 'bed/status', (x) => ({ id: x.f.beds[1], status: 1 })],
  ['product/get', 'product/get', (x) => ({ id: x.f.spuId })],
  ['product/update', 'product/update', (x) => ({ id: x.f.spuId, name: '改名' })],
  ['product/status', 'product/status', (x) => ({ id: x.f.spuId, status: 1 })],
  ['product/create priced in its ward', 'product/create', (x) => ({ name: '新产品', type: 1, wards: [{ deptId: x.f.wardId, price: 100 }] })],
  ['product/update priced in its ward', 'product/update', (x) => ({ id: a.f.spuId, wards: [{ deptId: x.f.wardId, price: 100 }] })],
  ['work-task/update', 'work-task/update', (x) => ({ id: x.taskId, status: '2' })],
  ['work-task/update with its executor', 'work-task/update', (x) => ({ id: a.taskId, executorId: x.f.nurses[1] })],
  ['patient-call/handle', 'patient-call/handle', (x) => ({ taskId: x.callTaskId })],
  ['staff/update', 'staff/update', (x) => ({ id: x.nurseStaffId, name: '改名' })],
  ['staff/status', 'staff/status', (x) => ({ id: x.nurseStaffId, status: 1 })],
  ['staff/reset-password', 'staff/reset-password', (x) => ({ id: x.nurseStaffId, password: 'another pass 1' })],
  ['staff/create linked to its caregiver', 'staff/create', (x) => ({ username: `linked${x.mark.length}`, name: '新员工', password: 'another pass 1', roles: ['caregiver'], careUserId: x.f.nurses[1] })],
  ['staff/update linked to its caregiver', 'staff/update', (x) => ({ id: caregiverAccountA, careUserId: x.f.nurses[1] })],
  ['im/user-sig as its caregiver', 'im/user-sig', (x) => ({ careUserId: x.f.nurses[0] })],
  ['im/conversation/list as its caregiver', 'im/conversation/list', (x) => ({ careUserId: x.f.nurses[0] })],
  ['im/message/list as its caregiver', 'im/message/list', (x) => ({ careUserId: x.f.nurses[0], conversationID: `C2Cdesk_${x.f.scope.projectId}` })],
];

/** Lists filtered by a row of the other hospital: an answer, and none of its rows. */
const filtered: Array<[string, string, (x: Hospital) => object]> = [
  ['order/page by its ward', 'order/page', (x) => ({ pageNo: 1, pageSize: 50, deptId: x.f.wardId })],
  ['order/page by its bed', 'order/page', (x) => ({ pageNo: 1, pageSize: 50, bedId: x.f.beds[0] })],
  ['care-user/page by its ward', 'care-user/page', (x) => ({ pageNo: 1, pageSize: 50, deptId: x.f.wardId })],
  ['product/page by its ward', 'product/page', (x) => ({ pageNo: 1, pageSize: 50, deptId: x.f.wardId })],
  ['work-task/board by its ward', 'work-task/board', (x) => ({ date: TASK_DATE, deptId: x.f.wardId })],
  ['staff/page', 'staff/page', () => ({ pageNo: 1, pageSize: 100 })],
  ['dept/tree', 'dept/tree', () => ({})],
];

describe.each(Object.keys(others) as Array<keyof typeof others>)('ids of a hospital of %s', (other) => {
  it.each(refused)('%s is refused and changes nothing', async (_label, path, body) => {
    const x = others[other]();
    const before = await snapshot();
    const { status, body: text, answer } = await ops(path, body(x));
    expect(status).toBe(200);
    expect(answer.code).not.toBe(0);
    expect(answer.code).not.toBe(500);
    expect(answer.data).toBeNull();
    expect(text).not.toContain(x.mark);
    expect(await snapshot()).toBe(before);
  });

  it.each(filtered)('%s answers none of its rows', async (_label, path, body) => {
    const x = others[other]();
    const before = await snapshot();
    const { body: text, answer } = await ops(path, body(x));
    expect(answer.code).toBe(0);
    expect(text).not.toContain(x.mark);
    expect(await snapshot()).toBe(before);
  });
});

describe('the same filters at the caller\'s own hospital', () => {
  // The filters above find rows at all: the caller's own ward shows its own marked rows.
  it.each(filtered)('%s answers its own rows', async (_label, path, body) => {
    const { body: text, answer } = await ops(path, body(a));
    expect(answer.code).toBe(0);
    expect(text).toContain(a.mark);
  });
});

describe('the own hospital\'s rows through the same reads', () => {
  // The refusals above are for the other hospital: the same reads with this hospital's ids answer its rows.
  it.each<[string, (x: Hospital) => object]>([
    ['order/get', (x) => ({ id: x.orderId })],
    ['care-user/get', (x) => ({ id: x.f.nurses[0] })],
    ['product/get', (x) => ({ id: x.f.spuId })],
  ])('%s reads its own row', async (path, body) => {
    const { answer, body: text } = await ops(path, body(a));
    expect(answer.code).toBe(0);
    expect(text).toContain(a.mark);
  });
});
