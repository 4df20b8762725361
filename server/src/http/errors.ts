// Every failure, ours or Fastify's, answers the envelope with HTTP 200 so that the app reads the body alike.
import { ErrorCode, ErrorMessage } from '@tavimo/contract';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { databaseLoss, type DatabaseOutage } from '../db/outage';
import { API_PREFIXES } from './delivery';
import { fail, isAppError } from './envelope';
import { invalidParamMessage, missingParamMessage } from './messages';

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
};

/** "/items/0/skuId" → "items[0].skuId", the way the app names the field. */
export function fieldName(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (child !== undefined) parts.push(child);
  let name = '';
  for (const raw of parts) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    name += /^\d+$/.test(part) ? `[${part}]` : name ? `.${part}` : part;
  }
  return name;
}

function describe(error: FastifySchemaValidationError, where: string): string {
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    return missingParamMessage(fieldName(error.instancePath, String(params.missingProperty)));
  }
  const field = fieldName(error.instancePath) || where;
  const limit = params.limit;
  const detail = (() => {
    switch (error.keyword) {
      case 'type': {
        const types = [params.type].flat().map((t) => TYPE_NAMES[String(t)] ?? String(t));
        return `应为${types.join('或')}`;
      }
      case 'minimum':
      case 'exclusiveMinimum':
        return `不能小于${String(limit)}`;
      case 'maximum':
      case 'exclusiveMaximum':
        return `不能大于${String(limit)}`;
      case 'minLength':
        return Number(limit) === 1 ? '不能为空' : `长度不能少于${String(limit)}个字符`;
      case 'maxLength':
        return `长度不能超过${String(limit)}个字符`;
      case 'minItems':
        return `至少需要${String(limit)}项`;
      case 'maxItems':
        return `最多只能有${String(limit)}项`;
      case 'pattern':
      case 'format':
        return '格式不正确';
      case 'additionalProperties':
        return `不允许有参数${String(params.additionalProperty)}`;
      default:
        return '取值不正确';
    }
  })();
  return invalidParamMessage(field, detail);
}

const PART_NAMES: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' };

/** The message of the first schema error, naming the field in the app's own notation. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const first = errors[0];
  return first ? describe(first, PART_NAMES[context ?? ''] ?? '请求参数') : ErrorMessage[ErrorCode.BAD_REQUEST];
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
};

// PostgreSQL's codes for text it cannot store (a NUL byte, a character outside the encoding): bad input, not a fault.
const INVALID_TEXT_CODES = new Set(['22021', '22P05']);

function isInvalidText(err: unknown): boolean {
  for (let e: unknown = err; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && INVALID_TEXT_CODES.has(code)) return true;
  }
  return false;
}

/** The error handler of an app; a lost database is counted on `outage`, which logs it, instead of a line per request. */
export const errorHandler = (outage: DatabaseOutage) => (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
  // Route response schemas describe success; failures are sent as they are.
  reply.status(200).serializer(JSON.stringify);
  if (isAppError(err)) return reply.send(fail(err.code, err.message));
  const loss = databaseLoss(err);
  if (loss) {
    outage.answeredUnavailable(loss);
    return reply.status(503).send(fail(ErrorCode.DATABASE_UNAVAILABLE));
  }
  if (err.validation) {
    return reply.send(fail(ErrorCode.BAD_REQUEST, validationMessage(err.validation, err.validationContext)));
  }
  if (isInvalidText(err)) return reply.send(fail(ErrorCode.BAD_REQUEST, '请求参数包含无效字符'));
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // The request line of the answer is logged at info; the reason only at debug.
    req.log.debug({ reason: err.code, status }, 'request refused');
    const msg = FASTIFY_MESSAGES[err.code] ?? (err instanceof SyntaxError ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined);
    if (status === 401 || status === 404 || status === 405 || status === 429) return reply.send(fail(status));
    return reply.send(fail(ErrorCode.BAD_REQUEST, msg));
  }
  req.log.error({ err }, 'request failed');
  return reply.send(fail(ErrorCode.INTERNAL));
};

export function notFoundHandler(req: FastifyRequest, reply: FastifyReply) {
  if (API_PREFIXES.some((prefix) => req.url === prefix || req.url.startsWith(`${prefix}/`) || req.url.startsWith(`${prefix}?`))) {
    return reply.status(200).serializer(JSON.stringify).send(fail(ErrorCode.NOT_FOUND));
  }
  return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
}
