// The staff routes with the largest bodies, given values out of range, too long or of the wrong shape: 400 in the
// envelope with a message, and no row written anywhere (the audit aside, which records each try).
import type { EnvelopeOf } from '@tavimo/contract';
import { ErrorCode } from '@tavimo/contract';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workTask } from '../src/db/schema';
import { parseHospitalTime } from '../src/modules/trade/pricing/clock';
import { seedCareFixture, type CareFixture } from './fixtures/careFixture';
import { createTestApp, type TestApp } from './helpers';
import { staffAccount } from './staff';

let t: TestApp;
let f: CareFixture;
let token: Record<string, string>;
let taskId: number;
let caregiverAccount: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '输入医院');
  token = t.staffHeaders(f.scope.projectId);
  const orderId = await f.order(f.alice);
  const [task] = await t.db
    .insert(workTask)
    .values({
      ...f.scope,
      servingOrderId: orderId,
      bedId: f.beds[0],
      taskDate: '2026-03-02',
      planKey: 'item:1',
      name: '晨间护理',
      type: 1,
      planStartTime: parseHospitalTime('2026-03-02 07:00:00')!,
      executorId: f.nurses[0],
    })
    .returning();
  taskId = task.id;
  caregiverAccount = (await staffAccount(t, f.scope, ['caregiver'], { careUserId: f.nurses[0] })).id;
}, 60_000);
afterAll(() => t.close());

/** Every row of every table but the audit's. */
async function rows(): Promise<string> {
  const found = await t.db.execute<{ name: string }>(
    sql`select table_name as name from information_schema.tables
        where table_schema = 'public' and table_type = 'BASE TABLE' and table_name <> 'audit_log' and table_name not like '__drizzle%' order by 1`,
  );
  const parts: string[] = [];
  for (const { name } of found.rows) {
    const result = await t.db.execute(sql`select coalesce(json_agg(x order by x::text), '[]')::text as rows from ${sql.identifier(name)} x`);
    parts.push(`${name}:${String(result.rows[0].rows)}`);
  }
  return parts.join('\n');
}

const product = { name: '新产品', type: 1 };
const long = (n: number) => '字'.repeat(n);

const cases: Array<[string, string, () => object]> = [
  ['product/create price 0', 'product/create', () => ({ ...product, wards: [{ deptId: f.wardId, price: 0 }] })],
  ['product/create price past the largest', 'product/create', () => ({ ...product, wards: [{ deptId: f.wardId, price: 10_000_001 }] })],
  ['product/create holiday rate 0', 'product/create', () => ({ ...product, holidayRate: 0 })],
  ['product/create holiday rate 99', 'product/create', () => ({ ...product, holidayRate: 99 })],
  ['product/create package of 0 days', 'product/create', () => ({ ...product, type: 2, validDays: 0 })],
  ['product/create hourly cap 0', 'product/create', () => ({ ...product, type: 4, dailyCapHours: 0 })],
  ['product/create a name too long', 'product/create', () => ({ ...product, name: long(65) })],
  ['product/create a task at 24:00', 'product/create', () => ({ ...product, tasks: [{ name: '夜间', type: 1, time: '24:00' }] })],
  ['product/create a task of no type', 'product/create', () => ({ ...product, tasks: [{ name: '夜间', type: 9, time: '20:00' }] })],
  ['product/create 49 tasks', 'product/create', () => ({ ...product, tasks: Array.from({ length: 49 }, (_, i) => ({ name: `任务${i}`, type: 1, time: '08:00' })) })],
  ['product/create wards as an object', 'product/create', () => ({ ...product, wards: { deptId: f.wardId, price: 100 } })],
  ['product/update sort past 9999', 'product/update', () => ({ id: f.spuId, sort: 10_000 })],
  ['product/update an introduction too long', 'product/update', () => ({ id: f.spuId, introduction: long(2001) })],
  ['holiday/replace year 1999', 'holiday/replace', () => ({ year: 1999, days: [] })],
  ['holiday/replace a day that does not exist', 'holiday/replace', () => ({ year: 2026, days: [{ date: '2026-02-30', kind: 'holiday' }] })],
  ['holiday/replace a day of another year', 'holiday/replace', () => ({ year: 2026, days: [{ date: '2027-01-01', kind: 'holiday' }] })],
  ['holiday/replace an unknown kind', 'holiday/replace', () => ({ year: 2026, days: [{ date: '2026-10-01', kind: 'weekend' }] })],
  ['holiday/replace 367 days', 'holiday/replace', () => ({ year: 2026, days: Array.from({ length: 367 }, () => ({ date: '2026-10-01', kind: 'holiday' })) })],
  ['agreement/update an empty title', 'agreement/update', () => ({ id: 1, title: '', agreementContent: '<p>x</p>' })],
  ['agreement/update a title too long', 'agreement/update', () => ({ id: 1, title: long(101), agreementContent: '<p>x</p>' })],
  ['agreement/update no content', 'agreement/update', () => ({ id: 1, title: '协议' })],
  ['agreement/update id 0', 'agreement/update', () => ({ id: 0, title: '协议', agreementContent: '<p>x</p>' })],
  ['im/blocked-word/replace an empty word', 'im/blocked-word/replace', () => ({ words: ['好', ''] })],
  ['im/blocked-word/replace a word too long', 'im/blocked-word/replace', () => ({ words: [long(65)] })],
  ['im/blocked-word/replace 501 words', 'im/blocked-word/replace', () => ({ words: Array.from({ length: 501 }, (_, i) => `词${i}`) })],
  ['staff/create a short password', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'short', roles: ['nurse'] })],
  ['staff/create a password too long', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'p'.repeat(129), roles: ['nurse'] })],
  ['staff/create a username with a space', 'staff/create', () => ({ username: 'new one', name: '新', password: 'long enough 1', roles: ['nurse'] })],
  ['staff/create no role', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: [] })],
  ['staff/create a role twice', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: ['nurse', 'nurse'] })],
  ['staff/create an unknown role', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: ['root'] })],
  ['staff/create a caregiver without its caregiver', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: ['caregiver'] })],
  ['staff/create a mobile of 10 digits', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: ['nurse'], mobile: '1380000000' })],
  ['staff/create careUserId 0', 'staff/create', () => ({ username: 'new.one', name: '新', password: 'long enough 1', roles: ['caregiver'], careUserId: 0 })],
  // An id that may be null is no id at 0: never read as null.
  ['staff/update careUserId 0', 'staff/update', () => ({ id: caregiverAccount, careUserId: 0 })],
  ['work-task/update executorId 0', 'work-task/update', () => ({ id: taskId, executorId: 0 })],
  ['dept/create parentId 0', 'dept/create', () => ({ name: '新病区', parentId: 0 })],
  ['dept/create parentId false', 'dept/create', () => ({ name: '新病区', parentId: false })],
];

describe('refused input to the staff routes with the largest bodies', () => {
  it.each(cases)('%s: 400 in the envelope, nothing written', async (_label, path, body) => {
    const before = await rows();
    const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: token, payload: body() });
    expect(res.statusCode).toBe(200);
    const answer = res.json<EnvelopeOf<unknown>>();
    expect(answer.code).toBe(ErrorCode.BAD_REQUEST);
    expect(answer.msg).not.toBe('');
    expect(answer.data).toBeNull();
    expect(await rows()).toBe(before);
  });

  it.each<[string, string, () => object]>([
    ['product/create', 'product/create', () => ({ ...product, name: '另一产品', holidayRate: 100, wards: [{ deptId: f.wardId, price: 100 }] })],
    ['work-task/update executorId null', 'work-task/update', () => ({ id: taskId, executorId: null })],
    ['dept/create parentId null', 'dept/create', () => ({ name: '顶层病区', parentId: null })],
  ])('the same routes take well-formed input: %s', async (_label, path, body) => {
    const res = await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers: token, payload: body() });
    expect(res.json<EnvelopeOf<unknown>>().code).toBe(0);
  });
});
