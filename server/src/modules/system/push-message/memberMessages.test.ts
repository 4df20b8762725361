import type { Page, EnvelopeOf } from '@tavimo/contract';
import type { MemberMessage } from '@tavimo/contract/pushMessage';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import { caredPerson, memberMessage, MemberMessageEvent, servingOrder } from '../../../db/schema';
import { createOrder, newOrderBody, payOnSimulator, seedOrderFixture, type OrderFixture } from '#test/fixtures/orderFixture';
import { orderMessageText, readIds, sendMemberMessages } from './memberMessages';

let t: TestApp;
let f: OrderFixture;
beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
});
afterAll(() => t.close());

let nextMobile = 13200000000;
const freshMobile = () => String((nextMobile += 1));

async function send<T>(method: 'GET' | 'PUT' | 'POST', url: string, headers: Record<string, string>, payload?: string | object) {
  const res = await t.app.inject({ method, url, headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json<EnvelopeOf<T>>();
}

const page = (headers: LoginHeaders, pageNo: number, pageSize = 20) =>
  send<Page<MemberMessage>>('GET', `/app-api/system/push-message/my-page?pageNo=${pageNo}&pageSize=${pageSize}`, headers);

const markRead = (headers: LoginHeaders, form: string) =>
  send<boolean>('PUT', '/app-api/system/push-message/update-read', { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, form);

async function memberWith(count: number, scope = f.scope) {
  const mobile = freshMobile();
  const owner = await createMember(t.db, { tenantId: scope.tenantId, mobile });
  const headers = await loginAs(t.db, { ...scope, mobile });
  const ids = await sendMemberMessages(
    t.db,
    Array.from({ length: count }, (_, i) => ({
      ...scope,
      memberId: owner.id,
      servingOrderId: null,
      event: MemberMessageEvent.TEST,
      title: `通知${i + 1}`,
      content: '内容',
      // Two notices share each instant: the order must not depend on the clock alone.
      createdAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 1000),
    })),
  );
  return { owner, headers, ids, mobile };
}

describe('system/push-message/my-page', () => {
  it('pages 41 notices newest first, 20, 20 and 1, each once, with the time in ms', async () => {
    const { headers } = await memberWith(41);
    const pages = [await page(headers, 1), await page(headers, 2), await page(headers, 3), await page(headers, 4)];
    expect(pages.map((p) => p.data.total)).toEqual([41, 41, 41, 41]);
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 1, 0]);
    const titles = pages.flatMap((p) => p.data.list.map((m) => m.title));
    expect(titles).toEqual(Array.from({ length: 41 }, (_, i) => `通知${41 - i}`));
    expect(pages[2].data.list[0]).toEqual({ id: expect.any(Number), title: '通知1', content: '内容', createTime: Date.UTC(2026, 0, 1), readStatus: false });
  });

  it('answers an empty page for a member without notices', async () => {
    const { headers } = await memberWith(0);
    expect((await page(headers, 1)).data).toEqual({ list: [], total: 0 });
  });

  it('never shows another member’s notices, nor the member’s own at another hospital of the tenant', async () => {
    const mine = await memberWith(2);
    await memberWith(3);
    const sibling = await seedTenantAndProject(t.db, { name: '分院', tenantId: f.scope.tenantId });
    await sendMemberMessages(t.db, [
      { ...sibling.scope, memberId: mine.owner.id, servingOrderId: null, event: MemberMessageEvent.TEST, title: '分院通知', content: '内容' },
    ]);
    expect((await page(mine.headers, 1)).data.list.map((m) => m.title)).toEqual(['通知2', '通知1']);
    const there = await loginAs(t.db, { ...sibling.scope, mobile: mine.mobile });
    expect((await page(there, 1)).data.list.map((m) => m.title)).toEqual(['分院通知']);
  });

  it.each([
    ['no login', { 'tenant-id': '1', 'project-id': '1' }, 401],
    ['pageSize 101', undefined, 400],
  ])('refuses %s', async (_case, headers, code) => {
    const { headers: mine } = await memberWith(1);
    const url = `/app-api/system/push-message/my-page?pageNo=1&pageSize=${code === 400 ? 101 : 20}`;
    expect((await send('GET', url, headers ?? mine)).code).toBe(code);
  });
});

describe('my-page asked by many callers at the same moment', () => {
  it('comes back in one round trip, each caller its own page and count', async () => {
    const callers = [await memberWith(3), await memberWith(25), await memberWith(0)];
    const asked: Array<[LoginHeaders, number, number]> = [
      [callers[0].headers, 1, 20],
      [callers[1].headers, 1, 20],
      [callers[1].headers, 2, 20],
      [callers[1].headers, 3, 20],
      [callers[2].headers, 1, 20],
    ];
    const alone = [];
    for (const [headers, pageNo, pageSize] of asked) alone.push(await page(headers, pageNo, pageSize));
    expect(alone.map((answer) => [answer.data.total, answer.data.list.length])).toEqual([[3, 3], [25, 20], [25, 5], [25, 0], [0, 0]]);

    const query = vi.spyOn(t.db.$client, 'query');
    try {
      const together = await Promise.all(asked.map(([headers, pageNo, pageSize]) => page(headers, pageNo, pageSize)));
      expect(together).toEqual(alone);
      const runs = query.mock.calls.filter(([config]) => (config as { name?: string }).name === 'member_message_pages');
      expect(runs).toHaveLength(1);
    } finally {
      query.mockRestore();
    }
  });
});

describe('system/push-message/update-read', () => {
  it.each([
    ['one id', (ids: number[]) => `ids=${ids[0]}`, [true, false, false]],
    ['repeated ids', (ids: number[]) => `ids=${ids[0]}&ids=${ids[2]}`, [true, false, true]],
    ['bracket ids', (ids: number[]) => `ids[]=${ids[1]}&ids[]=${ids[2]}`, [false, true, true]],
    ['comma-separated ids', (ids: number[]) => `ids=${ids[0]},${ids[1]}, ${ids[2]}`, [true, true, true]],
  ])('marks %s read, and only those', async (_case, form, read) => {
    const { headers, ids } = await memberWith(3);
    expect((await markRead(headers, form(ids))).code).toBe(0);
    const list = (await page(headers, 1)).data.list;
    expect(ids.map((id) => list.find((m) => m.id === id)?.readStatus)).toEqual(read);
  });

  it('leaves another member’s notices unread, even named beside the caller’s own', async () => {
    const mine = await memberWith(1);
    const theirs = await memberWith(1);
    expect((await markRead(mine.headers, `ids=${mine.ids[0]},${theirs.ids[0]}`)).code).toBe(0);
    expect((await page(theirs.headers, 1)).data.list[0].readStatus).toBe(false);
    expect((await page(mine.headers, 1)).data.list[0].readStatus).toBe(true);
  });

  it.each(['', 'ids=', 'ids=abc', 'ids=1;2', 'ids=0', `ids=${Array.from({ length: 101 }, (_, i) => i + 1).join(',')}`])(
    'refuses the form "%s" with 400',
    async (form) => {
      const { headers } = await memberWith(1);
      expect((await markRead(headers, form)).code).toBe(400);
    },
  );
});

describe('notices of order events', () => {
  it('a paid order and a paid renewal each leave one notice for the family, at the order’s hospital', async () => {
    const mobile = freshMobile();
    const headers = await loginAs(t.db, { ...f.scope, mobile });
    const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
    const [person] = await t.db
      .insert(caredPerson)
      .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: '周老伯', tag: '父母', sex: '1', mobile: '13900000001' })
      .returning();
    const created = await createOrder(t, headers, newOrderBody(f, 2, { patientId: person.id }));
    await payOnSimulator(t, headers, created.data.payOrderId);

    const [order] = await t.db.select().from(servingOrder).where(eq(servingOrder.caredPersonId, person.id));
    expect(order.status).toBe(ServingOrderStatus.AWAITING_CAREGIVER);
    const first = (await page(headers, 1)).data.list;
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ title: '订单支付成功', readStatus: false });
    expect(first[0].content).toContain('周老伯');
    expect(first[0].content).toContain(order.no);

    const renewal = await createOrder(t, headers, newOrderBody(f, 1, { isRenewal: true, startTime: '', patientId: person.id, servingOrderId: order.id, nurseId: null, isAutoAssign: 1 }));
    expect(renewal.code).toBe(0);
    await payOnSimulator(t, headers, renewal.data.payOrderId);
    const after = (await page(headers, 1)).data.list;
    expect(after.map((m) => m.title)).toEqual(['续费成功', '订单支付成功']);
    expect(await t.db.$count(memberMessage, eq(memberMessage.servingOrderId, order.id))).toBe(2);
  });

  it.each([
    [{ event: MemberMessageEvent.CAREGIVER_ASSIGNED, caregiverName: '张秀兰' }, '护理员已接单', ['张秀兰', '李奶奶', 'T001']],
    [{ event: MemberMessageEvent.DISCHARGED }, '服务已结束', ['李奶奶', 'T001']],
    [{ event: MemberMessageEvent.REFUNDED, amountFen: 12345 }, '退款成功', ['123.45元', 'T001']],
  ] as const)('the %o notice reads "%s" and names what the family needs', (event, title, names) => {
    const facts = { tenantId: 1, projectId: 1, memberId: 1, servingOrderId: 1, no: 'T001', productName: '一对一陪护', caredPersonName: '李奶奶' };
    const text = orderMessageText({ ...facts, ...event });
    expect(text.title).toBe(title);
    for (const name of names) expect(text.content).toContain(name);
  });

  it.each([
    ['1,2,2', [1, 2]],
    [[' 3', '4 '], [3, 4]],
  ])('reads ids %j as %j', (ids, read) => expect(readIds(ids)).toEqual(read));
});

describe('POST /test-api/push-message', () => {
  it('makes numbered notices for the member of a mobile at a hospital', async () => {
    const { headers, mobile } = await memberWith(0);
    const made = await send<number[]>('POST', '/test-api/push-message', {}, { projectId: f.scope.projectId, mobile, title: '测试', content: '内容', count: 3 });
    expect(made.data).toHaveLength(3);
    expect((await page(headers, 1)).data.list.map((m) => m.title)).toEqual(['测试 3', '测试 2', '测试 1']);
  });
});
