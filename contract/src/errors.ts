// Error codes the backend answers, with the message the app may show as it stands.
export const ErrorCode = {
  SUCCESS: 0,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  INTERNAL: 500,
  ALREADY_IN_PROJECT: 1004003009,
  CARED_PERSON_EXISTS: 1004017002,
} as const;

export const TENANT_MISSING_MSG = '请求的租户标识未传递，请进行排查';
export const USER_ID_MISSING_MSG = '请求参数缺失:userId';

export const ErrorMessage: Record<number, string> = {
  [ErrorCode.BAD_REQUEST]: '请求参数不正确',
  [ErrorCode.UNAUTHORIZED]: '账号未登录',
  [ErrorCode.FORBIDDEN]: '没有该操作权限',
  [ErrorCode.NOT_FOUND]: '请求未找到',
  [ErrorCode.INTERNAL]: '系统异常',
  [ErrorCode.ALREADY_IN_PROJECT]: '已在当前企业无需切换',
  [ErrorCode.CARED_PERSON_EXISTS]: '该被照护人已存在',
};
