/**
 * Device figures: the device-list endpoint's latency for an account with 1,000 devices under
 * concurrent load on loopback, and what one tick of the simulated fleet costs for 10,000 devices
 * (advancing them, building their reports and keeping the fleet's store; the reports go to a sink
 * in place of the broker).
 *
 * Runs on its own: `npx tsx bench/devices.ts`.
 */
import autocannon from 'autocannon';
import { devices, pathOf } from '@contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/data/accounts';
import type { Db } from '../server/data/db';
import { claimDevice, createDevice, createGroup } from '../server/data/devices';
import { importState, registryIds } from '../server/demo/firstStart';
import { hashPassword } from '../server/services/secrets';
import { Fleet } from '../server/sim';
import { advance, newOutput } from '../server/sim/core';
import { bulkFleet, makeDevice, type FleetDevice } from '../server/sim/fleet';
import type { Transport } from '../server/sim/mqtt';
import { openFleetStore } from '../server/sim/store';
import type { Timers } from '../server/sim/time';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';

const LIST_DEVICES = 1_000;
const SIM_DEVICES = 10_000;
const CONNECTIONS = 20;
const SECONDS = 10;
/**
 * Together with TICK_MS this makes 200 s of simulated time, run as fast as the ticks complete.
 */
const TICKS = 20;
const TICK_MS = 10_000;

/**
 * Needs ascending input. Of 20 values, p50 takes index 10, the eleventh, and p95 takes index 19,
 * the largest. The cap keeps p100 inside the array; an empty array gives undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;

/**
 * Gives an account `count` devices of mixed kinds in three groups, each in the state one simulated
 * hour leaves it in, as its reports would have left it in the registry.
 */
export async function fleetFor(db: Db, accountId: number, count: number, firstNumber: number, now: number, seed: number): Promise<FleetDevice[]> {
  const made: FleetDevice[] = [];
  const groups: number[] = [];
  // Created one at a time and before the transaction, so the ids are known when devices are
  // claimed below.
  for (const name of ['一号楼', '二号楼', '厂房']) groups.push(await createGroup(db, accountId, name, now));
  await db.tx(async (t) => {
    // Runs on across devices, so no two lines share a number: a device with three lines gets 1 to
    // 3, and a following one with two gets 4 and 5.
    let lineRow = 1;
    for (const [i, spec] of bulkFleet(count, firstNumber, now - 86_400_000).entries()) {
      const id = await createDevice(t, spec);
      // The remainder deals the devices out in turn, so 1,000 of them split into groups of 334,
      // 333 and 333.
      await claimDevice(t, id, { accountId, groupId: groups[i % groups.length], name: `设备${i + 1}` }, now - 3_600_000);
      const dev = makeDevice(spec, 'unused');
      dev.rowId = id;
      for (const l of dev.lines) l.rowId = lineRow++;
      // Set back an hour before advance is called, which then has that hour to simulate up to now.
      // Its output goes into a throwaway object, since only the resulting state is wanted.
      dev.simAt = now - 3_600_000;
      advance(dev, now, seed, newOutput());
      // The ids are read through the same transaction that created the device, whose row is not
      // yet committed at this point.
      await importState(t, dev, await registryIds(t, id), now);
      made.push(dev);
    }
  });
  return made;
}

/**
 * Times are in milliseconds. In tick, messages and kilobytes are averages per tick, cpu is a
 * median, and first is the one-off cost of starting.
 */
export interface DeviceFigures {
  list: { median: number; p99: number; requestsPerSecond: number; errors: number };
  tick: { median: number; p95: number; cpu: number; first: number; devices: number; lines: number; messages: number; kilobytes: number };
}

async function benchList(): Promise<DeviceFigures['list']> {
  const srv = await startTestServer();
  try {
    // Taken from the server's own clock, so that the ages of devices and claims fit the time the
    // server answers by.
    const now = srv.clock.now();
    // Signing in below names only the login, so the account is given the harness's own password.
    const accountId = await createAccount(srv.db, { login: 'bench01', password_hash: await hashPassword(DEMO_PASSWORD) }, now);
    await fleetFor(srv.db, accountId, LIST_DEVICES, 70_000_000, now, srv.services.config.sim.seed);
    const token = await srv.signIn('bench01');
    // The lowest id is the first group made, which holds 334 of the 1,000 devices.
    const gid = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? ORDER BY id LIMIT 1', [accountId]))!.id;
    // The given fields are spread last and so replace the defaults: form({ page: 37 }) keeps ten
    // rows and empty filters but asks for page 37.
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
    // Each connection works through the bodies in turn, so the percentiles describe the mix of
    // queries and not one of them.
    const result = await autocannon({
      url: srv.url + pathOf(devices.deviceList),
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })),
    });
    // Failures add up connection errors and timeouts with answers whose status is not 2xx; the
    // code inside the reply's envelope is not looked at.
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

/** Devices that are connected at once and whose reports are only counted. */
function sink(): Transport & { messages: number; bytes: number } {
  // One object serves as transport and as counter. Every connection adds to the same totals, which
  // benchTick reads while the fleet runs.
  const t = {
    messages: 0,
    bytes: 0,
    connect(_device: unknown, on: { connected(): void }) {
      // Deferred so that connect has returned its connection before the caller hears that it is
      // up.
      queueMicrotask(() => on.connected());
      return {
        connected: true,
        publish(_topic: string, payload: string) {
          t.messages++;
          t.bytes += payload.length;
        },
        drop() {},
        end: async () => {},
      };
    },
  };
  return t;
}

/** Timers that never fire: the benchmark ticks by hand. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };

async function benchTick(): Promise<DeviceFigures['tick']> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-'));
  const store = await openFleetStore(join(dir, 'fleet.sqlite'));
  try {
    // Reassigned by the tick loop. The clock given to the fleet reads this variable, so changing
    // it is what moves simulated time.
    let now = Date.parse('2026-12-22T19:00:00+08:00');
    const devices = bulkFleet(SIM_DEVICES, 80_000_000, now - 86_400_000).map((spec) => makeDevice(spec, 'unused'));
    // The devices must be in the store before the fleet starts, because starting loads them from
    // there.
    await store.add(devices);
    const lines = devices.reduce((n, d) => n + d.lines.length, 0);
    const transport = sink();
    const fleet = new Fleet({ store, transport, seed: 1, tickMs: TICK_MS, clock: { now: () => now }, timers: stillTimers });
    let t0 = performance.now();
    // Loading the store, the first advance and every device's reports on connecting.
    await fleet.start();
    // The connected callbacks wait in the microtask queue, which empties before setImmediate
    // fires, so what they do at once falls within the first figure.
    await new Promise((r) => setImmediate(r));
    const first = performance.now() - t0;
    const wall: number[] = [];
    const cpu: number[] = [];
    // Taken after the start, so that its reports can be subtracted: 30,000 further messages over
    // 20 ticks give 1,500 a tick.
    const before = { messages: transport.messages, bytes: transport.bytes };
    for (let i = 0; i < TICKS; i++) {
      // Moved on before the tick, so that each tick finds ten new seconds to simulate.
      now += TICK_MS;
      const c0 = process.cpuUsage();
      t0 = performance.now();
      await fleet.tick();
      wall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      // cpuUsage gives microseconds for the whole process: 30,000 user and 5,000 system make 35
      // ms. With work on other threads it can exceed the wall time.
      cpu.push((c.user + c.system) / 1000);
    }
    await fleet.stop();
    // Each list is sorted by itself for pct, so the same index in wall and cpu no longer means the
    // same tick.
    wall.sort((a, b) => a - b);
    cpu.sort((a, b) => a - b);
    return {
      median: pct(wall, 50),
      p95: pct(wall, 95),
      cpu: pct(cpu, 50),
      first,
      devices: SIM_DEVICES,
      lines,
      messages: (transport.messages - before.messages) / TICKS,
      kilobytes: (transport.bytes - before.bytes) / TICKS / 1024,
    };
  } finally {
    // Closed before the directory is deleted, as the database file lies inside it.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchDevices(): Promise<DeviceFigures> {
  console.log('\n== devices');
  // Finished before the tick benchmark begins, so that the HTTP load takes no processor time from
  // the ticks.
  const list = await benchList();
  console.log(
    `device list, an account with ${LIST_DEVICES.toLocaleString('en')} devices, ${CONNECTIONS} connections for ${SECONDS} s on loopback: ` +
      `median ${ms(list.median)}, p99 ${ms(list.p99)}, ${Math.round(list.requestsPerSecond).toLocaleString('en')} requests/s` +
      (list.errors ? `, ${list.errors} failed` : ''),
  );
  const tick = await benchTick();
  console.log(
    `simulated fleet, ${tick.devices.toLocaleString('en')} devices with ${tick.lines.toLocaleString('en')} lines: ` +
      `${ms(tick.median)} per tick (p95 ${ms(tick.p95)}, CPU ${ms(tick.cpu)}), ${Math.round(tick.messages).toLocaleString('en')} reports ` +
      `(${Math.round(tick.kilobytes).toLocaleString('en')} KiB) a tick; starting, which loads the store and reports every device, ${ms(tick.first)}`,
  );
  return { list, tick };
}

// Holds only for a direct start; an importing module calls benchDevices itself and gets the
// figures back.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchDevices();
}
