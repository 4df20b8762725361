/*
 * Drives the ward list over HTTP against a seeded database, then checks how the catalogue routes
 * answer missing or mismatched tenant headers. The setup seeds two hospitals and adds extra wards
 * to the first one, east; the cases share these rows and only read them, so they can run in any
 * order. Exact name lists carry most of the checks, so a ward added to the seed or the setup
 * changes the expected order, pages and matches together.
 */
import { ErrorCode, PROJECT_NOT_FOUND_MSG, TENANT_INVALID_MSG, TENANT_MISSING_MSG, type EnvelopeOf } from '@tavimo/contract';
import type { Ward } from '@tavimo/contract/dept';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { dept, Status } from '../../../db/schema';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
const headersOf = (h: SeededHospital) => ({ 'tenant-id': String(h.tenantId), 'project-id': String(h.projectId) });

beforeAll(async () => {
  t = await createTestApp();
  ({ hospitals: [east, west] } = await seedDemoData(t.db));
  const surgery = east.departments['外科'];
  const owner = { tenantId: east.tenantId, projectId: east.projectId, parentId: surgery };
  // The % and _ names tell a literal match from a wildcard one, and the disabled ward must stay
  // out of every answer. Sorts 10 to 13 place these rows after the seeded wards of the same
  // department.
  await t.db.insert(dept).values([
    { ...owner, name: '日间手术中心', sort: 10 },
    { ...owner, name: '百分%病区', sort: 11 },
    { ...owner, name: '下划_线病区', sort: 12 },
    { ...owner, name: '已撤销病区', sort: 13, status: Status.DISABLED },
  ]);
});
afterAll(() => t.close());

/**
 * The query goes into the address as it stands, so callers encode special characters themselves.
 */
async function wards(query: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: `/app-api/system/dept/list-client?${query}`, headers });
  return res.json<EnvelopeOf<Ward[]>>();
}

const names = (list: Ward[]) => list.map((w) => w.name);

describe('system/dept/list-client', () => {
  it('lists the wards of the caller’s hospital with their department, address and telephone', async () => {
    const body = await wards('pageNo=1&pageSize=20&name=', headersOf(east));
    expect(body).toMatchObject({ code: 0, msg: '' });
    // The department 外科 is itself missing here because it has sub-departments, and an empty name
    // filters nothing.
    expect(names(body.data)).toEqual([
      '心血管内科病区',
      '呼吸内科病区',
      '骨科病区',
      '神经外科病区',
      '日间手术中心',
      '百分%病区',
      '下划_线病区',
    ]);
    expect(body.data[0]).toEqual({
      id: east.wards[0].id,
      name: '心血管内科病区',
      address: '住院部A栋8楼',
      telephone: '0571-86100801',
      parentId: east.departments['内科'],
      parentName: '内科',
    });
  });

  it('never answers a ward of another hospital', async () => {
    // 100 is the largest page size accepted, so a foreign ward cannot hide on a later page.
    const { data } = await wards('pageNo=1&pageSize=100', headersOf(west));
    expect(names(data)).toEqual(['老年医学科一病区', '老年医学科二病区', '普外科病区']);
    const eastIds = new Set(east.wards.map((w) => w.id));
    expect(data.some((w) => eastIds.has(w.id))).toBe(false);
  });

  // East lists seven wards: page 2 of size 3 skips 3 rows, and page 4 skips 9, past the end, which
  // gives an empty list and no error.
  it.each([
    ['pageNo=1&pageSize=3', ['心血管内科病区', '呼吸内科病区', '骨科病区']],
    ['pageNo=2&pageSize=3', ['神经外科病区', '日间手术中心', '百分%病区']],
    ['pageNo=4&pageSize=3', []],
  ])('pages: %s', async (query, expected) => {
    expect(names((await wards(query, headersOf(east))).data)).toEqual(expected);
  });

  // Read as a wildcard, % or _ would match all seven wards instead of one. Searching for the
  // disabled ward's own name must not bring it back.
  it.each([
    ['骨科', ['骨科病区']],
    // The department's name finds its wards too.
    ['外科', ['骨科病区', '神经外科病区', '日间手术中心', '百分%病区', '下划_线病区']],
    ['%', ['百分%病区']],
    ['_', ['下划_线病区']],
    ['已撤销', []],
  ])('name %j filters as plain text', async (name, expected) => {
    const { code, data } = await wards(`pageNo=1&pageSize=20&name=${encodeURIComponent(name)}`, headersOf(east));
    expect(code).toBe(0);
    expect(names(data)).toEqual(expected);
  });

  // %00 decodes to a NUL character, which PostgreSQL text cannot hold, so it has to be refused
  // before the query runs.
  it.each([
    ['pageNo=0', 'pageNo'],
    ['pageSize=101', 'pageSize'],
    [`name=${'长'.repeat(65)}`, 'name'],
    ['name=%00', 'name'],
  ])('%s is refused naming %s', async (query, field) => {
    const body = await wards(query, headersOf(east));
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(field);
  });
});

describe('tenant headers of the catalogue routes', () => {
  const routes = [
    '/app-api/system/dept/list-client?pageNo=1&pageSize=20',
    '/app-api/system/room-bed/getRoomsWithBeds?deptIds=1',
    '/app-api/system/dpatient-info/getInfo',
    '/app-api/system/sysSwitchConfigForPatient',
  ];
  it.each(routes)('%s without them answers the session-gone 400', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.json()).toEqual({ code: ErrorCode.BAD_REQUEST, msg: TENANT_MISSING_MSG, data: null });
  });

  // The headers are built by functions because this table is evaluated before beforeAll assigns
  // east and west. In the last row both ids exist, but they do not belong together.
  it.each([
    ['only a tenant', () => ({ 'tenant-id': String(east.tenantId) }), TENANT_MISSING_MSG],
    ['a non-numeric project', () => ({ 'tenant-id': String(east.tenantId), 'project-id': 'abc' }), TENANT_INVALID_MSG],
    ['a project of another tenant', () => ({ 'tenant-id': String(east.tenantId), 'project-id': String(west.projectId) }), PROJECT_NOT_FOUND_MSG],
  ])('with %s is refused', async (_case, make, msg) => {
    const res = await t.app.inject({ method: 'GET', url: routes[0], headers: make() });
    expect(res.json()).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
  });
});
