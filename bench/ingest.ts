/**
 * The device reports into the database (`npm run bench -- ingest`):
 *
 * - capacity: what the ingest writes a second when a backlog waits (a fleet's reports handed over
 *   all at once, as after an outage), and what one report costs when each waits for the one
 *   before, on SQLite and on PostgreSQL (a throw-away local cluster, when its server is
 *   installed), and the cost on PostgreSQL against SQLite's;
 * - live: 10,000 gateways on the embedded broker of a service process, each on a connection of
 *   its own and reporting its state and readings every 10 s: how long a report takes from being
 *   sent to being written and acknowledged (p50, p99), and the service's memory; the same over TLS.
 *   The devices run in processes of their own (bench/deviceLoad.ts), so as not to take the
 *   service's CPU.
 *
 * - fail-over: the process taking the reports from Mosquitto killed, another standing by: how long
 *   until the other writes them, and how many are lost.
 *
 * Runs on its own: `npx tsx bench/ingest.ts [capacity|live|failover]`.
 */
import { execFileSync, spawn } from 'node:child_process';
import mqtt from 'mqtt';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/data/accounts';
import type { Engine } from '../server/data/db';
import { openSqlite } from '../server/data/sqlite';
import { reportTopic } from '../server/domain';
import { secretHash } from '../server/seed/credentials';
import { Ingest } from '../server/mqtt/ingest';
import { silentLogger } from '../server/mqtt/log';
import { hashPassword } from '../server/services/secrets';
import { advance, newOutput } from '../server/sim/core';
import type { FleetDevice } from '../server/sim/fleet';
import { readingsReport, stateReport } from '../server/sim/reports';
import { freePort, startServiceProcess } from '../server/testing/child';
import { closeTestDatabases, preparePostgresRun } from '../server/testing/database';
import { mosquittoMissing, startMosquitto } from '../server/testing/mosquitto';
import { openFleetStore } from '../server/sim/store';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';
import { postgresBin, startCluster } from '../server/testing/pgCluster';
import type { LoadDevice } from './deviceLoad';
import { fleetFor } from './devices';
import { budget, line } from './support';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const MiB = 1024 * 1024;
/** What the machine was doing: its cores and its load over the last minute. */
const machine = () => `${cpus().length} cores, load ${loadavg()[0].toFixed(2)}`;

// ---- capacity ---------------------------------------------------------------------------------

const BACKLOG_DEVICES = 2_000;
const BACKLOG_STEPS = 10;
const SERIAL_REPORTS = 5_000;
const STEP_MS = 10_000;

export interface CapacityFigures {
  engine: Engine;
  reports: number;
  /** Reports written a second while the backlog lasted. */
  backlogPerSecond: number;
  /** What a report costs, one at a time (each waits for the one before): ms. */
  serialMs: number;
  batches: { count: number; largest: number };
}

async function capacity(engine: Engine): Promise<CapacityFigures> {
  const srv = await startTestServer({}, { engine });
  try {
    const now = srv.clock.now();
    const seed = srv.services.config.sim.seed;
    const accountId = await createAccount(srv.db, { login: 'bench01', password_hash: await hashPassword(DEMO_PASSWORD) }, now);
    const fleet = await fleetFor(srv.db, accountId, BACKLOG_DEVICES, 70_000_000, now, seed);
    // Each device steps on and says its state and readings; the steps within the clock's bounds.
    const reportsOf = (from: number, steps: number) => {
      const out: { topic: string; payload: Buffer }[] = [];
      for (let step = from; step < from + steps; step++) {
        const at = now + step * STEP_MS;
        for (const dev of fleet) {
          advance(dev, at, seed, newOutput());
          for (const r of [stateReport(dev, at), readingsReport(dev, at)]) out.push({ topic: reportTopic(dev.deviceId, r.kind), payload: Buffer.from(JSON.stringify(r.payload)) });
        }
      }
      return out;
    };
    const batches = { count: 0, largest: 0 };
    const ingest = new Ingest(srv.db, silentLogger, {
      now: srv.clock.now,
      metrics: {
        reportTaken() {},
        reportDropped(reason) {
          throw new Error(`report dropped: ${reason}`);
        },
        batchWritten(n) {
          batches.count++;
          batches.largest = Math.max(batches.largest, n);
        },
      },
    });

    const backlog = reportsOf(1, BACKLOG_STEPS);
    const start = performance.now();
    await Promise.all(backlog.map((r) => ingest.report(r.topic, r.payload)));
    const seconds = (performance.now() - start) / 1000;

    const serial = reportsOf(BACKLOG_STEPS + 1, Math.ceil(SERIAL_REPORTS / (2 * fleet.length))).slice(0, SERIAL_REPORTS);
    const t0 = performance.now();
    for (const r of serial) await ingest.report(r.topic, r.payload);
    const serialMs = (performance.now() - t0) / serial.length;
    await ingest.close();
    return { engine, reports: backlog.length, backlogPerSecond: backlog.length / seconds, serialMs, batches };
  } finally {
    await srv.close();
  }
}

export async function benchCapacity(): Promise<CapacityFigures[]> {
  console.log(`\n== ingest capacity: ${(BACKLOG_DEVICES * BACKLOG_STEPS * 2).toLocaleString('en')} reports of ${BACKLOG_DEVICES.toLocaleString('en')} gateways waiting at once; ${SERIAL_REPORTS.toLocaleString('en')} one at a time (${machine()})`);
  const figures = [await capacity('sqlite')];
  if (postgresBin()) {
    const cluster = await startCluster();
    try {
      await preparePostgresRun(cluster);
      figures.push(await capacity('postgres'));
    } finally {
      await closeTestDatabases();
      cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed here (apt-get install postgresql): SQLite only.');
  }
  for (const f of figures) {
    line(
      `${f.engine} backlog`,
      `${Math.round(f.backlogPerSecond).toLocaleString('en')} reports/s`,
      `${f.batches.count} batches, up to ${f.batches.largest} reports; one at a time ${f.serialMs.toFixed(3)} ms a report`,
    );
  }
  const [sqlite, postgres] = figures;
  if (postgres) {
    const batched = sqlite.backlogPerSecond / postgres.backlogPerSecond;
    line('PostgreSQL / SQLite', `${batched.toFixed(2)}× the cost of a report in a backlog`, `${(postgres.serialMs / sqlite.serialMs).toFixed(2)}× one at a time`);
    budget(batched <= 1.5, `a report costs ${batched.toFixed(2)}× on PostgreSQL what it costs on SQLite (goal 1.5×)`);
    budget(postgres.backlogPerSecond >= 20_000, `the ingest writes ${Math.round(postgres.backlogPerSecond)} reports/s on PostgreSQL (goal 20,000)`);
  }
  return figures;
}

// ---- live -------------------------------------------------------------------------------------

const LIVE_DEVICES = 10_000;
const LOAD_PROCESSES = 4;
const LIVE_SECONDS = 80;
const WARMUP_SECONDS = 20;

export interface LiveFigures {
  tls: boolean;
  reports: number;
  p50: number;
  p99: number;
  unacked: number;
  connected: number;
  /** The service's resident memory: before the devices came, and the most while they reported. */
  rssBefore: number;
  rssPeak: number;
  load: string;
}

/** A throw-away authority and a certificate for 127.0.0.1 signed by it, for the TLS listener. */
function certificates(dir: string) {
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Volteno bench CA', '-keyout', 'ca.key', '-out', 'ca.pem');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'broker.key', '-out', 'broker.csr');
  writeFileSync(join(dir, 'san.cnf'), 'subjectAltName = IP:127.0.0.1\n');
  ssl('x509', '-req', '-in', 'broker.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.cnf', '-out', 'broker.pem');
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'broker.pem'), key: join(dir, 'broker.key') };
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** Provisions the gateways in a stopped service's database; the devices' credentials and reports as the load sends them. */
async function provision(dataDir: string): Promise<LoadDevice[]> {
  const db = openSqlite(join(dataDir, 'volteno.sqlite'));
  try {
    const now = Date.now();
    const accountId = await createAccount(db, { login: 'bench01', password_hash: await hashPassword(DEMO_PASSWORD) }, now);
    const fleet: FleetDevice[] = await fleetFor(db, accountId, LIVE_DEVICES, 71_000_000, now, 1);
    const devices = fleet.map((d) => {
      const state = stateReport(d, 0).payload;
      const readings = readingsReport(d, 0).payload;
      return { id: d.deviceId, secret: `bench-secret-${d.deviceId}`, state: JSON.stringify({ ...state, at: 'AT' }), readings: JSON.stringify({ ...readings, at: 'AT' }) };
    });
    await db.tx(async (t) => {
      for (const d of devices) await t.run('UPDATE devices SET secret_hash = ? WHERE device_id = ?', [secretHash(d.secret), d.id]);
    });
    return devices;
  } finally {
    await db.close();
  }
}

async function live(tls: boolean): Promise<LiveFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-ingest-'));
  const certs = tls ? certificates(dir) : undefined;
  const tlsPort = certs ? await freePort() : 0;
  const tlsEnv: Record<string, string> = certs ? { VOLTENO_MQTT_TLS_PORT: String(tlsPort), VOLTENO_MQTT_TLS_CERT: certs.cert, VOLTENO_MQTT_TLS_KEY: certs.key } : {};
  // All the devices come from this machine's one address: no cap on those waiting to sign in.
  const env = { VOLTENO_FLEET: 'off', VOLTENO_MQTT_MAX_CONNECTIONS: '20000', VOLTENO_MQTT_UNSIGNED_PER_ADDRESS: '0', VOLTENO_LOG_LEVEL: 'warn', ...tlsEnv };
  const service = await startServiceProcess({ dataDir: join(dir, 'data'), env });
  try {
    await service.stop();
    const devices = await provision(service.dataDir);
    const file = join(dir, 'devices.json');
    writeFileSync(file, JSON.stringify(devices));
    await service.restart();
    const url = certs ? `mqtts://127.0.0.1:${tlsPort}` : `mqtt://127.0.0.1:${service.mqttPort}`;
    const pid = service.child.pid!;
    const rssBefore = rssOf(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 1000);
    const per = Math.ceil(devices.length / LOAD_PROCESSES);
    const results = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, k) => {
        const args = ['bench/deviceLoad.ts', '--url', url, '--file', file, '--from', String(k * per), '--to', String((k + 1) * per), '--seconds', String(LIVE_SECONDS), '--warmup', String(WARMUP_SECONDS)];
        if (certs) args.push('--ca', certs.ca);
        const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        return new Promise<{ latencies: number[]; sent: number; unacked: number; connected: number }>((resolve, reject) =>
          child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`device load ${k} ended with ${code}`)))),
        );
      }),
    );
    const load = machine();
    clearInterval(sampler);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      tls,
      reports: latencies.length,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      unacked: results.reduce((n, r) => n + r.unacked, 0),
      connected: results.reduce((n, r) => n + r.connected, 0),
      rssBefore,
      rssPeak,
      load,
    };
  } finally {
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchLive(): Promise<LiveFigures[]> {
  console.log(`\n== ingest live: ${LIVE_DEVICES.toLocaleString('en')} gateways on the embedded broker, state and readings every 10 s, ${LIVE_SECONDS - WARMUP_SECONDS} s measured (${LOAD_PROCESSES} device processes)`);
  const figures: LiveFigures[] = [];
  for (const tls of [false, true]) {
    const f = await live(tls);
    figures.push(f);
    line(
      tls ? 'over TLS' : 'plain',
      `sent → written p50 ${f.p50} ms, p99 ${f.p99} ms`,
      `${f.reports.toLocaleString('en')} reports, ${f.connected.toLocaleString('en')} connected, ${f.unacked} unacknowledged; service ${Math.round(f.rssBefore / MiB)} → ${Math.round(f.rssPeak / MiB)} MB (${f.load})`,
    );
    budget(f.p99 < 1000, `${tls ? 'over TLS, ' : ''}a report takes ${f.p99} ms at p99 to be written (goal under 1 s)`);
  }
  return figures;
}

// ---- fail-over ---------------------------------------------------------------------------------

export interface FailoverFigures {
  /** From the kill to the first report sent after it being written by the other process, in ms. */
  takeoverMs: number;
  sent: number;
  lost: number;
}

/**
 * Two service processes on Mosquitto and one database; a device sends an event every 20 ms. The
 * one taking the reports (the first, alone when it started) is killed with SIGKILL.
 */
async function failover(): Promise<FailoverFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-failover-'));
  const broker = await startMosquitto();
  const env = { VOLTENO_FLEET: 'off', VOLTENO_LOG_LEVEL: 'warn', VOLTENO_MQTT_URL: broker.url, VOLTENO_MQTT_SERVICE_PASSWORD: broker.servicePassword };
  const dataDir = join(dir, 'data');
  const first = await startServiceProcess({ dataDir, env });
  const second = await startServiceProcess({ dataDir, env });
  const db = openSqlite(join(dataDir, 'volteno.sqlite'));
  try {
    const row = (await db.get<{ device_id: string }>("SELECT device_id FROM devices WHERE account_id IS NOT NULL AND type IN ('ZHKK', 'SUBKK') ORDER BY id LIMIT 1"))!;
    const store = await openFleetStore(join(dataDir, 'fleet.sqlite'));
    const secret = (await store.load()).find((d) => d.deviceId === row.device_id)!.secret;
    await store.close();
    const client = await mqtt.connectAsync(broker.url, { clientId: row.device_id, username: row.device_id, password: secret, reconnectPeriod: 200 });
    const sent: string[] = [];
    const send = () => {
      const detail = `failover-${String(sent.length).padStart(6, '0')}`;
      sent.push(detail);
      client.publish(reportTopic(row.device_id, 'event'), JSON.stringify({ at: Date.now(), kind: 'SWITCH', detail }), { qos: 1 });
    };
    const ticker = setInterval(send, 20);
    const written = async (detail: string) => (await db.get("SELECT 1 AS y FROM device_events WHERE detail = ?", [detail])) !== undefined;
    while (sent.length < 100 || !(await written(sent[sent.length - 50]))) await new Promise((r) => setTimeout(r, 50));
    await first.kill();
    const killedAt = Date.now();
    const firstAfter = sent.length;
    while (sent.length <= firstAfter || !(await written(sent[firstAfter]))) await new Promise((r) => setTimeout(r, 20));
    const takeoverMs = Date.now() - killedAt;
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(ticker);
    await client.endAsync();
    const last = sent.at(-1)!;
    while (!(await written(last))) await new Promise((r) => setTimeout(r, 50));
    const have = new Set((await db.all<{ detail: string }>("SELECT detail FROM device_events WHERE detail LIKE 'failover-%'")).map((r) => r.detail));
    return { takeoverMs, sent: sent.length, lost: sent.filter((d) => !have.has(d)).length };
  } finally {
    await db.close();
    await second.dispose();
    await first.dispose();
    await broker.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchFailover(): Promise<FailoverFigures | undefined> {
  console.log('\n== ingest fail-over: kill -9 of the process taking the reports, another standing by (Mosquitto, SQLite)');
  const why = mosquittoMissing();
  if (why) return void console.log(`skipped: ${why}`);
  const f = await failover();
  line('taken over after', `${(f.takeoverMs / 1000).toFixed(1)} s`, `${f.sent} reports sent, ${f.lost} lost (${machine()})`);
  budget(f.takeoverMs <= 5000, `the reports were taken over ${(f.takeoverMs / 1000).toFixed(1)} s after the kill (goal 5 s)`);
  budget(f.lost === 0, `${f.lost} reports lost in the fail-over`);
  return f;
}

export async function benchIngest(parts: string[] = []): Promise<void> {
  if (!parts.length || parts.includes('capacity')) await benchCapacity();
  if (!parts.length || parts.includes('live')) await benchLive();
  if (!parts.length || parts.includes('failover')) await benchFailover();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchIngest(process.argv.slice(2));
