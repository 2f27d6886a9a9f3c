/**
 * Device figures: the device-list endpoint's latency for an account with 1,000 devices under
 * concurrent load on loopback, and what one simulator tick costs for 10,000 devices.
 *
 * Runs on its own: `npx tsx bench/devices.ts`.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/data/accounts';
import type { Db } from '../server/data/db';
import { createGroup } from '../server/data/devices';
import { migrate } from '../server/data/migrate';
import { migrations } from '../server/data/migrations';
import { openSqlite } from '../server/data/sqlite';
import { hashPassword } from '../server/services/secrets';
import { advanceFleet, Simulator } from '../server/sim';
import { bulkFleet } from '../server/sim/fleet';
import { claimDevice, createDevice } from '../server/sim/store';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';

const LIST_DEVICES = 1_000;
const SIM_DEVICES = 10_000;
const CONNECTIONS = 20;
const SECONDS = 10;
const TICKS = 20;
const TICK_MS = 10_000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;

/** Gives an account `count` devices of mixed kinds in three groups; returns their row ids. */
async function fleetFor(db: Db, accountId: number, count: number, firstNumber: number, now: number): Promise<number[]> {
  const groups: number[] = [];
  for (const name of ['一号楼', '二号楼', '厂房']) groups.push(await createGroup(db, accountId, name, now));
  return db.tx(async (t) => {
    const ids: number[] = [];
    for (const [i, spec] of bulkFleet(count, firstNumber, now - 86_400_000).entries()) {
      const id = await createDevice(t, spec);
      await claimDevice(t, id, { accountId, groupId: groups[i % groups.length], name: `设备${i + 1}` }, now - 3_600_000);
      ids.push(id);
    }
    return ids;
  });
}

export interface DeviceFigures {
  list: { median: number; p99: number; requestsPerSecond: number; errors: number };
  tick: { median: number; p95: number; cpu: number; first: number; devices: number; lines: number };
}

async function benchList(): Promise<DeviceFigures['list']> {
  const srv = await startTestServer();
  try {
    const now = srv.clock.now();
    const accountId = await createAccount(srv.db, { login: 'bench01', password_hash: await hashPassword(DEMO_PASSWORD) }, now);
    const ids = await fleetFor(srv.db, accountId, LIST_DEVICES, 70_000_000, now);
    // One simulated hour gives the fleet its mix of states.
    await srv.db.tx((t) => advanceFleet(t, now, srv.services.config.sim.seed, ids));
    const token = await srv.signIn('bench01');
    const gid = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? ORDER BY id LIMIT 1', [accountId]))!.id;
    const form = (fields: Record<string, string | number>) =>
      new URLSearchParams(Object.entries({ token, rows: 10, page: 1, searchtext: '', status: '', gid: '', ...fields }).map(([k, v]) => [k, String(v)])).toString();
    // What the list screen asks: first pages, pages further down, searches and filters.
    const bodies = [
      form({}),
      form({ page: 37 }),
      form({ searchtext: '设备12' }),
      form({ searchtext: 'ZK7' }),
      form({ status: '正常' }),
      form({ status: '离线', page: 2 }),
      form({ status: '漏电' }),
      form({ gid }),
      form({ gid, status: '故障' }),
    ];
    const result = await autocannon({
      url: `${srv.url}/API/v2/ZHYD/zhyd_detectorlist_getAll_by_volteno.php`,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })),
    });
    return {
      median: result.latency.p50,
      p99: result.latency.p99,
      requestsPerSecond: result.requests.average,
      errors: result.errors + result.non2xx,
    };
  } finally {
    await srv.close();
  }
}

async function benchTick(): Promise<DeviceFigures['tick']> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-'));
  const db = openSqlite(join(dir, 'bench.sqlite'));
  try {
    await migrate(db, migrations);
    let now = Date.parse('2026-12-22T19:00:00+08:00');
    const accountId = await createAccount(db, { login: 'fleet', password_hash: 'unused' }, now);
    await fleetFor(db, accountId, SIM_DEVICES, 80_000_000, now);
    const lines = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_lines'))!.n;
    const sim = new Simulator(db, 1);
    let t0 = performance.now();
    await sim.tick(now);
    const first = performance.now() - t0;
    const wall: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      now += TICK_MS;
      const c0 = process.cpuUsage();
      t0 = performance.now();
      await sim.tick(now);
      wall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
    }
    wall.sort((a, b) => a - b);
    cpu.sort((a, b) => a - b);
    return { median: pct(wall, 50), p95: pct(wall, 95), cpu: pct(cpu, 50), first, devices: SIM_DEVICES, lines };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchDevices(): Promise<DeviceFigures> {
  console.log('\n== devices');
  const list = await benchList();
  console.log(
    `device list, an account with ${LIST_DEVICES.toLocaleString('en')} devices, ${CONNECTIONS} connections for ${SECONDS} s on loopback: ` +
      `median ${ms(list.median)}, p99 ${ms(list.p99)}, ${Math.round(list.requestsPerSecond).toLocaleString('en')} requests/s` +
      (list.errors ? `, ${list.errors} failed` : ''),
  );
  const tick = await benchTick();
  console.log(
    `simulator, ${tick.devices.toLocaleString('en')} devices with ${tick.lines.toLocaleString('en')} lines: ` +
      `${ms(tick.median)} per tick (p95 ${ms(tick.p95)}, CPU ${ms(tick.cpu)}); the first tick, which loads the fleet, ${ms(tick.first)}`,
  );
  return { list, tick };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchDevices();
}
