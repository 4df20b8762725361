/*
 * Drives the two hospital list routes, getAll and getAllHisList, over HTTP: order by distance,
 * paging, name filter, refused input, and the kept answers that must follow changes in the
 * database. The cases share one database and some of them write to it, so their order matters: the
 * exact lists come first, and rows added or changed later stay for the cases that follow.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { HospitalProject } from '@tavimo/contract/project';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { project, Status } from '../../../db/schema';
import { demo, seedDemoData } from '../../../db/seed';

let t: TestApp;
/**
 * This relies on the order of the demo data, Hangzhou first and Nanjing second, which is also the
 * operator order expected below.
 */
const [hangzhou, nanjing] = demo.hospitals;
const WEST_LAKE = { latitude: 30.25, longitude: 120.15 };
const XUANWU_LAKE = { latitude: 32.07, longitude: 118.79 };

beforeAll(async () => {
  t = await createTestApp();
  await seedDemoData(t.db);
  // Filled in later by the operator: no coordinates yet.
  await seedTenantAndProject(t.db, { name: '待定位医院', sort: 9 });
  // The disabled hospital sits exactly at WEST_LAKE, so it would head the list from there if its
  // status were ignored.
  const closed = await seedTenantAndProject(t.db, { name: '已停用医院', latitude: 30.25, longitude: 120.15 });
  await t.db.update(project).set({ status: Status.DISABLED }).where(eq(project.id, closed.project.id));
});
afterAll(() => t.close());

async function getAll(query: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: `/app-api/system/project/getAll?${query}`, headers });
  return res.json<EnvelopeOf<HospitalProject[]>>();
}

/**
 * The payload is typed unknown so that the validation cases can send malformed bodies through the
 * same helper.
 */
async function hisList(payload: unknown) {
  const res = await t.app.inject({ method: 'POST', url: '/app-api/system/project/getAllHisList', payload: payload as object });
  return res.json<EnvelopeOf<HospitalProject[]>>();
}

const names = (list: HospitalProject[]) => list.map((h) => h.name);

describe('hospital lists', () => {
  // The same three hospitals are asked for from both lakes, so the swapped order can only come
  // from the position sent.
  it.each([
    ['from the Hangzhou lake', WEST_LAKE, [hangzhou.name, nanjing.name, '待定位医院']],
    ['from the Nanjing lake', XUANWU_LAKE, [nanjing.name, hangzhou.name, '待定位医院']],
  ])('getAllHisList %s lists the nearest first and hospitals without coordinates last', async (_where, position, order) => {
    const body = await hisList(position);
    expect(body).toMatchObject({ code: 0, msg: '' });
    expect(names(body.data)).toEqual(order);
  });

  it('measures great-circle distances in metres', async () => {
    const { data } = await hisList(XUANWU_LAKE);
    // The bounds are wide enough for rounding and the choice of earth radius, yet narrow enough to
    // catch kilometres given as metres or swapped coordinates.
    const byName = new Map(data.map((h) => [h.name, h.distance]));
    // Xuanwu lake lies about 2.5 km from the Nanjing hospital and about 240 km from the Hangzhou one.
    expect(byName.get(nanjing.name)).toBeGreaterThan(1_000);
    expect(byName.get(nanjing.name)).toBeLessThan(5_000);
    expect(byName.get(hangzhou.name)).toBeGreaterThan(200_000);
    expect(byName.get(hangzhou.name)).toBeLessThan(280_000);
    // An unknown distance is null and not 0, which would read as being right at the hospital.
    expect(byName.get('待定位医院')).toBeNull();
  });

  // A lone latitude counts as no position, because positionOf needs both numbers; the request is
  // still accepted.
  it.each([
    ['no body fields', {}],
    ['null coordinates', { latitude: null, longitude: null }],
    ['only one coordinate', { latitude: 32.07 }],
  ])('getAllHisList with %s keeps the operator order without distances', async (_case, payload) => {
    const { code, data } = await hisList(payload);
    expect(code).toBe(0);
    expect(names(data)).toEqual([hangzhou.name, nanjing.name, '待定位医院']);
    expect(data.every((h) => h.distance === null)).toBe(true);
  });

  it('answers every field the hospital pages read, with full image addresses', async () => {
    const { data } = await hisList({});
    expect(data[0]).toMatchObject({
      name: hangzhou.name,
      level: hangzhou.level,
      address: hangzhou.address,
      telephone: hangzhou.telephone,
      latitude: hangzhou.latitude,
      longitude: hangzhou.longitude,
      logo: `http://localhost:80${hangzhou.logo}`,
      backgroundImage: `http://localhost:80${hangzhou.backgroundImage}`,
    });
    expect(data[0].id).toEqual(expect.any(Number));
    expect(data[0].tenantId).toEqual(expect.any(Number));
    // One list spans several tenants, so each hospital has to carry its own tenant id.
    expect(data[0].tenantId).not.toBe(data[1].tenantId);
  });

  it('getAll answers a plain list, a page at a time, nearest first when given a position', async () => {
    // With one hospital per page, sorting has to happen before the page is cut: cutting first
    // would put Hangzhou on page 1.
    const first = await getAll(`pageNo=1&pageSize=1&name=&latitude=${XUANWU_LAKE.latitude}&longitude=${XUANWU_LAKE.longitude}`);
    const second = await getAll(`pageNo=2&pageSize=1&latitude=${XUANWU_LAKE.latitude}&longitude=${XUANWU_LAKE.longitude}`);
    expect(first).toMatchObject({ code: 0, data: [{ name: nanjing.name }] });
    expect(second).toMatchObject({ code: 0, data: [{ name: hangzhou.name }] });
  });

  it('getAll reads empty coordinates as no position', async () => {
    // Empty query values arrive as '' and must not turn into the coordinates 0, 0.
    const { code, data } = await getAll('pageNo=1&pageSize=20&name=&latitude=&longitude=');
    expect(code).toBe(0);
    expect(data[0].name).toBe(hangzhou.name);
  });

  it('a kept list holds the addresses of whoever asks, and a changed hospital is seen at once', async () => {
    const logoOf = async (host: string) => (await getAll('pageNo=1&pageSize=20', { host })).data.find((h) => h.name === hangzhou.name)?.logo;
    // The three requests run one after another on the same path, so a list kept under the path
    // alone would hand the first host's addresses to the second. The second host gets bare paths
    // without an origin.
    const [local, other, localAgain] = [await logoOf('localhost:3000'), await logoOf('evil.example'), await logoOf('localhost:3000')];
    expect(local).toMatch(/^http:\/\/localhost:3000\/assets\//);
    expect(other).toMatch(/^\/assets\//);
    expect(localAgain).toBe(local);

    await t.db.update(project).set({ logo: '/assets/hospital/changed.png' }).where(eq(project.name, hangzhou.name));
    // Waits until the app has taken in the change; before that, the kept list could still answer
    // the old logo. The new logo stays in the database for the later cases.
    await t.app.changes.settle();
    expect(await logoOf('localhost:3000')).toBe('http://localhost:3000/assets/hospital/changed.png');
  });

  it('answers without tenant headers, and ignores those of a hospital that is gone', async () => {
    const stale = await getAll('pageNo=1&pageSize=20', { 'tenant-id': '999999', 'project-id': '999999' });
    expect(stale.code).toBe(0);
    expect(names(stale.data)).toContain(hangzhou.name);
  });
});

describe('getAll name filter', () => {
  // This runs only after the cases of the block above, so the three extra hospitals do not disturb
  // their exact lists.
  beforeAll(async () => {
    for (const name of ['百分%医院', '下划_线医院', '反斜\\杠医院']) await seedTenantAndProject(t.db, { name });
  });

  // Each special character has to find only the name that contains it. '\\' is a single backslash,
  // the escape character of LIKE itself, so it needs escaping as much as % and _ do.
  it.each([
    ['%', ['百分%医院']],
    ['_', ['下划_线医院']],
    ['\\', ['反斜\\杠医院']],
    ['钟山', [nanjing.name]],
    ['没有这家', []],
  ])('name %j matches as plain text', async (name, expected) => {
    const { code, data } = await getAll(`pageNo=1&pageSize=20&name=${encodeURIComponent(name)}`);
    expect(code).toBe(0);
    expect(names(data)).toEqual(expected);
  });
});

describe('hospital list validation', () => {
  // Latitude is limited to 90 degrees and longitude to 180 either way, so 95 and 190 fail although
  // they are numbers.
  it.each([
    ['pageNo=0&pageSize=20', 'pageNo'],
    ['pageNo=1&pageSize=1000', 'pageSize'],
    ['pageNo=x', 'pageNo'],
    ['latitude=north&longitude=120', 'latitude'],
    ['latitude=95&longitude=120', 'latitude'],
    ['latitude=30&longitude=190', 'longitude'],
    ['name=a%00b', 'name'],
  ])('getAll?%s is refused naming %s', async (query, field) => {
    const body = await getAll(query);
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(field);
  });

  it.each([
    [{ latitude: 'north', longitude: 120 }, 'latitude'],
    [{ latitude: 30, longitude: -200 }, 'longitude'],
  ])('getAllHisList %j is refused naming %s', async (payload, field) => {
    const body = await hisList(payload);
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(field);
  });

  it('a body that is not JSON is refused with a message, not a stack trace', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app-api/system/project/getAllHisList',
      headers: { 'content-type': 'application/json' },
      payload: '{"latitude":',
    });
    // The HTTP status stays 200 even for a broken body; the failure shows only in the envelope's
    // code and message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null, msg: expect.stringMatching(/\S/) });
  });
});

describe('the kept hospital list', () => {
  // Both changes take 新开医院 out of the list, one by its name and one by its status.
  it.each([
    ['renamed', (id: number) => t.db.update(project).set({ name: '改名医院' }).where(eq(project.id, id))],
    ['disabled', (id: number) => t.db.update(project).set({ status: Status.DISABLED }).where(eq(project.id, id))],
  ])('is dropped by every instance when a hospital is %s', async (_change, change) => {
    // A second instance on the same database keeps its own list, so it has to learn of a change
    // made elsewhere.
    const other = await t.sibling();
    const added = await seedTenantAndProject(t.db, { name: '新开医院', sort: 99 });
    await Promise.all([t.app.changes.settle(), other.changes.settle()]);
    const listed = async (app: typeof other) =>
      names((await app.inject({ method: 'GET', url: '/app-api/system/project/getAll?pageNo=1&pageSize=50' })).json<{ data: HospitalProject[] }>().data);
    // These first requests make both instances keep a list that holds the new hospital. The later
    // ones use the same address, so they would get that list again if it had not been dropped.
    expect(await listed(t.app)).toContain('新开医院');
    expect(await listed(other)).toContain('新开医院');

    await change(added.project.id);
    await Promise.all([t.app.changes.settle(), other.changes.settle()]);
    expect(await listed(t.app)).not.toContain('新开医院');
    expect(await listed(other)).not.toContain('新开医院');
    // The renamed hospital is still enabled at this point; disabling it keeps it out of the next
    // case's lists.
    await t.db.update(project).set({ status: Status.DISABLED }).where(eq(project.id, added.project.id));
  });
});
