import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type onRequestHookHandler } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import { pathOf } from '@contract';
import { catalogue } from '@contract/catalogue';
import { activeSimulators } from './config';
import { ServiceMetrics } from './metrics';
import { ApiError, fail, refusal, type Envelope } from './http/envelope';
import { registerHealth, type ReadinessOptions } from './http/health';
import { registerApiDocument } from './http/openapi';
import { requestStore } from './http/requestStore';
import { securityHeaders } from './http/securityHeaders';
import { registerRoutes } from './routes';
import type { Services } from './services/services';
import { simulators } from './simulators';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public');

export interface AppOptions {
  /** The service's log (`serviceLog`); none when left out. */
  logger?: FastifyBaseLogger;
  /** Each request's arrival and answer in the log, as by default; the readable console leaves them out. */
  requestLog?: boolean;
  /** The service's metrics (`GET /metrics`); a registry of this app's own when left out. */
  metrics?: ServiceMetrics;
  /** How readiness (`GET /health`) looks at the database and the broker. */
  readiness?: ReadinessOptions;
}

/**
 * A URL fit for the log: the path, and the names of the query's fields with their values hidden.
 * A name that does not look like one (it may be a bare secret) is hidden too.
 */
export function urlForLog(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const fields = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const name = pair.split('=', 1)[0];
      return /^[A-Za-z_][\w.[\]-]{0,39}$/.test(name) ? `${name}=[hidden]` : '[hidden]';
    });
  return `${url.slice(0, q)}?${fields.join('&')}`;
}

/**
 * Structured logs; bodies are never logged, headers that can carry secrets are masked, and the
 * values of a URL's query are hidden.
 */
export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[hidden]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: urlForLog(req.url ?? ''),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** The service's log, made before the app: the device link and the notices write to it too. */
export function serviceLog(level: string, destination?: DestinationStream): Logger {
  return pino(loggerOptions(level), destination);
}

/** The pages the service hosts itself (the privacy page): no script, their own inline style, framed only by the app. */
const hostedPageCsp = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/** The envelope of a request refused for what it is (a status below 500). */
function clientFailure(status: number) {
  switch (status) {
    case 403:
      return fail('403', '禁止访问');
    case 404:
      return fail('404', '接口不存在');
    case 413:
      return fail('400', '请求内容过大');
    case 415:
      return fail('400', '请求格式不支持');
    case 429:
      return fail('429', '请求过于频繁，请稍后再试');
    default:
      return fail('400', '请求格式错误');
  }
}

/** The HTTP status and envelope of a request that broke off before it reached a route. */
function clientErrorReply(code: string | undefined): { status: number; text: string; body: Envelope } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, text: 'Request Timeout', body: fail('408', '请求超时') };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, text: 'Request Header Fields Too Large', body: fail('400', '请求头过大') };
  return { status: 400, text: 'Bad Request', body: fail('400', '请求格式错误') };
}

function writeRaw(socket: Socket, status: number, text: string, body: unknown) {
  const json = JSON.stringify(body);
  socket.write(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
  );
}

/**
 * Caps the open connections per client address: one beyond the cap is answered "429" and closed
 * before any of its requests is read. Reaching the cap is logged once a minute per address.
 */
function capConnections(app: FastifyInstance, max: number) {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const logged = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so that a refused connection never reaches its parser.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      const now = Date.now();
      if ((logged.get(address) ?? 0) <= now - 60_000) {
        logged.set(address, now);
        if (logged.size > 10_000) logged.clear();
        app.log.warn({ remoteAddress: address, limit: max }, 'connection limit per address reached; refusing connections');
      }
      writeRaw(socket, 429, 'Too Many Requests', fail('429', '连接过多，请稍后再试'));
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The envelope of a method that a path of the API does not take (its `Allow` header names those it does). */
export const WRONG_METHOD = { code: '405', msg: '请求方法不支持' };

/** The paths of the catalogue's endpoints: each takes a form, and nothing else. */
const endpointPaths = new Set(catalogue.map((e) => pathOf(e.endpoint)));

/** Refuses a body that is not a form, before it is read. */
const formsOnly: onRequestHookHandler = (req, _reply, done) => {
  const type = req.headers['content-type'];
  if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== 'application/x-www-form-urlencoded') return done(refusal(415, '400', '请求格式不支持'));
  done();
};

/**
 * Guards the API's paths: an endpoint refuses a body that is not a form ("415", as a multipart one
 * is refused), and a path under /API/ that a route serves answers another method "405" with an
 * `Allow` header of the methods it takes. Gives the methods a path takes (undefined for none).
 */
function guardApiMethods(app: FastifyInstance): (url: string) => string | undefined {
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    // An endpoint's own first hook, before its body is read: the other routes pay nothing for it.
    if (endpointPaths.has(route.url) && [route.method].flat().includes('POST')) route.onRequest = [formsOnly, ...[route.onRequest ?? []].flat()];
    if (!route.url.startsWith('/API/') || /[*:]/.test(route.url)) return;
    const taken = methods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) taken.add(m);
    if (taken.has('GET')) taken.add('HEAD');
    methods.set(route.url, taken);
  });
  return (url) => {
    const taken = methods.get(url.split('?')[0]);
    return taken && [...taken].join(', ');
  };
}

export async function buildApp(s: Services, opts: AppOptions = {}): Promise<FastifyInstance> {
  const c = s.config;
  const app = Fastify({
    ...(opts.logger ? { loggerInstance: opts.logger } : { logger: false }),
    ...(opts.requestLog === false ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: 256 * 1024,
    // A hop count trusts that many proxies nearest to the service.
    trustProxy: typeof c.trustProxy === 'number' ? (_address: string, hop: number) => hop < (c.trustProxy as number) : c.trustProxy,
    // The whole request must arrive in time, its headers sooner; an idle connection is closed.
    requestTimeout: c.requestTimeoutMs,
    connectionTimeout: 2 * c.requestTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(c.requestTimeoutMs, 30_000),
      requestTimeout: c.requestTimeoutMs,
      // How often the server looks for requests past their time; within a second of it.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(c.requestTimeoutMs / 4))),
      maxHeaderSize: 16 * 1024,
    },
    routerOptions: { maxParamLength: 200 },
    // Malformed URLs: the envelope, never the URL itself.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      reply.log.info({ err: { code: err.code, statusCode: status } }, 'bad request');
      return reply.status(status).send(fail('400', '请求地址错误'));
    },
    // Requests that break off before Fastify sees them: too slow, headers too large, not HTTP.
    clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const r = clientErrorReply(err.code);
      if (r.status === 408) this.log.warn({ remoteAddress: socket.remoteAddress, code: err.code }, 'request not received in time; connection closed');
      else this.log.info({ remoteAddress: socket.remoteAddress, code: err.code }, 'malformed request; connection closed');
      if (socket.writable) writeRaw(socket, r.status, r.text, r.body);
      socket.destroy();
    },
  });
  capConnections(app, c.connectionsPerAddress);

  // The security headers, with the policy of the app's page (./http/securityHeaders.ts).
  app.addHook('onRequest', securityHeaders(c.appDir));
  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    store: requestStore(s.db),
    errorResponseBuilder: () => refusal(429, '429', '请求过于频繁，请稍后再试'),
  });
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      // A failure of a service behind this one (the SMS gateway): its reason, never its content.
      if (err.cause) req.log.warn({ code: err.code, cause: err.cause instanceof Error ? err.cause.message : String(err.cause) }, 'a service behind this one failed');
      return reply.status((err as { statusCode?: number }).statusCode ?? 200).send(fail(err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      req.log.info({ err: { message: err.message, statusCode: status } }, 'bad request');
      return reply.status(status).send(clientFailure(status));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(fail('500', '服务器繁忙，请稍后再试'));
  });

  const allowedMethods = guardApiMethods(app);
  app.setNotFoundHandler((req, reply) => {
    const allowed = allowedMethods(req.url);
    if (allowed) return reply.status(405).header('Allow', allowed).send(fail(WRONG_METHOD.code, WRONG_METHOD.msg));
    return reply.status(404).send(fail('404', '接口不存在'));
  });
  // Readiness (/health: the database and the broker reached), liveness (/live), the metrics, and
  // every request counted. The app asks /health when it may be offline, a load balancer too.
  registerHealth(app, {
    db: s.db,
    link: s.deviceLink,
    metrics: opts.metrics ?? new ServiceMetrics(),
    metricsAllow: c.metricsAllow,
    log: opts.logger,
    readiness: opts.readiness,
  });

  await registerRoutes(app, s);
  // The simulated outside services, each under /sim/<name>/ while it is on.
  if (activeSimulators(c).size > 0) await app.register(simulators, { services: s });
  // The API document of the endpoints just bound (see docs/api.md).
  registerApiDocument(app);

  await app.register(fastifyStatic, {
    root: join(publicDir, 'imgs'),
    prefix: '/static/imgs/',
    decorateReply: false,
    maxAge: '1h',
  });
  // Device pictures and maintenance photographs, addressed by path from the replies.
  await app.register(fastifyStatic, {
    root: join(publicDir, 'WEB', 'WECHAT', 'RESOURCE'),
    prefix: '/WEB/WECHAT/RESOURCE/',
    decorateReply: false,
    maxAge: '1h',
  });
  await app.register(fastifyStatic, {
    root: join(publicDir, 'APP'),
    prefix: '/APP/',
    decorateReply: false,
    setHeaders(reply) {
      reply.header('Content-Security-Policy', hostedPageCsp);
    },
  });
  if (existsSync(join(c.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: c.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz copies of its text files: sent to a browser that takes them.
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed build files never change; the page itself must always be fresh.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
