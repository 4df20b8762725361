// Wards of a hospital (system/dept/list-client) and their rooms and beds (system/room-bed/getRoomsWithBeds).
import { Type, type Static } from 'typebox';
import { operation, PageNo } from './envelope';
import { SearchText } from './project';

export const Ward = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Building and floor, shown beside the name. */
  address: Type.String(),
  /** The ward's nurse station. */
  telephone: Type.String(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  /** The department the ward belongs to; empty when none. */
  parentName: Type.String(),
});
export type Ward = Static<typeof Ward>;

export const WardListQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  name: Type.Optional(SearchText),
});
export type WardListQuery = Static<typeof WardListQuery>;

export const RoomBed = Type.Object({ bedId: Type.Integer(), bedName: Type.String() });
export type RoomBed = Static<typeof RoomBed>;

export const RoomWithBeds = Type.Object({
  roomId: Type.Integer(),
  roomName: Type.String(),
  beds: Type.Array(RoomBed),
});
export type RoomWithBeds = Static<typeof RoomWithBeds>;

export const RoomsWithBedsQuery = Type.Object({
  /** One ward id, or several separated by commas. */
  deptIds: Type.String({ minLength: 1, maxLength: 500, pattern: '^\\s*\\d{1,10}(\\s*,\\s*\\d{1,10})*\\s*$' }),
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 500, default: 299 }),
});
export type RoomsWithBedsQuery = Static<typeof RoomsWithBedsQuery>;

export const getDeptListClient = operation({
  method: 'GET',
  path: 'system/dept/list-client',
  summary: '医院的病区列表',
  query: WardListQuery,
  data: Type.Array(Ward),
});

export const getRoomsWithBeds = operation({
  method: 'GET',
  path: 'system/room-bed/getRoomsWithBeds',
  summary: '病区的房间与床位',
  query: RoomsWithBedsQuery,
  data: Type.Array(RoomWithBeds),
});
