/*
 * Checks the seed as a whole: what it creates, that two runs at once do not double it, and that
 * later runs change neither counts nor ids. The first test fills the database and the second
 * starts from those rows, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { appVersion, bed, dept, dictData, patientNotice, project, room, switchConfig, tenant } from '../schema';
import { demo, seedDemoData } from '.';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const TABLES = { tenant, project, dept, room, bed, switchConfig, patientNotice, dictData, appVersion };

async function counts() {
  const entries = await Promise.all(Object.entries(TABLES).map(async ([name, table]) => [name, await t.db.$count(table)]));
  return Object.fromEntries(entries) as Record<keyof typeof TABLES, number>;
}

describe('demo seed', () => {
  it('writes two hospitals of two tenants, each with wards, rooms and beds, once when two servers seed at once', async () => {
    // Both calls take the same advisory lock, so one waits for the other to commit. Equal results
    // show that the later run found the first one's rows instead of adding its own.
    const [{ hospitals }, other] = await Promise.all([seedDemoData(t.db), seedDemoData(t.db)]);
    expect(other.hospitals).toEqual(hospitals);
    expect(hospitals.map((h) => h.name)).toEqual(demo.hospitals.map((h) => h.name));
    expect(new Set(hospitals.map((h) => h.tenantId)).size).toBe(2);
    for (const hospital of hospitals) {
      expect(hospital.wards.length).toBeGreaterThanOrEqual(3);
      expect(hospital.wards.some((w) => w.rooms.some((r) => r.beds.length > 1))).toBe(true);
    }
    // Only the tables named here have a fixed count.
    expect(await counts()).toMatchObject({ tenant: 2, project: 2, switchConfig: 2, patientNotice: 1, appVersion: 3 });
  });

  it('run again, it leaves one copy with the same ids', async () => {
    const before = await counts();
    const first = await seedDemoData(t.db);
    const second = await seedDemoData(t.db);
    expect(await counts()).toEqual(before);
    expect(second).toEqual(first);
  });
});
