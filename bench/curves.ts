/**
 * Curve figures: the day-curve endpoint's latency for a line with a full day of samples under
 * concurrent load on loopback, next to a bare Node handler sending the same reply; what the
 * samples take on disk per line and year, written as the reports arrive (a report of every line
 * at every quarter hour) and as the first start writes them (in bulk, device by device); and the
 * time the first start spends fast-forwarding 60 days of curves, for the demo fleet and for 1,000
 * gateways.
 *
 * Runs on its own: `npx tsx bench/curves.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { curves, pathOf } from '@contract';
import { loadConfig } from '../server/config';
import { findAccountByLogin } from '../server/data/accounts';
import type { Db } from '../server/data/db';
import { createDevice } from '../server/data/devices';
import { migrate } from '../server/data/migrate';
import { migrations } from '../server/data/migrations';
import { addSample, addSampleRows, BUCKET_MS, bucketFrom, bucketOf, bucketStart, type SampleSums } from '../server/data/samples';
import { openSqlite } from '../server/data/sqlite';
import { seedWithDemo as seed } from '../server/demo';
import { scoreLimits, slotsSample, type LineJudgement } from '../server/services/samples';
import type { SimLine } from '../server/sim/core';
import { fastForward } from '../server/sim/fastForward';
import { bulkFleet, makeDevice, type FleetDevice } from '../server/sim/fleet';
import { startTestServer } from '../server/testing/harness';
import { line, load, median, verdict } from './support';

const DAY = 86_400_000;
/**
 * Every simulated time in this file is counted back from this fixed moment, so each run covers the
 * same calendar stretch. Durations come from performance.now() instead.
 */
const NOW = Date.parse('2026-12-22T09:00:00+08:00');
/**
 * An upper limit: benchStorage slices its line list to this length and divides by the real list
 * length.
 */
const STORAGE_LINES = 24;
const GATEWAYS = 1_000;
const RUNS = 3;

/**
 * Divides by 1024 twice, so 1,572,864 bytes print as 1.50 MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/**
 * One decimal below ten, whole numbers from there: 3.14 prints as 3.1 ms and 12.4 as 12 ms.
 */
const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;

/** The day-curve request for yesterday of the demo account's first line, and a bare handler sending its reply. */
async function benchRequest(): Promise<void> {
  // Opened before the try, so the finally always has a server to close, also when the check of the
  // reply throws.
  const srv = await startTestServer();
  try {
    const token = await srv.signIn();
    const demo = await findAccountByLogin(srv.db, srv.report.demoLogin);
    const l = (await srv.db.get<{ sn: string; type: string; line_id: string }>(
      "SELECT d.sn, d.type, l.line_id FROM devices d JOIN device_lines l ON l.device_id = d.id WHERE d.account_id = ? AND d.type IN ('ZHKK', 'SUBKK') ORDER BY d.id, l.position LIMIT 1",
      [demo!.id],
    ))!;
    // Built from local date parts without padding, the month plus one because getMonth counts from
    // zero. A process running at +08:00 gets 2026-12-21.
    const y = new Date(NOW - DAY);
    const day = `${y.getFullYear()}-${y.getMonth() + 1}-${y.getDate()}`;
    const fields = { token, id: l.line_id, type: l.type, sn: l.sn, starttime: day, endtime: day };
    const reply = await srv.post(curves.dayCurves, fields);
    // Checked before any load is applied; otherwise the figures could describe an error reply
    // instead of a full day of curves.
    if (reply.body.code !== '200') throw new Error(`no curves for ${day}: ${JSON.stringify(reply.body)}`);
    // Serialised once, ahead of the bare handler, so the baseline pays for sending these
    // characters but not for building them.
    const text = JSON.stringify(reply.body);
    const samples = (reply.body.info.A.Time as string[]).length;
    const service = await load(srv.url + pathOf(curves.dayCurves), new URLSearchParams(fields).toString());

    // The request body has to be drained with resume(), or 'end' would not fire and the handler
    // would never answer.
    const bare = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(text);
      });
    });
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const baseline = await load(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, 'token=x');
    bare.close();

    console.log(`\nDay curves of a line with a full day (${samples} quarter hours, ${(text.length / 1024).toFixed(1)} KB), 50 connections, 5 s`);
    line(`${curves.dayCurves.path} p50 / p99`, `${service.p50} / ${service.p99} ms`, `${service.rps.toFixed(0)} req/s`);
    line('bare Node handler, the same reply, p50 / p99', `${baseline.p50} / ${baseline.p99} ms`, `${baseline.rps.toFixed(0)} req/s`);
    // The baseline counts as at least 1 ms, which avoids a division by zero and keeps a tiny
    // baseline from inflating the ratio: 4 ms against 0 ms gives 4.00x, and 12 ms against 3 ms
    // gives the same.
    const ratio = service.p99 / Math.max(baseline.p99, 1);
    line('p99 ratio', `${ratio.toFixed(2)}x`, verdict(ratio <= 5, '<= 5x'));
  } finally {
    await srv.close();
  }
}

/**
 * Callers pass a different name for each database, so each starts without rows from another
 * measurement. Closing it is left to the caller.
 */
async function freshDb(dir: string, name: string): Promise<Db> {
  const db = openSqlite(join(dir, name));
  await migrate(db, migrations);
  return db;
}

/** Gateways made in the registry and as devices, each device's row id its registry row. */
async function gateways(db: Db, count: number): Promise<FleetDevice[]> {
  // Asks for more specs than needed because the DQHZ ones are dropped afterwards: 12 are made for
  // a count of 6, and 1,503 for 1,000. The slice then cuts the rest to the count.
  const specs = bulkFleet(Math.ceil(count * 1.5) + 3, 90_000_000, NOW - 400 * DAY)
    .filter((s) => s.type !== 'DQHZ')
    .slice(0, count);
  const out: FleetDevice[] = [];
  await db.tx(async (t) => {
    for (const spec of specs) {
      const dev = makeDevice(spec, 'unused');
      // Samples are stored under this row id, so it must be set before the device is handed to
      // fastForward.
      dev.rowId = await createDevice(t, spec);
      out.push(dev);
    }
  });
  return out;
}

/**
 * Keyed by the line object itself. The sample callbacks ask for a judgement at every sample, and
 * the limits of a line are worked out only the first time.
 */
const quietJudgement = new Map<SimLine, LineJudgement>();
const judged = (l: SimLine) => {
  let j = quietJudgement.get(l);
  if (!j) quietJudgement.set(l, (j = { limits: scoreLimits(l.ratedA, l.settings), faults: 0, voltAlarm: false }));
  return j;
};

/**
 * SQLite's dbstat lists the pages of each b-tree, so the sum counts whole pages, with their unused
 * space, and leaves out indexes stored under names of their own.
 */
const tableBytes = async (db: Db) => (await db.get<{ bytes: number }>("SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name = 'samples'"))!.bytes;

/** A year of samples of `STORAGE_LINES` lines, written both ways; bytes per line and year. */
async function benchStorage(dir: string): Promise<void> {
  // Moved to the start of a bucket, so that the simulated year begins on a quarter-hour boundary.
  const from = bucketStart(bucketFrom(NOW - 365 * DAY));
  console.log(`\nSamples on disk: a year of quarter hours of ${STORAGE_LINES} lines of every model`);
  // Each order gets its own database. The two texts have 21 and 39 characters, which is what keeps
  // the file names apart; a reworded text must keep a different length.
  for (const order of ['as the reports arrive', 'in bulk, as the first start writes them'] as const) {
    const db = await freshDb(dir, `storage-${order.length}.sqlite`);
    const devs = await gateways(db, 6);
    const lines = devs.flatMap((d) => d.lines.map((l) => ({ d, l }))).slice(0, STORAGE_LINES);
    // fastForward simulates every line of the six gateways; this set lets the callback discard
    // those beyond the slice.
    const keep = new Set<SimLine>(lines.map((x) => x.l));
    const byDevice = new Map<number, SampleSums[]>();
    let rows = 0;
    // Started before the transaction, so the time printed covers the simulation and the commit as
    // well as the inserts.
    const t0 = performance.now();
    await db.tx(async (t) => {
      // The callback given to fastForward does not wait for its writes, so their promises are
      // gathered here and awaited before the transaction's function returns.
      const pending: Promise<void>[] = [];
      fastForward(devs, 1, from, NOW, (dev, l, start) => {
        if (!keep.has(l)) return;
        const sums = slotsSample(l.model, l.readings, judged(l))!;
        rows++;
        if (order === 'as the reports arrive') pending.push(addSample(t, dev.rowId, l.position, bucketOf(start), sums));
        else {
          let list = byDevice.get(dev.rowId);
          if (!list) byDevice.set(dev.rowId, (list = []));
          list.push({ deviceRowId: dev.rowId, line: l.position, bucket: bucketOf(start), n: 1, sums });
        }
      });
      // Only one of these two steps has work in a given pass: pending stays empty for the bulk
      // order, byDevice for the other.
      await Promise.all(pending);
      for (const list of byDevice.values()) await addSampleRows(t, list);
    });
    const took = performance.now() - t0;
    const bytes = await tableBytes(db);
    const models = [...new Set(lines.map((x) => x.l.model))].sort().join(', ');
    // The same total is divided twice, by lines and by rows. A line with all 96 quarter hours of
    // 365 days has 35,040 rows, so 35 bytes a sample would mean about 1.17 MB a line.
    line(order, `${mb(bytes / lines.length)}`, `a line a year; ${(bytes / rows).toFixed(1)} bytes a sample; ${rows.toLocaleString('en')} rows (${models}) in ${ms(took)}`);
    await db.close();
  }
}

/** How long the first start takes with the demo curves and without them. */
async function benchDemo(dir: string): Promise<void> {
  // Database and data directory carry both the days and the run in their names, so no seeding
  // finds what an earlier one left.
  const time = async (days: number, run: number) => {
    const db = await freshDb(dir, `demo-${days}-${run}.sqlite`);
    const config = loadConfig({ VOLTENO_DATA_DIR: join(dir, `demo-${days}-${run}`), VOLTENO_DEMO_PASSWORD: 'demo-pass-123', VOLTENO_DEMO_CURVE_DAYS: String(days) });
    // Migration and configuration are already done here, so only the seeding is timed.
    const t0 = performance.now();
    await seed(db, config, NOW);
    const took = performance.now() - t0;
    const rows = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM samples'))!.n;
    await db.close();
    return { took, rows };
  };
  const without: number[] = [];
  const withCurves: number[] = [];
  let rows = 0;
  // The two variants alternate, so a machine that slows down or warms up over time affects both.
  // The row count printed is that of the last run.
  for (let i = 0; i < RUNS; i++) {
    without.push((await time(0, i)).took);
    const w = await time(60, i);
    withCurves.push(w.took);
    rows = w.rows;
  }
  console.log(`\nFirst start, median of ${RUNS}`);
  line('seeding without demo curves', ms(median(without)), `runs: ${without.map((t) => t.toFixed(0)).join(', ')}`);
  line('seeding with 60 days of demo curves', ms(median(withCurves)), `${rows.toLocaleString('en')} samples; runs: ${withCurves.map((t) => t.toFixed(0)).join(', ')}`);
  // A difference of medians, not the median of the differences: runs of 2, 3 and 9 ms against 5, 7
  // and 8 ms give 7 - 3 = 4 ms.
  line('what the demo curves add to the first start', ms(median(withCurves) - median(without)));
}

/**
 * 60 days of 1,000 gateways fast-forwarded: the simulation with the samples made, and their
 * writing, a day at a time (a day's samples of every line, device by device).
 */
async function benchBulk(dir: string): Promise<void> {
  const db = await freshDb(dir, 'bulk.sqlite');
  const devs = await gateways(db, GATEWAYS);
  const lines = devs.reduce((n, d) => n + d.lines.length, 0);
  const from = bucketStart(bucketFrom(NOW - 60 * DAY));
  // 24 hours of four quarters, so each step of the loop below covers one day.
  const quarters = 96;
  let simulated = 0;
  let written = 0;
  let rows = 0;
  for (let start = from; start < NOW; start += quarters * BUCKET_MS) {
    // Emptied for each day, so memory holds one day's samples at most, not all 60.
    const byDevice = new Map<number, SampleSums[]>();
    const t0 = performance.now();
    // The end is capped at NOW, so a last step that is shorter than a day does not run past it.
    fastForward(devs, 1, start, Math.min(NOW, start + quarters * BUCKET_MS), (dev, l, at) => {
      let list = byDevice.get(dev.rowId);
      if (!list) byDevice.set(dev.rowId, (list = []));
      list.push({ deviceRowId: dev.rowId, line: l.position, bucket: bucketOf(at), n: 1, sums: slotsSample(l.model, l.readings, judged(l))! });
      rows++;
    });
    // Splits the day's time: building the rows in the callback counts as simulating, the
    // transaction with its commit as writing.
    const t1 = performance.now();
    await db.tx(async (t) => {
      for (const list of byDevice.values()) await addSampleRows(t, list);
    });
    simulated += t1 - t0;
    written += performance.now() - t1;
  }
  const bytes = await tableBytes(db);
  await db.close();
  console.log(`\n60 days fast-forwarded for ${GATEWAYS.toLocaleString('en')} gateways with ${lines.toLocaleString('en')} lines (${rows.toLocaleString('en')} samples)`);
  // Milliseconds times 1,000 over rows gives microseconds: 3,000 ms for 1,000,000 samples is 3.00
  // µs each.
  line('simulating, samples made', ms(simulated), `${((simulated * 1000) / rows).toFixed(2)} µs a sample`);
  line('writing them, a day at a time', ms(written), `${((written * 1000) / rows).toFixed(2)} µs a sample; ${mb(bytes)} on disk`);
  line('in all', `${((simulated + written) / 1000).toFixed(1)} s`, `${((simulated + written) / GATEWAYS).toFixed(0)} ms a gateway`);
}

export async function benchCurves(): Promise<void> {
  console.log('\n== curves');
  // Holds every database that the storage, demo and bulk parts create; the finally removes it even
  // when one of them fails.
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-curves-'));
  try {
    // Awaited one after another, so that the parts do not compete for the processor while they are
    // timed.
    await benchRequest();
    await benchStorage(dir);
    await benchDemo(dir);
    await benchBulk(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; an import gets benchCurves without starting
// it. The module's URL is turned into a path to be comparable with argv.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchCurves();
}

