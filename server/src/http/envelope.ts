// The answer body of every operation, and the error a handler throws to answer a failure code.
import { ErrorCode, type EnvelopeOf } from '@tavimo/contract';
import { failureMessages, invalidParamMessage, missingParamMessage } from './messages';

/** The content type of every envelope, also of one sent as bytes made earlier. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export const ok = <T>(data: T): EnvelopeOf<T> => ({ code: ErrorCode.SUCCESS, msg: '', data });

const messageOf = (code: number) => failureMessages[code] ?? failureMessages[ErrorCode.INTERNAL];

export const fail = (code: number, msg?: string): EnvelopeOf<null> => ({
  code,
  msg: msg ?? messageOf(code),
  data: null,
});

/**
 * Thrown anywhere below a route; the error handler answers it as fail(code, msg). The message comes from the one
 * table by its code; only a code with several texts (a parameter error, the session headers) names its own.
 */
export class AppError extends Error {
  override name = 'AppError';
  readonly code: number;

  constructor(code: number, msg?: string) {
    super(msg ?? messageOf(code));
    this.code = code;
  }
}

export const isAppError = (err: unknown): err is AppError => err instanceof AppError;

/** A required parameter the schema cannot require (one of two, or blank): the text schema validation answers. */
export const missingParam = (field: string) => new AppError(ErrorCode.BAD_REQUEST, missingParamMessage(field));

/** A parameter the schema lets through but the rules refuse: the text schema validation answers. */
export const invalidParam = (field: string, detail?: string) =>
  new AppError(ErrorCode.BAD_REQUEST, invalidParamMessage(field, detail));
