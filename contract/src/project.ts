// Hospital projects (tenants) as the hospital list and the home page read them.
import { Type, type Static } from 'typebox';
import { operation, PageNo } from './envelope';

export const HospitalProject = Type.Object({
  /** Travels as the `project-id` header. */
  id: Type.Integer(),
  /** Travels as the `tenant-id` header. */
  tenantId: Type.Integer(),
  name: Type.String(),
  /** Image addresses; empty when the hospital has none. */
  logo: Type.String(),
  backgroundImage: Type.String(),
  /** A value of the dictionary "project_level". */
  level: Type.String(),
  address: Type.String(),
  telephone: Type.String(),
  introduction: Type.String(),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  /** Metres from the position sent with the query; null without a position or without coordinates. */
  distance: Type.Union([Type.Integer(), Type.Null()]),
});
export type HospitalProject = Static<typeof HospitalProject>;

/** A search box's text: printable characters only (the database refuses NUL; no name holds control codes). */
export const SearchText = Type.String({ maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

const latitude = Type.Number({ minimum: -90, maximum: 90 });
const longitude = Type.Number({ minimum: -180, maximum: 180 });

export const ProjectListQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  name: Type.Optional(SearchText),
  // An empty value means no position, as a missing one does.
  latitude: Type.Optional(Type.Union([latitude, Type.Literal('')])),
  longitude: Type.Optional(Type.Union([longitude, Type.Literal('')])),
});
export type ProjectListQuery = Static<typeof ProjectListQuery>;

// Null (or an empty text, read as null) means no position. Null is tried first so that it is never read as 0.
export const HospitalListBody = Type.Object({
  latitude: Type.Optional(Type.Union([Type.Null(), latitude])),
  longitude: Type.Optional(Type.Union([Type.Null(), longitude])),
});
export type HospitalListBody = Static<typeof HospitalListBody>;

export const getAllProjects = operation({
  method: 'GET',
  path: 'system/project/getAll',
  summary: '医院列表（首页自动选择）',
  query: ProjectListQuery,
  data: Type.Array(HospitalProject),
});

export const getAllHisList = operation({
  method: 'POST',
  path: 'system/project/getAllHisList',
  summary: '医院列表，有位置时由近及远',
  body: HospitalListBody,
  data: Type.Array(HospitalProject),
});
