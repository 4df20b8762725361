// The one lock order of money rows: rows come back locked, each kind by id, and a transaction that would lock a kind
// after a later one is stopped before it can wait in a circle.
import { inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { lockMoneyRows, type MoneyRows } from './moneyLocks';
import { caredPerson, member } from './schema';

let t: TestApp;
let memberIds: number[];
let personIds: number[];

beforeAll(async () => {
  t = await createTestApp();
  const { scope } = await seedTenantAndProject(t.db);
  const members = [await createMember(t.db, { tenantId: scope.tenantId, mobile: '13100000001' }), await createMember(t.db, { tenantId: scope.tenantId, mobile: '13100000002' })];
  memberIds = members.map((m) => m.id);
  const persons = await t.db
    .insert(caredPerson)
    .values(
      members.map((m, i) => ({ tenantId: scope.tenantId, memberId: m.id, name: '病人', tag: '父母', sex: '1', mobile: '13900000000', weight: 60.25 + i, age: 70 })),
    )
    .returning();
  personIds = persons.map((p) => p.id);
});
afterAll(() => t.close());

describe('lockMoneyRows', () => {
  it('answers the rows asked for, each kind by id whatever order they were named in', async () => {
    const locked = await t.db.transaction((tx) => lockMoneyRows(tx, { members: [...memberIds].reverse(), caredPersons: [...personIds].reverse(), payOrders: [] }));
    expect(locked.members.map((m) => m.id)).toEqual([...memberIds].sort((a, b) => a - b));
    expect(locked.caredPersons.map((p) => p.id)).toEqual([...personIds].sort((a, b) => a - b));
    expect(locked.payOrders).toEqual([]);
  });

  it('answers each row as a read of its table does: numbers, times and empty fields alike', async () => {
    await t.db.update(member).set({ weight: 72.5, age: 80, deletedAt: new Date('2030-05-01T00:00:00.000Z') }).where(inArray(member.id, [memberIds[0]]));
    const { members, caredPersons } = await t.db.transaction((tx) => lockMoneyRows(tx, { members: memberIds, caredPersons: personIds }));
    const read = await t.db.select().from(member).where(inArray(member.id, memberIds)).orderBy(member.id);
    expect(members).toEqual(read);
    expect(members[0]).toMatchObject({ weight: 72.5, age: 80, deletedAt: new Date('2030-05-01T00:00:00.000Z') });
    expect(caredPersons).toEqual(await t.db.select().from(caredPerson).where(inArray(caredPerson.id, personIds)).orderBy(caredPerson.id));
    expect(caredPersons.map((p) => p.weight)).toEqual([60.25, 61.25]);
  });

  it.each<[string, MoneyRows, MoneyRows]>([
    ['a member after a cared person', { caredPersons: [1] }, { members: [1] }],
    ['a cared person after a pay order', { payOrders: [1] }, { caredPersons: [1] }],
    ['a serving order after a trade order', { tradeOrders: [1] }, { servingOrders: [1] }],
    ['more members after members', { members: [1] }, { members: [2] }],
    ['a pay order after a refund', { members: [1], refunds: [1] }, { payOrders: [1] }],
  ])('refuses %s in one transaction', async (_case, first, then) => {
    await expect(
      t.db.transaction(async (tx) => {
        await lockMoneyRows(tx, first);
        await lockMoneyRows(tx, then);
      }),
    ).rejects.toThrow(/locked out of order/);
  });

  it('takes later kinds in a later call: members, then their cared persons', async () => {
    const locked = await t.db.transaction(async (tx) => {
      await lockMoneyRows(tx, { members: memberIds });
      return lockMoneyRows(tx, { caredPersons: personIds, refunds: [] });
    });
    expect(locked.caredPersons.map((p) => p.memberId).sort()).toEqual([...memberIds].sort());
  });

  it('starts afresh in the next transaction', async () => {
    await t.db.transaction((tx) => lockMoneyRows(tx, { payOrders: [1] }));
    const locked = await t.db.transaction((tx) => lockMoneyRows(tx, { members: memberIds }));
    expect(locked.members).toHaveLength(2);
  });
});
