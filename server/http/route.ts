import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { pathOf, type EndpointSpec, type Envelope, type InfoOf, type Owned } from '@contract';
import type { AccountRow } from '../data/accounts';
import { findAccount } from '../data/accounts';
import { findOwnOrder, type OrderRow } from '../data/billing';
import {
  findOwnDevice,
  findOwnDeviceByIdOrSn,
  findOwnGroup,
  findOwnLine,
  type DeviceOwnerRow,
  type GroupRow,
  type LineOwnerRow,
} from '../data/devices';
import type { Services } from '../services/services';
import { optionalSession, requireSession, type Session } from '../services/sessions';
import { ApiError } from './envelope';
import { normaliseBody, parse, type Body } from './fields';

/** What each kind of owned id resolves to. */
export interface OwnedRows {
  account: AccountRow;
  group: GroupRow;
  device: DeviceOwnerRow;
  deviceOrSn: DeviceOwnerRow;
  line: LineOwnerRow;
  /** The device named, or the gateway of the line named (with the line). */
  deviceOrLine: { device?: DeviceOwnerRow; line?: LineOwnerRow; deviceId: number };
  order: OrderRow;
}

/** The reply a call gets when an id names something the signed-in account does not own. */
export const NOT_OWNED: Record<Owned, { code: string; msg: string }> = {
  account: { code: '403', msg: '无权访问其他账号的数据' },
  group: { code: '400', msg: '分组不存在' },
  device: { code: '404', msg: '设备不存在' },
  deviceOrSn: { code: '404', msg: '设备不存在' },
  line: { code: '404', msg: '线路不存在' },
  deviceOrLine: { code: '404', msg: '设备不存在' },
  order: { code: '404', msg: '订单不存在' },
};

/** The reply a disabled account's session gets from any endpoint but the account record. */
export const DISABLED = { code: '403', msg: '账号已被禁用' };

/** A rule (zod schema) for every request field of an endpoint, and for nothing else. */
export type Rules<E extends EndpointSpec> = { readonly [K in keyof E['fields']]: z.ZodType<unknown, string | undefined> };

type Exact<S, E extends EndpointSpec> = S & Record<Exclude<keyof S, keyof E['fields']>, never>;

type SessionOf<E extends EndpointSpec> = E['access'] extends 'signedIn' ? Session : Session | undefined;

/** Whether a field's rule lets it be left out (the rule takes undefined): then it may name nothing. */
type MayBeLeftOut<R> = R extends z.ZodType ? (undefined extends z.input<R> ? true : false) : true;

/**
 * The rows that an entry's owned ids name: present for a field its rule requires, possibly
 * undefined for one that may be left out.
 */
export type OwnedOf<E extends EndpointSpec, S> = E['owns'] extends infer O extends { readonly [name: string]: Owned }
  ? { readonly [K in keyof O]: MayBeLeftOut<K extends keyof S ? S[K] : undefined> extends true ? OwnedRows[O[K]] | undefined : OwnedRows[O[K]] }
  : Record<string, never>;

export interface Call<E extends EndpointSpec, S> {
  /** The request fields, checked and converted by the endpoint's rules. */
  fields: { [K in keyof S]: S[K] extends z.ZodType ? z.output<S[K]> : never };
  session: SessionOf<E>;
  /** The rows that the owned ids name, checked to be the account's; undefined for an id left empty. */
  owned: OwnedOf<E, S>;
  /** The token the request came with ("" for none). */
  token: string;
  ip: string;
  req: FastifyRequest;
}

/** The reply of an endpoint: the envelope with its `info`, and `total` for a paged list. */
export type ReplyOf<E extends EndpointSpec> = E['paged'] extends true ? Envelope<InfoOf<E>> & { total: number } : Envelope<InfoOf<E>>;

export interface RouteOptions<E extends EndpointSpec, S> {
  rules: Exact<S, E>;
  /** Requests per minute and address; for endpoints that can be abused to guess or to spam. */
  perMinute?: number;
  /** The failure codes the services behind the handler answer, each with when (for the API document). */
  codes?: Readonly<Record<string, string>>;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** How an owned id is looked up among the signed-in account's rows. */
const OWNED_ROWS: { readonly [K in Owned]: (s: Services, session: Session, value: string) => Promise<OwnedRows[K] | undefined> } = {
  account: (s, session, value) => (value === String(session.accountId) ? findAccount(s.db, session.accountId) : Promise.resolve(undefined)),
  group: (s, session, value) => (/^\d{1,15}$/.test(value) ? findOwnGroup(s.db, session.accountId, Number(value)) : Promise.resolve(undefined)),
  device: (s, session, value) => findOwnDevice(s.db, session.accountId, value),
  deviceOrSn: (s, session, value) => findOwnDeviceByIdOrSn(s.db, session.accountId, value),
  line: (s, session, value) => findOwnLine(s.db, session.accountId, value),
  async deviceOrLine(s, session, value) {
    const device = await findOwnDevice(s.db, session.accountId, value);
    if (device) return { device, deviceId: device.id };
    const line = await findOwnLine(s.db, session.accountId, value);
    return line ? { line, deviceId: line.device_id } : undefined;
  },
  order: (s, session, value) => (/^[A-Za-z0-9_-]{1,64}$/.test(value) ? findOwnOrder(s.db, session.accountId, value) : Promise.resolve(undefined)),
};

/** The owned fields of an entry, each with whether its rule lets it be left out. */
function ownedFields(endpoint: EndpointSpec, rules: Readonly<Record<string, z.ZodType>>) {
  return Object.entries(endpoint.owns ?? {}).map(([name, kind]) => ({ name, kind, mayBeLeftOut: rules[name]?.safeParse(undefined).success ?? true }));
}

/** The endpoints of one domain, bound to the service: each route names its catalogue entry. */
export interface Routes {
  readonly services: Services;
  /** The domain's own scope of the service (a plugin's instance). */
  readonly app: FastifyInstance;
  route<E extends EndpointSpec, S extends Rules<E>>(
    endpoint: E,
    options: RouteOptions<E, S>,
    handler: (call: Call<E, S>) => Promise<ReplyOf<E>>,
  ): void;
}

/**
 * Binds routes to an app: before the handler, a hook of each route checks the session (and that
 * its account is enabled, unless the entry lets a disabled one call it), the fields by their
 * rules, and that every owned id names a row of the account; the handler gets the rows.
 */
export function bindRoutes(app: FastifyInstance, s: Services): Routes {
  return {
    services: s,
    app,
    route<E extends EndpointSpec, S extends Rules<E>>(endpoint: E, options: RouteOptions<E, S>, handler: (call: Call<E, S>) => Promise<ReplyOf<E>>) {
      const rules: Readonly<Record<string, z.ZodType>> = options.rules;
      const owns = ownedFields(endpoint, rules);
      const admitted = new WeakMap<FastifyRequest, Call<E, S>>();

      async function admit(req: FastifyRequest): Promise<Call<E, S>> {
        const body: Body = normaliseBody(req.body);
        const now = s.clock.now();
        let session: Session | undefined;
        if (endpoint.access === 'signedIn') {
          session = await requireSession(s.db, body.token, now);
          if (!session.enabled && !endpoint.disabledMay) throw new ApiError(DISABLED.code, DISABLED.msg);
        } else {
          session = await optionalSession(s.db, body.token, now);
        }
        const fields = parse(body, rules);
        const owned: Record<string, unknown> = {};
        for (const { name, kind, mayBeLeftOut } of owns) {
          const value = fields[name];
          // A field that its rule requires names a row, or the call is refused.
          if (isEmpty(value) && mayBeLeftOut) continue;
          const row = session && !isEmpty(value) ? await OWNED_ROWS[kind](s, session, String(value)) : undefined;
          if (!row) throw new ApiError(NOT_OWNED[kind].code, NOT_OWNED[kind].msg);
          owned[name] = row;
        }
        // As checked above: a signed-in entry has its session, the fields passed their rules, and
        // each owned field that its rule requires has its row.
        return { fields, session, owned, token: body.token ?? '', ip: req.ip, req } as Call<E, S>;
      }

      app.post(pathOf(endpoint), {
        config: {
          declared: { endpoint, rules, perMinute: options.perMinute, codes: options.codes },
          ...(options.perMinute ? { rateLimit: { max: options.perMinute, timeWindow: 60_000 } } : {}),
        },
        preHandler: async (req) => void admitted.set(req, await admit(req)),
        handler: async (req) => {
          const call = admitted.get(req);
          if (!call) throw new Error(`${pathOf(endpoint)}: the call was not admitted`);
          return handler(call);
        },
      });
    },
  };
}

export interface DomainOptions {
  services: Services;
}

/** A domain's endpoints: a plugin of their own, registered on the service. */
export type Domain = FastifyPluginAsync<DomainOptions>;

export const defineDomain =
  (register: (routes: Routes) => void): Domain =>
  async (app, { services }) =>
    register(bindRoutes(app, services));
