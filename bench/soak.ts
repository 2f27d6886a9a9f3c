// `npm run soak -- --minutes 60`: the service as `npm start` runs it (its broker and its simulated
// fleet in process, on real ticks) under simulated app users who read what the screens read, on
// the screens' own timers. Every minute it prints the requests, the errors, the p99 latency of each
// endpoint and the service's memory; at the end it fails on any error or on memory that keeps
// growing (see `judgeMemory`).
//
// Options: --minutes N (10), --users N (500), --tick DURATION (the fleet's tick, 10s),
// --seed N, --out FILE (the figures as JSON).
import { request, Agent } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { breakers, curves, devices, monitors, overview, pathOf, session, type EndpointSpec } from '@contract';
import { findAccountByLogin } from '../server/data/accounts';
import { openSqlite } from '../server/data/sqlite';
import { openSession } from '../server/services/sessions';
import { startServiceProcess } from '../server/testing/child';
import { seededRandom } from '../server/sim/random';

const mulberry32 = (seed: number) => {
  const r = seededRandom(seed);
  return () => r.next();
};

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    users: { type: 'string', default: '500' },
    tick: { type: 'string', default: '10s' },
    seed: { type: 'string', default: '20261222' },
    out: { type: 'string' },
  },
});
const minutes = Number(args.minutes);
const userCount = Number(args.users);
if (!(minutes > 0) || !(userCount > 0)) throw new Error('--minutes and --users must be positive numbers');
const PASSWORD = 'demo-pass-123';
const MiB = 1024 * 1024;

// ---- the service ---------------------------------------------------------------------------

interface MemorySample {
  at: number;
  rss: number;
  heapUsed: number;
  collected: boolean;
}
const memory: MemorySample[] = [];

const service = await startServiceProcess({
  env: { VOLTENO_SIM_TICK: args.tick!, VOLTENO_SIM_SEED: args.seed!, VOLTENO_DEMO_PASSWORD: PASSWORD, VOLTENO_LOG_LEVEL: 'warn' },
  nodeArgs: ['--expose-gc', '--import', './bench/soakProbe.ts'],
  ipc: true,
});
service.child.on('message', (m: { probe?: string } & MemorySample) => {
  if (m?.probe === 'memory') memory.push({ at: m.at, rss: m.rss, heapUsed: m.heapUsed, collected: m.collected });
});
console.log(`soak: service pid ${service.child.pid} at ${service.url}, data in ${service.dataDir}; ${userCount} users for ${minutes} min, fleet tick ${args.tick}`);

// ---- HTTP ----------------------------------------------------------------------------------

// One address for all users, as behind a carrier's NAT; within the service's connection cap per address.
// With a socket time-out set, the agent also honours the service's "Keep-Alive: timeout=N" and lets
// an idle connection go a second before the service closes it: a screen that polls every 5 s would
// otherwise now and then send on a connection the service is closing (ECONNRESET), which a phone's
// web view retries on its own but Node's agent does not.
const agent = new Agent({ keepAlive: true, maxSockets: 128, timeout: 60_000 });
const { hostname, port } = new URL(service.url);

interface Result {
  status: number;
  body?: { code?: unknown; msg?: unknown; info?: any; total?: unknown };
  error?: string;
}

function post(path: string, fields: Record<string, string | number>): Promise<Result> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve) => {
    const req = request(
      { host: hostname, port, path, method: 'POST', agent, timeout: 10_000, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch {
            resolve({ status: res.statusCode ?? 0, error: 'not a JSON reply' });
          }
        });
        res.on('error', (e) => resolve({ status: 0, error: e.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no reply within 10 s')));
    req.on('error', (e) => resolve({ status: 0, error: e.message }));
    req.end(body);
  });
}

// ---- figures -------------------------------------------------------------------------------

const names = new Map<string, string>();
const label = (e: EndpointSpec) => {
  let n = names.get(e.path);
  if (!n) names.set(e.path, (n = e.path.split('/').pop()!.replace(/\.php$/, '')));
  return n;
};

class Window {
  requests = 0;
  errors = 0;
  readonly latency = new Map<string, number[]>();
  readonly errorKinds = new Map<string, number>();
  add(name: string, ms: number, error?: string) {
    this.requests++;
    let l = this.latency.get(name);
    if (!l) this.latency.set(name, (l = []));
    l.push(ms);
    if (error) {
      this.errors++;
      const k = `${name}: ${error}`;
      this.errorKinds.set(k, (this.errorKinds.get(k) ?? 0) + 1);
    }
  }
}
/** The largest figure; a loop, since an hour's latencies are too many arguments for `Math.max(...xs)`. */
const largest = (xs: readonly number[]) => xs.reduce((m, x) => (x > m ? x : m), -Infinity);
const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

let minute = new Window();
const whole = new Window();
let stopping = false;

/** Calls an endpoint as a screen does and records the outcome; a success is "200" (or the entry's quiet "none"). */
async function call(e: EndpointSpec, fields: Record<string, string | number>, token: string, accept: string[] = ['200']): Promise<Result> {
  const t0 = performance.now();
  const r = await post(pathOf(e), { token, ...fields });
  const ms = performance.now() - t0;
  let error = r.error;
  if (!error && r.status !== 200) error = `HTTP ${r.status}`;
  if (!error && (typeof r.body?.code !== 'string' || typeof r.body?.msg !== 'string')) error = 'no envelope';
  if (!error && !accept.includes(r.body!.code as string)) error = `code ${String(r.body!.code)} ${String(r.body!.msg)}`;
  // A request cut off by the end of the run is no error of the service.
  if (!(stopping && r.status === 0)) {
    minute.add(label(e), ms, error);
    whole.add(label(e), ms, error);
  }
  return r;
}

// ---- what the users see --------------------------------------------------------------------

const demoToken = await (async () => {
  const r = await post(pathOf(session.login), { login: 'demo01', password: PASSWORD });
  if (r.body?.code !== '200') throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return r.body.info.token as string;
})();
const cid = String((await post(pathOf(session.userInfo), { token: demoToken })).body?.info?.CID ?? '');
const deviceRows = (await post(pathOf(devices.deviceList), { token: demoToken, rows: 100, page: 1, searchtext: '', status: '', gid: '' })).body?.info as
  | { ID: string; TYPE: string; MODEL: string }[]
  | undefined;
const gateways = (deviceRows ?? []).filter((d) => d.TYPE === 'ZHKK' || d.TYPE === 'SUBKK');
const monitorRows = (deviceRows ?? []).filter((d) => d.TYPE === 'DQHZ');
if (!cid || !gateways.length || !monitorRows.length) throw new Error('the demo account has no gateways or monitors to read');
const linesOf = new Map<string, string[]>();
for (const g of gateways) {
  const r = await post(pathOf(breakers.lineList), { token: demoToken, sn: g.ID, type: 'SUBKK' });
  linesOf.set(g.ID, Object.values((r.body?.info?.OTHER ?? {}) as Record<string, { ID: string }>).map((l) => l.ID));
}
const gatewaysWithLines = gateways.filter((g) => linesOf.get(g.ID)!.length);

// Each user is a phone signed in to the demo account. Sign-in is limited to 60 a minute per
// address, and every user here comes from one address: the sessions are opened directly, and a
// few users a minute sign out and in again through the endpoints (see `churn`).
const tokens: string[] = await (async () => {
  const db = openSqlite(join(service.dataDir, 'volteno.sqlite'));
  const account = (await findAccountByLogin(db, 'demo01'))!;
  const out: string[] = [demoToken];
  for (let i = 1; i < userCount; i++) out.push(await openSession(db, account.id, 30 * 86_400_000, Date.now()));
  await db.close();
  return out;
})();

const pad2 = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return { yearmonth: `${d.getFullYear()}${pad2(d.getMonth() + 1)}`, day: pad2(d.getDate()), dash: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` };
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const endAt = Date.now() + minutes * 60_000;

interface User {
  index: number;
  token: string;
  rnd: () => number;
  /** Set by `churn`: the user signs out and in again before the next screen. */
  restart?: boolean;
}

/** Waits `ms` or until the end of the run; false once the run is over. */
async function dwell(ms: number): Promise<boolean> {
  const left = endAt - Date.now();
  await sleep(Math.max(0, Math.min(ms, left)));
  return Date.now() < endAt && !stopping;
}

const pick = <T>(u: User, xs: readonly T[]) => xs[Math.floor(u.rnd() * xs.length)];
const between = (u: User, lo: number, hi: number) => lo + u.rnd() * (hi - lo);

/** A screen: what it reads when shown, then on its timer until the user moves on. */
const screens: { weight: number; run(u: User): Promise<void> }[] = [
  {
    // The overview tab: the score first, then the rest together.
    weight: 20,
    async run(u) {
      const t = today();
      await call(overview.resourceMonitor, {}, u.token);
      await Promise.all([
        call(overview.monthEnergy, { yearmonth: t.yearmonth, cid }, u.token),
        call(overview.dayEnergy, { yearmonth: t.yearmonth, day: t.day, cid }, u.token),
        call(overview.alarmList, { page: 1, rows: 1, type: 'ZHYD' }, u.token),
        call(overview.customer, { cid }, u.token),
      ]);
      await dwell(between(u, 10_000, 30_000));
    },
  },
  {
    // The device tab: the groups and the first page of devices, sometimes the second.
    weight: 20,
    async run(u) {
      await call(devices.groupList, { cid }, u.token);
      await call(devices.deviceList, { rows: 10, page: 1, searchtext: '', status: '', gid: '' }, u.token);
      if (u.rnd() < 0.3 && (await dwell(between(u, 2_000, 6_000)))) await call(devices.deviceList, { rows: 10, page: 2, searchtext: '', status: '', gid: '' }, u.token);
      await dwell(between(u, 10_000, 30_000));
    },
  },
  {
    // Line control: the gateway's lines every 5 s while the screen is shown.
    weight: 35,
    async run(u) {
      const g = pick(u, gateways);
      const until = Date.now() + between(u, 30_000, 120_000);
      do await call(breakers.lineList, { sn: g.ID, type: 'SUBKK' }, u.token);
      while (Date.now() < until && (await dwell(5_000)));
    },
  },
  {
    // A line's detail every 5 s, and its history once.
    weight: 10,
    async run(u) {
      const g = pick(u, gatewaysWithLines);
      const line = pick(u, linesOf.get(g.ID)!);
      await call(breakers.historyList, { rows: 10, page: 1, id: line, type: '', equipment_type: g.TYPE, key: '' }, u.token);
      const until = Date.now() + between(u, 20_000, 60_000);
      do await call(breakers.lineDetail, { id: line, type: 'SUBKK' }, u.token);
      while (Date.now() < until && (await dwell(5_000)));
    },
  },
  {
    // A line's day curves, today, and the gateway's energy by line this month.
    weight: 5,
    async run(u) {
      const g = pick(u, gatewaysWithLines);
      const line = pick(u, linesOf.get(g.ID)!);
      const t = today();
      await call(curves.dayCurves, { id: line, type: g.TYPE, sn: g.ID, starttime: t.dash, endtime: t.dash }, u.token, ['200', '404']);
      await call(curves.lineEnergy, { sn: g.ID }, u.token);
      await dwell(between(u, 10_000, 40_000));
    },
  },
  {
    // The latest messages, first page.
    weight: 10,
    async run(u) {
      await call(overview.alarmList, { page: 1, rows: 10, type: 'ZHYD' }, u.token);
      await dwell(between(u, 10_000, 30_000));
    },
  },
  {
    // A monitor: its record and today's curves ("404" when the day has none yet).
    weight: 5,
    async run(u) {
      const m = pick(u, monitorRows);
      const t = today();
      await call(breakers.deviceRecord, { id: m.ID, type: 'DQHZ' }, u.token);
      await call(monitors.dayCurves, { id: m.ID, type: 'DQHZ', starttime: t.dash, endtime: t.dash }, u.token, ['200', '404']);
      await dwell(between(u, 10_000, 40_000));
    },
  },
];
const totalWeight = screens.reduce((n, s) => n + s.weight, 0);

async function runUser(u: User) {
  // Users open the app over the first ten seconds.
  if (!(await dwell(u.rnd() * 10_000))) return;
  while (Date.now() < endAt && !stopping) {
    if (u.restart) {
      u.restart = false;
      await call(session.loginOut, {}, u.token);
      const r = await call(session.login, { login: 'demo01', password: PASSWORD }, '');
      if (r.body?.code === '200') u.token = r.body.info.token as string;
    }
    let w = u.rnd() * totalWeight;
    const screen = screens.find((s) => (w -= s.weight) < 0) ?? screens[0];
    await screen.run(u);
  }
}

/**
 * A few users a minute sign out and in again, through the endpoints, within the sign-in limit:
 * each does so itself between two screens, as the app does.
 */
async function churn(users: User[]) {
  const rnd = mulberry32(Number(args.seed) ^ 0x5eed);
  while (await dwell(6_000)) users[Math.floor(rnd() * users.length)].restart = true;
}

// ---- memory --------------------------------------------------------------------------------

interface Fit {
  slope: number;
  samples: number;
  spanMs: number;
}
/** Least-squares slope (bytes per ms) of one figure over the samples. */
function fit(samples: MemorySample[], key: 'rss' | 'heapUsed'): Fit {
  const n = samples.length;
  if (n < 2) return { slope: 0, samples: n, spanMs: 0 };
  const mx = samples.reduce((s, p) => s + p.at, 0) / n;
  const my = samples.reduce((s, p) => s + p[key], 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of samples) {
    sxy += (p.at - mx) * (p[key] - my);
    sxx += (p.at - mx) ** 2;
  }
  return { slope: sxx ? sxy / sxx : 0, samples: n, spanMs: samples[n - 1].at - samples[0].at };
}

/**
 * Memory that keeps growing: over the second half of the run (the first half lets caches, the
 * statement cache, the allocator and the JIT settle), the least-squares slope of the heap in use
 * after a full collection above 2 MiB per 10 minutes, or of the RSS above 10 MiB per 10 minutes.
 * A steady service holds both flat; a leak of a few hundred bytes a request at this load crosses
 * them many times over. A second half shorter than 10 minutes is too short to tell a trend from
 * noise: its figures are shown, not judged.
 */
export const MEMORY_LIMITS = { heapMiBPer10Min: 2, rssMiBPer10Min: 10, minSpanMs: 10 * 60_000 };
function judgeMemory(samples: MemorySample[], startedAt: number, endedAt: number) {
  const half = samples.filter((s) => s.at >= startedAt + (endedAt - startedAt) / 2);
  const heap = fit(half, 'heapUsed');
  const rss = fit(half, 'rss');
  const per10 = (f: Fit) => (f.slope * 600_000) / MiB;
  const judged = heap.spanMs >= MEMORY_LIMITS.minSpanMs && half.length >= 6;
  const failures: string[] = [];
  if (judged && per10(heap) > MEMORY_LIMITS.heapMiBPer10Min) failures.push(`heap grows ${per10(heap).toFixed(2)} MiB per 10 min over the second half (limit ${MEMORY_LIMITS.heapMiBPer10Min})`);
  if (judged && per10(rss) > MEMORY_LIMITS.rssMiBPer10Min) failures.push(`RSS grows ${per10(rss).toFixed(2)} MiB per 10 min over the second half (limit ${MEMORY_LIMITS.rssMiBPer10Min})`);
  return { judged, heapMiBPer10Min: per10(heap), rssMiBPer10Min: per10(rss), samples: half.length, failures };
}

// ---- the run -------------------------------------------------------------------------------

const logErrors = () => service.output.filter((l) => /"level":(50|60)/.test(l));
const startedAt = Date.now();
const users: User[] = tokens.map((token, index) => ({ index, token, rnd: mulberry32(Number(args.seed) + index * 7919) }));
const running = [...users.map(runUser), churn(users)];
const perMinute: unknown[] = [];
const mib = (b: number | undefined) => (b === undefined ? '-' : (b / MiB).toFixed(1));

const reporter = setInterval(() => {
  const w = minute;
  minute = new Window();
  const m = memory[memory.length - 1];
  const n = perMinute.length + 1;
  const p99 = Object.fromEntries([...w.latency].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, Math.round(quantile(v, 0.99) * 10) / 10]));
  perMinute.push({ minute: n, requests: w.requests, errors: w.errors, rssMiB: m && m.rss / MiB, heapMiB: m && m.heapUsed / MiB, p99 });
  console.log(
    `[${String(n).padStart(3)} min] ${w.requests} requests (${(w.requests / 60).toFixed(0)}/s), ${w.errors} errors; rss ${mib(m?.rss)} MiB, heap ${mib(m?.heapUsed)} MiB${m?.collected ? ' (after gc)' : ''}`,
  );
  console.log(`          p99 ms: ${Object.entries(p99).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  for (const [k, c] of w.errorKinds) console.log(`          error ×${c}: ${k}`);
}, 60_000);

await Promise.all(running);
stopping = true;
clearInterval(reporter);
const endedAt = Date.now();
const verdict = judgeMemory(memory, startedAt, endedAt);
const serviceErrors = logErrors();
await service.dispose();
agent.destroy();

console.log(`\nsoak: ${minutes} min, ${userCount} users, ${whole.requests} requests (${(whole.requests / ((endedAt - startedAt) / 1000)).toFixed(0)}/s), ${whole.errors} errors, ${serviceErrors.length} error lines in the service's log`);
console.log('  p50 / p99 / max ms by endpoint over the run:');
for (const [k, v] of [...whole.latency].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`    ${k.padEnd(44)} ${String(v.length).padStart(8)}  ${quantile(v, 0.5).toFixed(1).padStart(7)} ${quantile(v, 0.99).toFixed(1).padStart(7)} ${largest(v).toFixed(1).padStart(8)}`);
}
for (const [k, c] of whole.errorKinds) console.log(`  error ×${c}: ${k}`);
for (const l of serviceErrors.slice(0, 10)) console.log(`  service: ${l.slice(0, 300)}`);
const first = memory[0];
const last = memory[memory.length - 1];
console.log(
  `  memory: rss ${mib(first?.rss)} → ${mib(last?.rss)} MiB (max ${mib(largest(memory.map((s) => s.rss)))}), heap ${mib(first?.heapUsed)} → ${mib(last?.heapUsed)} MiB; ` +
    `second half slope: heap ${verdict.heapMiBPer10Min.toFixed(2)}, rss ${verdict.rssMiBPer10Min.toFixed(2)} MiB per 10 min over ${verdict.samples} samples${verdict.judged ? '' : ' (too short to judge)'}`,
);
for (const f of verdict.failures) console.log(`  FAIL: ${f}`);

if (args.out) {
  const byEndpoint = Object.fromEntries([...whole.latency].map(([k, v]) => [k, { requests: v.length, p50: quantile(v, 0.5), p99: quantile(v, 0.99), max: largest(v) }]));
  writeFileSync(args.out, JSON.stringify({ minutes, users: userCount, requests: whole.requests, errors: whole.errors, errorKinds: Object.fromEntries(whole.errorKinds), serviceErrors: serviceErrors.length, byEndpoint, memory, verdict, perMinute }, null, 2));
}
const failed = whole.errors > 0 || serviceErrors.length > 0 || verdict.failures.length > 0;
console.log(failed ? 'soak: FAILED' : 'soak: passed');
process.exit(failed ? 1 : 0);
