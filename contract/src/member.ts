// Member family: the user record of member/user/get.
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

export const getUser = operation({ method: 'GET', path: 'member/user/get', summary: '获得会员信息', data: MemberUser });
