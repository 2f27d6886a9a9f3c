/** The reply of every endpoint. */
export interface Envelope {
  code: string;
  msg: string;
  info?: unknown;
  total?: number;
}

/** Thrown by handlers for a failure reply; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function ok(info?: unknown, extra: { msg?: string; total?: number } = {}): Envelope {
  const env: Envelope = { code: '200', msg: extra.msg ?? '操作成功' };
  if (info !== undefined) env.info = info;
  if (extra.total !== undefined) env.total = extra.total;
  return env;
}

export function fail(code: string, msg: string): Envelope {
  return { code, msg };
}

/** "400": a missing or bad field. */
export const badField = (msg: string) => new ApiError('400', msg);
/** "404": nothing found. */
export const notFound = (msg: string) => new ApiError('404', msg);
