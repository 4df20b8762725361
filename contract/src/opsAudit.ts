// The staff audit of the session's hospital: every write, login, logout and password change, newest first.
import { Type, type Static } from 'typebox';
import { operation, PageNo, PageOf } from './envelope';

/** "YYYY-MM-DD HH:mm[:ss]", China Standard Time. */
const TimeText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' });

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss". */
  time: Type.String(),
  /** 'staff' an account, 'token' a machine token. */
  actorKind: Type.String(),
  staffUserId: Type.Union([Type.Integer(), Type.Null()]),
  /** The username (or the one a failed login gave); "token:<project>" for a machine token. */
  actorName: Type.String(),
  /** The account's display name where it is one. */
  staffName: Type.String(),
  /** The staff path called, as "order/assign". */
  operation: Type.String(),
  targetIds: Type.Array(Type.Integer()),
  /** The request body, secrets removed. */
  body: Type.Unknown(),
  /** The answer's code: 0 done. */
  code: Type.Integer(),
  address: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPageBody = Type.Object({
  pageNo: PageNo,
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  staffUserId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
  /** Exactly this username or "token:<project>". */
  actorName: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  operation: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  targetId: Type.Optional(Type.Integer({ minimum: 1 })),
  /** From and up to (inclusive), China Standard Time. */
  from: Type.Optional(TimeText),
  to: Type.Optional(TimeText),
});
export type AuditPageBody = Static<typeof AuditPageBody>;

export const opsAuditPage = operation({
  method: 'POST',
  path: 'audit/page',
  roles: ['admin'],
  readOnly: true,
  summary: '本院操作日志，最新在前',
  body: AuditPageBody,
  data: PageOf(AuditEntry),
});
