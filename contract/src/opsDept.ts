// The wards, rooms and beds of the session's hospital as its nurse station and admins keep them. Departments are two
// levels at most: a grouping department ("内科") and its wards; rooms belong to wards, beds to rooms. Nothing is
// removed: a row out of use is disabled, and one that a running order needs cannot be.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** One line of text: no control characters; trimmed by the server. */
const line = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
const Status = Type.Integer({ minimum: 0, maximum: 1 });
const Sort = Type.Integer({ minimum: 0, maximum: 99_999 });

export const OpsDept = Type.Object({
  id: Type.Integer(),
  /** The grouping department; null at the top. */
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  /** Building and floor. */
  address: Type.String(),
  /** The nurse station. */
  telephone: Type.String(),
  sort: Type.Integer(),
  /** 0 in use, 1 disabled. */
  status: Type.Integer(),
});
export type OpsDept = Static<typeof OpsDept>;

export const OpsRoom = Type.Object({
  id: Type.Integer(),
  deptId: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
});
export type OpsRoom = Static<typeof OpsRoom>;

export const OpsBed = Type.Object({
  id: Type.Integer(),
  roomId: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
});
export type OpsBed = Static<typeof OpsBed>;

/** `offered`: the family's picker shows it now (it and what it belongs to in use; a room only with a bed in use). */
const Offered = Type.Boolean();

export const OpsBedNode = Type.Object({ ...OpsBed.properties, offered: Offered });
export const OpsRoomNode = Type.Object({ ...OpsRoom.properties, offered: Offered, beds: Type.Array(OpsBedNode) });
export const OpsWardNode = Type.Object({ ...OpsDept.properties, offered: Offered, rooms: Type.Array(OpsRoomNode) });
/** A department at the top: a grouping department with its wards, or a ward of its own (no children). */
export const OpsDeptNode = Type.Object({ ...OpsWardNode.properties, children: Type.Array(OpsWardNode) });
export type OpsBedNode = Static<typeof OpsBedNode>;
export type OpsRoomNode = Static<typeof OpsRoomNode>;
export type OpsWardNode = Static<typeof OpsWardNode>;
export type OpsDeptNode = Static<typeof OpsDeptNode>;

export const opsDeptTree = operation({
  method: 'POST',
  path: 'dept/tree',
  // The billing desk finds orders by ward and bed too.
  roles: ['admin', 'nurse', 'billing'],
  readOnly: true,
  summary: '本院科室、病区、房间与床位（含已停用的），按排序',
  data: Type.Array(OpsDeptNode),
});

const DeptFields = {
  /** A department at the top of this hospital (which then groups wards); null or absent: at the top itself. */
  parentId: Type.Union([Id, Type.Null()]),
  /** Unique in the hospital. */
  name: line(64, 1),
  address: line(255),
  telephone: Type.String({ maxLength: 32, pattern: '^[0-9+\\- ()转]*$' }),
  sort: Sort,
};
const { name: deptName, ...deptOptional } = DeptFields;

export const DeptCreateBody = Type.Object({ name: deptName, ...Type.Partial(Type.Object(deptOptional)).properties });
export type DeptCreateBody = Static<typeof DeptCreateBody>;

export const DeptUpdateBody = Type.Object({ id: Id, ...Type.Partial(Type.Object(DeptFields)).properties });
export type DeptUpdateBody = Static<typeof DeptUpdateBody>;

export const StatusBody = Type.Object({ id: Id, status: Status });
export type StatusBody = Static<typeof StatusBody>;

export const opsDeptCreate = operation({
  method: 'POST',
  path: 'dept/create',
  roles: ['admin', 'nurse'],
  summary: '新建科室或病区',
  body: DeptCreateBody,
  data: OpsDept,
});

export const opsDeptUpdate = operation({
  method: 'POST',
  path: 'dept/update',
  roles: ['admin', 'nurse'],
  summary: '修改科室或病区；未给出的不变',
  body: DeptUpdateBody,
  data: OpsDept,
});

export const opsDeptStatus = operation({
  method: 'POST',
  path: 'dept/status',
  roles: ['admin', 'nurse'],
  summary: '启用（0）或停用（1）科室或病区；有进行中订单的不能停用',
  body: StatusBody,
  data: OpsDept,
});

const RoomFields = { deptId: Id, name: line(32, 1), sort: Sort };

export const RoomCreateBody = Type.Object({ deptId: RoomFields.deptId, name: RoomFields.name, sort: Type.Optional(Sort) });
export type RoomCreateBody = Static<typeof RoomCreateBody>;

export const RoomUpdateBody = Type.Object({ id: Id, ...Type.Partial(Type.Object(RoomFields)).properties });
export type RoomUpdateBody = Static<typeof RoomUpdateBody>;

export const opsRoomCreate = operation({
  method: 'POST',
  path: 'room/create',
  roles: ['admin', 'nurse'],
  summary: '在病区新建房间（名称在病区内唯一）',
  body: RoomCreateBody,
  data: OpsRoom,
});

export const opsRoomUpdate = operation({
  method: 'POST',
  path: 'room/update',
  roles: ['admin', 'nurse'],
  summary: '修改房间；未给出的不变。有进行中订单的房间不能换病区',
  body: RoomUpdateBody,
  data: OpsRoom,
});

export const opsRoomStatus = operation({
  method: 'POST',
  path: 'room/status',
  roles: ['admin', 'nurse'],
  summary: '启用（0）或停用（1）房间；有进行中订单的不能停用',
  body: StatusBody,
  data: OpsRoom,
});

const BedFields = { roomId: Id, name: line(32, 1), sort: Sort };

export const BedCreateBody = Type.Object({ roomId: BedFields.roomId, name: BedFields.name, sort: Type.Optional(Sort) });
export type BedCreateBody = Static<typeof BedCreateBody>;

export const BedUpdateBody = Type.Object({ id: Id, ...Type.Partial(Type.Object(BedFields)).properties });
export type BedUpdateBody = Static<typeof BedUpdateBody>;

export const opsBedCreate = operation({
  method: 'POST',
  path: 'bed/create',
  roles: ['admin', 'nurse'],
  summary: '在房间新建床位（名称在房间内唯一）',
  body: BedCreateBody,
  data: OpsBed,
});

export const opsBedUpdate = operation({
  method: 'POST',
  path: 'bed/update',
  roles: ['admin', 'nurse'],
  summary: '修改床位；未给出的不变。有进行中订单的床位不能换房间',
  body: BedUpdateBody,
  data: OpsBed,
});

export const opsBedStatus = operation({
  method: 'POST',
  path: 'bed/status',
  roles: ['admin', 'nurse'],
  summary: '启用（0）或停用（1）床位；有进行中订单的不能停用',
  body: StatusBody,
  data: OpsBed,
});
