// The answer body of every operation, and the error a handler throws to answer a failure code.
import { ErrorCode, ErrorMessage, type EnvelopeOf } from '@tavimo/contract';

export const ok = <T>(data: T): EnvelopeOf<T> => ({ code: ErrorCode.SUCCESS, msg: '', data });

export const fail = (code: number, msg?: string): EnvelopeOf<null> => ({
  code,
  msg: msg ?? ErrorMessage[code] ?? ErrorMessage[ErrorCode.INTERNAL],
  data: null,
});

/** Thrown anywhere below a route; the error handler answers it as fail(code, msg). */
export class AppError extends Error {
  override name = 'AppError';
  readonly code: number;

  constructor(code: number, msg?: string) {
    super(msg ?? ErrorMessage[code] ?? ErrorMessage[ErrorCode.INTERNAL]);
    this.code = code;
  }
}

export const isAppError = (err: unknown): err is AppError => err instanceof AppError;
