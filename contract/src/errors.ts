// Error codes the backend answers, with the message the app may show as it stands.
export const ErrorCode = {
  SUCCESS: 0,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  REQUEST_TIMEOUT: 408,
  TOO_MANY_REQUESTS: 429,
  HEADERS_TOO_LARGE: 431,
  INTERNAL: 500,
  NOT_AVAILABLE: 501,
  SERVICE_UNAVAILABLE: 503,
  /** The database cannot be reached (stopped, restarting, connections refused or cut); sent with HTTP 503. */
  DATABASE_UNAVAILABLE: 1000000503,
  ALREADY_IN_PROJECT: 1004003009,
  CARED_PERSON_EXISTS: 1004017002,
} as const;
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

// The app ends the session on code 400 with either of these two messages, so they are sent exactly as written.
export const TENANT_MISSING_MSG = '请求的租户标识未传递，请进行排查';
export const USER_ID_MISSING_MSG = '请求参数缺失:userId';

export const TENANT_INVALID_MSG = '请求的租户标识不正确，请重新选择医院';
export const PROJECT_NOT_FOUND_MSG = '所选医院不存在，请重新选择医院';

export const ErrorMessage: Record<number, string> = {
  [ErrorCode.BAD_REQUEST]: '请求参数不正确',
  [ErrorCode.UNAUTHORIZED]: '账号未登录',
  [ErrorCode.FORBIDDEN]: '没有该操作权限',
  [ErrorCode.NOT_FOUND]: '请求未找到',
  [ErrorCode.METHOD_NOT_ALLOWED]: '请求方法不正确',
  [ErrorCode.REQUEST_TIMEOUT]: '请求超时，请重试',
  [ErrorCode.TOO_MANY_REQUESTS]: '请求过于频繁，请稍后再试',
  [ErrorCode.HEADERS_TOO_LARGE]: '请求头过大',
  [ErrorCode.INTERNAL]: '系统异常',
  [ErrorCode.NOT_AVAILABLE]: '该功能暂未开放',
  [ErrorCode.SERVICE_UNAVAILABLE]: '服务正在重启，请稍后再试',
  [ErrorCode.DATABASE_UNAVAILABLE]: '服务暂不可用，请稍后再试',
  [ErrorCode.ALREADY_IN_PROJECT]: '已在当前企业无需切换',
  [ErrorCode.CARED_PERSON_EXISTS]: '该被照护人已存在',
};
