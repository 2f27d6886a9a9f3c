import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { declareRoute } from './declared';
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

type OwnedOf<E extends EndpointSpec> = E['owns'] extends { readonly [name: string]: Owned }
  ? { readonly [K in keyof E['owns']]: E['owns'][K] extends Owned ? OwnedRows[E['owns'][K] & Owned] | undefined : never }
  : Record<string, never>;

export interface Call<E extends EndpointSpec, S> {
  /** The request fields, checked and converted by the endpoint's rules. */
  fields: { [K in keyof S]: S[K] extends z.ZodType ? z.output<S[K]> : never };
  session: SessionOf<E>;
  /** The rows that the owned ids name, checked to be the account's; undefined for an id left empty. */
  owned: OwnedOf<E>;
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
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

async function ownedRow(s: Services, kind: Owned, session: Session, value: unknown): Promise<unknown> {
  switch (kind) {
    case 'account':
      return String(value) === String(session.accountId) ? findAccount(s.db, session.accountId) : undefined;
    case 'group':
      return /^\d{1,15}$/.test(String(value)) ? findOwnGroup(s.db, session.accountId, Number(value)) : undefined;
    case 'device':
      return findOwnDevice(s.db, session.accountId, String(value));
    case 'deviceOrSn':
      return findOwnDeviceByIdOrSn(s.db, session.accountId, String(value));
    case 'line':
      return findOwnLine(s.db, session.accountId, String(value));
    case 'deviceOrLine': {
      const device = await findOwnDevice(s.db, session.accountId, String(value));
      if (device) return { device, deviceId: device.id };
      const line = await findOwnLine(s.db, session.accountId, String(value));
      return line ? { line, deviceId: line.device_id } : undefined;
    }
    case 'order':
      return /^[A-Za-z0-9_-]{1,64}$/.test(String(value)) ? findOwnOrder(s.db, session.accountId, String(value)) : undefined;
  }
}

/** The endpoints of one domain, bound to the service: each route names its catalogue entry. */
export interface Routes {
  readonly services: Services;
  readonly app: FastifyInstance;
  route<E extends EndpointSpec, S extends Rules<E>>(
    endpoint: E,
    options: RouteOptions<E, S>,
    handler: (call: Call<E, S>) => Promise<ReplyOf<E>>,
  ): void;
}

export function bindRoutes(app: FastifyInstance, s: Services): Routes {
  return {
    services: s,
    app,
    route(endpoint, options, handler) {
      const owns = Object.entries((endpoint.owns ?? {}) as Record<string, Owned>);
      declareRoute(app, { endpoint, rules: options.rules as Record<string, z.ZodType>, perMinute: options.perMinute });
      app.post(pathOf(endpoint), {
        config: options.perMinute ? { rateLimit: { max: options.perMinute, timeWindow: 60_000 } } : {},
        handler: async (req) => {
          const body: Body = normaliseBody(req.body);
          const now = s.clock.now();
          let session: Session | undefined;
          if (endpoint.access === 'signedIn') {
            session = await requireSession(s.db, body.token, now);
            if (!session.enabled && !endpoint.disabledMay) throw new ApiError(DISABLED.code, DISABLED.msg);
          } else {
            session = await optionalSession(s.db, body.token, now);
          }
          const fields = parse(body, options.rules as z.ZodRawShape) as Record<string, unknown>;
          const owned: Record<string, unknown> = {};
          for (const [name, kind] of owns) {
            const value = fields[name];
            if (isEmpty(value)) continue;
            const row = session ? await ownedRow(s, kind, session, value) : undefined;
            if (!row) throw new ApiError(NOT_OWNED[kind].code, NOT_OWNED[kind].msg);
            owned[name] = row;
          }
          return handler({ fields, session, owned, token: body.token ?? '', ip: req.ip, req } as never);
        },
      });
    },
  };
}

/** A domain's endpoints, registered on the service in one go. */
export type Domain = (routes: Routes) => void;

export const defineDomain = (register: Domain): Domain => register;
