import type { CareUser, MyCaregiver } from '@tavimo/contract/careUser';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { careUser, servingOrder, Status, workTask } from '../../../db/schema';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { generateWorkTasks } from '../../../jobs/workTasks';
import { call } from '#test/fixtures/orderFixture';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t);
  other = await seedCareFixture(t, '另一家医院');
});
afterAll(() => t.close());

type Page<T> = { list: T[]; total: number };

describe('member/patient/page', () => {
  const page = (query: string) => call<Page<CareUser>>(t, 'GET', `member/patient/page?${query}`, f.alice.headers);

  it("lists the hospital's caregivers in service, page by page, without their mobile", async () => {
    const first = await page('pageNo=1&pageSize=2');
    expect(first.data.list.map((c) => c.nickname)).toEqual(['张秀兰', '李桂芳']);
    expect(first.data.total).toBe(3);
    expect(first.data.list[0]).not.toHaveProperty('mobile');
    expect(first.data.list[0].userScores.map((s) => [s.indexName, s.score])).toEqual([
      ['服务态度', 0],
      ['专业技能', 0],
      ['沟通能力', 0],
    ]);
    expect((await page('pageNo=2&pageSize=2')).data.list.map((c) => c.nickname)).toEqual(['陈建华']);
  });

  it.each([
    ['part of a nickname', '秀', ['张秀兰']],
    ['a blank filter', '', ['张秀兰', '李桂芳', '陈建华']],
    ['a wildcard, as plain text', '%', []],
  ])('filters by %s', async (_case, nickname, expected) => {
    expect((await page(`pageNo=1&pageSize=10&nickname=${encodeURIComponent(nickname)}`)).data.list.map((c) => c.nickname)).toEqual(expected);
  });

  it('leaves out caregivers out of service', async () => {
    await t.db.update(careUser).set({ status: Status.DISABLED }).where(eq(careUser.id, other.nurses[1]));
    const elsewhere = await call<Page<CareUser>>(t, 'GET', 'member/patient/page?pageNo=1&pageSize=10', other.alice.headers);
    expect(elsewhere.data.list.map((c) => c.nickname)).toEqual(['张秀兰', '陈建华']);
    expect(elsewhere.data.list.map((c) => c.id)).toEqual([other.nurses[0], other.nurses[2]]);
  });
});

describe('member/patient/get', () => {
  it('answers a caregiver of the hospital as the card draws it', async () => {
    const { data } = await call<CareUser>(t, 'GET', `member/patient/get?id=${f.nurses[1]}`, f.alice.headers);
    expect(data).toMatchObject({ id: f.nurses[1], nickname: '李桂芳', sex: '2', deptId: f.wardId });
    expect(data).not.toHaveProperty('mobile');
  });

  it("refuses another hospital's caregiver", async () => {
    expect(await call(t, 'GET', `member/patient/get?id=${other.nurses[0]}`, f.alice.headers)).toEqual({ code: 1013004001, msg: '护理员不存在', data: null });
  });
});

describe('member/patient/my-caregiver', () => {
  const mine = (headers: Record<string, string>, orderNo: string) =>
    call<Page<MyCaregiver>>(t, 'GET', `member/patient/my-caregiver?pageNo=1&pageSize=20&orderNo=${encodeURIComponent(orderNo)}`, headers);
  const noOf = async (id: number) => (await t.db.select({ no: servingOrder.no }).from(servingOrder).where(eq(servingOrder.id, id)))[0].no;

  it('lists who served the order, with the tasks of this order each completed', async () => {
    const order = await f.order(f.alice);
    const bobs = await f.order(f.bob, { bedId: f.beds[1], careUserId: f.nurses[2] });
    await generateWorkTasks(t.db, f.scope, '2026-03-02');
    const tasks = await t.db.select().from(workTask).where(eq(workTask.servingOrderId, order)).orderBy(workTask.id);
    // The serving caregiver closed two tasks (one of them late), left one open and one under review; the second
    // caregiver stood in for one task; Bob's caregiver's done task does not count here.
    const set = (i: number, fields: Partial<typeof workTask.$inferInsert>) => t.db.update(workTask).set(fields).where(eq(workTask.id, tasks[i].id));
    await set(0, { status: '2' });
    await set(1, { status: '4' });
    await set(2, { status: '5' });
    await set(3, { status: '6', executorId: f.nurses[1] });
    await t.db.update(workTask).set({ status: '2' }).where(and(eq(workTask.servingOrderId, bobs)));

    const { data } = await mine(f.alice.headers, await noOf(order));
    expect(data.list.map((c) => [c.nickname, c.completedTaskCount])).toEqual([
      ['张秀兰', 2],
      ['李桂芳', 1],
    ]);
    expect(data.total).toBe(2);
  });

  it('lists every caregiver of the team assigned', async () => {
    const order = await f.order(f.alice, { careUserId: f.nurses[2], careUserIds: [f.nurses[2], f.nurses[0]] });
    const { data } = await mine(f.alice.headers, await noOf(order));
    expect(data.list.map((c) => [c.nickname, c.completedTaskCount])).toEqual([
      ['张秀兰', 0],
      ['陈建华', 0],
    ]);
  });

  it("refuses another family's order", async () => {
    const bobs = await f.order(f.bob);
    expect(await mine(f.alice.headers, await noOf(bobs))).toEqual({ code: 1011000001, msg: '订单不存在', data: null });
  });
});
