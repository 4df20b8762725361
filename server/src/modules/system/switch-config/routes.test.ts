/*
 * Drives the two hospital switch routes over HTTP against one seeded app. The open route is asked
 * with nothing but tenant and project headers, the member route with the headers loginAs returns,
 * and both must answer for the hospital those headers name. The two demo hospitals differ in some
 * switches, which shows that a row is picked by hospital; a hospital seeded without a row shows
 * the all-off default.
 */
import { ErrorCode } from '@tavimo/contract';
import { SwitchConfig } from '@tavimo/contract/system';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let east: SeededHospital;
/**
 * The it.each tables are built before beforeAll runs, when east and west are still undefined;
 * their rows therefore hold functions that are called inside the test.
 */
let west: SeededHospital;
const scopeOf = (h: SeededHospital) => ({ tenantId: h.tenantId, projectId: h.projectId });
const headersOf = (h: { tenantId: number; projectId: number }) => ({
  'tenant-id': String(h.tenantId),
  'project-id': String(h.projectId),
});
const FIELDS = Object.keys(SwitchConfig.properties);

beforeAll(async () => {
  t = await createTestApp();
  ({ hospitals: [east, west] } = await seedDemoData(t.db));
});
afterAll(() => t.close());

const get = (path: string, headers: LoginHeaders | Record<string, string>) =>
  t.app.inject({ method: 'GET', url: `/app-api/system/${path}`, headers: { ...headers } }).then((res) => res.json());

describe('hospital switches', () => {
  it.each([
    ['the east hospital', () => east, 1],
    ['the west hospital', () => west, 0],
  ])('ForPatient answers every switch of %s as 0/1 without a login', async (_name, hospital, startTimeLimit) => {
    const body = await get('sysSwitchConfigForPatient', headersOf(hospital()));
    expect(body).toMatchObject({ code: 0, msg: '' });
    // Both sides are sorted because key order is no part of the answer; a switch added to the
    // contract is expected here by itself.
    expect(Object.keys(body.data).sort()).toEqual([...FIELDS].sort());
    expect(Object.values(body.data).every((v) => v === 0 || v === 1)).toBe(true);
    expect(body.data).toMatchObject({ startTimeLimitSwitch: startTimeLimit, selectNurseSwitch: 1, renewSwitch: 1 });
  });

  it('a hospital nobody configured has every switch off', async () => {
    const fresh = await seedTenantAndProject(t.db, { name: '新开医院' });
    const body = await get('sysSwitchConfigForPatient', headersOf(fresh.scope));
    expect(body.data).toEqual(Object.fromEntries(FIELDS.map((f) => [f, 0])));
  });

  // One demo hospital settles in the app, the other at its desk.
  it.each([
    ['east', () => east, '13800000001', { startTimeLimitSwitch: 1, dischargeBillSwitch: 1 }],
    ['west', () => west, '13800000003', { startTimeLimitSwitch: 0, dischargeBillSwitch: 0 }],
  ])('sysSwitchConfig answers the logged-in member’s hospital (%s)', async (_name, hospital, mobile, switches) => {
    const headers = await loginAs(t.db, { ...scopeOf(hospital()), mobile });
    const body = await get('sysSwitchConfig', headers);
    expect(body).toMatchObject({ code: 0, data: switches });
  });

  it.each([
    ['without a token', async () => headersOf(east)],
    ['with a token of another tenant', async () => ({
      ...(await loginAs(t.db, { ...scopeOf(west), mobile: '13800000002' })),
      ...headersOf(east),
    })],
  ])('sysSwitchConfig %s answers 401', async (_case, headers) => {
    // In the second case east's ids are spread after the west login's headers, so the token of one
    // hospital arrives with the ids of the other.
    const body = await get('sysSwitchConfig', await headers());
    expect(body).toMatchObject({ code: ErrorCode.UNAUTHORIZED, data: null });
  });
});
