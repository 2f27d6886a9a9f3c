// Readiness, liveness and the metrics of a service process, as a load balancer and a Prometheus
// see them: /health follows the database and the broker within the check interval, /live stays
// cheap, and /metrics speaks Prometheus' text to the addresses allowed and to no one else.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { session, pathOf } from '@contract';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import type { Db } from '../data/db';
import { openPostgres } from '../data/postgres';
import { RecordingLink } from '../mqtt/link';
import { createServices } from '../services/services';
import { freePort } from '../testing/child';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { ServiceMetrics } from '../metrics';
import { pickDevice, TestDevice, waitFor } from '../mqtt/fixtures';
import { addressMatcher, requestAddresses } from './health';

/** Waits until `probe` gives what `done` wants, at most `ms`; what it gave last. */
async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, ms: number): Promise<T> {
  // The deadline is looked at after a probe, so there is at least one probe even with `ms` at 0,
  // and a slow one can run past the limit. On a timeout the last value is returned instead of an
  // error, so the caller's assertion shows what was really answered.
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (done(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const health = async (url: string) => {
  const r = await fetch(`${url}/health`);
  return { status: r.status, cache: r.headers.get('cache-control'), body: await r.json() };
};

/**
 * The test's database behind a switch: on PostgreSQL a TCP relay to the server's socket whose
 * connections are cut and refused while it is off; on SQLite a handle whose statements fail.
 */
interface Switched {
  /**
   * The handle given to the service. The database behind it stays the caller's, who drops it after
   * `close`.
   */
  db: Db;
  off(): Promise<void>;
  on(): Promise<void>;
  close(): Promise<void>;
}

async function switchedDatabase(database: TestDatabase): Promise<Switched> {
  if (database.engine === 'sqlite') {
    // The flag is read when a statement is called, so one already under way when `off` runs still
    // finishes normally.
    let away = false;
    // The rejection's text does not begin with "no answer within", so ReadinessCheck takes it for
    // a refusal and is unready after that one look, without waiting for `staleMs`.
    const failing = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => (away ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error')) : f(...a));
    const real = database.db;
    // The statements are bound to the real handle, since they are called here as bare functions
    // and would otherwise lose their `this`. The readiness look goes through `get`.
    const db: Db = { ...real, get: failing(real.get.bind(real)) as Db['get'], all: failing(real.all.bind(real)) as Db['all'], run: failing(real.run.bind(real)) };
    return { db, off: async () => void (away = true), on: async () => void (away = false), close: async () => undefined };
  }
  // The URL has no host between "@" and "/", which URL cannot parse together with a user name, so
  // a placeholder host is put in. The real place is in the query: a `host` of /tmp/pg with `port`
  // 5433 gives the socket /tmp/pg/.s.PGSQL.5433.
  const u = new URL(database.url!.replace('@/', '@localhost/'));
  const socketPath = `${u.searchParams.get('host')}/.s.PGSQL.${u.searchParams.get('port')}`;
  // Chosen once and kept for each `listen`, because the pool's URL names this port and must still
  // be right after the relay comes back.
  const port = await freePort();
  // Both ends of each relayed connection, kept so that `off` can cut them; a socket takes itself
  // out when it closes.
  const open = new Set<Socket>();
  let relay: Server | undefined;
  const listen = () =>
    new Promise<void>((resolve) => {
      // A closed relay is not reused: each `listen` makes a new server, and `relay` points to the
      // latest one, which is the one `off` closes.
      relay = createServer((client) => {
        const server = connect(socketPath);
        for (const s of [client, server]) {
          open.add(s);
          s.on('close', () => open.delete(s));
          // Cutting connections can raise errors on the other end, and a socket error without a
          // listener would end the test process.
          s.on('error', () => s.destroy());
        }
        client.pipe(server).pipe(client);
      });
      relay.listen(port, '127.0.0.1', () => resolve());
    });
  await listen();
  const db = openPostgres(`postgres://${u.username}@127.0.0.1:${port}${u.pathname}`, { poolSize: 2 });
  const off = async () => {
    // The order matters. `close` first stops new connections, so the pool cannot slip back in, but
    // its callback comes only once the existing ones have ended. They are therefore destroyed
    // before the promise is awaited; awaiting it first would hang on the pool's idle connections.
    const closed = new Promise<void>((resolve) => relay!.close(() => resolve()));
    for (const s of open) s.destroy();
    await closed;
  };
  // The pool is closed while the relay still stands, so that it can take leave of the server, and
  // the relay goes after it.
  return { db, off, on: listen, close: async () => (await db.close(), await off()) };
}

describe('readiness', () => {
  let dir: string;
  let database: TestDatabase;
  let switched: Switched;
  let app: FastifyInstance;
  let url: string;
  const link = new RecordingLink();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-health-'));
    database = await openTestDatabase(dir);
    switched = await switchedDatabase(database);
    const config = loadConfig({ VOLTENO_DATA_DIR: dir });
    // Short times keep the waits below short: a refused look shows after about 250 ms, and even
    // looks that merely time out make the process unready 1000 ms after the last success, both
    // inside the 2000 ms allowed.
    app = await buildApp(createServices(switched.db, config, link), { readiness: { everyMs: 250, timeoutMs: 500, staleMs: 1000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  // Closing the app stops the background looks before their database goes away. The optional calls
  // let the clean-up run when `beforeAll` failed halfway.
  afterAll(async () => {
    await app?.close();
    await switched?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`follows the database (${testEngine}) and the link within the check interval, never cached; /live stays`, async () => {
    const ready = { status: 200, cache: 'no-store', body: { code: '200', msg: 'ok', info: { database: true, broker: true } } };
    expect(await until(() => health(url), (h) => h.status === 200, 2000)).toEqual(ready);

    await switched.off();
    expect(await until(() => health(url), (h) => h.status === 503, 2000)).toEqual({
      status: 503,
      cache: 'no-store',
      body: { code: '503', msg: '服务暂不可用', info: { database: false, broker: true } },
    });
    // Asked while the database is still off, which is what shows that liveness does not depend on
    // it.
    const live = await fetch(`${url}/live`);
    expect([live.status, await live.json()]).toEqual([200, { code: '200', msg: 'ok' }]);
    await switched.on();
    // More time than for the loss, since on PostgreSQL a look has to succeed over a new connection
    // through the reopened relay.
    expect(await until(() => health(url), (h) => h.status === 200, 5000)).toEqual(ready);

    link.down = true;
    // No polling is needed here: the broker's part is read from the link at each request, whereas
    // the database's part is the result of the last look.
    expect((await health(url)).body).toEqual({ code: '503', msg: '服务暂不可用', info: { database: true, broker: false } });
    link.down = false;
    expect((await health(url)).status).toBe(200);
  });
});

describe.skipIf(mosquittoMissing())('readiness on a real broker', () => {
  let broker: TestMosquitto;
  let srv: TestServer;
  beforeAll(async () => {
    broker = await startMosquitto();
    srv = await startTestServer({}, { broker: { url: broker.url, servicePassword: broker.servicePassword } });
  });
  // The service goes first, so that it does not lose its broker while still running.
  afterAll(async () => {
    await srv?.close();
    await broker?.close();
  });

  it('says 503 while the broker is away and 200 once the link is back', async () => {
    expect(await until(() => health(srv.url), (h) => h.status === 200, 3000)).toMatchObject({ status: 200 });
    await broker.stop();
    // The database must stay true, so that the 503 is shown to come from the broker alone.
    expect(await until(() => health(srv.url), (h) => h.status === 503, 3000)).toMatchObject({ status: 503, body: { info: { database: true, broker: false } } });
    await broker.restart();
    // The link tries again every second.
    expect(await until(() => health(srv.url), (h) => h.status === 200, 5000)).toMatchObject({ status: 200 });
  });
});

/** One metric's samples in Prometheus' text: `name{labels} value` lines, by their label text. */
function samples(text: string, name: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    // The labels are kept as written, braces included, and are '' for a metric without any:
    // `volteno_ready{part="database"} 1` becomes the key `{part="database"}` with 1. Comment lines
    // do not match. A histogram's series has to be asked for by its full name, such as one ending
    // in `_count`.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (\S+)$/.exec(line);
    if (m && m[1] === name) out[m[2] ?? ''] = Number(m[3]);
  }
  return out;
}

describe('/metrics', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => srv?.close());

  const metrics = (headers: Record<string, string> = {}) => fetch(`${srv.url}/metrics`, { headers });

  it("is Prometheus' text format, with the service's figures and the process's", async () => {
    const r = await metrics();
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = await r.text();
    // Every line a comment of its kind or a sample (a value as Prometheus reads it: its parser takes NaN in any case).
    const bad = text.split('\n').filter((l) => l !== '' && !/^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/.test(l) && !/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="(\\.|[^"\\])*",?)*\})? -?(\d+(\.\d+)?(e[+-]?\d+)?|[Nn]a[Nn]|\+Inf|-Inf)$/.test(l));
    // Compared as a list instead of a count, so that a failure prints the offending lines.
    expect(bad).toEqual([]);
    // Pairs of name and type, as in "volteno_ready gauge". The check below lets further families
    // pass, and asks for the pool's gauges on PostgreSQL alone.
    const families = [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
    expect(families).toEqual(
      expect.arrayContaining([
        'volteno_http_requests_total counter',
        'volteno_http_request_duration_seconds histogram',
        'volteno_ingest_reports_total counter',
        'volteno_ingest_lag_seconds histogram',
        'volteno_ingest_dropped_total counter',
        'volteno_devices_online gauge',
        'volteno_notice_queue gauge',
        'volteno_notice_queue_due gauge',
        'volteno_notice_sends_total counter',
        'volteno_ready gauge',
        'nodejs_eventloop_lag_p99_seconds gauge',
        'process_cpu_seconds_total counter',
        ...(srv.db.engine === 'postgres' ? ['volteno_db_pool_connections gauge', 'volteno_db_pool_waiting gauge'] : []),
      ]),
    );
    expect(samples(text, 'volteno_ready')).toEqual({ '{part="database"}': 1, '{part="broker"}': 1 });
    expect(samples(text, 'volteno_notice_queue')).toEqual({ '{state="queued"}': 0, '{state="sending"}': 0 });
  });

  it("counts a request by its endpoint's path, status and envelope code, never by the URL asked", async () => {
    const path = '/API/WECHAT/SYS/login_by_volteno.php';
    expect(pathOf(session.login)).toBe(path);
    // A label set that has not been counted yet has no sample, hence the 0. The key pairs HTTP
    // status 200 with envelope code 401: a refused login is still a 200 on the wire.
    const count = async () => samples(await (await metrics()).text(), 'volteno_http_requests_total')[`{path="${path}",status="200",code="401"}`] ?? 0;
    const before = await count();
    await srv.post(session.login, { login: 'demo01', password: 'not-the-password' });
    // The same endpoint with a query string. Both requests must land in one series, which makes
    // the difference 2, and the id must turn up nowhere in the text.
    await fetch(`${srv.url}${path}?id=12345`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'login=demo01&password=wrong' });
    expect((await count()) - before).toBe(2);
    const text = await (await metrics()).text();
    expect(text).not.toContain('12345');
    expect(samples(text, 'volteno_http_request_duration_seconds_count')[`{path="${path}",status="200"}`]).toBeGreaterThanOrEqual(2);
    // This check and the exact 1 below rely on no earlier test having asked this server for an
    // unknown path.
    expect(Object.keys(samples(text, 'volteno_http_requests_total')).some((k) => k.startsWith('{path="unmatched",status="404"'))).toBe(false);
    await fetch(`${srv.url}/no/such/page/42`);
    expect(samples(await (await metrics()).text(), 'volteno_http_requests_total')['{path="unmatched",status="404",code="404"}']).toBe(1);
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'a client a proxy forwarded', headers: { 'x-forwarded-for': '203.0.113.7' } },
    { name: 'a loopback hop before an outside one', headers: { 'x-forwarded-for': '203.0.113.7, 127.0.0.1' } },
    { name: 'Forwarded', headers: { forwarded: 'for=198.51.100.4;proto=https' } },
    { name: 'X-Real-IP', headers: { 'x-real-ip': '198.51.100.4' } },
  ])('refuses $name, however the proxy is trusted', async ({ headers }) => {
    const r = await metrics(headers);
    expect([r.status, await r.json()]).toEqual([403, { code: '403', msg: '禁止访问' }]);
  });

  it('is refused to loopback too when VOLTENO_METRICS_ALLOW names other addresses', async () => {
    const other = await startTestServer({ metricsAllow: loadConfig({ VOLTENO_METRICS_ALLOW: '10.0.0.0/8' }).metricsAllow });
    try {
      const r = await fetch(`${other.url}/metrics`);
      expect(r.status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('/metrics of the device link', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The test below expects exact totals, so this server gets metrics of its own.
    srv = await startTestServer({}, { mqtt: true, metrics: new ServiceMetrics() });
  });
  afterAll(async () => srv?.close());

  it('counts a report taken in by its kind, with its lag, and one dropped by its reason', async () => {
    const read = async () => (await fetch(`${srv.url}/metrics`)).text();
    const gateway = await pickDevice(srv);
    const device = await TestDevice.connect(srv, gateway.device_id, { will: false });
    try {
      const at = srv.clock.now();
      await device.report('state', { at, alarmKinds: 0, failures: [], scores: { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 } });
      await device.report('readings', 'not json');
      // The probe gives false until the drop is counted and then the text itself, so the checks
      // that follow all read the same snapshot.
      const text = await waitFor(async () => {
        const t = await read();
        return samples(t, 'volteno_ingest_dropped_total')['{reason="not-json"}'] === 1 && t;
      }, 'the dropped report counted');
      expect(samples(text, 'volteno_ingest_reports_total')).toEqual({ '{kind="state"}': 1 });
      expect(samples(text, 'volteno_ingest_dropped_total')).toEqual({ '{reason="not-json"}': 1 });
      // One, not two: the report that was not JSON adds no lag, just as it adds no "readings" kind
      // above.
      expect(samples(text, 'volteno_ingest_lag_seconds_count')).toEqual({ '': 1 });
    } finally {
      await device.end();
    }
  });
});

describe('who may read the metrics', () => {
  it.each([
    { allow: '127.0.0.0/8,::1', address: '127.0.0.1', ok: true },
    { allow: '127.0.0.0/8,::1', address: '::ffff:127.0.0.1', ok: true },
    { allow: '127.0.0.0/8,::1', address: '::1', ok: true },
    { allow: '127.0.0.0/8,::1', address: '10.1.2.3', ok: false },
    { allow: '10.0.0.0/8', address: '10.1.2.3', ok: true },
    { allow: '10.0.0.0/8', address: '11.0.0.1', ok: false },
    { allow: '192.168.1.10', address: '192.168.1.10', ok: true },
    { allow: '192.168.1.10', address: '192.168.1.11', ok: false },
    { allow: 'fd00::/8', address: 'fd12::1', ok: true },
    { allow: '', address: '127.0.0.1', ok: false },
    { allow: '127.0.0.0/8', address: 'not-an-address', ok: false },
  ])('$allow lets $address in: $ok', ({ allow, address, ok }) => {
    expect(addressMatcher(loadConfig({ VOLTENO_METRICS_ALLOW: allow }).metricsAllow)(address)).toBe(ok);
  });

  it('takes the addresses of every forwarding header', () => {
    const req = { socket: { remoteAddress: '127.0.0.1' }, headers: { 'x-forwarded-for': '203.0.113.7, 10.0.0.2', forwarded: 'for="[2001:db8::1]:4711", for=198.51.100.4', 'x-real-ip': '192.0.2.1' } };
    // The order is the peer, X-Forwarded-For, Forwarded, X-Real-IP. For `"[2001:db8::1]:4711"` the
    // quotes go first, then the port, and last the brackets, which are recognised only once they
    // end the text.
    expect(requestAddresses(req)).toEqual(['127.0.0.1', '203.0.113.7', '10.0.0.2', '2001:db8::1', '198.51.100.4', '192.0.2.1']);
  });

  it.each(['loopback', '10.0.0.0/33', 'example.com'])('refuses the setting "%s"', (allow) => {
    // The setting fails on loading, before a server starts: names are not resolved, and 33 is more
    // bits than an IPv4 address has.
    expect(() => loadConfig({ VOLTENO_METRICS_ALLOW: allow })).toThrow(`VOLTENO_METRICS_ALLOW: "${allow}" is not an address or a range (such as 10.0.0.0/8)`);
  });
});
