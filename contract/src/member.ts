// Member family: the user record of member/user/get, its changes and the cancellation of the account.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const MemberUser = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(), // empty when the user has no picture
  sex: Type.String(), // "1" male, "2" female
  age: Type.Union([Type.Integer(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]), // kilograms
  mobile: Type.String(),
});
export type MemberUser = Static<typeof MemberUser>;

export const getUserInfo = operation({ method: 'GET', path: 'member/user/get', summary: '获得会员信息', data: MemberUser });

export const NICKNAME_MAX_LENGTH = 20;
export const MEMBER_AGE_MAX = 150;
export const MEMBER_WEIGHT_MAX_KG = 500;

// The profile's inputs send what they hold: text as typed, or the record's numbers; blank clears the value.
const blankOrDigits = Type.Union([Type.String({ pattern: '^\\s*\\d{0,3}\\s*$' }), Type.Integer(), Type.Null()]);
const blankOrDecimal = Type.Union([Type.String({ pattern: '^\\s*(\\d{1,3}(\\.\\d+)?)?\\s*$' }), Type.Number(), Type.Null()]);

/** Only the fields present change. */
export const UpdateUserBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 64 })),
  sex: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
  age: Type.Optional(blankOrDigits),
  weight: Type.Optional(blankOrDecimal),
  /** An address of a picture this member uploaded. */
  avatar: Type.Optional(Type.String({ maxLength: 512 })),
  /** The app's member type; 0 is the only one. */
  type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal('0')])),
  /** Carried by older builds; the login number changes only through an SMS login, so it is ignored. */
  mobile: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
});
export type UpdateUserBody = Static<typeof UpdateUserBody>;

export const updateUser = operation({
  method: 'PUT',
  path: 'member/user/update',
  summary: '修改会员资料（只改所给字段）',
  body: UpdateUserBody,
  data: Type.Boolean(),
});

export const cancelUser = operation({
  method: 'DELETE',
  path: 'member/user/cancelUser',
  summary: '注销账号',
  data: Type.Boolean(),
});

export const MemberErrorCode = {
  AVATAR_INVALID: 1004001001,
  CANCEL_WITH_OPEN_ORDER: 1004001002,
} as const;

export const MemberErrorMessage = {
  [MemberErrorCode.AVATAR_INVALID]: '头像图片无效，请重新上传',
  [MemberErrorCode.CANCEL_WITH_OPEN_ORDER]: '您还有未完成的订单，请在订单完成或退款后再注销账号',
} as const;
