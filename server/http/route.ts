import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import { requireSession, optionalSession, type Session } from '../services/sessions';
import type { Envelope } from './envelope';
import { normaliseBody, type Body } from './fields';

/** The three bases that endpoint paths follow. */
export const apiRoot = (path: string) => `/API/${path}`;
export const apiV2 = (path: string) => `/API/v2/${path}`;
export const apiWechat = (path: string) => `/API/WECHAT/${path}`;

export interface Call {
  body: Body;
  ip: string;
  req: FastifyRequest;
}

export interface SignedInCall extends Call {
  session: Session;
}

export interface MaybeSignedInCall extends Call {
  session: Session | undefined;
}

export interface RouteOptions {
  /** Requests per minute and address; for endpoints that can be abused to guess or to spam. */
  perMinute?: number;
}

function register(app: FastifyInstance, url: string, opts: RouteOptions, run: (req: FastifyRequest) => Promise<Envelope>) {
  app.post(url, {
    config: opts.perMinute ? { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } } : {},
    handler: (req) => run(req),
  });
}

/** An endpoint that anybody may call. */
export function open(
  app: FastifyInstance,
  url: string,
  handler: (call: MaybeSignedInCall) => Promise<Envelope>,
  s: Services,
  opts: RouteOptions = {},
) {
  register(app, url, opts, async (req) => {
    const body = normaliseBody(req.body);
    const session = await optionalSession(s.db, body.token, s.clock.now());
    return handler({ body, ip: req.ip, req, session });
  });
}

/** An endpoint for signed-in accounts: the token is checked before the handler runs. */
export function signedIn(
  app: FastifyInstance,
  url: string,
  handler: (call: SignedInCall) => Promise<Envelope>,
  s: Services,
  opts: RouteOptions = {},
) {
  register(app, url, opts, async (req) => {
    const body = normaliseBody(req.body);
    const session = await requireSession(s.db, body.token, s.clock.now());
    return handler({ body, ip: req.ip, req, session });
  });
}
