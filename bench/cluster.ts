/**
 * The cluster (`npm run bench -- cluster`): the service on PostgreSQL and Mosquitto behind HAProxy
 * (scripts/cluster.ts), measured from outside on one machine, figures side by side:
 *
 * 1. HTTP: simulated app users (bench/clusterUsers.ts, in processes of their own) doing what the
 *    screens do, each sending its next request as soon as the last is answered, 500 to 2,000 of
 *    them, with 1, 2 and 4 service processes behind HAProxy: throughput and p99.
 * 2. Ingest: the provisioned devices reporting every 10 s (bench/clusterDevices.ts): the lag from
 *    a report's time to its row, the CPU of the process taking the reports and of PostgreSQL; and
 *    the ingest's capacity alone: reports a second while a backlog waits for it.
 * 3. Under that load and paced app users: kill -9 of the process taking the reports and of another
 *    one, and a 10 s restart of PostgreSQL and of Mosquitto: reports lost, time to take over or to
 *    recover, the HTTP errors the users saw and for how long, outages recorded that were none.
 *
 * `VOLTENO_BENCH_QUICK=1`: fewer devices and shorter rounds (while working on it);
 * `VOLTENO_BENCH_CLUSTER=http,ingest,capacity,failures`: the parts to run (all by default).
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgres } from '../server/data/postgres';
import type { Db } from '../server/data/db';
import { BrokerAccounts, deviceAcls } from '../server/mqtt/mosquitto';
import { openSession } from '../server/services/sessions';
import { startLocalCluster, type LocalCluster, type ServiceHandle } from '../scripts/cluster';
import { provision } from './breakers';
import type { DevicesFigures, DevicesJob } from './clusterDevices';
import type { BenchUser, Round, RoundFigures, UsersJob } from './clusterUsers';
import { cpuMs } from './processes';
import { budget, line } from './support';

const QUICK = !!process.env.VOLTENO_BENCH_QUICK;
const DEVICES = QUICK ? 5_000 : 50_000;
const USER_LEVELS = QUICK ? [500, 2_000] : [500, 1_000, 2_000];
const PROCESS_COUNTS = [1, 2, 4];
const WARMUP_MS = QUICK ? 3_000 : 5_000;
const MEASURE_MS = QUICK ? 8_000 : 20_000;
const USER_WORKERS = 4;
const WITNESSES = QUICK ? 200 : 1_000;
const TICK_MS = 10_000;
const INGEST_SECONDS = QUICK ? 30 : 60;
const LAG_DEVICES = 500;
const LAG_EVERY_MS = 50;
const SEED = 20261222;
const DOWN_MS = 10_000;
/** Under the failures, every how many devices report (the witnesses always): the ingest needs room to take in what waited. */
const FAILURE_EVERY = 2;
/** VOLTENO_OUTAGE_GRACE's default: an outage is told once it has lasted this long. */
const OUTAGE_GRACE_MS = 60_000;
const PARTS = new Set((process.env.VOLTENO_BENCH_CLUSTER || 'http,ingest,capacity,failures').split(','));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number) => Math.round(n).toLocaleString('en');
const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(1) : Math.round(v)} ms` : '–');
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

// ---- processes of the bench ------------------------------------------------------------------

interface Worker<M> {
  child: ChildProcess;
  ask(message: object): Promise<M>;
  end(): Promise<void>;
}

/** A TypeScript entry of the bench in a process of its own, spoken to over IPC. */
async function worker<M>(entry: string, jobFile: string): Promise<Worker<M>> {
  const child = fork(join(import.meta.dirname, entry), [jobFile], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    void exited.then(() => reject(new Error(`${entry} ended before it was ready`)));
  });
  let asked = 0;
  return {
    child,
    ask: (message) =>
      new Promise<M>((resolve, reject) => {
        const ask = ++asked;
        const take = (m: unknown) => {
          if ((m as { answer?: number }).answer !== ask) return;
          child.off('message', take);
          resolve(m as M);
        };
        child.on('message', take);
        void exited.then(() => reject(new Error(`${entry} ended`)));
        child.send({ ...message, ask });
      }),
    async end() {
      child.send({ exit: true });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** CPU time of PostgreSQL (its postmaster, every backend, and the backends that have ended), ms. */
function postgresCpuMs(c: LocalCluster): number {
  if (!c.postgres) return NaN;
  const master = Number(readFileSync(join(c.postgres.host, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = cpuMs(master, { ended: true });
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === master) total += cpuMs(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** CPU time of a process, ms; NaN without one. */
const cpuOf = (pid: number | undefined) => {
  try {
    return pid ? cpuMs(pid) : NaN;
  } catch {
    return NaN;
  }
};

/** Mosquitto's process id (the one started with the run's configuration). */
function mosquittoPid(c: LocalCluster): number | undefined {
  const row = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .find((l) => l.includes(`${c.broker.dir}/mosquitto.conf`));
  return row ? Number(row.trim().split(/\s+/)[0]) : undefined;
}

/** The service process taking in the reports now, by its log, and when it began to. */
function ingestHolder(c: LocalCluster, after = 0): { service: ServiceHandle; at: number } | undefined {
  let best: { service: ServiceHandle; at: number } | undefined;
  for (const s of c.services) {
    let text: string;
    try {
      text = readFileSync(s.log, 'utf8');
    } catch {
      continue;
    }
    for (const l of text.split('\n')) {
      if (!l.includes('taking in the reports') || l.includes('no longer taking')) continue;
      try {
        const at = (JSON.parse(l) as { time: number }).time;
        if (at > after && (!best || at > best.at)) best = { service: s, at };
      } catch {
        // not a JSON line
      }
    }
  }
  return best && best.service.running() ? best : undefined;
}

/** Waits until HAProxy deals requests to exactly the processes that run: their /health, and its checks' rise. */
async function settle(c: LocalCluster): Promise<void> {
  for (const s of c.services) {
    if (!s.running()) continue;
    for (;;) {
      const ok = await fetch(`${s.url}/health`)
        .then((r) => r.status === 200)
        .catch(() => false);
      if (ok) break;
      await sleep(200);
    }
  }
  // Two good checks a second apart bring one in; two failed ones take one out.
  await sleep(3_000);
}

// ---- the data ---------------------------------------------------------------------------------

interface Prepared {
  db: Db;
  users: BenchUser[];
  /** Devices whose stored readings the lag is read from. */
  lagRows: number[];
  witnesses: string[];
  fleetFile: string;
}

async function prepare(c: LocalCluster, maxUsers: number): Promise<Prepared> {
  const db = openPostgres(c.databaseUrl, { poolSize: 4 });
  const fleetFile = join(c.dir, 'bench-fleet.sqlite');
  const t0 = performance.now();
  const accounts = await provision(db, fleetFile, DEVICES, Date.now());
  line('devices provisioned (registry and fleet store)', fmt(DEVICES), `${accounts.length} accounts of 100, in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  // Each account with a contact for texts and credit for them, so that an outage would be told.
  await db.run("UPDATE accounts SET smsjson = ?, sms_packet = 10000 WHERE login LIKE 'bench%'", [
    JSON.stringify([{ show: false, Schedule: [], EnableSchedule: '0', Name: '值班', Phone: '13800000000', Enable: '1', EnableVoice: '0' }]),
  ]);
  const rows = await db.all<{ account: number; login: string; gid: number; device_row: number; device_id: string; sn: string; type: string; model: string; lines: string | null }>(
    `SELECT a.id AS account, a.login, (SELECT min(g.id) FROM device_groups g WHERE g.account_id = a.id) AS gid,
            d.id AS device_row, d.device_id, d.sn, d.type, d.model,
            (SELECT string_agg(l.line_id, ',' ORDER BY l.line_id) FROM device_lines l WHERE l.device_id = d.id) AS lines
       FROM accounts a JOIN devices d ON d.account_id = a.id WHERE a.login LIKE 'bench%' ORDER BY a.id, d.id`,
  );
  const byAccount = new Map<number, { cid: number; gid: number; devices: BenchUser['devices'] }>();
  for (const r of rows) {
    let a = byAccount.get(r.account);
    if (!a) byAccount.set(r.account, (a = { cid: r.account, gid: r.gid, devices: [] }));
    a.devices.push({ id: r.device_id, sn: r.sn, type: r.type, model: r.model, lines: r.lines ? r.lines.split(',') : [] });
  }
  const list = [...byAccount.values()];
  const users: BenchUser[] = [];
  const now = Date.now();
  // Several phones to an account (a family, a site's staff), each with its session and address.
  for (let i = 0; i < maxUsers; i++) {
    const a = list[i % list.length];
    const token = await openSession(db, a.cid, 30 * 86_400_000, now);
    users.push({ token, cid: a.cid, gid: a.gid, devices: a.devices, address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` });
  }
  const all = rows.map((r) => ({ row: r.device_row, id: r.device_id }));
  const step = Math.max(1, Math.floor(all.length / LAG_DEVICES));
  const witnesses = all.filter((_, i) => i % Math.max(1, Math.floor(all.length / WITNESSES)) === 0).slice(0, WITNESSES).map((d) => d.id);
  return { db, users, lagRows: all.filter((_, i) => i % step === 0).map((d) => d.row), witnesses, fleetFile };
}

// ---- 1. HTTP ----------------------------------------------------------------------------------

async function usersWorkers(c: LocalCluster, users: BenchUser[]): Promise<Worker<{ figures: RoundFigures }>[]> {
  const out: Worker<{ figures: RoundFigures }>[] = [];
  for (let w = 0; w < USER_WORKERS; w++) {
    const file = join(c.dir, `users-${w}.json`);
    const job: UsersJob = { base: c.url, users: users.filter((_, i) => i % USER_WORKERS === w), seed: SEED + w };
    writeFileSync(file, JSON.stringify(job));
    out.push(await worker<{ figures: RoundFigures }>('clusterUsers.ts', file));
  }
  return out;
}

async function round(workers: Worker<{ figures: RoundFigures }>[], r: Round): Promise<RoundFigures> {
  const per = r.users === undefined ? undefined : Math.ceil(r.users / workers.length);
  const parts = await Promise.all(workers.map((w) => w.ask({ run: { ...r, users: per } }).then((m) => m.figures)));
  const out: RoundFigures = { ok: 0, errors: {}, latencies: [], failuresBySecond: {}, byOperation: {} };
  for (const p of parts) {
    out.ok += p.ok;
    for (const [k, v] of Object.entries(p.errors)) out.errors[k] = (out.errors[k] ?? 0) + v;
    for (const v of p.latencies) out.latencies.push(v);
    for (const [k, v] of Object.entries(p.failuresBySecond)) out.failuresBySecond[k] = (out.failuresBySecond[k] ?? 0) + v;
    for (const [k, v] of Object.entries(p.byOperation)) (out.byOperation[k] ??= []).push(...v);
  }
  return out;
}

/** The API requests a process has answered so far, by its metrics. */
async function served(s: ServiceHandle): Promise<number> {
  const text = await (await fetch(`${s.url}/metrics`)).text();
  let n = 0;
  for (const m of text.matchAll(/^volteno_http_requests_total\{path="\/API\/[^"]*",[^}]*\} (\d+)$/gm)) n += Number(m[1]);
  return n;
}

/** Runs the first `n` service processes and stops the others. */
async function runProcesses(c: LocalCluster, n: number): Promise<void> {
  await Promise.all(c.services.map((s, i) => (i < n ? (s.running() ? undefined : s.start()) : s.stop())));
  await settle(c);
}

interface HttpFigures {
  processes: number;
  users: number;
  rps: number;
  p50: number;
  p99: number;
  errors: Record<string, number>;
}

async function benchHttp(c: LocalCluster, p: Prepared): Promise<HttpFigures[]> {
  console.log('\n  HTTP through HAProxy: each user sends its next request as soon as the last is answered');
  const workers = await usersWorkers(c, p.users);
  const out: HttpFigures[] = [];
  try {
    for (const n of PROCESS_COUNTS) {
      await runProcesses(c, n);
      for (const users of USER_LEVELS) {
        const load0 = loadavg()[0];
        const cpu = () => ({
          services: c.services.reduce((t, s) => t + (s.running() ? cpuOf(s.pid()) : 0), 0),
          db: postgresCpuMs(c),
          haproxy: cpuOf(c.pids.haproxy),
          users: workers.reduce((t, w) => t + cpuOf(w.child.pid), 0),
          wall: performance.now(),
        });
        const c0 = cpu();
        const served0 = await Promise.all(c.services.map((s) => (s.running() ? served(s) : Promise.resolve(0))));
        const r = await round(workers, { mode: 'closed', warmupMs: WARMUP_MS, measureMs: MEASURE_MS, users });
        const c1 = cpu();
        const served1 = await Promise.all(c.services.map((s) => (s.running() ? served(s) : Promise.resolve(0))));
        const spread = served1.map((n, i) => n - served0[i]).filter((n) => n > 0);
        const share = (k: 'services' | 'db' | 'haproxy' | 'users') => (((c1[k] - c0[k]) / (c1.wall - c0.wall)) * 100).toFixed(0);
        const f: HttpFigures = { processes: n, users, rps: (r.ok / MEASURE_MS) * 1000, p50: pct(r.latencies, 50), p99: pct(r.latencies, 99), errors: r.errors };
        out.push(f);
        const errors = Object.entries(r.errors).map(([k, v]) => `${v} ${k}`).join(', ');
        if (process.env.VOLTENO_BENCH_DEBUG) for (const [op, l] of Object.entries(r.byOperation)) console.log(`      ${op}: ${l.length} p50 ${ms(pct(l, 50))} p99 ${ms(pct(l, 99))}`);
        line(
          `${n} process${n > 1 ? 'es' : ''}, ${fmt(users)} users: requests/s, p50 / p99`,
          `${fmt(f.rps)}  ${ms(f.p50)} / ${ms(f.p99)}`,
          `${errors || 'no errors'}; by process ${spread.map((n) => fmt(n / ((c1.wall - c0.wall) / 1000))).join(' / ')}; CPU % services ${share('services')}, PostgreSQL ${share('db')}, HAProxy ${share('haproxy')}, users ${share('users')}; load ${load0.toFixed(1)}→${loadavg()[0].toFixed(1)}`,
        );
      }
    }
  } finally {
    await Promise.all(workers.map((w) => w.end()));
  }
  // Side by side at each number of users: the throughput of n processes against one, and their p99.
  for (const users of USER_LEVELS) {
    const one = out.find((f) => f.processes === 1 && f.users === users)!;
    for (const n of PROCESS_COUNTS.filter((k) => k > 1)) {
      const f = out.find((x) => x.processes === n && x.users === users)!;
      const goal = n === 2 ? 1.7 : 3;
      const ratio = f.rps / one.rps;
      line(`${fmt(users)} users: ${n} processes against one`, `${ratio.toFixed(2)}×`, `p99 ${ms(f.p99)} against ${ms(one.p99)}; goal ≥ ${goal}×, p99 not higher`);
      budget(ratio >= goal, `cluster HTTP, ${fmt(users)} users: ${n} processes give ${ratio.toFixed(2)}× the throughput of one (goal ≥ ${goal}×)`);
      budget(f.p99 <= one.p99, `cluster HTTP, ${fmt(users)} users: p99 with ${n} processes ${ms(f.p99)}, higher than with one (${ms(one.p99)})`);
    }
  }
  return out;
}

// ---- 2. ingest --------------------------------------------------------------------------------

/** The devices' stored readings followed: for each one newly stored, the time it was seen less its `at`. */
function lagSampler(c: LocalCluster, rowIds: number[]) {
  // A pool of one: it connects again after the database was away.
  const client = new pg.Pool({ connectionString: c.databaseUrl, max: 1 });
  client.on('error', () => undefined);
  const last = new Map<number, number>();
  const lags: { at: number; lag: number }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  const sample = async (counting: boolean) => {
    if (busy) return;
    busy = true;
    const t = Date.now();
    try {
      const { rows } = await client.query<{ id: string; r: string | null }>('SELECT id, registers_at AS r FROM devices WHERE id = ANY($1::bigint[])', [rowIds]);
      for (const row of rows) {
        const r = row.r === null ? null : Number(row.r);
        const was = last.get(Number(row.id));
        if (counting && r !== null && was !== undefined && r !== was) lags.push({ at: t, lag: t - r });
        if (r !== null) last.set(Number(row.id), r);
      }
    } catch {
      // the database away: nothing seen meanwhile
    } finally {
      busy = false;
    }
  };
  return {
    async start() {
      await sample(false);
      timer = setInterval(() => void sample(true), LAG_EVERY_MS);
    },
    /** Every lag seen since `from`. */
    since: (from: number) => lags.filter((l) => l.at >= from).map((l) => l.lag),
    /** The first time from `from` on that a report was seen stored within `withinMs` of its time. */
    firstWithin: (from: number, withinMs: number) => lags.find((l) => l.at >= from && l.lag < withinMs)?.at,
    async stop() {
      clearInterval(timer);
      await client.end().catch(() => undefined);
    },
  };
}

/** The load account of the throw-away broker: it may publish every device's reports, nothing else. */
async function loadAccount(c: LocalCluster, witnesses: { deviceId: string; secret: string }[]): Promise<{ username: string; password: string }> {
  const accounts = await BrokerAccounts.open(c.broker.url, c.broker.servicePassword);
  const load = { username: 'volteno-bench-load', password: `bench-${Math.random().toString(36).slice(2)}` };
  try {
    const acls = deviceAcls('+').filter((a) => a.acltype === 'publishClientSend');
    const r = await accounts.run([
      { command: 'createRole', rolename: 'volteno-bench-load', acls },
      { command: 'createClient', username: load.username, password: load.password, roles: [{ rolename: 'volteno-bench-load' }] },
    ]);
    const failed = r.filter((x) => x.error);
    if (failed.length) throw new Error(`the load account was not made: ${failed.map((f) => f.error).join('; ')}`);
    await accounts.addDevices(witnesses);
  } finally {
    await accounts.close();
  }
  return load;
}

interface Ingest {
  devices: Worker<{ figures: DevicesFigures }>;
  lag: ReturnType<typeof lagSampler>;
}

async function startDevices(c: LocalCluster, p: Prepared): Promise<Ingest> {
  const { openFleetStore } = await import('../server/sim/store');
  const store = await openFleetStore(p.fleetFile);
  const secrets = new Map((await store.load()).map((d) => [d.deviceId, d.secret]));
  await store.close();
  const load = await loadAccount(
    c,
    p.witnesses.map((id) => ({ deviceId: id, secret: secrets.get(id)! })),
  );
  const file = join(c.dir, 'devices.json');
  const job: DevicesJob = { brokerUrl: c.broker.url, fleetFile: p.fleetFile, load, witnesses: p.witnesses, connections: 8, tickMs: TICK_MS, seed: SEED };
  writeFileSync(file, JSON.stringify(job));
  const devices = await worker<{ figures: DevicesFigures }>('clusterDevices.ts', file);
  const lag = lagSampler(c, p.lagRows);
  await lag.start();
  return { devices, lag };
}

async function benchIngest(c: LocalCluster, p: Prepared, ing: Ingest): Promise<void> {
  console.log(`\n  Ingest: ${fmt(DEVICES)} devices reporting every ${TICK_MS / 1000} s (${fmt((DEVICES / TICK_MS) * 1000)} reports a second)`);
  console.log(`  (${fmt(WITNESSES)} of them on connections of their own, the others' reports on 8 connections of a load account that may publish any device's report)`);
  const holder = ingestHolder(c);
  ing.devices.child.send({ start: true });
  // A tick to come on line, then measured.
  await sleep(TICK_MS + 5_000);
  const from = Date.now();
  const broker = mosquittoPid(c);
  const c0 = { service: cpuOf(holder?.service.pid()), db: postgresCpuMs(c), broker: cpuOf(broker), wall: performance.now() };
  const load0 = loadavg()[0];
  await sleep(INGEST_SECONDS * 1000);
  const wall = performance.now() - c0.wall;
  const lags = ing.lag.since(from);
  const serviceCpu = ((cpuOf(holder?.service.pid()) - c0.service) / wall) * 100;
  const dbCpu = ((postgresCpuMs(c) - c0.db) / wall) * 100;
  const brokerCpu = ((cpuOf(broker) - c0.broker) / wall) * 100;
  const p99 = pct(lags, 99);
  line('ingest lag, report at to stored, p50 / p99', `${ms(pct(lags, 50))} / ${ms(p99)}`, `${fmt(lags.length)} reports of ${LAG_DEVICES} devices, max ${ms(Math.max(...lags))}, read every ${LAG_EVERY_MS} ms`);
  line('CPU: reports taker / PostgreSQL / Mosquitto', `${serviceCpu.toFixed(0)} / ${dbCpu.toFixed(0)} / ${brokerCpu.toFixed(0)} %`, `of one core, over ${INGEST_SECONDS} s; load ${load0.toFixed(1)}→${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  const f = (await ing.devices.ask({ figures: true })).figures;
  line('reports sent: acknowledged by the broker / not yet', `${fmt((f.acked.readings ?? 0) + (f.acked.event ?? 0))} / ${fmt(f.pending)}`, `the generator at ${fmt(f.perSecond)} a second`);
  budget(p99 < 1000, `cluster ingest: lag p99 ${ms(p99)} at ${fmt((DEVICES / TICK_MS) * 1000)} reports a second (goal < 1 s)`);
}

/** Reports a second the ingest takes in while a backlog waits: the processes stopped, the devices' reports queued for them, one started. */
async function benchCapacity(c: LocalCluster, p: Prepared, ing: Ingest): Promise<void> {
  ing.devices.child.send({ stop: true });
  await sleep(2_000);
  const running = c.services.filter((s) => s.running());
  await Promise.all(running.map((s) => s.stop()));
  const rounds = 2;
  const t0 = performance.now();
  const f = (await ing.devices.ask({ backlog: rounds })).figures;
  const queued = (DEVICES - WITNESSES) * rounds;
  const newest = f.newestAt!;
  const backlogSeconds = (performance.now() - t0) / 1000;
  const client = new pg.Client({ connectionString: c.databaseUrl });
  await client.connect();
  // Each device counts once for each of its backlog's reports stored (dated a second apart, up to the newest).
  const done = async () =>
    Number(
      (await client.query<{ n: string }>('SELECT count(*) FILTER (WHERE registers_at >= $1) + count(*) FILTER (WHERE registers_at >= $2) AS n FROM devices', [newest - 1000, newest]))
        .rows[0].n,
    );
  const before = await done();
  const first = c.services[0];
  await first.start();
  const batches = async () => {
    const t = await (await fetch(`${first.url}/metrics`)).text();
    const v = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(t)?.[1] ?? NaN);
    return { sum: v('volteno_ingest_batch_reports_sum'), count: v('volteno_ingest_batch_reports_count') };
  };
  const b0 = await batches();
  const cpu0 = { cpu: cpuOf(first.pid()), wall: performance.now() };
  // Sampled until the count stops rising: the rate between the first and last tenth of the way.
  const samples: { t: number; n: number }[] = [];
  let steady = 0;
  for (;;) {
    const n = await done();
    samples.push({ t: performance.now(), n });
    steady = samples.length > 1 && n === samples[samples.length - 2].n ? steady + 1 : 0;
    if (n - before >= queued || steady >= 100) break;
    await sleep(100);
  }
  const cpu = ((cpuOf(first.pid()) - cpu0.cpu) / (performance.now() - cpu0.wall)) * 100;
  const b1 = await batches();
  await client.end();
  const moving = samples.filter((s) => s.n > before);
  const firstS = moving[0];
  const lastS = moving[moving.length - 1];
  const perSecond = firstS && lastS && lastS.t > firstS.t ? ((lastS.n - firstS.n) / (lastS.t - firstS.t)) * 1000 : NaN;
  line(
    'ingest capacity with a backlog waiting',
    `${fmt(perSecond)} reports/s`,
    `${fmt(queued)} reports queued in ${backlogSeconds.toFixed(0)} s, taken by one process at ${cpu.toFixed(0)} % CPU, ${((b1.sum - b0.sum) / (b1.count - b0.count)).toFixed(0)} reports a transaction`,
  );
  budget(perSecond >= 20_000, `cluster ingest capacity: ${fmt(perSecond)} reports a second (goal ≥ 20,000)`);
}

/** Waits until reports are stored within a second of their time again (three minutes at most); whether they are. */
async function caughtUp(ing: Ingest): Promise<boolean> {
  const from = Date.now();
  while (ing.lag.firstWithin(from, 1000) === undefined) {
    if (Date.now() - from > 180_000) return false;
    await sleep(500);
  }
  return true;
}

// ---- 3. failures under load -------------------------------------------------------------------

interface Failure {
  name: string;
  /** Does what fails, after the first 10 s of the window; resolves with when it happened and when it was mended. */
  act(): Promise<{ at: number; mended?: number }>;
  /** For the kill of the reports taker: when another took over. */
  takeover?(at: number): number | undefined;
}

async function benchFailures(c: LocalCluster, p: Prepared, ing: Ingest): Promise<void> {
  const reporting = Math.ceil(DEVICES / FAILURE_EVERY);
  console.log(`\n  ${fmt(reporting)} of the devices reporting every ${TICK_MS / 1000} s (${fmt((reporting / TICK_MS) * 1000)} a second, so that the ingest has room to take in what waited), with 1,000 app users sending a request a second each:`);
  ing.devices.child.send({ stop: true, start: true, every: FAILURE_EVERY });
  if (!(await caughtUp(ing))) console.log('  (the ingest has not caught up with the devices within three minutes: what follows is measured behind)');
  const workers = await usersWorkers(c, p.users.slice(0, 1_000));
  const countEvents = async (ids: number[]) => {
    if (!ids.length) return 0;
    const r = await p.db.get<{ n: number }>(
      `SELECT count(DISTINCT evtid) AS n FROM device_events WHERE kind = 'VERSION' AND evtid = ANY(?::bigint[])`,
      [`{${ids.join(',')}}`],
    );
    return Number(r?.n ?? 0);
  };
  const failures: Failure[] = [
    {
      name: 'kill -9 of the process taking the reports',
      async act() {
        const h = ingestHolder(c);
        if (!h) throw new Error('no process takes in the reports');
        const at = Date.now();
        await h.service.kill();
        return { at };
      },
      takeover: (at) => ingestHolder(c, at)?.at,
    },
    {
      name: 'kill -9 of another process',
      async act() {
        const h = ingestHolder(c);
        const other = c.services.find((s) => s.running() && s !== h?.service)!;
        const at = Date.now();
        await other.kill();
        return { at };
      },
    },
    {
      name: 'PostgreSQL restarted, 10 s away',
      async act() {
        const at = Date.now();
        c.postgres!.halt();
        await sleep(DOWN_MS);
        c.postgres!.resume();
        return { at, mended: Date.now() };
      },
    },
    {
      name: 'Mosquitto restarted, 10 s away',
      async act() {
        const at = Date.now();
        await c.broker.stop();
        await sleep(DOWN_MS);
        await c.broker.restart();
        return { at, mended: Date.now() };
      },
    },
  ];
  try {
    for (const f of failures) {
      const before = (await ing.devices.ask({ figures: true })).figures.ackedEvents.length;
      const outagesBefore = await p.db.get<{ n: number }>("SELECT count(*) AS n FROM device_events WHERE kind = 'OFFLINE'");
      const windowStart = Date.now();
      const users = round(workers, { mode: 'paced', paceMs: 1000, warmupMs: 0, measureMs: 50_000 });
      await sleep(10_000);
      const happened = await f.act();
      const figures = await users;
      // What was queued meanwhile taken in, then compared; and the outage grace of the notices over.
      await caughtUp(ing);
      await sleep(Math.max(3_000, happened.at + OUTAGE_GRACE_MS + 10_000 - Date.now()));
      const told = Number((await p.db.get<{ n: number }>("SELECT count(*) AS n FROM notices WHERE kind = 'OFFLINE' AND created_at >= ?", [windowStart]))?.n ?? 0);
      const acked = (await ing.devices.ask({ figures: true })).figures.ackedEvents.slice(before);
      const present = await countEvents(acked);
      const outages = Number((await p.db.get<{ n: number }>("SELECT count(*) AS n FROM device_events WHERE kind = 'OFFLINE'"))?.n ?? 0) - Number(outagesBefore?.n ?? 0);
      const failed = Object.entries(figures.failuresBySecond)
        .map(([s, n]) => ({ s: Number(s) * 1000, n }))
        .filter((x) => x.s >= windowStart);
      const errors = failed.reduce((n, x) => n + x.n, 0);
      const span = failed.length ? (failed[failed.length - 1].s - failed[0].s) / 1000 + 1 : 0;
      const recovered = happened.mended ? ing.lag.firstWithin(happened.mended, 1000) : undefined;
      const kinds = Object.entries(figures.errors).map(([k, v]) => `${v} ${k}`).join(', ');
      console.log(`  ${f.name}:`);
      line('    reports lost (witness events acknowledged, not stored)', `${fmt(acked.length - present)} of ${fmt(acked.length)}`);
      if (f.takeover) {
        const t = f.takeover(happened.at);
        line('    time until another process takes the reports', t ? `${((t - happened.at) / 1000).toFixed(1)} s` : 'none', 'goal 5 s');
        budget(t !== undefined && t - happened.at <= 5_000, `cluster: the reports were taken over ${t ? `${((t - happened.at) / 1000).toFixed(1)} s` : 'never'} after the kill (goal 5 s)`);
      }
      line('    HTTP errors the users saw, over how long', `${fmt(errors)} in ${span.toFixed(0)} s`, kinds || 'none');
      line('    outages recorded (OFFLINE events) / told (notices)', `${fmt(outages)} / ${fmt(told)}`, 'every device was up');
      if (happened.mended) line('    ingest lag back under 1 s, after it came back', recovered === undefined ? 'not within the window' : `${((recovered - happened.mended) / 1000).toFixed(1)} s`);
      line('    ingest lag max in the window', ms(Math.max(0, ...ing.lag.since(happened.at))));
      budget(acked.length === present, `cluster, ${f.name}: ${acked.length - present} acknowledged reports lost (goal 0)`);
      budget(outages === 0, `cluster, ${f.name}: ${outages} outages recorded of devices that were up (goal 0)`);
      budget(told === 0, `cluster, ${f.name}: ${told} outage notices of devices that were up (goal 0)`);
      // Back to four processes for the next.
      await Promise.all(c.services.map((s) => (s.running() ? undefined : s.start())));
      await settle(c);
    }
  } finally {
    await Promise.all(workers.map((w) => w.end()));
  }
}

export async function benchCluster(): Promise<void> {
  console.log(`\nCluster: PostgreSQL, Mosquitto, service processes behind HAProxy (one machine: ${availableParallelism()} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  const c = await startLocalCluster({
    processes: Math.max(...PROCESS_COUNTS),
    fleet: false,
    env: { VOLTENO_LOG_LEVEL: 'info', VOLTENO_DEMO_CURVE_DAYS: '0', VOLTENO_SIMULATE: 'none' },
  });
  let p: Prepared | undefined;
  let ing: Ingest | undefined;
  // Stopped half way (Ctrl-C): nothing of the cluster left running.
  const interrupted = () => void c.stop().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    p = await prepare(c, Math.max(...USER_LEVELS));
    if (PARTS.has('http')) await benchHttp(c, p);
    await runProcesses(c, 4);
    ing = await startDevices(c, p);
    if (PARTS.has('ingest')) await benchIngest(c, p, ing);
    else ing.devices.child.send({ start: true });
    if (PARTS.has('failures')) await benchFailures(c, p, ing);
    if (PARTS.has('capacity')) await benchCapacity(c, p, ing);
  } finally {
    await ing?.devices.end();
    await ing?.lag.stop();
    await p?.db.close();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await c.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { reportBudgets } = await import('./support');
  await benchCluster();
  reportBudgets();
}
