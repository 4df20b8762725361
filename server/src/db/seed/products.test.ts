/*
 * Seeds a test app's database once, then checks the ordering data by querying the rows themselves.
 * The first two tests only read: what each ward has on offer, and whether tasks and averages have
 * the rows behind them. The last seeds again and compares row counts per table. All of them share
 * `t` and `seeded`, which `beforeAll` fills.
 */
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { agreementTemplate, careUser, careUserScore, holidayCalendar, productSku, productSpu, productTaskTemplate } from '../schema';
import { seedDemoData, type SeededDemo } from '.';

let t: TestApp;
let seeded: SeededDemo;
beforeAll(async () => {
  t = await createTestApp();
  seeded = await seedDemoData(t.db);
});
afterAll(() => t.close());

/**
 * The keys become the names in the result of `counts`, so a failed comparison shows which table
 * grew. Only tables listed here are covered by the rerun test.
 */
const TABLES = { productSpu, productSku, holidayCalendar, careUser, careUserScore, agreementTemplate, productTaskTemplate };

async function counts() {
  const entries = await Promise.all(Object.entries(TABLES).map(async ([name, table]) => [name, await t.db.$count(table)]));
  return Object.fromEntries(entries) as Record<keyof typeof TABLES, number>;
}

describe('demo ordering data', () => {
  it('gives every ward of both hospitals products to order and caregivers to prefer', async () => {
    for (const hospital of seeded.hospitals) {
      for (const ward of hospital.wards) {
        const [{ products }] = await t.db.select({ products: count() }).from(productSku).where(eq(productSku.deptId, ward.id));
        const [{ caregivers }] = await t.db.select({ caregivers: count() }).from(careUser).where(eq(careUser.deptId, ward.id));
        // The ward's name is on both sides so that a failure says which ward falls short.
        expect({ ward: ward.name, products: products >= 3, caregivers: caregivers >= 3 }).toEqual({ ward: ward.name, products: true, caregivers: true });
      }
      const types = await t.db.selectDistinct({ type: productSpu.type }).from(productSpu).where(eq(productSpu.projectId, hospital.projectId));
      expect(types.map((row) => row.type).sort()).toEqual([1, 2, 3, 4, 7]);
    }
  });

  it('gives every product a day of tasks, and every average the ratings behind it', async () => {
    const products = await t.db.select({ id: productSpu.id }).from(productSpu);
    const planned = await t.db.selectDistinct({ spuId: productTaskTemplate.spuId }).from(productTaskTemplate);
    expect(planned.map((row) => row.spuId).sort()).toEqual(products.map((row) => row.id).sort());
    for (const row of await t.db.select().from(careUserScore)) {
      // Averages are stored to one decimal: a total of 29 over 6 ratings is 4.83 and must be
      // stored as 4.8.
      expect(Math.round((row.scoreTotal / row.ratingCount) * 10) / 10).toBe(row.score);
    }
  });

  it('run again, it leaves one copy', async () => {
    const before = await counts();
    await seedDemoData(t.db);
    expect(await counts()).toEqual(before);
    expect(before.agreementTemplate).toBe(seeded.hospitals.length);
  });
});
