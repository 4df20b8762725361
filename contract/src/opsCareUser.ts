// The caregivers of the session's hospital as its nurse station and admins keep them: profile, ward, status, and in
// the list the orders each serves and its rating.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** One line of text: no control characters. */
const line = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
const Status = Type.Integer({ minimum: 0, maximum: 1 });

/** "1" male, "2" female. */
export const CareUserSex = Type.Union([Type.Literal('1'), Type.Literal('2')]);

/** The fields staff give a caregiver; texts are trimmed, a name blank after trimming is refused. */
const CareUserFields = {
  nickname: line(30, 1),
  sex: CareUserSex,
  age: Type.Union([Type.Integer({ minimum: 16, maximum: 80 }), Type.Null()]),
  /** An address answered by file/upload, the caregiver's current picture, or "" for the app's default picture. */
  avatar: Type.String({ maxLength: 512 }),
  /** Seen by the staff only. */
  mobile: Type.String({ pattern: '^(1\\d{10})?$' }),
  /** "金牌护理员"… */
  levelName: line(20),
  /** Several lines allowed. */
  introduction: Type.String({ maxLength: 500, pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$' }),
  tagNames: Type.Array(line(12, 1), { maxItems: 10 }),
  /** The ward whose team the caregiver works in. */
  deptId: Id,
  /** Works on the ward's dedicated-care products. */
  isDedicatedCare: Type.Boolean(),
  /** When the caregiver started in care, "YYYY-MM-DD": the card's working years count from it. */
  careerStartDate: Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), Type.Null()]),
  /** The team's order, smallest first. */
  sort: Type.Integer({ minimum: 0, maximum: 99_999 }),
};

export const OpsCareUser = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  sex: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  /** Full address; "" when none. */
  avatar: Type.String(),
  mobile: Type.String(),
  levelName: Type.String(),
  introduction: Type.String(),
  tagNames: Type.Array(Type.String()),
  deptId: Type.Integer(),
  deptName: Type.String(),
  isDedicatedCare: Type.Boolean(),
  careerStartDate: Type.Union([Type.String(), Type.Null()]),
  sort: Type.Integer(),
  /** 0 in service, 1 disabled (never assigned, not shown to families). */
  status: Type.Integer(),
  /** Orders served, as the card shows it. */
  serviceCount: Type.Integer(),
  /** Orders in service the caregiver is assigned to now. */
  runningOrderCount: Type.Integer(),
  /** The average of the families' ratings over every index, to one decimal; null while nobody has rated. */
  score: Type.Union([Type.Number(), Type.Null()]),
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
});
export type OpsCareUser = Static<typeof OpsCareUser>;

export const CareUserPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  deptId: Type.Optional(Id),
  status: Type.Optional(Status),
  /** Part of the name, the mobile or the level, as plain text. */
  keyword: Type.Optional(line(30)),
});
export type CareUserPageBody = Static<typeof CareUserPageBody>;

export const opsCareUserPage = operation({
  method: 'POST',
  path: 'care-user/page',
  roles: ['admin', 'nurse'],
  readOnly: true,
  summary: '本院护理员：服务中的订单数与评分，可按病区、状态、关键字查找',
  body: CareUserPageBody,
  data: PageOf(OpsCareUser),
});

export const CareUserIdBody = Type.Object({ id: Id });
export type CareUserIdBody = Static<typeof CareUserIdBody>;

export const opsCareUserGet = operation({
  method: 'POST',
  path: 'care-user/get',
  roles: ['admin', 'nurse'],
  readOnly: true,
  summary: '本院的一位护理员',
  body: CareUserIdBody,
  data: OpsCareUser,
});

const { nickname, sex, deptId, ...optionalFields } = CareUserFields;

export const CareUserCreateBody = Type.Object({
  nickname,
  sex,
  deptId,
  ...Type.Partial(Type.Object(optionalFields)).properties,
});
export type CareUserCreateBody = Static<typeof CareUserCreateBody>;

export const opsCareUserCreate = operation({
  method: 'POST',
  path: 'care-user/create',
  roles: ['admin', 'nurse'],
  summary: '新建本院护理员',
  body: CareUserCreateBody,
  data: OpsCareUser,
});

export const CareUserUpdateBody = Type.Object({ id: Id, ...Type.Partial(Type.Object(CareUserFields)).properties });
export type CareUserUpdateBody = Static<typeof CareUserUpdateBody>;

export const opsCareUserUpdate = operation({
  method: 'POST',
  path: 'care-user/update',
  roles: ['admin', 'nurse'],
  summary: '修改护理员资料；未给出的不变。有服务中订单的护理员须先改派才能换病区',
  body: CareUserUpdateBody,
  data: OpsCareUser,
});

export const CareUserStatusBody = Type.Object({ id: Id, status: Status });
export type CareUserStatusBody = Static<typeof CareUserStatusBody>;

export const opsCareUserStatus = operation({
  method: 'POST',
  path: 'care-user/status',
  roles: ['admin', 'nurse'],
  summary: '启用（0）或停用（1）护理员；有服务中订单的须先改派',
  body: CareUserStatusBody,
  data: OpsCareUser,
});

/** The refusals of the caregiver rules, shared with order assignment. */
export const CARE_USER_NOT_FOUND_MSG = '护理员不存在';
export const CARE_USER_HAS_RUNNING_ORDERS_MSG = '该护理员还有服务中的订单，请先改派';
export const careUserDisabledMsg = (nickname: string) => `护理员${nickname}已停用，不能派单，请选择其他护理员`;
