/**
 * What the service's HTTP path costs: the account record (`session.userInfo`) and the device
 * list's first page (`devices.deviceList`), each under 50 connections on loopback, against the
 * service as `npm start` runs it (a child process on a data folder of its own: its readable console,
 * without the request log) and, beside it, the same service writing its request log
 * (VOLTENO_LOG_FORMAT=json; the bench reads its lines as a collector would), next to a bare Node handler in a process of its own answering the same
 * bytes. Latencies are each request's own (to the microsecond), p50 and p99, with the requests a
 * second; the rounds take every target in turn, so that a slowdown of the machine falls on all
 * alike, and the figure is the median of the rounds' p99 ratios, with their spread.
 *
 * Runs on its own: `npx tsx bench/http.ts`; VOLTENO_BENCH_ROUNDS and VOLTENO_BENCH_SECONDS for
 * more or fewer rounds, longer or shorter ones.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, pathOf, session, type EndpointSpec } from '@contract';
import { loadConfig } from '../server/config';
import { cpuMs, startBareServer, startService, type ServiceChild } from './processes';
import { line, median, verdict } from './support';

const ROUNDS = Number(process.env.VOLTENO_BENCH_ROUNDS) || 7;
const SECONDS = Number(process.env.VOLTENO_BENCH_SECONDS) || 5;
const CONNECTIONS = 50;
const DEMO_PASSWORD = 'bench-demo-pass';
/** The account record's p99 may be this many times the bare handler's. */
const GOAL = 3;

interface Figures {
  p50: number;
  p99: number;
  rps: number;
}

const pct = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** `CONNECTIONS` connections posting `body` for `SECONDS`; each 2xx reply's latency, in ms. */
async function load(url: string, body: string): Promise<Figures> {
  const latencies: number[] = [];
  // The run is its promise and its events at once.
  const run = autocannon({ url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: CONNECTIONS, duration: SECONDS }) as Promise<autocannon.Result> &
    autocannon.Instance;
  run.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.push(ms);
  });
  const r = await run;
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} replies not 2xx, ${r.errors} errors`);
  const sorted = Float64Array.from(latencies).sort();
  return { p50: pct(sorted, 50), p99: pct(sorted, 99), rps: latencies.length / SECONDS };
}

interface Target {
  name: string;
  /** Where each endpoint is posted to, and with what. */
  posts: Record<string, { url: string; body: string }>;
  /** The service's process, for its CPU time. */
  pid?: number;
}

const ENDPOINTS: Record<string, EndpointSpec> = { [session.userInfo.path]: session.userInfo, [devices.deviceList.path]: devices.deviceList };

async function signIn(srv: ServiceChild, login: string): Promise<string> {
  const res = await fetch(srv.url + pathOf(session.login), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, password: DEMO_PASSWORD }).toString(),
  });
  const r = (await res.json()) as { code: string; msg: string; info?: { token: string } };
  if (r.code !== '200' || !r.info) throw new Error(`sign-in failed: ${r.code} ${r.msg}`);
  return r.info.token;
}

const bodyOf = (endpoint: EndpointSpec, token: string) =>
  new URLSearchParams(endpoint === devices.deviceList ? { token, rows: '10', page: '1' } : { token }).toString();

const f1 = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
const spread = (xs: number[], show: (v: number) => string) => `${show(Math.min(...xs))}–${show(Math.max(...xs))}`;

export async function benchHttp(): Promise<void> {
  console.log(`\n== HTTP path: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s a target, machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  const dirs: string[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const services: Target[] = [];
    for (const [name, settings] of [
      ['service', {}],
      ['service, request log on', { VOLTENO_LOG_FORMAT: 'json' }],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-http-'));
      dirs.push(dir);
      // No simulated fleet: the devices stay as seeded, and no reports compete with the requests.
      const env = { VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD, VOLTENO_FLEET: 'off', ...settings };
      const srv = await startService(dir, env);
      stops.push(() => srv.stop());
      const token = await signIn(srv, loadConfig(env).demoLogin);
      const posts = Object.fromEntries(Object.entries(ENDPOINTS).map(([k, e]) => [k, { url: srv.url + pathOf(e), body: bodyOf(e, token) }]));
      services.push({ name, posts, pid: srv.pid });
    }
    // The bare handlers answer what the service answers, byte for byte.
    const barePosts: Target['posts'] = {};
    for (const [k, post] of Object.entries(services[0].posts)) {
      const reply = await (await fetch(post.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: post.body })).text();
      const bare = await startBareServer(reply);
      stops.push(() => bare.stop());
      barePosts[k] = { url: `${bare.url}/`, body: post.body };
    }
    const targets: Target[] = [{ name: 'bare Node handler', posts: barePosts }, ...services];

    // A first run of each warms the code paths up; it is not counted.
    for (const t of targets) for (const post of Object.values(t.posts)) await load(post.url, post.body);

    const runs = new Map<string, (Figures & { cpuPerRequest?: number })[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const k of Object.keys(ENDPOINTS)) {
        for (const t of targets) {
          const c0 = t.pid ? cpuMs(t.pid) : 0;
          const f = await load(t.posts[k].url, t.posts[k].body);
          const cpu = t.pid ? (cpuMs(t.pid) - c0) / (f.rps * SECONDS) : undefined;
          const key = `${k}\0${t.name}`;
          runs.set(key, [...(runs.get(key) ?? []), { ...f, cpuPerRequest: cpu }]);
        }
      }
    }

    for (const [k, endpoint] of Object.entries(ENDPOINTS)) {
      console.log(`\n  ${endpoint.path}: medians of ${ROUNDS} rounds (spread)`);
      const bare = runs.get(`${k}\0${targets[0].name}`)!;
      for (const t of targets) {
        const rs = runs.get(`${k}\0${t.name}`)!;
        const cpu = rs[0].cpuPerRequest === undefined ? '' : `, CPU ${(median(rs.map((r) => r.cpuPerRequest!)) * 1000).toFixed(0)} µs a request`;
        line(
          `${t.name}: p50 / p99`,
          `${f1(median(rs.map((r) => r.p50)))} / ${f1(median(rs.map((r) => r.p99)))} ms`,
          `p99 ${spread(rs.map((r) => r.p99), f1)} ms; ${median(rs.map((r) => r.rps)).toFixed(0)} req/s (${spread(rs.map((r) => r.rps), (v) => v.toFixed(0))})${cpu}`,
        );
        if (t === targets[0]) continue;
        // Each round's p99 over the bare handler's of the same round.
        const ratios = rs.map((r, i) => r.p99 / bare[i].p99);
        const ratio = median(ratios);
        line(
          '  p99 ratio to the bare handler',
          `${ratio.toFixed(2)}x`,
          `rounds ${spread(ratios, (v) => v.toFixed(2))}${endpoint === session.userInfo && t === services[0] ? `; ${verdict(ratio <= GOAL, `<= ${GOAL}x`)}` : ''}`,
        );
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchHttp();
}
