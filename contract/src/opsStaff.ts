// Staff accounts of the session's hospital, kept by its admins: roles here, status here, passwords they reset.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';
import { NewPassword, StaffRoleName, Username } from './opsAuth';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const Roles = Type.Array(StaffRoleName, { minItems: 1, maxItems: 5, uniqueItems: true });
const Name = Type.String({ minLength: 1, maxLength: 32 });
const StaffMobile = Type.String({ pattern: '^(1\\d{10})?$' });

export const StaffAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  /** Roles at this hospital. */
  roles: Type.Array(StaffRoleName),
  careUserId: Type.Union([Type.Integer(), Type.Null()]),
  /** 0 may work here, 1 disabled here (or the whole account disabled). */
  status: Type.Integer(),
  mustChangePassword: Type.Boolean(),
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
});
export type StaffAccount = Static<typeof StaffAccount>;

export const StaffPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  /** Part of the username, the name or the mobile. */
  keyword: Type.Optional(Type.String({ maxLength: 32 })),
  role: Type.Optional(StaffRoleName),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
export type StaffPageBody = Static<typeof StaffPageBody>;

export const opsStaffPage = operation({
  method: 'POST',
  path: 'staff/page',
  roles: ['admin'],
  readOnly: true,
  summary: '本院员工账号',
  body: StaffPageBody,
  data: PageOf(StaffAccount),
});

export const StaffCreateBody = Type.Object({
  username: Username,
  name: Name,
  mobile: Type.Optional(StaffMobile),
  /** The first password; the account must change it at its first login. */
  password: NewPassword,
  roles: Roles,
  /** Required with the role caregiver: the caregiver of this hospital the account is. */
  careUserId: Type.Optional(Id),
});
export type StaffCreateBody = Static<typeof StaffCreateBody>;

export const opsStaffCreate = operation({
  method: 'POST',
  path: 'staff/create',
  roles: ['admin'],
  summary: '新建本院员工账号（首次登录须修改密码）',
  body: StaffCreateBody,
  data: StaffAccount,
});

export const StaffUpdateBody = Type.Object({
  id: Id,
  name: Type.Optional(Name),
  mobile: Type.Optional(StaffMobile),
  roles: Type.Optional(Roles),
  careUserId: Type.Optional(Type.Union([Id, Type.Null()])),
});
export type StaffUpdateBody = Static<typeof StaffUpdateBody>;

export const opsStaffUpdate = operation({
  method: 'POST',
  path: 'staff/update',
  roles: ['admin'],
  summary: '修改员工的姓名、手机或在本院的角色；未给出的不变',
  body: StaffUpdateBody,
  data: StaffAccount,
});

export const StaffStatusBody = Type.Object({ id: Id, status: Type.Integer({ minimum: 0, maximum: 1 }) });
export type StaffStatusBody = Static<typeof StaffStatusBody>;

export const opsStaffStatus = operation({
  method: 'POST',
  path: 'staff/status',
  roles: ['admin'],
  summary: '启用（0）或停用（1）员工在本院的账号；停用即结束其在本院的会话',
  body: StaffStatusBody,
  data: StaffAccount,
});

export const StaffResetPasswordBody = Type.Object({ id: Id, password: NewPassword });
export type StaffResetPasswordBody = Static<typeof StaffResetPasswordBody>;

export const opsStaffResetPassword = operation({
  method: 'POST',
  path: 'staff/reset-password',
  roles: ['admin'],
  summary: '重置员工密码：其会话全部结束，下次登录须修改密码',
  body: StaffResetPasswordBody,
  data: StaffAccount,
});
