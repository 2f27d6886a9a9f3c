/*
 * Checks what the demo's seeding leaves in the service's registry and in the fleet's own store,
 * and that the two agree. Most tests seed a fresh in-memory database through `seedWithDemo` and
 * then query it; where the devices themselves matter, they open the fleet store the seeding wrote
 * and match its devices to the registry's rows. Several tests seed the same database a second time
 * to show that a later start adds or redraws nothing. One test leaves the databases aside and runs
 * the simulator's `advance` directly on devices made from the demo's specifications.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig as loadConfigFrom } from '../config';
import { findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { listOwnDevices, listUnclaimed } from '../data/devices';
import { BUCKET_MS, bucketFrom, bucketOf, bucketStart } from '../data/samples';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { dayKey } from '../domain';
import { luhnValid, secretHash } from '../seed/credentials';
import { deviceSummary } from '../services/devices';
import { advance, newOutput } from '../sim/core';
import { makeDevice } from '../sim/fleet';
import { openFleetStore } from '../sim/store';
import { QUIET } from '../sim/testing';
import { DEMO_DEVICES, INVENTORY } from './devices';
import { seedWithDemo } from '.';

// Every seed also makes the fleet's own store, in the data folder: a folder of this file's own.
const dataDir = mkdtempSync(join(tmpdir(), 'volteno-seed-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const DAY = 86_400_000;
// Two days of demo curves, as the test servers have them (the curves' own test asks for more).
const loadConfig = (env: NodeJS.ProcessEnv) => loadConfigFrom({ VOLTENO_DATA_DIR: dataDir, VOLTENO_DEMO_CURVE_DAYS: '2', ...env });

describe('inventory', () => {
  // The serial numbers of the unclaimed devices, in the order the registry lists them; the
  // comparisons below rely on that order staying the same.
  const serials = async (db: Db) => (await listUnclaimed(db)).map((d) => d.sn);

  it('draws unguessable serial numbers at the first start and keeps them; the demo devices keep readable ones', async () => {
    // Two separate databases stand for two first starts, so that their draws can be compared.
    const dbs = [openSqlite(':memory:'), openSqlite(':memory:')];
    for (const db of dbs) {
      await migrate(db, migrations);
      await seedWithDemo(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123' }), Date.now());
    }
    const [first, second] = await Promise.all(dbs.map(serials));
    expect(first).toHaveLength(INVENTORY.length);
    // Two letters of the type and sixteen random ones.
    for (const sn of first) expect(sn).toMatch(/^(ZK|SK|DQ)[A-Z0-9]{16}$/);
    // Another first start draws others.
    expect(first.filter((sn) => second.includes(sn))).toEqual([]);
    // A later start keeps them.
    await seedWithDemo(dbs[0], loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123' }), Date.now());
    // Compares order as well as content: each device keeps its own number, not just the set as a
    // whole.
    expect(await serials(dbs[0])).toEqual(first);
    const demo = await findAccountByLogin(dbs[0], 'demo01');
    const own = await dbs[0].all<{ sn: string }>('SELECT sn FROM devices WHERE account_id = ? ORDER BY id', [demo!.id]);
    expect(own[0].sn).toBe('ZK26100001');
    for (const db of dbs) await db.close();
  });

  it('draws new serial numbers for the unclaimed devices of a database seeded with readable ones, and keeps those of claimed devices', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    const config = loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123' });
    await seedWithDemo(db, config, Date.now());
    // As an earlier version left it: readable serial numbers, and the redraw not run yet.
    const [a, b] = await listUnclaimed(db);
    await db.run("UPDATE devices SET sn = 'ZK26120101' WHERE sn = ?", [a.sn]);
    // The second device becomes the demo account's, so its readable number now belongs to a
    // claimed device and has to survive the redraw.
    await db.run("UPDATE devices SET sn = 'ZK26120102', account_id = (SELECT id FROM accounts WHERE login = 'demo01') WHERE sn = ?", [b.sn]);
    // Seeders that have run are recorded by name in `seed_runs`. With this one row gone, the next
    // start runs the redraw again and leaves the other seeders alone.
    await db.run("DELETE FROM seed_runs WHERE name = 'inventory serials'");
    await seedWithDemo(db, config, Date.now());
    const now = await serials(db);
    // One fewer than the inventory, because the second device has been claimed.
    expect(now).toHaveLength(INVENTORY.length - 1);
    expect(now.every((sn) => /^(ZK|SK|DQ)[A-Z0-9]{16}$/.test(sn))).toBe(true);
    // The first device had a ZK number before, and the new one keeps the letters of its type.
    expect(now[0]).toMatch(/^ZK/);
    expect(await db.get("SELECT id FROM devices WHERE sn = 'ZK26120102'")).toBeDefined();
    expect(await db.get("SELECT id FROM devices WHERE sn = 'ZK26100001'")).toBeDefined();
    await db.close();
  });
});

describe('demo fleet', () => {
  // Start times at which the simulated history had left a demo device in another state
  // (in an outage, or with an alarm of its own) than the one the demo puts it in.
  const starts = [1796261413000, 1797279773000, 1797330691000, 1797381609000];

  it.each(starts)('shows each demo device in its demo state after a start at %i', async (now) => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    // Each start time gets a fleet file of its own, since the cases share one data folder and
    // would otherwise share one store.
    const config = loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123', VOLTENO_FLEET_FILE: join(dataDir, `demo-${now}.sqlite`) });
    await seedWithDemo(db, config, now);
    const demo = await findAccountByLogin(db, 'demo01');
    // One page of 20 rows holds all 13 devices of the demo account.
    const { rows } = await listOwnDevices(db, demo!.id, {}, { rows: 20, page: 1 });
    const shown = new Map(rows.map(deviceSummary).map((d) => [d.NAME, d]));
    // The order of the checks matters: a device with an alarm counts as in alarm even if it also
    // has a fault or is off line, and a fault likewise goes before the connection.
    const state = (d: ReturnType<typeof deviceSummary>) => (d.ALARM ? 'alarm' : d.FAILURE_STATUS ? 'fault' : d.ONLINE ? 'normal' : 'offline');
    // Devices without a `start` are left out, as the demo prescribes no state for them. A `start`
    // with neither an alarm nor a fault means off line.
    const wanted = DEMO_DEVICES.filter((d) => d.start).map((d) => [d.name, 'alarm' in d.start! ? 'alarm' : 'fault' in d.start! ? 'fault' : 'offline']);
    // Compares pairs of name and state, so a failure shows which device is in the wrong one.
    expect(wanted.map(([name]) => [name, state(shown.get(name)!)])).toEqual(wanted);

    // The devices themselves are in those states: it is what they report once connected.
    const store = await openFleetStore(config.fleet.file);
    const fleet = new Map((await store.load()).map((d) => [d.deviceId, d]));
    await store.close();
    // The demo's list knows no device ids, so the way to the stored device goes by name to the
    // registry's row, and from its `device_id` to the fleet.
    const own = (d: (typeof DEMO_DEVICES)[number]) => fleet.get(rows.find((r) => r.name === d.name)!.device_id)!;
    // The same order of precedence as `state` above, read from the simulated device's fields and
    // not from the service's summary.
    const deviceState = (d: ReturnType<typeof own>) => (d.alarmKinds ? 'alarm' : d.faults.length ? 'fault' : d.online ? 'normal' : 'offline');
    expect(wanted.map(([name]) => [name, deviceState(own(DEMO_DEVICES.find((d) => d.name === name)!))])).toEqual(wanted);
    await db.close();
  });

  it('has a line past its overload alarm threshold every simulated day by its load alone, and back under it, without a trip', () => {
    // Local midnight of 21 December 2026 (months count from 0), so each of the three simulated
    // days below starts at midnight.
    const from = new Date(2026, 11, 21).getTime();
    const fleet = DEMO_DEVICES.map((d, i) => {
      const dev = makeDevice(d.spec(from - 100 * DAY), 'secret');
      dev.rowId = i + 1;
      dev.lines.forEach((l) => (l.rowId = 100 * (i + 1) + l.position));
      // The simulation starts at `from`; each call of `advance` below then carries a device on by
      // one minute.
      dev.simAt = from;
      return dev;
    });
    const out = newOutput();
    const seed = loadConfig({}).sim.seed;
    // Nothing left to chance: no disturbances, outages or faults.
    for (let t = from; t < from + 3 * DAY; t += 60_000) for (const dev of fleet) advance(dev, t + 60_000, seed, out, QUIET);
    // Events without a line are left out: it is a line's own overload that counts, not one of the
    // device as a whole.
    const overload = (kind: string) => out.events.filter((e) => e.kind === kind && e.alarmKind === 'OVERLOAD' && e.lineRowId !== null);
    for (let day = 0; day < 3; day++) {
      // The end is excluded, so an event at midnight belongs to the new day alone and is not
      // counted twice.
      const within = (e: { at: number }) => e.at >= from + day * DAY && e.at < from + (day + 1) * DAY;
      expect(overload('ALARM').filter(within).length, `day ${day + 1}`).toBeGreaterThan(0);
      // The recovery has to fall on the same day as an alarm, so a line that stayed over its
      // threshold for all three days would fail.
      expect(overload('RECOVER').filter(within).length, `day ${day + 1}`).toBeGreaterThan(0);
    }
    expect(out.events.filter((e) => e.kind === 'TRIP')).toEqual([]);
  });
});

describe('the demo curves', () => {
  const now = Date.parse('2026-12-22T09:07:00+08:00');

  it('give every demo gateway line 60 days of quarter hours and its energy by day, matching the devices\' energy, once', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    // Asks for the full 60 days, over the two that this file's `loadConfig` sets, and keeps the
    // devices in a separate fleet file.
    const config = loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123', VOLTENO_DEMO_CURVE_DAYS: '60', VOLTENO_FLEET_FILE: join(dataDir, 'curves.sqlite') });
    await seedWithDemo(db, config, now);
    const demo = await findAccountByLogin(db, 'demo01');
    const lines = await db.all<{ device_id: number; position: number }>(
      'SELECT l.device_id, l.position FROM device_lines l JOIN devices d ON d.id = l.device_id WHERE d.account_id = ? ORDER BY l.device_id, l.position',
      [demo!.id],
    );
    expect(lines.length).toBeGreaterThan(20);
    const first = bucketFrom(now - 60 * DAY);
    // The fast-forward's days are whole; the last day is the simulator's, with its outages.
    const historyStart = bucketStart(bucketOf(now - DAY));
    // Checked line by line, as a gap in one line would be lost in a total over all of them.
    for (const l of lines) {
      const rows = await db.all<{ bucket: number; n: number }>('SELECT bucket, n FROM samples WHERE device_id = ? AND line = ? ORDER BY bucket', [l.device_id, l.position]);
      expect(rows[0].bucket).toBe(first);
      // Up to now, unless the gateway happens to be in an outage (at most 45 minutes).
      expect(rows.at(-1)!.bucket).toBeGreaterThan(bucketOf(now) - 4);
      expect(rows.at(-1)!.bucket).toBeLessThanOrEqual(bucketOf(now));
      const before = rows.filter((r) => bucketStart(r.bucket) < historyStart);
      // The exact number of quarters between the two times: up to the last day no line may have a
      // gap.
      expect(before.length).toBe((historyStart - bucketStart(first)) / BUCKET_MS);
      // 0.8 of a day's 96 quarters is 76.8, so at least 77 must be there and outages may take up
      // to 19.
      expect(rows.length).toBeGreaterThan(before.length + 0.8 * (DAY / BUCKET_MS));
    }
    // Each day's energy of a gateway is its lines' (the day the curves begin on has some of the month's typical days too).
    const byDay = await db.all<{ device_id: number; day: string; device: number; lines: number | null }>(
      `SELECT e.device_id, e.day, e.kwh AS device,
         (SELECT SUM(kwh) FROM line_energy_days x WHERE x.account_id = e.account_id AND x.device_id = e.device_id AND x.day = e.day) AS lines
       FROM energy_days e JOIN devices d ON d.id = e.device_id
       WHERE d.type IN ('ZHKK', 'SUBKK') AND e.day > ? ORDER BY e.device_id, e.day`,
      [dayKey(now - 60 * DAY)],
    );
    // Seven gateways with 60 days each. The day key of 60 days ago, 23 October, is excluded, which
    // leaves 24 October to 22 December, today included.
    expect(byDay.length).toBe(7 * 60);
    // Compared to six decimals, as sums of fractions need not come out exactly equal. A day
    // without any line energy gives null and fails.
    for (const d of byDay) expect(d.lines, `${d.device_id} ${d.day}`).toBeCloseTo(d.device, 6);
    // Monitors have no samples of their own yet.
    expect(await db.get("SELECT COUNT(*) AS n FROM samples s JOIN devices d ON d.id = s.device_id WHERE d.type = 'DQHZ'")).toEqual({ n: 0 });

    // Row count, sum of `n` and energy together: a second run that added into existing rows would
    // leave the count alone but raise the sums.
    const totals = () => db.get('SELECT (SELECT COUNT(*) FROM samples) AS rows, (SELECT SUM(n) FROM samples) AS n, (SELECT SUM(kwh) FROM line_energy_days) AS kwh');
    const once = await totals();
    // Seeds a day later, when curves drawn anew would reach further and change the totals.
    await seedWithDemo(db, config, now + DAY);
    expect(await totals()).toEqual(once);
    await db.close();
  });

  it('are left out with VOLTENO_DEMO_CURVE_DAYS=0', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seedWithDemo(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123', VOLTENO_DEMO_CURVE_DAYS: '0', VOLTENO_FLEET_FILE: join(dataDir, 'no-curves.sqlite') }), now);
    expect(await db.get('SELECT (SELECT COUNT(*) FROM samples) AS rows, (SELECT COUNT(*) FROM line_energy_days) AS kwh')).toEqual({ rows: 0, kwh: 0 });
    // The monitors keep the samples of their simulated last day only.
    const oldest = await db.get<{ slot: number | null }>('SELECT MIN(slot) AS slot FROM monitor_samples');
    // The extra quarter hour allows for a slot being stamped with its start: a day before 09:07
    // falls in the slot of 09:00.
    expect(oldest!.slot).toBeGreaterThanOrEqual(now - DAY - 15 * 60_000);
    await db.close();
  });
});

/** The registry's credential columns as the device link's schema adds them, for a schema that does not have them yet. */
async function withCredentialColumns(db: Db) {
  // Reads the names of the columns the table already has, because SQLite refuses to add a column
  // that exists.
  const have = new Set((await db.all<{ name: string }>("SELECT name FROM pragma_table_info('devices')")).map((c) => c.name));
  // SQLite adds a NOT NULL column only with a default other than null, which also fills the rows
  // already there. `secret_hash` has none and starts as null.
  const columns = ["secret_hash TEXT", "iccid TEXT NOT NULL DEFAULT ''", "sim_operator TEXT NOT NULL DEFAULT ''", "sim_expires TEXT NOT NULL DEFAULT ''", "firmware TEXT NOT NULL DEFAULT ''"];
  // The first word of a definition is the column's name: "iccid TEXT ..." is looked up as `iccid`.
  for (const c of columns) if (!have.has(c.split(' ')[0])) await db.exec(`ALTER TABLE devices ADD COLUMN ${c}`);
}

describe('making the devices', () => {
  interface Registered {
    device_id: string;
    sn: string;
    model: string;
    secret_hash: string | null;
    iccid: string;
    sim_operator: string;
    sim_expires: string;
    firmware: string;
  }

  it('makes each device twice: in the registry with the hash of its secret and a SIM card, in the fleet with the secret itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'volteno-seed-'));
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await withCredentialColumns(db);
    // The data folder is a subfolder that does not exist yet, so its mode, checked below, is the
    // one the seeding gives it. The folder from `mkdtempSync` is private from the start and would
    // prove nothing.
    const config = loadConfigFrom({ VOLTENO_DATA_DIR: join(dir, 'data'), VOLTENO_DEMO_PASSWORD: 'demo-pass-123' });
    await seedWithDemo(db, config, Date.now());
    const registry = await db.all<Registered>('SELECT device_id, sn, model, secret_hash, iccid, sim_operator, sim_expires, firmware FROM devices ORDER BY id');
    const store = await openFleetStore(config.fleet.file);
    const fleet = await store.load();
    await store.close();

    // Registry and store are compared position by position, so both must hold the devices in the
    // same order; the loop below depends on it too.
    expect(fleet.map((d) => [d.deviceId, d.sn, d.model])).toEqual(registry.map((r) => [r.device_id, r.sn, r.model]));
    expect(new Set(fleet.map((d) => d.secret)).size).toBe(fleet.length);
    for (const [i, d] of fleet.entries()) {
      const r = registry[i];
      // 43 characters are what 32 bytes take in base64url without padding.
      expect(d.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Hashing the fleet's secret again must give the registry's value, which ties the two
      // records of a device together.
      expect(r.secret_hash).toBe(secretHash(d.secret));
      expect(r.secret_hash).not.toContain(d.secret);
      // 19 or 20 digits in all, the last of them a check digit that the Luhn test verifies.
      expect(r.iccid).toMatch(/^8986\d{15,16}$/);
      expect(luhnValid(r.iccid)).toBe(true);
      expect(['中国移动', '中国联通', '中国电信']).toContain(r.sim_operator);
      expect(r.sim_expires).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(r.firmware).toBe(d.firmware);
    }
    const lines = await db.all<{ line_id: string }>('SELECT line_id FROM device_lines ORDER BY device_id, position');
    // The lines are listed by device and then by position, the order in which flattening the fleet
    // yields them.
    expect(fleet.flatMap((d) => d.lines.map((l) => l.lineId))).toEqual(lines.map((l) => l.line_id));

    // The fleet's store is the devices' own: for this user alone, as the service's database is.
    expect(statSync(config.fleet.file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);

    // Seeded once: a later start makes nothing anew.
    await seedWithDemo(db, config, Date.now());
    const again = await openFleetStore(config.fleet.file);
    // Equal secrets show that the devices were kept; had they been made anew, the counts alone
    // could still match.
    expect((await again.load()).map((d) => d.secret)).toEqual(fleet.map((d) => d.secret));
    await again.close();
    expect((await db.all('SELECT id FROM devices')).length).toBe(registry.length);
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
