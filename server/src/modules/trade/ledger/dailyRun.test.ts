// The daily run over many orders at once: each kind of order in service gets the days, balance, status, history and
// fee purchase that recording it on its own gives it; batches of orders (and ranges of the day's planning) stay whole
// across their seams; a second run finds nothing to do and changes nothing; and a batch waits for an order a
// discharge holds, then reads it anew.
import { ProductType } from '@tavimo/contract/product';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { TradeOrderStatus } from '@tavimo/contract/tradeOrder';
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, type TestApp } from '#test/helpers';
import { seedOrderFixture, START, type OrderFixture } from '#test/fixtures/orderFixture';
import {
  caredPerson,
  holidayCalendar,
  holidaySurcharge,
  orderConsumption,
  productSku,
  productSpu,
  productTaskTemplate,
  servingOrder,
  servingOrderEvent,
  tradeOrder,
  workTask,
  type ProductTerms,
} from '../../../db/schema';
import { planToday } from '../../../jobs/workTasks';
import { parseHospitalTime } from '../pricing/clock';
import { runDaily } from './dailyRun';
import { lockOrder, reconcileConsumption } from './ledger';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = parseHospitalTime(START)?.getTime() ?? 0;
const at = (ms: number) => new Date(start + ms);
// Days 0, 1 and 2 have begun.
const NOW = at(2 * DAY + HOUR);

const DAY_TERMS: ProductTerms = {
  type: ProductType.DAY,
  price: 20000,
  specialCarePrice: 5000,
  holidayRate: 200,
  springFestivalRate: 300,
  validDays: null,
  validUntilDischarge: false,
  dailyCapEnabled: false,
  dailyCapHours: null,
  isDedicatedCare: false,
};
const PACKAGE_TERMS: ProductTerms = { ...DAY_TERMS, type: ProductType.PACKAGE, price: 50000, validDays: 2 };

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

interface Hospital {
  f: OrderFixture;
  owner: { memberId: number; caredPersonId: number };
  pkg: { spu: number; sku: number };
}

/** A hospital of its own per group of cases, so that one group's orders are never another's work. */
async function seedHospital(): Promise<Hospital> {
  const f = await seedOrderFixture(t.db);
  // The first day of every order from START is a holiday: the terms' own rate (200 %) applies, not the hospital's (150 %).
  await t.db.insert(holidayCalendar).values({ ...f.scope, day: '2030-05-01', kind: 'holiday', name: '劳动节' });
  await t.db.insert(holidaySurcharge).values({ ...f.scope, holidayRate: 150, springFestivalRate: 300 });
  const member = await createMember(t.db, { tenantId: f.scope.tenantId, mobile: '13600000009' });
  const [person] = await t.db
    .insert(caredPerson)
    .values({ tenantId: f.scope.tenantId, memberId: member.id, name: '陈病人', tag: '父母', sex: '1', age: 80, mobile: '13900000000' })
    .returning();
  const [spu] = await t.db.insert(productSpu).values({ ...f.scope, name: '两日套餐', type: ProductType.PACKAGE, validDays: 2 }).returning();
  const [sku] = await t.db.insert(productSku).values({ ...f.scope, spuId: spu.id, deptId: f.wardA.id, price: 50000, specialCarePrice: 5000 }).returning();
  return { f, owner: { memberId: member.id, caredPersonId: person.id }, pkg: { spu: spu.id, sku: sku.id } };
}

let numbered = 0;
type OrderShape = Partial<typeof servingOrder.$inferInsert>;

/**
 * Orders in service from START, assigned at it, of 3 paid days (80 000 fen) of the day product, with `shape` over
 * that; orders billed by the package terms are of the hospital's package.
 */
async function inService({ f, owner, pkg }: Hospital, shape: OrderShape = {}, count = 1): Promise<number[]> {
  const product = shape.terms === PACKAGE_TERMS ? { productId: pkg.spu, skuId: pkg.sku, productName: '两日套餐' } : {};
  const rows = Array.from({ length: count }, () => {
    numbered += 1;
    return {
      ...f.scope,
      ...owner,
      no: `DR${String(numbered).padStart(8, '0')}`,
      deptId: f.wardA.id,
      bedId: f.wardA.bedId,
      productId: f.spu.day,
      skuId: f.sku.day,
      productName: '一对一陪护',
      terms: DAY_TERMS,
      status: ServingOrderStatus.IN_SERVICE,
      days: 3,
      startTime: at(0),
      endTime: at(3 * DAY),
      paidAmount: 80000,
      balance: 80000,
      careUserId: f.wardA.nurseId,
      careUserIds: [f.wardA.nurseId],
      assignedAt: at(0),
      ...shape,
      ...product,
    };
  });
  const inserted = await t.db.insert(servingOrder).values(rows).returning({ id: servingOrder.id });
  return inserted.map((row) => row.id);
}

const daysOf = async (id: number) =>
  (
    await t.db
      .select({ dayIndex: orderConsumption.dayIndex, units: orderConsumption.units, amount: orderConsumption.amount, source: orderConsumption.source })
      .from(orderConsumption)
      .where(eq(orderConsumption.servingOrderId, id))
      .orderBy(asc(orderConsumption.dayIndex))
  ).map((row) => [row.dayIndex, row.units, row.amount, row.source]);

const orderOf = async (id: number) => (await t.db.select().from(servingOrder).where(eq(servingOrder.id, id)))[0];

interface Case {
  shape: OrderShape;
  /** Run before: a day the staff recorded already, at its own amount. */
  recordedBefore?: [dayIndex: number, amount: number];
  days: (string | number)[][];
  balance: number;
  status: number;
  /** The open fee purchase's price, or null for none. */
  fee: number | null;
  /** The history rows the run wrote: [from, to]. */
  moves: number[][];
}

describe('one run over orders of every kind', () => {
  const cases: [string, Case][] = [
    [
      'assigned at the start: three days, the holiday at the product’s own rate',
      { shape: {}, days: [[0, 1, 40000, 'job'], [1, 1, 20000, 'job'], [2, 1, 20000, 'job']], balance: 0, status: ServingOrderStatus.IN_SERVICE, fee: null, moves: [] },
    ],
    [
      'assigned 14 hours in: the first day counts half',
      {
        shape: { assignedAt: at(14 * HOUR) },
        days: [[0, 0.5, 20000, 'job'], [1, 1, 20000, 'job'], [2, 1, 20000, 'job']],
        balance: 20000,
        status: ServingOrderStatus.IN_SERVICE,
        fee: null,
        moves: [],
      },
    ],
    [
      'assigned on the second day: the first is not served',
      { shape: { assignedAt: at(DAY + 2 * HOUR) }, days: [[1, 1, 20000, 'job'], [2, 1, 20000, 'job']], balance: 40000, status: ServingOrderStatus.IN_SERVICE, fee: null, moves: [] },
    ],
    [
      'special care: its price added to every day, not surcharged',
      {
        shape: { isSpecialCare: true, paidAmount: 95000, balance: 95000 },
        days: [[0, 1, 45000, 'job'], [1, 1, 25000, 'job'], [2, 1, 25000, 'job']],
        balance: 0,
        status: ServingOrderStatus.IN_SERVICE,
        fee: null,
        moves: [],
      },
    ],
    [
      'one day paid: two owed, a fee purchase opens for them',
      {
        shape: { days: 1, endTime: at(DAY), paidAmount: 40000, balance: 40000 },
        days: [[0, 1, 40000, 'job'], [1, 1, 20000, 'job'], [2, 1, 20000, 'job']],
        balance: -40000,
        status: ServingOrderStatus.IN_SERVICE,
        fee: 40000,
        moves: [],
      },
    ],
    [
      'a day the staff recorded stays as it was, the others are added',
      {
        shape: {},
        recordedBefore: [0, 12345],
        days: [[0, 1, 12345, 'staff'], [1, 1, 20000, 'job'], [2, 1, 20000, 'job']],
        balance: 80000 - 12345 - 40000,
        status: ServingOrderStatus.IN_SERVICE,
        fee: null,
        moves: [],
      },
    ],
    [
      'a package of two days past its end: ended at it, its price on the first day',
      {
        shape: { terms: PACKAGE_TERMS, days: 2, endTime: at(2 * DAY), paidAmount: 50000, balance: 50000 },
        days: [[0, 1, 50000, 'job'], [1, 1, 0, 'job']],
        balance: 0,
        status: ServingOrderStatus.AWAITING_SETTLEMENT,
        fee: null,
        moves: [[ServingOrderStatus.IN_SERVICE, ServingOrderStatus.AWAITING_SETTLEMENT]],
      },
    ],
  ];
  const ids = new Map<string, number>();
  let h: Hospital;
  let first: Awaited<ReturnType<typeof runDaily>>;

  beforeAll(async () => {
    h = await seedHospital();
    for (const [name, c] of cases) {
      const [id] = await inService(h, c.shape);
      ids.set(name, id);
      if (c.recordedBefore) {
        const [dayIndex, amount] = c.recordedBefore;
        await t.db.insert(orderConsumption).values({
          ...h.f.scope,
          servingOrderId: id,
          dayIndex,
          serviceDate: '2030-05-01',
          dayStart: at(dayIndex * DAY),
          units: 1,
          amount,
          spuName: '一对一陪护',
          source: 'staff',
        });
        await t.db.update(servingOrder).set({ balance: sql`${servingOrder.balance} - ${amount}` }).where(eq(servingOrder.id, id));
      }
    }
    first = await runDaily(t.db, h.f.scope, NOW);
  });

  it.each(cases)('%s', async (name, c) => {
    const id = ids.get(name) ?? 0;
    expect(await daysOf(id)).toEqual(c.days);
    const order = await orderOf(id);
    expect(order).toMatchObject({ balance: c.balance, status: c.status });
    // The books' identity: paid = consumed + balance (nothing refunded).
    const consumed = (await daysOf(id)).reduce((sum, day) => sum + Number(day[2]), 0);
    expect(order.paidAmount).toBe(consumed + order.balance);
    const [fee] = order.feeTradeOrderId === null ? [] : await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, order.feeTradeOrderId));
    expect(fee ? { price: fee.payPrice, status: fee.status } : null).toEqual(c.fee === null ? null : { price: c.fee, status: TradeOrderStatus.AWAITING_PAYMENT });
    const moves = await t.db.select().from(servingOrderEvent).where(eq(servingOrderEvent.servingOrderId, id));
    expect(moves.map((move) => [move.fromStatus, move.toStatus])).toEqual(c.moves);
    expect(moves.every((move) => move.actorKind === 'system' && move.at.getTime() === NOW.getTime())).toBe(true);
    if (c.status === ServingOrderStatus.AWAITING_SETTLEMENT) expect(order.dischargedAt).toEqual(order.endTime);
  });

  it('counts the orders looked at, the days recorded (not those of a package at its end) and the packages ended', () => {
    expect(first).toEqual({ orders: cases.length, recorded: 3 + 3 + 2 + 3 + 3 + 2, ended: 1, completed: 0 });
  });

  it('run again, finds nothing to do and changes nothing', async () => {
    const snapshot = async () => ({
      orders: await t.db.select().from(servingOrder).where(inArray(servingOrder.id, [...ids.values()])).orderBy(asc(servingOrder.id)),
      days: await t.db.select().from(orderConsumption).orderBy(asc(orderConsumption.id)),
      moves: await t.db.select().from(servingOrderEvent).orderBy(asc(servingOrderEvent.id)),
      purchases: await t.db.select().from(tradeOrder).orderBy(asc(tradeOrder.id)),
    });
    const before = await snapshot();
    expect(await runDaily(t.db, h.f.scope, new Date(NOW.getTime() + HOUR))).toEqual({ orders: cases.length - 1, recorded: 0, ended: 0, completed: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('closes a fee purchase left open once nothing is owed, with no day to record', async () => {
    const id = ids.get('one day paid: two owed, a fee purchase opens for them') ?? 0;
    // The owed days paid outside the fee purchase: the order's paid period now covers them.
    await t.db.update(servingOrder).set({ days: 3, endTime: at(3 * DAY), paidAmount: 80000, balance: 0 }).where(eq(servingOrder.id, id));
    const { feeTradeOrderId } = await orderOf(id);
    expect((await runDaily(t.db, h.f.scope, new Date(NOW.getTime() + 2 * HOUR))).recorded).toBe(0);
    expect(await orderOf(id)).toMatchObject({ feeTradeOrderId: null, balance: 0 });
    const [fee] = await t.db.select().from(tradeOrder).where(eq(tradeOrder.id, feeTradeOrderId ?? 0));
    expect(fee.status).toBe(TradeOrderStatus.CLOSED);
  });
});

describe('many orders', () => {
  // More than five batches of the run and one range of the planning, the last of each short.
  const COUNT = 2_600;

  it('records every order of every batch once, and none of another hospital', async () => {
    const h = await seedHospital();
    const later = { startTime: at(10 * DAY), endTime: at(13 * DAY), assignedAt: at(10 * DAY) };
    const ids = await inService(h, later, COUNT);
    const elsewhere = await seedOrderFixture(t.db);
    expect(await runDaily(t.db, elsewhere.scope, at(12 * DAY + HOUR))).toMatchObject({ orders: 0, recorded: 0 });
    expect(await runDaily(t.db, h.f.scope, at(12 * DAY + HOUR))).toMatchObject({ orders: COUNT, recorded: 3 * COUNT });
    const perOrder = await t.db
      .select({ id: orderConsumption.servingOrderId, days: sql<number>`count(*)::integer`, amount: sql<number>`sum(${orderConsumption.amount})::integer` })
      .from(orderConsumption)
      .where(inArray(orderConsumption.servingOrderId, ids))
      .groupBy(orderConsumption.servingOrderId);
    expect(perOrder).toHaveLength(COUNT);
    expect(perOrder.every((row) => row.days === 3 && row.amount === 60000)).toBe(true);
    const balances = await t.db.select({ balance: servingOrder.balance }).from(servingOrder).where(inArray(servingOrder.id, ids));
    expect(balances.every((row) => row.balance === 20000)).toBe(true);

    // Today's tasks: the product's one task and the first patient call of every order, across the planning's ranges.
    await t.db.insert(productTaskTemplate).values({ ...h.f.scope, spuId: h.f.spu.day, name: '翻身', type: 1, startMinute: 600 });
    const planned = await planToday(t.db, at(12 * DAY + HOUR));
    const tasks = await t.db
      .select({ id: workTask.servingOrderId, keys: sql<string[]>`array_agg(${workTask.planKey} order by ${workTask.planKey})` })
      .from(workTask)
      .where(and(inArray(workTask.servingOrderId, ids), eq(workTask.taskDate, '2030-05-13')))
      .groupBy(workTask.servingOrderId);
    expect(tasks).toHaveLength(COUNT);
    expect(tasks.every((row) => row.keys.length === 2 && row.keys[0] === 'call:1' && row.keys[1].startsWith('item:'))).toBe(true);
    // The orders in service of the other hospitals are planned with them.
    expect(planned).toBeGreaterThanOrEqual(2 * COUNT);
    expect(await planToday(t.db, at(12 * DAY + 2 * HOUR))).toBe(0);
  });
});

describe('beside a discharge', () => {
  it('waits for the order the discharge holds, then reads it discharged and records no day after it', async () => {
    const h = await seedHospital();
    const [id] = await inService(h, { startTime: at(20 * DAY), endTime: at(23 * DAY), assignedAt: at(20 * DAY) });
    const dischargedAt = at(21 * DAY + 6 * HOUR);
    let run: Promise<unknown> | undefined;
    await t.db.transaction(async (tx) => {
      const order = await lockOrder(tx, id);
      if (!order) throw new Error('the order is gone');
      const [ended] = await tx
        .update(servingOrder)
        .set({ status: ServingOrderStatus.AWAITING_SETTLEMENT, dischargedAt })
        .where(eq(servingOrder.id, id))
        .returning();
      await reconcileConsumption(tx, ended, dischargedAt, 'staff');
      run = runDaily(t.db, h.f.scope, at(22 * DAY + HOUR));
      // Held until the run is seen waiting for a lock.
      for (;;) {
        const waiting = await t.db.execute<{ n: number }>(
          sql`select count(*)::integer as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (waiting.rows[0].n > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    expect(await run).toMatchObject({ orders: 1, recorded: 0 });
    expect(await daysOf(id)).toEqual([[0, 1, 20000, 'staff'], [1, 0.5, 10000, 'staff']]);
    expect(await orderOf(id)).toMatchObject({ balance: 50000, status: ServingOrderStatus.AWAITING_SETTLEMENT });
  });
});
