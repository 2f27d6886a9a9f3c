/*
 * Plays the simulated fleet against a test broker on a clock moved by hand, and reads the results
 * from the messages the broker has collected. The first suite seeds a database and a fleet store,
 * registers the stored secrets with the broker, then starts the fleet from that same store. Its
 * two tests share the broker, the fleet and the clock, so the second goes on from the moment at
 * which the first one's day ended. Both move the clock first and then call `fleet.tick()`, waiting
 * with `until` for what travels over sockets. The last suite needs no broker: it breaks a seeding
 * on purpose and compares the fleet store with the registry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { commandTopic, GATEWAY_MODEL, type EventReport, type ReadingsReport, type StateReport } from '../domain';
import type { FleetDevice } from '../sim/fleet';
import type { Fleet } from '../sim/run';
import { openFleetStore } from '../sim/store';
import { ManualTime, startStoredFleet, startTestBroker, until, type TestBroker, type TestFleet } from '../sim/testing';
import { DEMO_DEVICES, INVENTORY } from './devices';
import { seedWithDemo } from '.';

const MIN = 60_000;
/**
 * The offset is written out, so this is the same instant (01:00 UTC) in whatever time zone the
 * tests run.
 */
const T0 = Date.parse('2026-12-22T09:00:00+08:00');

describe('the seeded fleet on a broker', () => {
  let dir: string;
  let db: Db;
  let broker: TestBroker;
  let running: TestFleet;
  let fleet: Fleet;
  let devices: FleetDevice[];
  const time = new ManualTime(T0);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-sim-'));
    db = openSqlite(':memory:');
    await migrate(db, migrations);
    const config = loadConfig({ VOLTENO_DATA_DIR: dir, VOLTENO_DEMO_PASSWORD: 'demo-pass-123' });
    await seedWithDemo(db, config, T0);
    broker = await startTestBroker();
    // The broker lets in each device with the secret it was made with.
    const store = await openFleetStore(config.fleet.file);
    // The secrets are registered before the fleet starts, and the store is closed again before the
    // fleet opens the same file.
    for (const d of await store.load()) broker.register(d.deviceId, d.secret);
    await store.close();
    running = await startStoredFleet(broker.url, config.fleet.file, { time, tickMs: 5 * MIN, seed: config.sim.seed });
    fleet = running.fleet;
    devices = running.devices;
    // Devices that are off line are left out of the wait: the seeding puts some of them in an
    // outage, and these need not have a link.
    await until(() => devices.filter((d) => fleet.device(d.deviceId)!.online).every((d) => fleet.link(d.deviceId) === 'connected'), 5000, 'the fleet to connect');
  });
  afterAll(async () => {
    // The fleet stops while its broker is still up, and the folder goes last, since the fleet's
    // store lies in it.
    await running.close();
    await broker.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the broker's messages anew at each call, so a later call also sees the events that came
  // in meanwhile.
  const events = () => broker.messages.filter((m) => m.topic.endsWith('/event')).map((m) => JSON.parse(m.payload) as EventReport);

  it('runs a simulated day: readings move, energy rises, alarms are raised and cleared, all reported', async () => {
    // The demo devices and the unclaimed ones alike: a device does not know whether it has an owner.
    expect(devices).toHaveLength(DEMO_DEVICES.length + INVENTORY.length);
    const gateway = devices.find((d) => d.family === 'gateway' && fleet.link(d.deviceId) === 'connected')!;
    const firstReadings = broker.reports<ReadingsReport>(gateway.deviceId, 'readings')[0];
    // 24 * 12 is 288 steps of five minutes, one whole day.
    for (let i = 0; i < 24 * 12; i++) {
      time.advance(5 * MIN);
      await fleet.tick();
      // Let the sockets work, as the ten seconds between two real ticks do.
      await new Promise((r) => setImmediate(r));
    }
    const end = time.now();
    const connected = devices.filter((d) => fleet.link(d.deviceId) === 'connected');
    expect(connected.length).toBeGreaterThan(15);
    // Every device on line was heard from at the last tick.
    await until(() => connected.every((d) => broker.reports<StateReport>(d.deviceId, 'state').at(-1)?.at === end), 5000, 'the last tick');

    const byKind = new Map<string, number>();
    for (const e of events()) byKind.set(e.kind, (byKind.get(e.kind) ?? 0) + 1);
    expect(byKind.get('ALARM')).toBeGreaterThan(3);
    expect(byKind.get('RECOVER')).toBeGreaterThan(3);
    expect(events().every((e) => e.at > T0 - 60 * MIN && e.at <= end)).toBe(true);
    // A day of alarms, faults, outages and trips: all of it in the form the service takes.
    expect(broker.misfits()).toEqual([]);

    const readings = broker.reports<ReadingsReport>(gateway.deviceId, 'readings');
    // Half of the 288 ticks is 144, which leaves room for the gateway's own outages during the
    // day.
    expect(readings.length).toBeGreaterThan(24 * 6);
    // A device that went off line said so through its last will, and came back.
    const wills = broker.messages.filter((m) => m.topic.endsWith('/status') && JSON.parse(m.payload).online === 0);
    expect(wills.length).toBeGreaterThan(0);
    // Adds up every phase of every register into one number, enough to show that the energy as a
    // whole has risen.
    const total = (r: ReadingsReport) => Object.values(r.registers).reduce((a, phases) => a + Object.values(phases).reduce((x, y) => x + y, 0), 0);
    expect(total(readings.at(-1)!)).toBeGreaterThan(total(firstReadings));
    // Each report's line currents become one string, so the set's size is the number of different
    // readings; more than half must differ for the currents to count as moving.
    const amps = new Set(readings.map((r) => JSON.stringify(Object.values(r.lines!).map((l) => l.ELCU))));
    expect(amps.size).toBeGreaterThan(readings.length / 2);
  });

  it('zeroes the current of a line switched off at the next tick', async () => {
    // The gateway is chosen by its present state, after the first test's day: it must be connected
    // and have a line that is still on.
    const gateway = devices.map((d) => fleet.device(d.deviceId)!).find((d) => d.family === 'gateway' && fleet.link(d.deviceId) === 'connected' && d.lines.some((l) => l.state))!;
    const line = gateway.lines.find((l) => l.state)!;
    const topic = commandTopic('execute', GATEWAY_MODEL, gateway.deviceId);
    // DATA is itself a JSON string inside the JSON message, not a nested object.
    await broker.send(topic, { IMEI: gateway.deviceId, TOPIC: topic, ACTIONTYPE: 'service', ACTIONTARGET: 'turn', TARGETID: line.lineId, DATA: '{"state":0}', EVTID: 1 });
    // A pending delay on the manual clock is the sign that the command has reached the device;
    // moving the clock earlier could leave the command behind.
    await until(() => time.delays().length > 0, 5000, 'the command to arrive');
    time.advance(3000);
    // 3,000 ms and then 297,000 ms make exactly one tick of five minutes, and the command has this
    // time to take effect before the readings are taken.
    time.advance(5 * MIN - 3000);
    await fleet.tick();
    // Looks for the report stamped with the present time, as the earlier reports still carry the
    // line's current from before the command.
    const last = await until(() => broker.reports<ReadingsReport>(gateway.deviceId, 'readings').find((r) => r.at === time.now()), 5000, 'the readings');
    expect(Object.values(last.lines![line.lineId].ELCU!).every((a) => a === 0)).toBe(true);
    // `every` is true of an empty list, so this makes sure that there were phases to check.
    expect(Object.keys(last.lines![line.lineId].ELCU!).length).toBeGreaterThan(0);
  });
});

describe('a first start whose seeding does not commit', () => {
  it('leaves no simulated device in the fleet store, and the next start makes the fleet whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'volteno-sim-'));
    const db = openSqlite(':memory:');
    try {
      await migrate(db, migrations);
      const config = loadConfig({ VOLTENO_DATA_DIR: dir, VOLTENO_DEMO_PASSWORD: 'demo-pass-123', VOLTENO_DEMO_CURVE_DAYS: '0' });
      // The demo's history cannot be written: the seeding fails once the fleet's store has its devices.
      await db.exec("CREATE TRIGGER energy_stuck BEFORE INSERT ON energy_days BEGIN SELECT RAISE(ABORT, 'energy stuck'); END");
      // Matching the trigger's own message shows that the seeding failed at this insert and not
      // for some other reason.
      await expect(seedWithDemo(db, config, T0)).rejects.toThrow('energy stuck');
      // Opens the store afresh for each count and closes it even if loading fails, so the count
      // comes from the file and no handle stays open for the next seeding.
      const stored = async () => {
        const store = await openFleetStore(config.fleet.file);
        try {
          return (await store.load()).length;
        } finally {
          await store.close();
        }
      };
      expect([await stored(), (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n]).toEqual([0, 0]);

      await db.exec('DROP TRIGGER energy_stuck');
      // Same database, folder and time as the failed start: whatever that one had left behind
      // would show up in the counts.
      await seedWithDemo(db, config, T0);
      // The demo's 13 devices and the 12 of the inventory.
      expect([await stored(), (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n]).toEqual([25, 25]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
