/**
 * What a load balancer and a monitoring system ask of a service process:
 *
 * - `GET /health`, readiness: "200" while the process reaches its database and its broker, "503"
 *   otherwise. Both are looked at every second in the background, so that the answer costs
 *   nothing and a process that loses either says so within about two seconds;
 * - `GET /live`, liveness: "200" whenever the process answers at all;
 * - `GET /metrics`, the Prometheus text (../metrics.ts), for the addresses of
 *   VOLTENO_METRICS_ALLOW only (loopback by default). A request that a proxy forwarded is let in
 *   only when every address it names is allowed too, so a proxy in front never opens it to the
 *   public;
 *
 * and counts every request answered by its route's path, status and envelope code.
 */
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../data/db';
import type { DeviceLink } from '../mqtt/link';
import type { Logger } from '../mqtt/log';
import type { Readiness, ServiceMetrics } from '../metrics';
import { fail } from './envelope';

export interface ReadinessOptions {
  /** How often the database and the broker are looked at. */
  everyMs?: number;
  /** How long the database may take to answer a look. */
  timeoutMs?: number;
  /** Without an answer from the database for this long, the process is not ready. */
  staleMs?: number;
  now?: () => number;
}

/**
 * Whether the process reaches its database and its broker, looked at in the background. A look at
 * the database that fails makes the process unready at once; one that is only slow does so once
 * no look has succeeded for `staleMs`, so that a busy pool is not taken for a lost database.
 */
export class ReadinessCheck {
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> | undefined;
  private lastOk = 0;
  private failed = false;
  private said: Readiness | undefined;
  private readonly everyMs: number;
  private readonly timeoutMs: number;
  private readonly staleMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly link: Pick<DeviceLink, 'connected'>,
    private readonly log?: Logger,
    o: ReadinessOptions = {},
  ) {
    this.everyMs = o.everyMs ?? 1000;
    this.timeoutMs = o.timeoutMs ?? 1000;
    this.staleMs = o.staleMs ?? 3000;
    this.now = o.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    void this.look();
    this.timer = setInterval(() => void this.look(), this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** What was last found; before the first look has ended, the process is not ready. */
  get state(): Readiness {
    return { database: !this.failed && this.lastOk > 0 && this.now() - this.lastOk <= this.staleMs, broker: this.link.connected };
  }

  /** Looks at the database once now (coalesced with a look under way). */
  look(): Promise<void> {
    this.looking ??= this.lookOnce().finally(() => (this.looking = undefined));
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.db.get('SELECT 1 AS one'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs))),
      ]);
      this.lastOk = this.now();
      this.failed = false;
    } catch (err) {
      // A slow answer counts against readiness only once it is stale; a refusal at once.
      if (!/^no answer within/.test((err as Error).message)) this.failed = true;
      this.tell(err as Error);
    } finally {
      clearTimeout(timer);
    }
    this.tell();
  }

  /** A change of readiness, in the log once. */
  private tell(err?: Error): void {
    const now = this.state;
    const was = this.said;
    if (was && was.database === now.database && was.broker === now.broker) return;
    this.said = now;
    if (!was && now.database && now.broker) return;
    const parts = [!now.database && 'the database', !now.broker && 'the broker'].filter(Boolean).join(' and ');
    if (parts) this.log?.warn({ database: now.database, broker: now.broker, err: err?.message }, `not ready: ${parts} out of reach`);
    else this.log?.info({}, 'ready again: the database and the broker are reached');
  }
}

/** Whether an address is in the list of addresses and ranges; IPv4-mapped IPv6 addresses count as IPv4. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const e of entries) {
    const [ip, bits] = e.split('/');
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    const a = address.trim().replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d{1,3}(\.\d{1,3}){3}$)/i, '');
    const v = isIP(a);
    return v !== 0 && list.check(a, v === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Every address a request names: its peer's, and those of the forwarding headers a proxy added. */
export function requestAddresses(req: Pick<FastifyRequest, 'headers'> & { socket: { remoteAddress?: string } }): string[] {
  const out = [req.socket.remoteAddress ?? ''];
  const xff = req.headers['x-forwarded-for'];
  for (const h of [xff].flat()) if (h !== undefined) out.push(...h.split(','));
  const fwd = req.headers.forwarded;
  if (fwd !== undefined) {
    for (const part of fwd.split(/[,;]/)) {
      const m = /^\s*for=("?)([^"]*)\1\s*$/i.exec(part);
      if (m) out.push(m[2].replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1'));
    }
  }
  const real = req.headers['x-real-ip'];
  for (const h of [real].flat()) if (h !== undefined) out.push(h);
  return out.map((a) => a.trim());
}

export interface HealthDeps {
  db: Db;
  link: Pick<DeviceLink, 'connected'>;
  metrics: ServiceMetrics;
  /** VOLTENO_METRICS_ALLOW. */
  metricsAllow: readonly string[];
  log?: Logger;
  readiness?: ReadinessOptions;
}

/** The envelope's code of a reply about to be written (undefined for a reply that is not an envelope). */
const ENVELOPE_CODE = Symbol('envelope code');

/** Registers /health, /live, /metrics and the request metrics; call it before the routes are registered. */
export function registerHealth(app: FastifyInstance, d: HealthDeps): ReadinessCheck {
  const readiness = new ReadinessCheck(d.db, d.link, d.log, d.readiness);
  d.metrics.readinessFrom(() => readiness.state);
  d.metrics.watch(d.db);
  app.addHook('onReady', async () => readiness.start());
  app.addHook('onClose', async () => readiness.stop());

  // Run on every request: plain callbacks, no promise of their own.
  app.addHook('preSerialization', (_req, reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'string' || typeof code === 'number') (reply as unknown as Record<symbol, string>)[ENVELOPE_CODE] = String(code);
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    d.metrics.request(req.routeOptions.url, reply.statusCode, (reply as unknown as Record<symbol, string | undefined>)[ENVELOPE_CODE] ?? '', reply.elapsedTime / 1000);
    done();
  });

  app.get('/health', async (_req, reply) => {
    const state = readiness.state;
    reply.header('Cache-Control', 'no-store');
    if (state.database && state.broker) return reply.send({ code: '200', msg: 'ok', info: state });
    return reply.status(503).send({ ...fail('503', '服务暂不可用'), info: state });
  });
  app.get('/live', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ code: '200', msg: 'ok' }));

  const allowed = addressMatcher(d.metricsAllow);
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!requestAddresses(req).every(allowed)) return reply.status(403).send(fail('403', '禁止访问'));
    const { contentType, body } = await d.metrics.text();
    return reply.type(contentType).send(body);
  });
  return readiness;
}
