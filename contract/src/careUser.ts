// member/patient caregivers as the caregiver card draws them; getCareUserByDeptId lists a ward's caregivers.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

/** A caregiver's average on one rating index; 0: not rated yet. */
export const CareUserScore = Type.Object({
  indexId: Type.Integer(),
  indexName: Type.String(),
  score: Type.Number(),
});
export type CareUserScore = Static<typeof CareUserScore>;

export const CareUser = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** Full address; empty: the card draws the default picture for `sex`. */
  avatar: Type.String(),
  /** "1" male, "2" female. */
  sex: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  deptId: Type.Integer(),
  levelName: Type.String(),
  tagNames: Type.Array(Type.String()),
  /** Orders served. */
  serviceCount: Type.Integer(),
  /** "5年", or "不满1年". */
  workingYearsStr: Type.String(),
  /** Works on dedicated-care products. */
  isDedicatedCare: Type.Boolean(),
  /** One entry per rating index of the hospital, in the index order. */
  userScores: Type.Array(CareUserScore),
});
export type CareUser = Static<typeof CareUser>;

export const CareUsersByDeptQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  deptId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  /** "true": the dedicated-care caregivers; "false" or blank: the others; absent: all of the ward. */
  isDedicatedCare: Type.Optional(Type.Union([Type.Literal(''), Type.Boolean()])),
});
export type CareUsersByDeptQuery = Static<typeof CareUsersByDeptQuery>;

export const getCareUserByDeptId = operation({
  method: 'GET',
  path: 'member/patient/getCareUserByDeptId',
  summary: '病区可选的护理员（分页，应答为列表本身）',
  query: CareUsersByDeptQuery,
  data: Type.Array(CareUser),
});

export const CareUserPageQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  /** Part of the nickname, as plain text; blank: everyone. */
  nickname: Type.Optional(Type.String({ maxLength: 30 })),
});
export type CareUserPageQuery = Static<typeof CareUserPageQuery>;

export const getCareUserPage = operation({
  method: 'GET',
  path: 'member/patient/page',
  summary: '本院护理员（分页，可按昵称查找）',
  query: CareUserPageQuery,
  data: PageOf(CareUser),
});

export const MyCaregiverQuery = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  orderNo: Type.String({ minLength: 1, maxLength: 32 }),
});
export type MyCaregiverQuery = Static<typeof MyCaregiverQuery>;

/** A caregiver who served the order, with the tasks of that order it completed. */
export const MyCaregiver = Type.Object({ ...CareUser.properties, completedTaskCount: Type.Integer() });
export type MyCaregiver = Static<typeof MyCaregiver>;

export const getMyCaregivers = operation({
  method: 'GET',
  path: 'member/patient/my-caregiver',
  summary: '服务过本人订单的护理员',
  query: MyCaregiverQuery,
  data: PageOf(MyCaregiver),
});

export const CareUserGetQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });
export type CareUserGetQuery = Static<typeof CareUserGetQuery>;

export const getCareUser = operation({
  method: 'GET',
  path: 'member/patient/get',
  summary: '本院的一位护理员',
  query: CareUserGetQuery,
  data: CareUser,
});

export const CareUserErrorCode = {
  NOT_FOUND: 1013004001,
} as const;

export const CareUserErrorMessage = {
  [CareUserErrorCode.NOT_FOUND]: '护理员不存在',
} as const;
