/**
 * The two database engines side by side: the device-list endpoint for an account with 1,000
 * devices under concurrent load, and writing 10,000 device reports (state and readings, one after
 * the other as the device link takes them) through the ingest. SQLite is the embedded file;
 * PostgreSQL a throw-away local cluster (unix socket, durability off as in the tests), when its
 * server is installed.
 *
 * Runs on its own: `npx tsx bench/engines.ts`.
 */
import autocannon from 'autocannon';
import { devices, pathOf } from '@contract';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/data/accounts';
import type { Engine } from '../server/data/db';
import { silentLogger } from '../server/mqtt/log';
import { Ingest } from '../server/mqtt/ingest';
import { reportTopic } from '../server/domain';
import { hashPassword } from '../server/services/secrets';
import { advance, newOutput } from '../server/sim/core';
import { readingsReport, stateReport } from '../server/sim/reports';
import { closeTestDatabases, preparePostgresRun } from '../server/testing/database';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';
import { postgresBin, startCluster, type Cluster } from '../server/testing/pgCluster';
import { fleetFor } from './devices';

const LIST_DEVICES = 1_000;
const CONNECTIONS = 20;
const SECONDS = 8;
const REPORTS = 10_000;
const REPORT_DEVICES = 500;
/**
 * Simulated time between two steps. A step gives 500 devices × 2 reports = 1,000, so 10,000
 * reports take ten steps and their times reach 100 s past the server clock's now.
 */
const STEP_MS = 10_000;

/**
 * Latencies (median, p99) are in milliseconds; ingest.seconds is the wall time of the whole write
 * loop.
 */
export interface EngineFigures {
  engine: Engine;
  list: { median: number; p99: number; requestsPerSecond: number; errors: number };
  ingest: { seconds: number; reportsPerSecond: number; median: number; p99: number };
}

/**
 * Needs an ascending array. For 10,000 values p99 is index 9,900; the min keeps p = 100 on the
 * last element, and an empty array gives undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * The list is measured before any report is written, so its requests meet the devices as they were
 * set up. Any failure rejects, but the server is closed first.
 */
async function benchEngine(engine: Engine): Promise<EngineFigures> {
  const srv = await startTestServer({}, { engine });
  try {
    const now = srv.clock.now();
    const seed = srv.services.config.sim.seed;
    const accountId = await createAccount(srv.db, { login: 'bench01', password_hash: await hashPassword(DEMO_PASSWORD) }, now);
    const fleet = await fleetFor(srv.db, accountId, LIST_DEVICES, 70_000_000, now, seed);
    const token = await srv.signIn('bench01');
    // The account must own a group by now, since without a row reading id throws.
    const gid = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? ORDER BY id LIMIT 1', [accountId]))!.id;
    // Later fields override the defaults: form({ page: 37 }) keeps rows at 10 and so asks for
    // devices 361 to 370 of the 1,000.
    const form = (fields: Record<string, string | number>) =>
      new URLSearchParams(Object.entries({ token, rows: 10, page: 1, searchtext: '', status: '', gid: '', ...fields }).map(([k, v]) => [k, String(v)])).toString();
    const bodies = [form({}), form({ page: 37 }), form({ searchtext: '设备12' }), form({ searchtext: 'ZK7' }), form({ status: '正常' }), form({ gid, status: '故障' })];
    // Each connection goes through the six bodies in turn, so the latencies blend plain, paged,
    // searched and filtered queries into one distribution.
    const result = await autocannon({
      url: srv.url + pathOf(devices.deviceList),
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })),
    });
    // Replies outside 2xx count as errors, otherwise quick refusals would pass for good latency.
    const list = { median: result.latency.p50, p99: result.latency.p99, requestsPerSecond: result.requests.average, errors: result.errors + result.non2xx };

    // The reports of a part of the fleet, made beforehand: each device steps on and says its state and readings.
    const ingest = new Ingest(srv.db, silentLogger, srv.clock.now);
    const reports: { topic: string; payload: Buffer }[] = [];
    const part = fleet.slice(0, REPORT_DEVICES);
    // The condition is tested only between steps, so the inner check is what stops at exactly
    // REPORTS. Encoding the payloads here keeps simulation and JSON work out of the write times.
    for (let step = 1; reports.length < REPORTS; step++) {
      const at = now + step * STEP_MS;
      for (const dev of part) {
        // Must come before the two reports, which describe the device as this step leaves it; the
        // output object is not used further.
        advance(dev, at, seed, newOutput());
        for (const r of [stateReport(dev, at), readingsReport(dev, at)]) {
          if (reports.length < REPORTS) reports.push({ topic: reportTopic(dev.deviceId, r.kind), payload: Buffer.from(JSON.stringify(r.payload)) });
        }
      }
    }
    const times: number[] = [];
    const start = performance.now();
    for (const r of reports) {
      const t0 = performance.now();
      // A report that is not taken ends the run, as it would otherwise count as a very fast write.
      if (!(await ingest.report(r.topic, r.payload))) throw new Error(`report dropped: ${r.topic}`);
      times.push(performance.now() - t0);
    }
    const seconds = (performance.now() - start) / 1000;
    // Without the comparator sort compares numbers as text and puts 10 before 9, which would spoil
    // the percentiles.
    times.sort((a, b) => a - b);
    return { engine, list, ingest: { seconds, reportsPerSecond: REPORTS / seconds, median: pct(times, 50), p99: pct(times, 99) } };
  } finally {
    await srv.close();
  }
}

const ms = (v: number) => `${v < 10 ? v.toFixed(2) : Math.round(v)} ms`;

/**
 * The result holds one entry when PostgreSQL is missing, otherwise SQLite's first and PostgreSQL's
 * second.
 */
export async function benchEngines(): Promise<EngineFigures[]> {
  console.log(`\n== database engines: the device list of ${LIST_DEVICES.toLocaleString('en')} devices, ${REPORTS.toLocaleString('en')} device reports written`);
  const figures: EngineFigures[] = [await benchEngine('sqlite')];
  let cluster: Cluster | undefined;
  if (postgresBin()) {
    cluster = await startCluster();
    try {
      await preparePostgresRun(cluster);
      figures.push(await benchEngine('postgres'));
    } finally {
      // The databases are closed while the cluster still runs, and both steps happen even if the
      // benchmark throws.
      await closeTestDatabases();
      cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed here (apt-get install postgresql): SQLite only.');
  }
  for (const f of figures) {
    console.log(
      `${f.engine.padEnd(8)}  list: median ${ms(f.list.median)}, p99 ${ms(f.list.p99)}, ${Math.round(f.list.requestsPerSecond)} req/s` +
        `${f.list.errors ? `, ${f.list.errors} errors` : ''} (${CONNECTIONS} connections)  |  reports: ${f.ingest.seconds.toFixed(1)} s, ` +
        `${Math.round(f.ingest.reportsPerSecond)} reports/s, median ${ms(f.ingest.median)}, p99 ${ms(f.ingest.p99)}`,
    );
  }
  return figures;
}

// True only when started directly; bench/index.ts imports this module and calls benchEngines
// itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchEngines();
