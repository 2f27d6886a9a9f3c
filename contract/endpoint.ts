/**
 * How endpoints are declared. The catalogue is plain data and types, shared by the app, the
 * service, the tests and the benchmarks; it imports nothing.
 */

/** The three bases that endpoint paths follow, as paths on the server. */
export const BASE_PATHS = {
  apiRoot: '/API/',
  apiV2: '/API/v2/',
  apiWechat: '/API/WECHAT/',
} as const;

export type Base = keyof typeof BASE_PATHS;

/**
 * The kind of a request field. Every value travels as text in the form; the kind says what the
 * caller passes. A trailing "?" marks a field the caller may leave out.
 *
 * - `text`: any text;
 * - `number`: a number (page sizes, page numbers, flags sent as 0/1);
 * - `id`: an id as the service sent it (number or numeric text), or "" for none;
 * - `json`: JSON text of nested data.
 */
export type FieldKind = 'text' | 'number' | 'id' | 'json' | 'text?' | 'number?' | 'id?' | 'json?';

type KindValue<K extends FieldKind> = K extends 'text' | 'text?' | 'json' | 'json?' ? string : K extends 'number' | 'number?' ? number : string | number;

/** Who may call an endpoint. */
export type Access =
  /** Anybody; a token that is sent along names the caller's session when it holds. */
  | 'open'
  /** A signed-in account that is enabled. */
  | 'signedIn';

/** How the app recognises success: `code` "200" as text only, or the text or the number 200. */
export type Success = 'text' | 'textOrNumber';

/**
 * What an id field names. The service checks that the row belongs to the signed-in account before
 * the endpoint's own work runs, and refuses the call otherwise.
 */
export type Owned =
  /** The signed-in account's own id (`cid`). */
  | 'account'
  /** One of its device groups (`GID`). */
  | 'group'
  /** One of its devices, by the device's id. */
  | 'device'
  /** One of its devices, by the device's id or by its serial number. */
  | 'deviceOrSn'
  /** A line of one of its breaker gateways, by the line's id. */
  | 'line'
  /** One of its devices or a line of one, by id. */
  | 'deviceOrLine'
  /** One of its orders, by the order's key. */
  | 'order';

export interface EndpointSpec {
  readonly base: Base;
  readonly path: string;
  /** The request fields (besides `token`), in the order they are sent. */
  readonly fields: { readonly [name: string]: FieldKind };
  readonly access: Access;
  readonly success: Success;
  /** Read on a timer: the request layer shows no loading indicator for it. */
  readonly polled?: boolean;
  /** A paged list: the reply carries `total`. */
  readonly paged?: boolean;
  /** Id fields and what they name; checked against the signed-in account. */
  readonly owns?: { readonly [name: string]: Owned };
  /** A disabled account's session may call it (it learns that it is disabled from it). */
  readonly disabledMay?: boolean;
}

/** An endpoint whose reply's `info` has the type R. */
export type Endpoint<S extends EndpointSpec = EndpointSpec, R = unknown> = S & { readonly __info?: R };

/**
 * Declares an endpoint; R is the type of the reply's `info` as the service sends it. It only
 * passes the record through (marked pure, so that an entry nobody uses is left out of a bundle).
 */
export const endpoint =
  <R>() =>
  <const S extends EndpointSpec>(spec: S & { owns?: { [K in keyof S['fields']]?: Owned } }): Endpoint<S, R> =>
    spec;

type Required_<F> = { [K in keyof F as F[K] extends `${string}?` ? never : K]: F[K] };
type Optional_<F> = { [K in keyof F as F[K] extends `${string}?` ? K : never]: F[K] };

/** The fields a caller passes to an endpoint. */
export type FieldsOf<E extends EndpointSpec> = { -readonly [K in keyof Required_<E['fields']>]: KindValue<E['fields'][K]> } & {
  -readonly [K in keyof Optional_<E['fields']>]?: KindValue<E['fields'][K]>;
};

/** The type of an endpoint's reply `info`, as the service sends it. */
export type InfoOf<E> = E extends { readonly __info?: infer R } ? R : unknown;

/** The path of an endpoint on the server ("/API/v2/SYS/login_info_get.php"). */
export const pathOf = (e: Pick<EndpointSpec, 'base' | 'path'>): string => BASE_PATHS[e.base] + e.path;

/** The reply of every endpoint. */
export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  info?: T;
  total?: number;
}

/**
 * A reply as a client must read it: any field may be absent, a number may come as its text, and
 * further fields may come, which pass through untouched.
 */
export type Received<T> = T extends readonly (infer U)[]
  ? Received<U>[]
  : T extends number
    ? number | string
    : T extends string | boolean | null | undefined
      ? T
      : { [K in keyof T]?: Received<T[K]> } & { [field: string]: unknown };

/** Failure messages that screens treat as ordinary outcomes; the app never shows them as a toast. */
export const QUIET_MESSAGES = ['用户未绑定公众号！', '该项目或分组不存在设备', '找不到相应的数据', '找不到项目'] as const;

/** Messages of a "400" reply that mean the login is gone. */
export const EXPIRED_400_MESSAGES = ['token不能为空', 'token/year_month/day/cid不能为空'] as const;
