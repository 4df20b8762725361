/*
 * Checks the room and bed picker over HTTP against the seeded demo hospitals, called here east and
 * west. The setup adds two rooms to one of east's wards that must stay out of every answer. After
 * that the tests only read, so they share the data and can run in any order. The hospital is
 * chosen by the tenant and project headers alone, with no login.
 */
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { RoomWithBeds } from '@tavimo/contract/dept';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { bed, room, Status } from '../../../db/schema';
import { seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
const headersOf = (h: SeededHospital) => ({ 'tenant-id': String(h.tenantId), 'project-id': String(h.projectId) });
/**
 * Throws on an unknown name, so a changed seed fails here by ward name and not later as an odd
 * query.
 */
const wardId = (h: SeededHospital, name: string) => {
  const ward = h.wards.find((w) => w.name === name);
  if (!ward) throw new Error(`no ward ${name}`);
  return ward.id;
};

beforeAll(async () => {
  t = await createTestApp();
  ({ hospitals: [east, west] } = await seedDemoData(t.db));
  // A room still being fitted out (no bed yet) and one whose only bed is out of use: neither is offered.
  const cardiology = wardId(east, '心血管内科病区');
  const owner = { tenantId: east.tenantId, projectId: east.projectId, deptId: cardiology };
  // Skips the first returned row, 804室, which stays without beds; closed is 805室.
  const [, closed] = await t.db
    .insert(room)
    .values([
      { ...owner, name: '804室', sort: 4 },
      { ...owner, name: '805室', sort: 5 },
    ])
    .returning();
  await t.db
    .insert(bed)
    .values({ tenantId: east.tenantId, projectId: east.projectId, roomId: closed.id, name: '1床', status: Status.DISABLED });
});
afterAll(() => t.close());

async function roomsWithBeds(query: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: `/app-api/system/room-bed/getRoomsWithBeds?${query}`, headers });
  return res.json<EnvelopeOf<RoomWithBeds[]>>();
}

/** "801室:1床,2床" per room, to compare whole pickers at a glance. */
const picker = (rooms: RoomWithBeds[]) => rooms.map((r) => `${r.roomName}:${r.beds.map((b) => b.bedName).join(',')}`);

describe('system/room-bed/getRoomsWithBeds', () => {
  it('answers the rooms of a ward in order, each with its beds in order', async () => {
    const body = await roomsWithBeds(`pageNo=1&pageSize=299&deptIds=${wardId(east, '心血管内科病区')}`, headersOf(east));
    expect(body).toMatchObject({ code: 0, msg: '' });
    // 804室 and 805室 are missing although both belong to this ward.
    expect(picker(body.data)).toEqual(['801室:1床,2床,3床', '802室:1床,2床', '803室:1床']);
    expect(body.data[0]).toEqual({
      roomId: expect.any(Number),
      roomName: '801室',
      beds: [
        { bedId: expect.any(Number), bedName: '1床' },
        { bedId: expect.any(Number), bedName: '2床' },
        { bedId: expect.any(Number), bedName: '3床' },
      ],
    });
  });

  it('takes a comma list of wards and keeps their order', async () => {
    // The wards are named with the 6xx rooms first, and the blank after the comma must be
    // tolerated.
    const ids = `${wardId(east, '神经外科病区')}, ${wardId(east, '心血管内科病区')}`;
    const { data } = await roomsWithBeds(`deptIds=${encodeURIComponent(ids)}`, headersOf(east));
    expect(picker(data)).toEqual(['601室:1床,2床,3床', '602室:1床', '801室:1床,2床,3床', '802室:1床,2床', '803室:1床']);
  });

  it('pages over rooms', async () => {
    // Only rooms with a bed in use count towards a page: 801 and 802 fill the first, leaving 803
    // alone on the second.
    const { data } = await roomsWithBeds(`pageNo=2&pageSize=2&deptIds=${wardId(east, '心血管内科病区')}`, headersOf(east));
    expect(picker(data)).toEqual(['803室:1床']);
  });

  // Foreign and unknown wards give no rooms, not an error. 2147483647 is the largest id
  // parseDeptIds accepts, so it reaches the query.
  it.each([
    ['a ward of another hospital, by id', () => `${wardId(east, '骨科病区')}`, []],
    ['a mixed list', () => `${wardId(east, '骨科病区')},${wardId(west, '普外科病区')}`, ['1101室:1床,2床,3床', '1102室:1床,2床', '1103室:1床']],
    ['a ward that does not exist', () => '2147483647', []],
  ])('with %s only the caller’s hospital answers', async (_case, ids, expected) => {
    const { code, data } = await roomsWithBeds(`deptIds=${ids()}`, headersOf(west));
    expect(code).toBe(0);
    expect(picker(data)).toEqual(expected);
  });

  // In "1,,2" the empty part reads as 0, below the smallest id 1; 9999999999 lies above the
  // largest.
  it.each([
    ['', '请求参数缺失:deptIds'],
    ['deptIds=', 'deptIds'],
    ['deptIds=abc', 'deptIds'],
    ['deptIds=1,,2', 'deptIds'],
    ['deptIds=0', 'deptIds'],
    ['deptIds=9999999999', 'deptIds'],
    ['deptIds=1&pageSize=501', 'pageSize'],
  ])('%j is refused naming the field', async (query, text) => {
    const body = await roomsWithBeds(query, headersOf(east));
    expect(body).toMatchObject({ code: ErrorCode.BAD_REQUEST, data: null });
    expect(body.msg).toContain(text);
  });
});
