import { EXPIRED_400_MESSAGES, QUIET_MESSAGES } from '@contract';
import { entryPage, urlOf } from '@/app/pages';
import type { Feedback, Navigator, SecretStore } from '@/platform/types';
import { serverBase } from './bases';

export { QUIET_MESSAGES };

/** The reply of every endpoint; any field may be absent. */
export interface ApiResponse<T = unknown> {
  code?: string | number;
  msg?: string;
  info?: T;
  total?: number;
  [field: string]: unknown;
}

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue> & { hideLoading?: boolean };

/** No reply at all: no connection, refused, timed out. */
export class TransportError extends Error {
  constructor(cause?: unknown) {
    super('transport failure', { cause });
    this.name = 'TransportError';
  }
}

/** Sends a form body and yields the reply's text; rejects with a TransportError when no reply came. */
export interface HttpClient {
  post(url: string, body: string, timeoutMs: number): Promise<string>;
}

/** Posts the fields to the URL; completes with the decoded reply whatever its code. */
export type ApiRequest = ((url: string, fields?: Fields) => Promise<ApiResponse>) & {
  /**
   * Sends the request now for a call that will come shortly: the next call of this URL with the
   * same fields and token, within `AHEAD_MS`, takes this reply instead of asking again.
   */
  ahead?(url: string, fields?: Fields): void;
};

export const LOADING_TEXT = '加载中...';
export const REQUEST_TIMEOUT_MS = 60000;
export const EXPIRED_TOAST = '登录失效，请重新登录';
export const RELAUNCH_DELAY_MS = 1500;
/** How long a reply asked for ahead waits for its call before it is dropped. */
export const AHEAD_MS = 10_000;
/** Shown when a failure reply carries no message of its own. */
export const FALLBACK_FAILURE = '请求失败，请稍后重试';

/**
 * The endpoints read on a timer never show the loading indicator (compared as whole URLs). Their
 * paths are the catalogue's entries flagged `polled`, picked when the app is built, so that the
 * first bundle does not carry the whole catalogue.
 */
export const POLLED_ENDPOINTS: readonly string[] = __POLLED_PATHS__.map((path) => serverBase + path);

const quiet: readonly string[] = QUIET_MESSAGES;
const expired400: readonly string[] = EXPIRED_400_MESSAGES;

export function isExpiredLogin(reply: ApiResponse): boolean {
  const code = String(reply.code ?? '');
  return code === '416' || (code === '400' && expired400.includes(reply.msg as string));
}

/** The form encoding of the body: `token` first, then the caller's fields in their text form. */
export function encodeForm(token: string, fields: Fields): string {
  const form = new URLSearchParams();
  const own = Object.prototype.hasOwnProperty.call(fields, 'token');
  form.append('token', own ? textOf(fields.token) : token);
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'token' || name === 'hideLoading') continue;
    form.append(name, textOf(value));
  }
  return form.toString();
}

function textOf(v: FieldValue): string {
  return v === undefined || v === null ? '' : String(v);
}

function decodeReply(text: string): ApiResponse {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as ApiResponse;
  } catch {
    // not JSON: handled as a reply without code below
  }
  return {};
}

export interface ApiRequestDeps {
  http: HttpClient;
  secrets: Pick<SecretStore, 'get'>;
  feedback: Feedback;
  nav: Pick<Navigator, 'relaunch'>;
  /** Clears the login state through the store's setters. */
  clearLogin(): void;
}

/** The one function through which every call to the server goes. */
export function createApiRequest(deps: ApiRequestDeps): ApiRequest {
  const loginPage = urlOf(entryPage);
  // Replies asked for ahead, by URL and body (the body holds the token): each serves one call.
  // Nothing is shown for them until that call takes them, as if it had sent the request itself.
  const early = new Map<string, Promise<string>>();
  const post = (url: string, body: string) => {
    const key = `${url}\n${body}`;
    const reply = early.get(key);
    if (!reply) return deps.http.post(url, body, REQUEST_TIMEOUT_MS);
    early.delete(key);
    return reply;
  };
  const apiRequest: ApiRequest = async function apiRequest(url: string, fields: Fields = {}): Promise<ApiResponse> {
    const token = deps.secrets.get('token') ?? '';
    const hideLoading = fields.hideLoading === true;
    if (!hideLoading && !POLLED_ENDPOINTS.includes(url)) deps.feedback.showLoading(LOADING_TEXT);
    let text: string;
    try {
      text = await post(url, encodeForm(token, fields));
    } catch (err) {
      if (!hideLoading) deps.feedback.hideLoading();
      throw err instanceof TransportError ? err : new TransportError(err);
    }
    if (!hideLoading) deps.feedback.hideLoading();
    const reply = decodeReply(text);
    if (String(reply.code) === '200') return reply;
    if (isExpiredLogin(reply)) {
      deps.clearLogin();
      deps.feedback.toast(EXPIRED_TOAST);
      setTimeout(() => deps.nav.relaunch(loginPage), RELAUNCH_DELAY_MS);
    } else if (!quiet.includes(reply.msg as string)) {
      deps.feedback.toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : FALLBACK_FAILURE);
    }
    return reply;
  };
  apiRequest.ahead = (url, fields = {}) => {
    const body = encodeForm(deps.secrets.get('token') ?? '', fields);
    const key = `${url}\n${body}`;
    const reply = deps.http.post(url, body, REQUEST_TIMEOUT_MS);
    // A failure is seen by the call that takes the reply, or by nobody.
    reply.catch(() => undefined);
    early.set(key, reply);
    setTimeout(() => {
      if (early.get(key) === reply) early.delete(key);
    }, AHEAD_MS);
  };
  return apiRequest;
}

/**
 * The reply of a call, or undefined when no reply came at all: screens leave everything as it
 * was on a transport failure.
 */
export async function replyOrNone<R>(call: Promise<R>): Promise<R | undefined> {
  try {
    return await call;
  } catch (err) {
    if (err instanceof TransportError) return undefined;
    throw err;
  }
}

/** The browser's fetch, with the time-out. */
export function fetchHttpClient(fetchFn: typeof fetch = fetch): HttpClient {
  return {
    async post(url, body, timeoutMs) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), timeoutMs);
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
          signal: ctrl.signal,
        });
        return await res.text();
      } catch (err) {
        throw new TransportError(err);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
