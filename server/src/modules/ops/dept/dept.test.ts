// Wards, rooms and beds as the nurse station keeps them: the tree with what the family's pickers offer, what create and
// update refuse, the walls between hospitals, and nothing a running order needs disabled or moved.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import type { RoomWithBeds, Ward } from '@tavimo/contract/dept';
import type { OpsDeptNode } from '@tavimo/contract/opsDept';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { seedCareFixture, type CareFixture } from '#test/fixtures/careFixture';
import { staffAccount, type TestStaff } from '#test/staff';
import { bed, dept, room, servingOrder } from '../../../db/schema';

let t: TestApp;
let f: CareFixture;
let other: CareFixture;
let nurse: TestStaff;
let otherNurse: TestStaff;
/** The fixture's room (801室 with 1床 and 2床), its grouping department 内科, a second ward under it with a room without beds, a ward at the top. */
let roomId: number;
let grouping: number;
let respiratory: number;
let emptyRoom: number;
let emergency: number;
/** A ward at the top with a room of its own. */
let outpatient: number;
let otherRoomId: number;

type Row = { id: number; name: string; status: number; parentId?: number | null; deptId?: number; roomId?: number };
const post = <T = Row>(path: string, body: object | undefined, headers: Record<string, string> = nurse.headers) =>
  t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, ...(body ? { payload: body } : {}) }).then((res) => res.json<EnvelopeOf<T>>());
const tree = (headers?: Record<string, string>) => post<OpsDeptNode[]>('dept/tree', undefined, headers).then((answer) => answer.data);
/** The fixture's one room of the ward. */
const roomOf = async (deptId: number) => (await t.db.select({ id: room.id }).from(room).where(eq(room.deptId, deptId)))[0].id;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedCareFixture(t, '东院');
  other = await seedCareFixture(t, '西院');
  nurse = await staffAccount(t, f.scope, ['nurse']);
  otherNurse = await staffAccount(t, other.scope, ['admin']);
  roomId = await roomOf(f.wardId);
  otherRoomId = await roomOf(other.wardId);
  [{ id: grouping }] = await t.db.insert(dept).values({ ...f.scope, name: '内科', sort: 1 }).returning();
  await t.db.update(dept).set({ parentId: grouping }).where(eq(dept.id, f.wardId));
  [{ id: respiratory }] = await t.db.insert(dept).values({ ...f.scope, name: '呼吸内科病区', parentId: grouping, sort: 1 }).returning();
  [{ id: emptyRoom }] = await t.db.insert(room).values({ ...f.scope, deptId: respiratory, name: '802室' }).returning();
  [{ id: emergency }] = await t.db.insert(dept).values({ ...f.scope, name: '急诊病区', sort: 2 }).returning();
  [{ id: outpatient }] = await t.db.insert(dept).values({ ...f.scope, name: '门诊观察病区', sort: 3 }).returning();
  await t.db.insert(room).values({ ...f.scope, deptId: outpatient, name: '101室' });
});
afterAll(() => t.close());

/** The tree as names, with "✓" where the family's pickers offer the row. */
const shape = (nodes: OpsDeptNode[]) => {
  const mark = (row: { name: string; offered: boolean }) => `${row.name}${row.offered ? '✓' : ''}`;
  const rooms = (node: OpsDeptNode | OpsDeptNode['children'][number]) => node.rooms.map((r) => [mark(r), r.beds.map(mark)]);
  return nodes.map((node) => [mark(node), rooms(node), node.children.map((child) => [mark(child), rooms(child)])]);
};

describe('dept/tree', () => {
  it('answers departments, wards, rooms and beds in their order, with what the pickers offer', async () => {
    expect(shape(await tree())).toEqual([
      ['内科', [], [
        ['心内科病区✓', [['801室✓', ['1床✓', '2床✓']]]],
        ['呼吸内科病区✓', [['802室', []]]],
      ]],
      ['急诊病区✓', [], []],
      ['门诊观察病区✓', [['101室', []]], []],
    ]);
  });

  it('never holds another hospital’s rows', async () => {
    const ids = (nodes: OpsDeptNode[]) => {
      const depts = nodes.flatMap((node) => [node, ...node.children]);
      const rooms = depts.flatMap((d) => d.rooms);
      return { depts: depts.map((d) => d.id), rooms: rooms.map((r) => r.id), beds: rooms.flatMap((r) => r.beds.map((b) => b.id)) };
    };
    const theirs = await tree(otherNurse.headers);
    expect(shape(theirs)).toEqual([['心内科病区✓', [['801室✓', ['1床✓', '2床✓']]], []]]);
    const ours = ids(await tree());
    const shared = (kind: keyof typeof ours) => ids(theirs)[kind].filter((id) => ours[kind].includes(id));
    expect([shared('depts'), shared('rooms'), shared('beds')]).toEqual([[], [], []]);
    expect(ids(theirs)).toEqual({ depts: [other.wardId], rooms: [otherRoomId], beds: other.beds });
  });
});

describe('what the tree says the pickers offer', () => {
  let south: CareFixture;
  let southNurse: TestStaff;
  let southRoom: number;

  beforeAll(async () => {
    south = await seedCareFixture(t, '南院');
    southNurse = await staffAccount(t, south.scope, ['nurse']);
    southRoom = await roomOf(south.wardId);
  });

  /** What the app's ward picker and bed picker show, asked as a family asks. */
  async function pickers(wardIds: number[]) {
    const get = <T>(url: string) => t.app.inject({ method: 'GET', url, headers: south.alice.headers }).then((res) => res.json<EnvelopeOf<T>>().data);
    const wards = await get<Ward[]>('/app-api/system/dept/list-client?pageNo=1&pageSize=100');
    const rooms = await get<RoomWithBeds[]>(`/app-api/system/room-bed/getRoomsWithBeds?deptIds=${wardIds.join(',')}`);
    return {
      wards: wards.map((w) => w.name).sort(),
      rooms: rooms.map((r) => r.roomName).sort(),
      beds: rooms.flatMap((r) => r.beds.map((b) => `${r.roomName}${b.bedName}`)).sort(),
    };
  }

  function offered(nodes: OpsDeptNode[]) {
    const all = nodes.flatMap((node) => [node, ...node.children]);
    const rooms = all.flatMap((d) => d.rooms);
    return {
      wards: all.filter((d) => d.offered).map((d) => d.name).sort(),
      rooms: rooms.filter((r) => r.offered).map((r) => r.name).sort(),
      beds: rooms.flatMap((r) => r.beds.filter((b) => b.offered).map((b) => `${r.name}${b.name}`)).sort(),
      ids: all.map((d) => d.id),
    };
  }

  const as = (path: string, body: object) => post(path, body, southNurse.headers);

  it.each([
    ['as seeded', async () => {}],
    ['with a bed disabled', () => as('bed/status', { id: south.beds[1], status: 1 })],
    ['with the room’s last bed disabled too', () => as('bed/status', { id: south.beds[0], status: 1 })],
    ['with a bed back in use', () => as('bed/status', { id: south.beds[0], status: 0 })],
    ['with the room disabled', () => as('room/status', { id: southRoom, status: 1 })],
    ['with the room back in use', () => as('room/status', { id: southRoom, status: 0 })],
    ['under a grouping department', async () => {
      const { data } = await as('dept/create', { name: '外科' });
      await as('dept/update', { id: south.wardId, parentId: data.id });
    }],
    ['with its grouping department disabled', async () => {
      const [ward] = await t.db.select({ parentId: dept.parentId }).from(dept).where(eq(dept.id, south.wardId));
      await as('dept/status', { id: ward.parentId!, status: 1 });
    }],
    ['with the ward disabled', () => as('dept/status', { id: south.wardId, status: 1 })],
  ])('agrees with the app %s', async (_case, change) => {
    await change();
    const view = offered(await post<OpsDeptNode[]>('dept/tree', undefined, southNurse.headers).then((a) => a.data));
    const { ids, ...shown } = view;
    expect(shown).toEqual(await pickers(ids));
  });
});

describe('create and update', () => {
  const counts = async () => [await t.db.$count(dept), await t.db.$count(room), await t.db.$count(bed)];

  it.each([
    ['a blank name', 'dept/create', () => ({ name: '  ' }), ErrorCode.BAD_REQUEST, '请求参数不正确:name不能为空'],
    ['a name of 65 characters', 'dept/create', () => ({ name: '长'.repeat(65) }), ErrorCode.BAD_REQUEST, undefined],
    ['a telephone with letters', 'dept/create', () => ({ name: '新病区', telephone: 'call me' }), ErrorCode.BAD_REQUEST, undefined],
    ['a name the hospital has', 'dept/create', () => ({ name: '心内科病区' }), ErrorCode.BAD_REQUEST, '本院已有同名的科室或病区'],
    ['a ward with rooms as the parent', 'dept/create', () => ({ name: '新病区', parentId: outpatient }), ErrorCode.BAD_REQUEST, '所选上级已有房间，不能再设下级病区'],
    ['a third level', 'dept/create', () => ({ name: '新病区', parentId: respiratory }), ErrorCode.BAD_REQUEST, '上级须是顶层科室：科室最多两级'],
    ['a parent of another hospital', 'dept/create', () => ({ name: '新病区', parentId: other.wardId }), ErrorCode.NOT_FOUND, '科室或病区不存在'],
    ['a room in a grouping department', 'room/create', () => ({ deptId: grouping, name: '901室' }), ErrorCode.BAD_REQUEST, '该科室下设病区，房间须建在病区里'],
    ['a room name the ward has', 'room/create', () => ({ deptId: f.wardId, name: '801室' }), ErrorCode.BAD_REQUEST, '该病区已有同名房间'],
    ['a room in another hospital’s ward', 'room/create', () => ({ deptId: other.wardId, name: '901室' }), ErrorCode.NOT_FOUND, '科室或病区不存在'],
    ['a bed name the room has', 'bed/create', () => ({ roomId, name: '1床' }), ErrorCode.BAD_REQUEST, '该房间已有同名床位'],
    ['a bed in another hospital’s room', 'bed/create', () => ({ roomId: otherRoomId, name: '9床' }), ErrorCode.NOT_FOUND, '房间不存在'],
    ['a bed name of control characters', 'bed/create', () => ({ roomId, name: '3床\n' }), ErrorCode.BAD_REQUEST, undefined],
  ])('refuses %s, writing nothing', async (_case, path, body, code, msg) => {
    const before = await counts();
    const answer = await post(path, body());
    expect(answer.code).toBe(code);
    if (msg) expect(answer.msg).toBe(msg);
    expect(answer.data).toBeNull();
    expect(await counts()).toEqual(before);
  });

  it('creates with trimmed names; a name is unique only where the schema keeps it so', async () => {
    const ward = await post('dept/create', { name: ' 神经内科病区 ', parentId: grouping, address: ' 住院部B栋6楼 ', telephone: '0571-86100601', sort: 3 });
    expect(ward).toMatchObject({ code: 0, data: { name: '神经内科病区', parentId: grouping, address: '住院部B栋6楼', status: 0 } });
    const sameRoomName = await post('room/create', { deptId: ward.data.id, name: '801室' });
    expect(sameRoomName).toMatchObject({ code: 0, data: { name: '801室', deptId: ward.data.id } });
    expect(await post('bed/create', { roomId: sameRoomName.data.id, name: '1床' })).toMatchObject({ code: 0, data: { name: '1床' } });
  });

  it.each([
    ['a department that groups wards under another', 'dept/update', () => ({ id: grouping, parentId: emergency }), ErrorCode.BAD_REQUEST, '该科室下设病区，不能再设上级'],
    ['a department under itself', 'dept/update', () => ({ id: emergency, parentId: emergency }), ErrorCode.BAD_REQUEST, '不能以自己为上级'],
    ['a ward renamed as another', 'dept/update', () => ({ id: emergency, name: '内科', address: '门诊1楼' }), ErrorCode.BAD_REQUEST, '本院已有同名的科室或病区'],
    ['a room moved into a grouping department', 'room/update', () => ({ id: emptyRoom, deptId: grouping }), ErrorCode.BAD_REQUEST, '该科室下设病区，房间须建在病区里'],
    ['a room renamed as another of its ward', 'room/update', () => ({ id: emptyRoom, deptId: f.wardId, name: '801室' }), ErrorCode.BAD_REQUEST, '该病区已有同名房间'],
    ['a bed renamed as another of its room', 'bed/update', () => ({ id: f.beds[1], name: '1床', sort: 7 }), ErrorCode.BAD_REQUEST, '该房间已有同名床位'],
  ])('refuses %s, changing nothing', async (_case, path, body, code, msg) => {
    const snapshot = async () => [await t.db.select().from(dept), await t.db.select().from(room), await t.db.select().from(bed)];
    const before = await snapshot();
    expect(await post(path, body())).toEqual({ code, msg, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it('changes only what it is sent', async () => {
    const [before] = await t.db.select().from(dept).where(eq(dept.id, emergency));
    const answer = await post('dept/update', { id: emergency, telephone: '0571-120' });
    expect(answer.data).toEqual({ id: emergency, parentId: null, name: before.name, address: before.address, telephone: '0571-120', sort: before.sort, status: 0 });
    expect((await post('room/update', { id: emptyRoom, sort: 5 })).data).toMatchObject({ name: '802室', deptId: respiratory, sort: 5 });
  });
});

describe('another hospital’s rows', () => {
  it.each([
    ['dept/update', () => ({ id: other.wardId, name: '改名' }), '科室或病区不存在', () => t.db.select().from(dept).where(eq(dept.id, other.wardId))],
    ['dept/status', () => ({ id: other.wardId, status: 1 }), '科室或病区不存在', () => t.db.select().from(dept).where(eq(dept.id, other.wardId))],
    ['room/update', () => ({ id: otherRoomId, name: '改名' }), '房间不存在', () => t.db.select().from(room).where(eq(room.id, otherRoomId))],
    ['room/status', () => ({ id: otherRoomId, status: 1 }), '房间不存在', () => t.db.select().from(room).where(eq(room.id, otherRoomId))],
    ['bed/update', () => ({ id: other.beds[0], name: '改名' }), '床位不存在', () => t.db.select().from(bed).where(eq(bed.id, other.beds[0]))],
    ['bed/status', () => ({ id: other.beds[0], status: 1 }), '床位不存在', () => t.db.select().from(bed).where(eq(bed.id, other.beds[0]))],
    ['room/update', () => ({ id: emptyRoom, deptId: other.wardId }), '科室或病区不存在', () => t.db.select().from(room).where(eq(room.id, emptyRoom))],
    ['bed/update', () => ({ id: f.beds[1], roomId: otherRoomId }), '房间不存在', () => t.db.select().from(bed).where(eq(bed.id, f.beds[1]))],
  ])('%s with one of them answers not found and changes nothing', async (path, body, msg, read) => {
    const before = await read();
    expect(await post(path, body())).toEqual({ code: ErrorCode.NOT_FOUND, msg, data: null });
    expect(await read()).toEqual(before);
  });
});

describe('a running order keeps its bed, room and ward', () => {
  let orderId: number;
  beforeAll(async () => {
    orderId = await f.order(f.alice);
  });
  const setOrderStatus = (status: number) => t.db.update(servingOrder).set({ status }).where(eq(servingOrder.id, orderId));

  it.each([
    ['its bed disabled', 'bed/status', () => ({ id: f.beds[0], status: 1 }), '该床位还有进行中的订单，不能停用'],
    ['its room disabled', 'room/status', () => ({ id: roomId, status: 1 }), '该房间还有进行中的订单，不能停用'],
    ['its ward disabled', 'dept/status', () => ({ id: f.wardId, status: 1 }), '该科室或病区还有进行中的订单，不能停用'],
    ['the ward’s department disabled', 'dept/status', () => ({ id: grouping, status: 1 }), '该科室或病区还有进行中的订单，不能停用'],
    ['its bed moved to another room', 'bed/update', () => ({ id: f.beds[0], roomId: emptyRoom }), '该床位还有进行中的订单，不能换房间'],
    ['its room moved to another ward', 'room/update', () => ({ id: roomId, deptId: emergency }), '该房间还有进行中的订单，不能换病区'],
  ])('refuses %s', async (_case, path, body, msg) => {
    const snapshot = async () => [await t.db.select().from(dept), await t.db.select().from(room), await t.db.select().from(bed)];
    const before = await snapshot();
    expect(await post(path, body())).toEqual({ code: ErrorCode.BAD_REQUEST, msg, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it('lets the neighbouring bed go', async () => {
    expect((await post('bed/status', { id: f.beds[1], status: 1 })).data).toMatchObject({ id: f.beds[1], status: 1 });
    expect((await post('bed/status', { id: f.beds[1], status: 0 })).data).toMatchObject({ status: 0 });
  });

  it.each([
    [ServingOrderStatus.AWAITING_CAREGIVER, false],
    [ServingOrderStatus.IN_SERVICE, false],
    [ServingOrderStatus.AWAITING_SETTLEMENT, false],
    [ServingOrderStatus.REFUNDING, false],
    [ServingOrderStatus.AWAITING_EVALUATION, true],
    [ServingOrderStatus.COMPLETED, true],
  ])('an order in state %i lets its bed be disabled: %s', async (status, allowed) => {
    await setOrderStatus(status);
    const answer = await post('bed/status', { id: f.beds[0], status: 1 });
    expect(answer.code === 0).toBe(allowed);
    await t.db.update(bed).set({ status: 0 }).where(eq(bed.id, f.beds[0]));
    await setOrderStatus(ServingOrderStatus.IN_SERVICE);
  });
});

describe('the app’s bed picker', () => {
  const beds = async () => {
    const res = await t.app.inject({ method: 'GET', url: `/app-api/system/room-bed/getRoomsWithBeds?deptIds=${f.wardId}`, headers: f.bob.headers });
    return res.json<EnvelopeOf<RoomWithBeds[]>>().data.flatMap((r) => r.beds.map((b) => b.bedName));
  };

  it('stops offering a bed once disabled and offers it again once enabled', async () => {
    expect(await beds()).toEqual(['1床', '2床']);
    await post('bed/status', { id: f.beds[1], status: 1 });
    expect(await beds()).toEqual(['1床']);
    await post('bed/update', { id: f.beds[1], name: '2床（加床）' });
    await post('bed/status', { id: f.beds[1], status: 0 });
    expect(await beds()).toEqual(['1床', '2床（加床）']);
  });
});
