// Staff sign-in under /ops-api/auth/: a session per login, at one hospital of the account at a time.
import { Type, type Static } from 'typebox';
import { operation } from './envelope';

export const StaffRoleName = Type.Union([
  Type.Literal('admin'),
  Type.Literal('nurse'),
  Type.Literal('billing'),
  Type.Literal('desk'),
  Type.Literal('caregiver'),
]);

/** Letters, digits and . _ - ; compared without letter case. */
export const Username = Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' });
/** At least 8 characters; the upper bound keeps the hashing of a huge text from costing anything. */
export const NewPassword = Type.String({ minLength: 8, maxLength: 128 });
const GivenPassword = Type.String({ minLength: 1, maxLength: 128 });

export const StaffIdentity = Type.Object({
  /** 0 for a machine token. */
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
});

export const StaffHospitalRoles = Type.Object({
  projectId: Type.Integer(),
  name: Type.String(),
  roles: Type.Array(StaffRoleName),
});
export type StaffHospitalRoles = Static<typeof StaffHospitalRoles>;

export const StaffMe = Type.Object({
  staff: StaffIdentity,
  /** The hospital the session works at, its roles there, and the caregiver the account is there. */
  projectId: Type.Integer(),
  roles: Type.Array(StaffRoleName),
  careUserId: Type.Union([Type.Integer(), Type.Null()]),
  hospitals: Type.Array(StaffHospitalRoles),
  /** An admin set the password: nothing but auth/password, auth/me and auth/logout until it is changed. */
  mustChangePassword: Type.Boolean(),
  /** Milliseconds since the epoch; null for a machine token. */
  expiresAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type StaffMe = Static<typeof StaffMe>;

export const StaffLoginBody = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), password: GivenPassword });
export type StaffLoginBody = Static<typeof StaffLoginBody>;

export const StaffLoginAnswer = Type.Object({ token: Type.String(), ...StaffMe.properties });
export type StaffLoginAnswer = Static<typeof StaffLoginAnswer>;

export const WRONG_CREDENTIALS_MSG = '用户名或密码错误';
export const LOGIN_BLOCKED_MSG = '登录失败次数过多，请15分钟后再试';
export const MUST_CHANGE_PASSWORD_MSG = '请先修改密码';
export const NO_ROLE_MSG = '无权限';
export const CROSS_SITE_MSG = '请求来源无效';

export const opsAuthLogin = operation({
  method: 'POST',
  path: 'auth/login',
  roles: 'public',
  summary: '员工登录：会话令牌（也以 httpOnly Cookie 下发），账号的第一家医院',
  body: StaffLoginBody,
  data: StaffLoginAnswer,
});

export const opsAuthMe = operation({
  method: 'POST',
  path: 'auth/me',
  roles: 'account',
  readOnly: true,
  summary: '当前会话：员工、所在医院及其角色',
  data: StaffMe,
});

export const SwitchHospitalBody = Type.Object({ projectId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });

export const opsAuthSwitchHospital = operation({
  method: 'POST',
  path: 'auth/switch-hospital',
  roles: 'account',
  summary: '切换到账号的另一家医院',
  body: SwitchHospitalBody,
  data: StaffMe,
});

export const opsAuthLogout = operation({
  method: 'POST',
  path: 'auth/logout',
  roles: 'account',
  summary: '退出登录：结束本会话',
  data: Type.Boolean(),
});

export const ChangePasswordBody = Type.Object({ oldPassword: GivenPassword, newPassword: NewPassword });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const opsAuthPassword = operation({
  method: 'POST',
  path: 'auth/password',
  roles: 'account',
  summary: '修改密码；账号的其他会话随之结束',
  body: ChangePasswordBody,
  data: Type.Boolean(),
});
