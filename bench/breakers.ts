/**
 * Breaker figures, measured on the service as `npm start` runs it (a child process on a temporary
 * data folder and free ports), from outside, through its endpoints and its broker:
 *
 * 1. the command round trip: from the request that switches a line (`breakers.command`) to the
 *    first read of the line list (`breakers.lineList`) that shows the new state, less the
 *    gateway's own delay (the simulated gateway switches 0.5 to 3 s after taking a command, a
 *    delay drawn from the seed, the device and the command's EVTID, so the bench works it out
 *    exactly), with the fleet in the service's process;
 * 2. 500 phones polling a line list every 5 s, each with a session of its own: their p99 latency
 *    next to a bare Node handler answering the same bytes to the same pollers, and the service's CPU;
 * 3. 10,000 devices on the embedded broker, run in a second process by the simulated fleet of
 *    `npm run sim` (bench/fleet.ts: its devices out of step, as real ones are), reporting every 10 s: the service's memory, how long a report takes from its `at` to the database, and
 *    the command round trip under that load; and, for reference, how many reports a second the
 *    service's ingest takes on its own.
 *
 * Runs on its own: `npx tsx bench/breakers.ts`; `VOLTENO_BENCH_QUICK=1` for a shorter run on 2,000 devices.
 */
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { breakers, pathOf, session, type EndpointSpec } from '@contract';
import { loadConfig, parseDuration } from '../server/config';
import { createAccount } from '../server/data/accounts';
import type { Db } from '../server/data/db';
import { claimDevice, createDevice, createGroup, setDeviceCredentials } from '../server/data/devices';
import { migrate } from '../server/data/migrate';
import { migrations } from '../server/data/migrations';
import { openSqlite } from '../server/data/sqlite';
import { Ingest } from '../server/mqtt/ingest';
import { silentLogger } from '../server/mqtt/log';
import { commandTopic, reportTopic } from '../server/domain';
import { seedWithDemo as seed } from '../server/demo';
import { newSecret, newSimCard, secretHash } from '../server/seed/credentials';
import { hashPassword } from '../server/services/secrets';
import { switchDelayMs } from '../server/sim/commands';
import { advance, newOutput } from '../server/sim/core';
import { bulkFleet, makeDevice, type FleetDevice } from '../server/sim/fleet';
import { readingsReport, stateReport } from '../server/sim/reports';
import { openFleetStore } from '../server/sim/store';
import { cpuMs, memoryMiB, openFileLimits, startBareServer, startService, startSim, type Child, type ServiceChild } from './processes';
import { line, median, verdict } from './support';

const require = createRequire(import.meta.url);

const SEED = 20261222;
const DEMO_PASSWORD = 'bench-demo-pass';
const BENCH_PASSWORD = 'bench-pass-123';

/** `VOLTENO_BENCH_QUICK=1`: the same measures, shorter and with fewer samples (while working on them). */
const QUICK = !!process.env.VOLTENO_BENCH_QUICK;

const COMMANDS = QUICK ? 40 : 160;
const COMMANDS_AT_ONCE = 10;
const POLL_MS = 25;
/** A command whose new state has not been read by then counts as lost. */
const GIVE_UP_MS = 20_000;

const POLLERS = 500;
const POLL_PERIOD_MS = 5_000;
const POLL_SECONDS = QUICK ? 10 : 20;

const DEVICES = QUICK ? 2_000 : 10_000;
const DEVICES_PER_ACCOUNT = 100;
const TICK = '10s';
const LOAD_SECONDS = QUICK ? 20 : 30;
const LAG_SAMPLE_MS = 50;

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`);
const pair = (a: number, b: number) => `${ms(a).replace(' ms', '')} / ${ms(b)}`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t)));
const fmt = (n: number) => Math.round(n).toLocaleString('en');

// ---- The data folder, as the service's first start leaves it, and devices provisioned as a factory would ----

interface Prepared {
  dir: string;
  fleetFile: string;
  /** Every device of the fleet's store, as the devices know themselves (their row ids give their delays). */
  fleet: Map<string, FleetDevice>;
  /** Accounts made for the provisioned devices, with the ids of their devices. */
  accounts: { login: string; devices: string[] }[];
}

/** Enters `count` devices in the registry (hash of the secret, SIM card) and in the fleet's store (the secret), in accounts of 100. */
export async function provision(db: Db, fleetFile: string, count: number, now: number): Promise<Prepared['accounts']> {
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  const specs = bulkFleet(count, 90_000_000, now - 30 * 86_400_000, SEED);
  const made: FleetDevice[] = [];
  const accounts: Prepared['accounts'] = [];
  await db.tx(async (t) => {
    for (let a = 0; a * DEVICES_PER_ACCOUNT < count; a++) {
      const login = `bench${String(a + 1).padStart(3, '0')}`;
      const accountId = await createAccount(t, { login, password_hash: passwordHash }, now);
      const groupId = await createGroup(t, accountId, '默认分组', now);
      const owned: string[] = [];
      for (const [i, spec] of specs.slice(a * DEVICES_PER_ACCOUNT, (a + 1) * DEVICES_PER_ACCOUNT).entries()) {
        const secret = newSecret();
        const dev = makeDevice(spec, secret);
        const rowId = await createDevice(t, spec);
        await setDeviceCredentials(t, rowId, { secretHash: secretHash(secret), ...newSimCard(spec.madeAt), firmware: dev.firmware });
        await claimDevice(t, rowId, { accountId, groupId, name: `设备${i + 1}` }, now);
        made.push(dev);
        owned.push(spec.deviceId);
      }
      accounts.push({ login, devices: owned });
    }
  });
  const store = await openFleetStore(fleetFile);
  try {
    await store.add(made);
  } finally {
    await store.close();
  }
  return accounts;
}

export async function prepare(devices = 0): Promise<Prepared> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-'));
  const config = loadConfig({ VOLTENO_DATA_DIR: dir, VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD, VOLTENO_SIM_SEED: String(SEED) });
  const db = openSqlite(join(dir, 'volteno.sqlite'));
  let accounts: Prepared['accounts'] = [];
  try {
    await migrate(db, migrations);
    const now = Date.now();
    await seed(db, config, now);
    if (devices) accounts = await provision(db, config.fleet.file, devices, now);
  } finally {
    await db.close();
  }
  const store = await openFleetStore(config.fleet.file);
  const fleet = new Map((await store.load()).map((d) => [d.deviceId, d]));
  await store.close();
  return { dir, fleetFile: config.fleet.file, fleet, accounts };
}

/** What the service keeps in its database, read as an onlooker (a read-only connection). */
function onlooker(dir: string) {
  return new Database(join(dir, 'volteno.sqlite'), { readonly: true, fileMustExist: true });
}

// ---- Requests ----

type Fields = Record<string, string | number>;
interface Envelope {
  code?: string;
  msg?: string;
  info?: any;
}

const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export async function call(base: string, endpoint: Pick<EndpointSpec, 'base' | 'path'>, fields: Fields, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(base + pathOf(endpoint), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
  });
  return (await res.json()) as Envelope;
}

export async function signIn(base: string, login: string, password: string, address?: string): Promise<string> {
  const r = await call(base, session.login, { login, password }, address ? { 'x-forwarded-for': address } : {});
  if (r.code !== '200') throw new Error(`sign-in of ${login} failed: ${r.code} ${r.msg}`);
  return r.info.token as string;
}

/** Runs `n` jobs, at most `width` at a time. */
async function inTurn<T>(n: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

// ---- 1. Command round trips ----

interface Target {
  device: FleetDevice;
  lineId: string;
}

interface Trip {
  evtid: number;
  /** Request sent to the new state read, ms. */
  total: number;
  /** The gateway's own delay, ms. */
  delay: number;
  /** Request sent to the command's reply, ms. */
  answered: number;
  /** Wall-clock times: the request sent, the new state read. */
  sentAt: number;
  seenAt: number;
}

export interface RoundTrips {
  commands: number;
  /** Refused, or never seen within GIVE_UP_MS. */
  failed: number;
  failures: string[];
  median: number;
  p99: number;
  /** The command request alone, until the service answered it. */
  answered: { median: number; p99: number };
  /** Of the part without the delay: to the device (its timer's lateness included), and back to a read. */
  toDevice: { median: number; p99: number };
  back: { median: number; p99: number };
}

/** The gateways' lines the commands go to; each worker takes lines of its own. */
export function gatewayLines(fleet: Map<string, FleetDevice>, deviceIds: readonly string[], count: number): Target[] {
  const out: Target[] = [];
  // Round the gateways, so that lines in flight at once are spread over as many of them as possible.
  const gateways = deviceIds.map((id) => fleet.get(id)!).filter((d) => d.family === 'gateway');
  for (let k = 0; out.length < count && k < 8; k++) {
    for (const d of gateways) if (d.lines[k] && out.length < count) out.push({ device: d, lineId: d.lines[k].lineId });
  }
  return out;
}

async function lineState(base: string, token: string, t: Target): Promise<number | undefined> {
  const r = await call(base, breakers.lineList, { token, sn: t.device.deviceId, type: 'SUBKK' });
  if (r.code !== '200') throw new Error(`line list of ${t.device.deviceId}: ${r.code} ${r.msg}`);
  const l = Object.values(r.info.OTHER as Record<string, { ID: string; state: number }>).find((x) => x.ID === t.lineId);
  return l?.state;
}

let lastEvtid = 0;
/** Milliseconds since the epoch, as the app sends, and never twice the same. */
const nextEvtid = () => (lastEvtid = Math.max(lastEvtid + 1, Date.now()));

/** Switches one line the other way and reads the line list every POLL_MS until it shows the new state. */
async function switchOnce(base: string, token: string, t: Target): Promise<Trip | string> {
  const now = await lineState(base, token, t);
  const want = now ? 0 : 1;
  const evtid = nextEvtid();
  const { deviceId, model } = t.device;
  const sentAt = Date.now();
  const t0 = performance.now();
  const r = await call(base, breakers.command, {
    token,
    TOKEN: token,
    IMEI: deviceId,
    ACTIONTYPE: 'service',
    TOPIC: commandTopic('execute', model, deviceId),
    ACTIONTARGET: 'turn',
    TARGETID: t.lineId,
    DATA: JSON.stringify({ state: want }),
    EVTID: evtid,
  });
  if (r.code !== '200') return `${r.code} ${r.msg}`;
  const answered = performance.now() - t0;
  for (let k = 1; ; k++) {
    if ((await lineState(base, token, t)) === want) {
      const total = performance.now() - t0;
      return { evtid, total, answered, delay: switchDelayMs(SEED, t.device, sentAt, evtid), sentAt, seenAt: Date.now() };
    }
    const elapsed = performance.now() - t0;
    if (elapsed > GIVE_UP_MS) return `not seen within ${GIVE_UP_MS / 1000} s`;
    await sleep(t0 + k * POLL_MS - performance.now());
  }
}

/** `commands` round trips, `COMMANDS_AT_ONCE` at a time; none is begun after `until` (performance.now()), if given. */
export async function roundTrips(base: string, token: string, dir: string, targets: Target[], commands = COMMANDS, until = Infinity): Promise<RoundTrips> {
  const width = Math.min(COMMANDS_AT_ONCE, targets.length);
  const trips: Trip[] = [];
  const failures: string[] = [];
  let left = commands;
  await Promise.all(
    Array.from({ length: width }, async (_, w) => {
      const mine = targets.filter((_t, i) => i % width === w);
      for (let k = 0; left > 0 && performance.now() < until; k++) {
        left--;
        const r = await switchOnce(base, token, mine[k % mine.length]).catch((err: Error) => `${err.message}${err.cause instanceof Error ? ` (${err.cause.message})` : ''}`);
        if (typeof r === 'string') failures.push(r);
        else trips.push(r);
      }
    }),
  );
  // When each gateway carried its command out, by its own clock: the SWITCH records its reports left.
  const db = onlooker(dir);
  const carried = db.prepare("SELECT at FROM device_events WHERE kind = 'SWITCH' AND evtid = ?").pluck();
  const toDevice: number[] = [];
  const back: number[] = [];
  for (const t of trips) {
    const at = carried.get(t.evtid) as number | undefined;
    if (at === undefined) continue;
    toDevice.push(at - t.delay - t.sentAt);
    back.push(t.seenAt - at);
  }
  db.close();
  const net = trips.map((t) => t.total - t.delay);
  return {
    commands: trips.length,
    failed: failures.length,
    failures: [...new Set(failures)].slice(0, 5),
    median: median(net),
    p99: pct(net, 99),
    answered: { median: median(trips.map((t) => t.answered)), p99: pct(trips.map((t) => t.answered), 99) },
    toDevice: { median: median(toDevice), p99: pct(toDevice, 99) },
    back: { median: median(back), p99: pct(back, 99) },
  };
}

function printTrips(r: RoundTrips, label: string) {
  line(`${label}, median / p99`, pair(r.median, r.p99), `${r.commands} commands${r.failed ? `, ${r.failed} failed (${r.failures.join('; ')})` : ''}`);
  line('  of it: to the gateway and its timer', pair(r.toDevice.median, r.toDevice.p99), 'request sent to the switch, less the delay (gateway clock)');
  line('  of it: switch to a read showing it', pair(r.back.median, r.back.p99), `report, ingest and the next read (every ${POLL_MS} ms)`);
}

// ---- 2. Pollers ----

export interface PollFigures {
  requests: number;
  errors: number;
  p50: number;
  p99: number;
}

/**
 * `bodies.length` phones, each on a connection of its own, each asking every `periodMs` from a
 * random moment of the first period; latency from the request to the whole reply.
 */
async function pollers(url: string, bodies: string[], periodMs: number, seconds: number): Promise<PollFigures> {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const { hostname, port } = new URL(url);
  const one = (agent: Agent, body: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(
        { host: hostname, port, path: new URL(url).pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const ok = res.statusCode === 200 && Buffer.concat(chunks).toString().includes('"code":"200"');
            if (ok) latencies.push(performance.now() - t0);
            else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    bodies.map(async (body) => {
      // A phone keeps its connection while it is fresh; one idle for 4 s it lets go, before the service's keep-alive ends it.
      const agent = new Agent({ keepAlive: true, maxSockets: 1, timeout: 4_000 });
      const start = performance.now() + Math.random() * periodMs;
      for (let k = 0; ; k++) {
        const at = start + k * periodMs;
        if (at >= end) break;
        await sleep(at - performance.now());
        await one(agent, body);
      }
      agent.destroy();
    }),
  );
  return { requests: latencies.length + errors, errors, p50: pct(latencies, 50), p99: pct(latencies, 99) };
}

export interface PollerRun {
  service: PollFigures;
  bare: PollFigures;
  alone: PollFigures;
  /** Service CPU while the pollers ran: share of one core, and per request. */
  cpuPercent: number;
  cpuPerRequestMs: number;
}

/** The phones poll the demo account's gateways, `gateways` (device ids), spread evenly over them. */
async function benchPollers(srv: ServiceChild, gateways: readonly string[]): Promise<PollerRun> {
  // Each phone signs in from an address of its own (through the proxy the service trusts).
  const tokens = await inTurn(POLLERS, 8, (i) => signIn(srv.url, 'demo01', DEMO_PASSWORD, `10.20.${i >> 8}.${i & 255}`));
  const bodies = tokens.map((token, i) => form({ token, sn: gateways[i % gateways.length], type: 'SUBKK' }));
  const target = srv.url + pathOf(breakers.lineList);

  const alone = await pollers(target, [bodies[0]], 50, 5);
  const c0 = cpuMs(srv.pid);
  const w0 = performance.now();
  const service = await pollers(target, bodies, POLL_PERIOD_MS, POLL_SECONDS);
  const cpu = cpuMs(srv.pid) - c0;
  const wall = performance.now() - w0;

  // The bare handler answers the bytes the service answered, to the same phones at the same pace.
  const sample = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: bodies[0] });
  const bareServer = await startBareServer(await sample.text());
  let bare: PollFigures;
  try {
    bare = await pollers(bareServer.url + pathOf(breakers.lineList), bodies, POLL_PERIOD_MS, POLL_SECONDS);
  } finally {
    await bareServer.stop();
  }
  return { service, bare, alone, cpuPercent: (cpu / wall) * 100, cpuPerRequestMs: cpu / Math.max(1, service.requests) };
}

// ---- 3. 10,000 devices ----

/** How the fleet comes on line and reports. */
interface FleetShape {
  /** Fleets the devices are dealt into, started one after the other; none: `npm run sim` itself, every device in step. */
  slices?: number;
  /** Over how long the slices start. */
  ramp?: string;
  seconds: number;
  commands: number;
}

/** As real devices: each reports at its own moment of the period, and they come on line over 20 s. */
const OUT_OF_STEP: FleetShape = { slices: 100, ramp: '20s', seconds: LOAD_SECONDS, commands: COMMANDS };

export interface LoadFigures {
  devices: number;
  /** Devices on line once the fleet had started, and how long that took. */
  connected: number;
  connectSeconds: number;
  /** Devices whose readings of the last two ticks were not in when the measuring began. */
  behind: number;
  rssIdle: number;
  rss: number;
  rssPeak: number;
  lag: { reports: number; p50: number; p99: number; max: number };
  serviceCpuPercent: number;
  simCpuPercent: number;
  /** The machine's load average over the last minute, once measured: other work competes with the service. */
  machineLoad: number;
  trips?: RoundTrips;
}

/**
 * Follows every device's state and readings in the database: for each one newly stored, the time
 * of the read that first saw it less its `at`. The reads run in a thread of their own, so that a
 * pass over 10,000 rows holds up neither the requests the bench makes nor its clock; a stored
 * report is seen at the next read, so the lag is over by up to the time between reads.
 */
function lagSampler(dir: string, everyMs: number) {
  // Plain JavaScript, run as it is (no TypeScript loader in the thread).
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    const read = db.prepare('SELECT id, updated_at, registers_at FROM devices').raw();
    const last = new Map();
    const lags = [];
    const sample = (counting) => {
      // Taken before the read: what it sees was stored before it began.
      const t = Date.now();
      for (const [id, u, r] of read.all()) {
        const was = last.get(id);
        if (counting && was) {
          if (u !== null && u !== was[0]) lags.push(t - u);
          if (r !== null && r !== was[1]) lags.push(t - r);
        }
        last.set(id, [u, r]);
      }
    };
    sample(false);
    const timer = setInterval(() => sample(true), workerData.everyMs);
    parentPort.postMessage('started');
    parentPort.once('message', () => {
      clearInterval(timer);
      db.close();
      parentPort.postMessage(lags);
    });`;
  const worker = new Worker(source, { eval: true, workerData: { file: join(dir, 'volteno.sqlite'), sqlite: require.resolve('better-sqlite3'), everyMs } });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const started = Promise.race([new Promise<void>((resolve) => worker.once('message', () => resolve())), failed]);
  return {
    started,
    /** Stops reading; every lag seen, ms. */
    async stop(): Promise<number[]> {
      await started;
      const lags = Promise.race([new Promise<number[]>((resolve) => worker.once('message', resolve)), failed]);
      worker.postMessage('stop');
      const out = await lags;
      await worker.terminate();
      return out;
    },
  };
}

/** Waits until the devices are on line (all, or no more coming: some are in an outage of the simulation); how many are. */
async function waitConnected(dir: string, since: number, want: number, timeoutMs = 120_000): Promise<number> {
  const db = onlooker(dir);
  const count = db.prepare('SELECT count(*) FROM devices WHERE online = 1 AND reported_at >= ?').pluck();
  const t0 = Date.now();
  let n = 0;
  let steadySince = Date.now();
  try {
    while (Date.now() - t0 < timeoutMs) {
      const now = count.get(since) as number;
      if (now !== n) steadySince = Date.now();
      n = now;
      if (n >= want || (n >= want * 0.95 && Date.now() - steadySince > 5_000)) break;
      await sleep(500);
    }
  } finally {
    db.close();
  }
  return n;
}

/**
 * Waits until what the devices sent on coming on line has been taken in: every device on line has
 * readings of the last two ticks. How many devices are still behind when the time is up (none
 * once caught up): a service that cannot keep up is measured as it is, its lag shows it.
 */
async function waitCaughtUp(dir: string, since: number, tickMs: number, timeoutMs = 60_000): Promise<number> {
  const db = onlooker(dir);
  const behind = db.prepare('SELECT count(*) FROM devices WHERE online = 1 AND reported_at >= ? AND coalesce(registers_at, 0) < ?').pluck();
  const t0 = Date.now();
  try {
    for (;;) {
      const n = behind.get(since, Date.now() - 2 * tickMs) as number;
      if (n === 0 || Date.now() - t0 >= timeoutMs) return n;
      await sleep(1_000);
    }
  } finally {
    db.close();
  }
}

async function benchFleetOnBroker(shape: FleetShape): Promise<LoadFigures> {
  const prepared = await prepare(DEVICES);
  const total = prepared.fleet.size;
  const openFiles = total + 2048;
  const tickMs = parseDuration(TICK);
  let srv: ServiceChild | undefined;
  let sim: Child | undefined;
  try {
    srv = await startService(
      prepared.dir,
      {
        VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD,
        VOLTENO_SIM_SEED: String(SEED),
        VOLTENO_FLEET: 'off',
        // Every device and the service's own client, with room to spare.
        VOLTENO_MQTT_MAX_CONNECTIONS: String(total + 64),
      },
      // VOLTENO_BENCH_PROF=<folder>: the service writes a CPU profile of this run there when it stops.
      { openFiles, nodeArgs: process.env.VOLTENO_BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VOLTENO_BENCH_PROF}`] : [] },
    );
    await sleep(2_000);
    const rssIdle = memoryMiB(srv.pid).rss;
    const since = Date.now();
    const t0 = performance.now();
    sim = await startSim({ mqttUrl: srv.mqttUrl, file: prepared.fleetFile, seed: SEED, tick: TICK, slices: shape.slices, ramp: shape.ramp, openFiles });
    const connected = await waitConnected(prepared.dir, since, total);
    const connectSeconds = (performance.now() - t0) / 1000;
    const behind = await waitCaughtUp(prepared.dir, since, tickMs);

    const account = prepared.accounts[0];
    const token = await signIn(srv.url, account.login, BENCH_PASSWORD);
    const lag = lagSampler(prepared.dir, LAG_SAMPLE_MS);
    await lag.started;
    const rss: number[] = [];
    const memory = setInterval(() => rss.push(memoryMiB(srv!.pid).rss), 1_000);
    const c0 = { service: cpuMs(srv.pid), sim: cpuMs(sim.pid), wall: performance.now() };
    let trips: RoundTrips | undefined;
    let lags: number[];
    try {
      const until = performance.now() + shape.seconds * 1000;
      const commands = shape.commands ? roundTrips(srv.url, token, prepared.dir, gatewayLines(prepared.fleet, account.devices, COMMANDS_AT_ONCE * 2), shape.commands, until) : undefined;
      [trips] = await Promise.all([commands, sleep(shape.seconds * 1000)]);
    } finally {
      clearInterval(memory);
      lags = await lag.stop();
    }
    const wall = performance.now() - c0.wall;
    return {
      devices: total,
      connected,
      connectSeconds,
      behind,
      rssIdle,
      rss: median(rss),
      rssPeak: memoryMiB(srv.pid).peak,
      lag: { reports: lags.length, p50: pct(lags, 50), p99: pct(lags, 99), max: lags.reduce((a, b) => Math.max(a, b), 0) },
      serviceCpuPercent: ((cpuMs(srv.pid) - c0.service) / wall) * 100,
      simCpuPercent: ((cpuMs(sim.pid) - c0.sim) / wall) * 100,
      machineLoad: loadavg()[0],
      trips,
    };
  } catch (err) {
    if (srv) console.error(`the service's last lines:\n${srv.tail()}`);
    if (sim) console.error(`the fleet's last lines:\n${sim.tail()}`);
    throw err;
  } finally {
    await sim?.stop();
    await srv?.stop();
    rmSync(prepared.dir, { recursive: true, force: true });
  }
}

/**
 * What the service's ingest takes in a second on its own: every device's state and readings of one
 * tick written straight through it (no broker, no link), one after the other as the link does, the
 * second tick timed. The ceiling of what reports a second the service can follow.
 */
async function ingestAlone(): Promise<{ reports: number; perSecond: number; micros: number }> {
  const prepared = await prepare(DEVICES);
  const db = openSqlite(join(prepared.dir, 'volteno.sqlite'));
  try {
    const ingest = new Ingest(db, silentLogger);
    const devices = [...prepared.fleet.values()];
    let now = Date.now();
    let timed = { reports: 0, ms: 0 };
    for (let round = 0; round < 2; round++) {
      now += parseDuration(TICK);
      const reports: [string, Buffer][] = [];
      for (const d of devices) {
        advance(d, now, SEED, newOutput());
        for (const r of [stateReport(d, now), readingsReport(d, now)]) reports.push([reportTopic(d.deviceId, r.kind), Buffer.from(JSON.stringify(r.payload))]);
      }
      const t0 = performance.now();
      for (const [topic, payload] of reports) await ingest.report(topic, payload);
      timed = { reports: reports.length, ms: performance.now() - t0 };
    }
    return { reports: timed.reports, perSecond: (timed.reports / timed.ms) * 1000, micros: (timed.ms * 1000) / timed.reports };
  } finally {
    await db.close();
    rmSync(prepared.dir, { recursive: true, force: true });
  }
}

function printLoad(load: LoadFigures, shape: FleetShape) {
  line(
    'devices on line',
    `${fmt(load.connected)} / ${fmt(load.devices)}`,
    `${load.connectSeconds.toFixed(0)} s from starting the fleet${shape.ramp ? ` (coming on line over ${shape.ramp})` : ' (all at once)'}` +
      (load.behind ? `; ${fmt(load.behind)} devices' last readings still not stored a minute later: ingest is not keeping up` : ''),
  );
  line('service memory (RSS), median / peak', `${fmt(load.rss)} / ${fmt(load.rssPeak)} MiB`, `${fmt(load.rssIdle)} MiB before the devices came`);
  const lagNote = `${fmt(load.lag.reports)} reports, max ${ms(load.lag.max)}, the database read every ${LAG_SAMPLE_MS} ms`;
  line('ingest lag, report at to stored, p50 / p99', pair(load.lag.p50, load.lag.p99), shape.slices ? `${lagNote}; ${verdict(load.lag.p99 < 1000, '< 1 s')}` : lagNote);
  line('CPU: service / simulated fleet', `${load.serviceCpuPercent.toFixed(0)} / ${load.simCpuPercent.toFixed(0)} %`, `of one core, over the ${shape.seconds} s measured; machine load average ${load.machineLoad.toFixed(1)} on ${availableParallelism()} cores`);
  if (load.trips) printTrips(load.trips, 'round trip under that load');
}

// ---- All of it ----

export interface BreakerFigures {
  roundTrip: RoundTrips;
  pollers: PollerRun;
  load: LoadFigures;
  ingest: { reports: number; perSecond: number; micros: number };
}

export async function benchBreakers(): Promise<BreakerFigures> {
  console.log('\n== breakers');
  const prepared = await prepare();
  let first: { roundTrip: RoundTrips; pollers: PollerRun };
  const srv = await startService(prepared.dir, {
    VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD,
    VOLTENO_SIM_SEED: String(SEED),
    // The fleet in the service's process, standing still: only the commands change the lines.
    VOLTENO_FLEET: 'on',
    VOLTENO_SIM_TICK: '0',
    // The phones reach the service through a proxy on this machine, which names each phone's address.
    VOLTENO_TRUST_PROXY: 'loopback',
    VOLTENO_CONNECTIONS_PER_ADDRESS: '0',
  });
  try {
    const token = await signIn(srv.url, 'demo01', DEMO_PASSWORD);
    const demo = [...prepared.fleet.values()].filter((d) => d.family === 'gateway');
    const owned: string[] = [];
    for (const d of demo) if ((await call(srv.url, breakers.lineList, { token, sn: d.deviceId, type: 'SUBKK' })).code === '200') owned.push(d.deviceId);
    console.log(
      `Command round trip: ${COMMANDS} line switches, ${COMMANDS_AT_ONCE} at a time on lines of their own, the line list read every ${POLL_MS} ms; ` +
        'the fleet in the service, the gateway delay worked out from the seed and taken off',
    );
    const roundTrip = await roundTrips(srv.url, token, prepared.dir, gatewayLines(prepared.fleet, owned, COMMANDS_AT_ONCE * 3));
    printTrips(roundTrip, 'round trip less the gateway delay');

    console.log(`\n${POLLERS} phones polling a line list every ${POLL_PERIOD_MS / 1000} s, each signed in on its own, for ${POLL_SECONDS} s`);
    const p = await benchPollers(srv, owned);
    const ratio = p.service.p99 / p.bare.p99;
    line(`${breakers.lineList.path} p50 / p99`, pair(p.service.p50, p.service.p99), `${fmt(p.service.requests)} requests${p.service.errors ? `, ${p.service.errors} failed` : ''}`);
    line('bare Node handler, same bytes and pollers', pair(p.bare.p50, p.bare.p99), `${fmt(p.bare.requests)} requests${p.bare.errors ? `, ${p.bare.errors} failed` : ''}`);
    line('p99 ratio to the bare handler', `${ratio.toFixed(2)}x`, verdict(ratio <= 5, '<= 5x'));
    line('for reference: the route alone, one client', pair(p.alone.p50, p.alone.p99), 'a read every 50 ms, nothing else asking');
    line('service CPU while polled', `${p.cpuPercent.toFixed(1)} %`, `of one core; ${p.cpuPerRequestMs.toFixed(2)} ms a request`);
    first = { roundTrip, pollers: p };
  } finally {
    await srv.stop();
    rmSync(prepared.dir, { recursive: true, force: true });
  }

  const limits = openFileLimits();
  console.log(
    `\n${fmt(DEVICES)} devices more on the embedded broker, reporting every ${TICK}, each at its own moment, coming on line over ${OUT_OF_STEP.ramp} ` +
      `(server/sim's fleet in a second process: bench/fleet.ts), measured for ${OUT_OF_STEP.seconds} s once all are on line; ` +
      `open files: soft ${limits.soft}, hard ${limits.hard}`,
  );
  const load = await benchFleetOnBroker(OUT_OF_STEP);
  printLoad(load, OUT_OF_STEP);
  const alone = await ingestAlone();
  const offered = (DEVICES * 2 * 1000) / parseDuration(TICK);
  line(
    'for reference: ingest alone, reports a second',
    fmt(alone.perSecond),
    `${alone.micros.toFixed(0)} µs a report, ${fmt(alone.reports)} state and readings reports straight in; the devices send ${fmt(offered)} a second`,
  );
  return { ...first, load, ingest: alone };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchBreakers();
}
