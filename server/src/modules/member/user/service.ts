// The member's own record as the app shows it.
import type { MemberUser } from '@tavimo/contract/member';
import type { Member } from '../../../db/schema';

export function toMemberUser(row: Member): MemberUser {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    sex: row.sex,
    age: row.age,
    weight: row.weight,
    mobile: row.mobile,
  };
}
