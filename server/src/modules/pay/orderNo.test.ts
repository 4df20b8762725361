// Order and pay numbers under load: many made within the same second never repeat, keep the shape stored data, the
// app and the provider know, and a crowd of bookings at once is answered without a failure.
import { PayOrderStatus } from '@tavimo/contract/pay';
import { inArray, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, loginAs, type TestApp } from '#test/helpers';
import { caredPerson, payOrderExtension, tradeOrder } from '../../db/schema';
import { createOrder, newOrderBody, seedOrderFixture, submitPayOrder, type OrderFixture } from '#test/fixtures/orderFixture';
import { drawnOrderNo, OrderNoPrefix, orderNo, orderNoStamp } from './orderNo';

let t: TestApp;
let f: OrderFixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedOrderFixture(t.db);
});
afterAll(() => t.close());

// 08:00:00 in the hospitals' time (UTC+8).
const SECOND = new Date('2030-05-01T00:00:00.000Z');

describe('numbers made within one second', () => {
  it.each([
    ['a booking', OrderNoPrefix.ORDER, /^TVM20300501080000\d{6}$/, 23],
    ['a fee purchase', OrderNoPrefix.FEE, /^TVF20300501080000\d{6}$/, 23],
    ['a pay attempt', OrderNoPrefix.PAY, /^P20300501080000\d{6}$/, 21],
  ])('3000 numbers of %s made at once in the same second are all different and keep their shape', async (_kind, prefix, shape, length) => {
    const made = await Promise.all(Array.from({ length: 3000 }, () => orderNo(t.db, prefix, SECOND)));
    expect(new Set(made).size).toBe(made.length);
    expect(made.filter((no) => !shape.test(no) || no.length !== length)).toEqual([]);
  });

  const inStatement = async (prefix: OrderNoPrefix, at: Date) =>
    (await t.db.execute<{ no: string }>(sql`select ${drawnOrderNo(sql`${orderNoStamp(prefix, at)}`)} as no`)).rows[0].no;

  it('numbers drawn inside a statement and on their own, at once in the same second, are all different and keep their shape', async () => {
    const made = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => (i % 2 === 0 ? inStatement(OrderNoPrefix.ORDER, SECOND) : orderNo(t.db, OrderNoPrefix.ORDER, SECOND))),
    );
    expect(new Set(made).size).toBe(made.length);
    expect(made.filter((no) => !/^TVM20300501080000\d{6}$/.test(no))).toEqual([]);
  });

  it('a number drawn inside a statement is spread over the digits as one drawn on its own', async () => {
    const digits = (no: string) => Number(no.slice(-6));
    const [first, second, third] = [await orderNo(t.db, OrderNoPrefix.PAY, SECOND), await inStatement(OrderNoPrefix.PAY, SECOND), await orderNo(t.db, OrderNoPrefix.PAY, SECOND)];
    const step = (from: string, to: string) => (digits(to) - digits(from) + 1_000_000) % 1_000_000;
    expect(step(first, second)).toBe(step(second, third));
    expect(step(first, second)).not.toBe(1);
  });

  it('a number made a second later carries that second', async () => {
    expect(await orderNo(t.db, OrderNoPrefix.ORDER, new Date(SECOND.getTime() + 1000))).toMatch(/^TVM20300501080001\d{6}$/);
  });
});

describe('a crowd of bookings at once', () => {
  it('200 families booking and submitting in the same second: every one answered, every number its own', async () => {
    const families = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const mobile = String(13500000000 + i);
        const headers = await loginAs(t.db, { ...f.scope, mobile });
        const owner = await createMember(t.db, { tenantId: f.scope.tenantId, mobile });
        const [person] = await t.db
          .insert(caredPerson)
          .values({ tenantId: f.scope.tenantId, memberId: owner.id, name: `病人${i}`, tag: '父母', sex: '1', mobile: '13900000000' })
          .returning();
        return { person, headers };
      }),
    );
    const booked = await Promise.all(families.map((who) => createOrder(t, who.headers, newOrderBody(f, 1, { patientId: who.person.id }))));
    expect(booked.filter((answer) => answer.code !== 0)).toEqual([]);
    const submitted = await Promise.all(booked.map((answer, i) => submitPayOrder(t, families[i].headers, answer.data.payOrderId)));
    expect(submitted.filter((answer) => answer.code !== 0 || answer.data.status !== PayOrderStatus.WAITING)).toEqual([]);

    const trades = await t.db.select({ no: tradeOrder.no }).from(tradeOrder).where(inArray(tradeOrder.id, booked.map((answer) => answer.data.id)));
    expect(new Set(trades.map((row) => row.no)).size).toBe(200);
    const payOrderIds = booked.map((answer) => answer.data.payOrderId);
    const attempts = await t.db.select({ no: payOrderExtension.no }).from(payOrderExtension).where(inArray(payOrderExtension.payOrderId, payOrderIds));
    expect(new Set(attempts.map((row) => row.no)).size).toBe(200);
  });
});
