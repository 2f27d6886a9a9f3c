/**
 * What the service tells a Prometheus about itself (`GET /metrics`, see ./http/health.ts): one
 * registry per service with every named metric of the service, and the process's own figures
 * (CPU, memory, event-loop delay, garbage collection) in one registry for the whole process.
 *
 * Requests are counted by the route's path (the catalogue entry's path for an endpoint), never by
 * the URL asked for, so that ids and queries make no new series. Figures the database holds for all
 * processes (devices on line, the notice queue) are read from it when a scrape asks for them.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type CounterConfiguration, type HistogramConfiguration } from 'prom-client';
import type { Db } from './data/db';
import { CHANNELS, type Channel, type Outgoing, type Providers } from './notify/providers';

/** What the device link tells of the reports it takes in (server/mqtt: the ingest). */
export interface IngestMetrics {
  /** A report written and acknowledged: its kind, and how long after its own time (`at`) it was written. */
  reportTaken(kind: string, lagMs?: number): void;
  /** A report dropped and acknowledged, with why (`'schema'`, `'unknown-device'`, `'clock'`, …). */
  reportDropped(reason: string): void;
  /** Reports written together, in one transaction, and how long the writing took. */
  batchWritten?(reports: number, ms: number): void;
}

/** What readiness last found (./http/health.ts). */
export interface Readiness {
  database: boolean;
  broker: boolean;
}

/** How long a figure read from the database for a scrape may take before the scrape goes on without it. */
const SCRAPE_READ_MS = 1000;

let processRegistry: Registry | undefined;

/** The process's own figures, made once however many services the process runs (tests run many). */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/** Rejects once `ms` have passed; a read of the database that hangs must not hold a scrape. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const LAG_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 0.75, 1, 1.5, 2.5, 5, 10, 30, 60];

export class ServiceMetrics implements IngestMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'path' | 'status' | 'code'>;
  private readonly latency: Histogram<'path' | 'status'>;
  private readonly reports: Counter<'kind'>;
  private readonly lag: Histogram;
  private readonly dropped: Counter<'reason'>;
  private readonly batches: Histogram;
  private readonly sends: Counter<'channel' | 'result'>;
  private readiness: () => Readiness = () => ({ database: true, broker: true });

  constructor() {
    const counter = <L extends string>(c: CounterConfiguration<L>) => new Counter<L>({ ...c, registers: [this.registry] });
    const histogram = <L extends string>(c: HistogramConfiguration<L>) => new Histogram<L>({ ...c, registers: [this.registry] });
    this.requests = counter({ name: 'volteno_http_requests_total', help: 'HTTP requests answered, by route path, HTTP status and envelope code', labelNames: ['path', 'status', 'code'] });
    this.latency = histogram({ name: 'volteno_http_request_duration_seconds', help: 'Time to answer an HTTP request, by route path and HTTP status', labelNames: ['path', 'status'], buckets: LATENCY_BUCKETS });
    this.reports = counter({ name: 'volteno_ingest_reports_total', help: 'Device reports written, by kind', labelNames: ['kind'] });
    this.lag = histogram({ name: 'volteno_ingest_lag_seconds', help: "From a report's own time to its being written", buckets: LAG_BUCKETS });
    this.dropped = counter({ name: 'volteno_ingest_dropped_total', help: 'Device reports dropped, by reason', labelNames: ['reason'] });
    this.batches = histogram({ name: 'volteno_ingest_batch_reports', help: 'Reports written in one transaction', buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000] });
    this.sends = counter({ name: 'volteno_notice_sends_total', help: "Alarm notices handed to their channel's provider by this process, by channel and result (sent, failed: a try that failed)", labelNames: ['channel', 'result'] });
    const readiness = () => this.readiness();
    new Gauge({
      name: 'volteno_ready',
      help: 'Whether the process reaches its database and its broker (1) or not (0)',
      labelNames: ['part'],
      registers: [this.registry],
      collect() {
        const r = readiness();
        this.set({ part: 'database' }, r.database ? 1 : 0);
        this.set({ part: 'broker' }, r.broker ? 1 : 0);
      },
    });
  }

  /** One request answered: its route's path (undefined: none matched), HTTP status, envelope code ('' for none) and time. */
  request(path: string | undefined, status: number, code: string, seconds: number): void {
    const route = path ?? 'unmatched';
    this.requests.inc({ path: route, status: String(status), code });
    this.latency.observe({ path: route, status: String(status) }, seconds);
  }

  reportTaken(kind: string, lagMs?: number): void {
    this.reports.inc({ kind });
    if (lagMs !== undefined && Number.isFinite(lagMs)) this.lag.observe(Math.max(0, lagMs) / 1000);
  }

  reportDropped(reason: string): void {
    this.dropped.inc({ reason });
  }

  batchWritten(reports: number): void {
    this.batches.observe(reports);
  }

  /** The providers given, each send counted by channel and result. */
  countSends(providers: Providers): Providers {
    const counted = (channel: Channel, send: (n: Outgoing, now: number) => Promise<void>) => async (n: Outgoing, now: number) => {
      try {
        await send(n, now);
        this.sends.inc({ channel, result: 'sent' });
      } catch (err) {
        this.sends.inc({ channel, result: 'failed' });
        throw err;
      }
    };
    for (const channel of CHANNELS) for (const result of ['sent', 'failed']) this.sends.inc({ channel, result }, 0);
    const { sms, voice, email, wechat } = providers;
    return {
      sms: { via: sms.via, text: counted('sms', (n, now) => sms.text(n, now)) },
      voice: { via: voice.via, call: counted('voice', (n, now) => voice.call(n, now)) },
      email: { via: email.via, mail: counted('email', (n, now) => email.mail(n, now)), ...(email.close ? { close: () => email.close?.() } : {}) },
      wechat: { via: wechat.via, push: counted('wechat', (n, now) => wechat.push(n, now)) },
    };
  }

  /** Where `volteno_ready` reads from. */
  readinessFrom(fn: () => Readiness): void {
    this.readiness = fn;
  }

  /**
   * The figures the database holds for every process, read at each scrape: devices on line and
   * the notice queue; and (PostgreSQL) this process's connections to the database.
   */
  watch(db: Db): void {
    const registers = [this.registry];
    // The pool first: the figures read below take connections of it.
    const pool = db.pool;
    if (pool) {
      new Gauge({
        name: 'volteno_db_pool_connections',
        help: "This process's connections to the database: in use, idle, and the most it opens",
        labelNames: ['state'],
        registers,
        collect() {
          const p = pool();
          this.set({ state: 'used' }, p.total - p.idle);
          this.set({ state: 'idle' }, p.idle);
          this.set({ state: 'max' }, p.max);
        },
      });
      new Gauge({
        name: 'volteno_db_pool_waiting',
        help: 'Work of this process waiting for a connection to the database',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
    new Gauge({
      name: 'volteno_devices_online',
      help: 'Devices on line now, as the database holds it (all processes)',
      registers,
      async collect() {
        try {
          const row = await within(SCRAPE_READ_MS, db.get<{ n: number }>('SELECT count(*) AS n FROM devices WHERE online = 1'));
          this.set(Number(row?.n ?? 0));
        } catch {
          // Left out of this scrape (volteno_ready says why).
          this.reset();
        }
      },
    });
    const queue = new Gauge({
      name: 'volteno_notice_queue',
      help: 'Alarm notices waiting (queued) and being sent (sending), all processes together',
      labelNames: ['state'],
      registers,
      async collect() {
        try {
          const rows = await within(
            SCRAPE_READ_MS,
            db.all<{ state: string; n: number }>("SELECT state, count(*) AS n FROM notices WHERE state IN ('queued', 'sending') GROUP BY state"),
          );
          queue.set({ state: 'queued' }, 0);
          queue.set({ state: 'sending' }, 0);
          for (const r of rows) queue.set({ state: r.state }, Number(r.n));
        } catch {
          queue.reset();
        }
      },
    });
    new Gauge({
      name: 'volteno_notice_queue_due',
      help: 'Alarm notices waiting whose time to be sent has come, all processes together',
      registers,
      async collect() {
        try {
          const row = await within(SCRAPE_READ_MS, db.get<{ n: number }>("SELECT count(*) AS n FROM notices WHERE state = 'queued' AND next_at <= ?", [Date.now()]));
          this.set(Number(row?.n ?? 0));
        } catch {
          this.reset();
        }
      },
    });
  }

  /** The text a Prometheus reads: this service's metrics and the process's own. */
  async text(): Promise<{ contentType: string; body: string }> {
    const merged = Registry.merge([this.registry, processMetrics()]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }
}
