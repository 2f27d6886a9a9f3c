import type { Envelope } from '@contract';

export type { Envelope };

/** Thrown by handlers for a failure reply; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A success reply with its `info`. */
export function ok<T = undefined>(info?: T, msg = '操作成功'): Envelope<T> {
  const env: Envelope<T> = { code: '200', msg };
  if (info !== undefined) env.info = info;
  return env;
}

/** A success reply of a paged list: one page and the number of all matches. */
export function page<T>(info: T, total: number, msg = '操作成功'): Envelope<T> & { total: number } {
  return { code: '200', msg, info, total };
}

export function fail(code: string, msg: string): Envelope {
  return { code, msg };
}

/** An envelope reply with an HTTP status of its own. */
export function refusal(status: number, code: string, msg: string): ApiError {
  const err = new ApiError(code, msg) as ApiError & { statusCode: number };
  err.statusCode = status;
  return err;
}

/** "400": a missing or bad field. */
export const badField = (msg: string) => new ApiError('400', msg);
/** "404": nothing found. */
export const notFound = (msg: string) => new ApiError('404', msg);
