import { pathOf, type EndpointSpec, type FieldsOf, type InfoOf, type Received } from '@contract';
import { serverBase } from './bases';
import { replyOrNone, type ApiRequest, type ApiResponse, type Fields } from './request';

/** The full URL of an endpoint: the server's address, the endpoint's base and its path. */
export const endpointUrl = (e: Pick<EndpointSpec, 'base' | 'path'>): string => serverBase + pathOf(e);

/** An endpoint's reply as the app reads it. */
export type ReplyOf<E extends EndpointSpec> = ApiResponse<Received<InfoOf<E>>>;

/** A reply that is a success by the endpoint's rule: its `info` is there to read. */
export type OkReplyOf<E extends EndpointSpec> = ReplyOf<E> & { code: '200' | 200 };

type FieldArgs<E extends EndpointSpec> = Record<string, never> extends FieldsOf<E> ? [fields?: FieldsOf<E>] : [fields: FieldsOf<E>];

/** Whether a reply is a success by the endpoint's rule: "200" as text, or also the number 200. */
export function succeeded<E extends EndpointSpec>(e: E, reply: ReplyOf<E> | undefined): reply is OkReplyOf<E> {
  if (!reply) return false;
  return reply.code === '200' || (e.success === 'textOrNumber' && reply.code === 200);
}

/** The caller's fields in the endpoint's order; fields left out (undefined) are not sent. */
export function orderedFields(e: EndpointSpec, fields: object = {}): Fields {
  const given = fields as Fields;
  const out: Fields = {};
  for (const name of Object.keys(e.fields)) if (given[name] !== undefined) out[name] = given[name];
  for (const [name, value] of Object.entries(given)) if (!(name in out) && value !== undefined) out[name] = value;
  return out;
}

/** Endpoints of the catalogue, called through the one request function. */
export interface Api {
  /** The reply whatever its code; rejects with a TransportError when no reply came. */
  call<E extends EndpointSpec>(e: E, ...fields: FieldArgs<E>): Promise<ReplyOf<E>>;
  /** The reply whatever its code; undefined when no reply came. */
  reply<E extends EndpointSpec>(e: E, ...fields: FieldArgs<E>): Promise<ReplyOf<E> | undefined>;
  /** The reply when it is a success by the endpoint's rule; undefined for a failure reply or none. */
  ok<E extends EndpointSpec>(e: E, ...fields: FieldArgs<E>): Promise<OkReplyOf<E> | undefined>;
  /** Asks now for the reply that a call with these fields will take shortly (see `ApiRequest.ahead`). */
  ahead<E extends EndpointSpec>(e: E, ...fields: FieldArgs<E>): void;
}

export function createApi(apiRequest: ApiRequest): Api {
  const call = <E extends EndpointSpec>(e: E, fields?: object) =>
    apiRequest(endpointUrl(e), orderedFields(e, fields)) as Promise<ReplyOf<E>>;
  return {
    call: (e, ...[fields]) => call(e, fields),
    reply: (e, ...[fields]) => replyOrNone(call(e, fields)),
    async ok(e, ...[fields]) {
      const reply = await replyOrNone(call(e, fields));
      return succeeded(e, reply) ? reply : undefined;
    },
    ahead: (e, ...[fields]) => apiRequest.ahead?.(endpointUrl(e), orderedFields(e, fields)),
  };
}
