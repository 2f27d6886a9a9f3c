/**
 * The fleet's own store: what the simulated devices themselves remember, as a real device keeps
 * it in its flash. Per device its identity, its MQTT secret (in the clear: it is the device's own),
 * its firmware, its lines with their switching state, the protection settings they enforce and the
 * timers they run, its energy registers, what it last measured, the simulator's memory of it and
 * the time it was last advanced. No owner and no group: a device does not know who owns it.
 *
 * A SQLite file of its own (`VOLTENO_FLEET_FILE`), never the service's database: the fleet talks
 * to the service only over MQTT. It holds the devices' secrets, so the file is for this user alone.
 */
import Database from 'better-sqlite3';
import {
  familyOf,
  LINE_MODELS,
  MONITOR_LOOPS,
  statusOf,
  type LineModel,
  type LoopParam,
  type ProtectionSettings,
  type Score,
  type TimerEntry,
} from '../domain';
import { prepareDatabaseFiles } from '../shared/files';
import { syncFaults, type DeviceSim } from './core';
import type { FleetDevice, FleetLine } from './fleet';
import { noMonitorReadings, type MonitorReadings } from './readings';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS devices (
    id           INTEGER PRIMARY KEY,
    device_id    TEXT NOT NULL UNIQUE,
    sn           TEXT NOT NULL,
    type         TEXT NOT NULL,
    factory      TEXT NOT NULL DEFAULT '',
    model        TEXT NOT NULL,
    secret       TEXT NOT NULL,
    firmware     TEXT NOT NULL,
    made_at      INTEGER NOT NULL,
    -- Monitors: the loop parameters their readings are held against.
    loop_params  TEXT NOT NULL DEFAULT '[]',
    -- The energy the device has metered, kWh (a monitor's register; a gateway's lines' sum).
    energy_kwh   REAL NOT NULL DEFAULT 0,
    -- What the device shows between two advances.
    online       INTEGER NOT NULL DEFAULT 1,
    alarm_kinds  INTEGER NOT NULL DEFAULT 0,
    alarm_at     INTEGER,
    updated_at   INTEGER,
    score        TEXT NOT NULL DEFAULT '{"TOTAL":100,"ELCU":100,"ELLE":100,"TEMP":100}',
    -- Monitors: the latest loop readings (gateways keep theirs by line).
    loops        TEXT NOT NULL DEFAULT '{}',
    -- The simulator's memory of the device (outage, disturbances, faults, alarms, trips).
    sim          TEXT NOT NULL DEFAULT '{}',
    sim_at       INTEGER
  );
  CREATE TABLE IF NOT EXISTS lines (
    id           INTEGER PRIMARY KEY,
    device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    line_id      TEXT NOT NULL UNIQUE,
    position     INTEGER NOT NULL,
    name         TEXT NOT NULL,
    model        TEXT NOT NULL,
    rated_a      INTEGER NOT NULL,
    peak_load    REAL NOT NULL,
    state        INTEGER NOT NULL,
    -- The nine protection groups the line enforces, and the timers it runs (the gateway's form).
    settings     TEXT NOT NULL,
    timers       TEXT NOT NULL DEFAULT '[]',
    -- Energy registers in Wh: [A], or [A, B, C] on three-phase lines.
    registers    TEXT NOT NULL DEFAULT '[]',
    -- The latest readings, in the slots of lineSlots (server/domain/readings.ts).
    readings     TEXT NOT NULL DEFAULT '[]',
    alarm_kinds  INTEGER NOT NULL DEFAULT 0,
    UNIQUE (device_id, position)
  );
`;

interface DeviceRow {
  id: number;
  device_id: string;
  sn: string;
  type: string;
  factory: string;
  model: string;
  secret: string;
  firmware: string;
  made_at: number;
  loop_params: string;
  energy_kwh: number;
  online: number;
  alarm_kinds: number;
  alarm_at: number | null;
  updated_at: number | null;
  score: string;
  loops: string;
  sim: string;
  sim_at: number | null;
}

interface LineRow {
  id: number;
  device_id: number;
  line_id: string;
  position: number;
  name: string;
  model: string;
  rated_a: number;
  peak_load: number;
  state: number;
  settings: string;
  timers: string;
  registers: string;
  readings: string;
  alarm_kinds: number;
}

export interface FleetStore {
  /** Every device, in the order they were made, with its lines in position order. */
  load(): Promise<FleetDevice[]>;
  /**
   * Adds devices as made (replacing a device of the same id, as a factory would re-flash it) and
   * gives each its row ids, in one transaction.
   */
  add(devices: readonly FleetDevice[]): Promise<void>;
  /** Takes devices out, with their lines (a seeding that did not commit). */
  remove(deviceIds: readonly string[]): Promise<void>;
  /** Writes what advancing changes: measurements, registers, switching states, the simulator's memory. */
  saveState(devices: readonly FleetDevice[]): Promise<void>;
  /** Writes a device's configuration as well: its lines' protection settings, timers and switching states, its loop parameters. */
  saveConfig(device: FleetDevice): Promise<void>;
  close(): Promise<void>;
}

const parse = <T>(text: string, empty: T): T => (text === '[]' || text === '{}' || !text ? empty : (JSON.parse(text) as T));

/** Opens (and when new, creates 0600 in a 0700 folder: it holds the devices' secrets) the fleet's store. */
export async function openFleetStore(file: string): Promise<FleetStore> {
  if (file !== ':memory:') prepareDatabaseFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return fleetStore(db);
}

// better-sqlite3 is synchronous: each call below runs whole, so no two of them interleave.
function fleetStore(db: Database.Database): FleetStore {
  const updateDevice = db.prepare(
    `UPDATE devices SET energy_kwh = ?, online = ?, alarm_kinds = ?, alarm_at = ?, updated_at = ?, score = ?, loops = ?, sim = ?, sim_at = ?
     WHERE id = ?`,
  );
  const updateLine = db.prepare('UPDATE lines SET state = ?, registers = ?, readings = ?, alarm_kinds = ? WHERE id = ?');
  const deleteDevice = db.prepare('DELETE FROM devices WHERE device_id = ?');
  const insertDevice = db.prepare(
    'INSERT INTO devices (device_id, sn, type, factory, model, secret, firmware, made_at, loop_params) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertLine = db.prepare(
    `INSERT INTO lines (device_id, line_id, position, name, model, rated_a, peak_load, state, settings, timers)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateParams = db.prepare('UPDATE devices SET loop_params = ? WHERE id = ?');
  const updateConfig = db.prepare('UPDATE lines SET settings = ?, timers = ? WHERE id = ?');

  const writeState = (d: FleetDevice) => {
    updateDevice.run(
      d.energyKwh,
      d.online,
      d.alarmKinds,
      d.alarmAt,
      d.updatedAt,
      JSON.stringify(d.score),
      d.family === 'monitor' ? JSON.stringify(d.loops) : '{}',
      JSON.stringify(d.sim),
      d.simAt,
      d.rowId,
    );
    for (const l of d.lines) updateLine.run(l.state, JSON.stringify(l.elqu), JSON.stringify(l.readings), l.alarmKinds, l.rowId);
  };

  const add = db.transaction((devices: readonly FleetDevice[]) => {
    for (const d of devices) {
      deleteDevice.run(d.deviceId);
      d.rowId = Number(insertDevice.run(d.deviceId, d.sn, d.type, d.factory, d.model, d.secret, d.firmware, d.madeAt, JSON.stringify(d.loopParams)).lastInsertRowid);
      for (const l of d.lines) {
        l.rowId = Number(
          insertLine.run(d.rowId, l.lineId, l.position, l.name, l.model, l.ratedA, l.peakLoad, l.state, JSON.stringify(l.settings), JSON.stringify(l.timers))
            .lastInsertRowid,
        );
        if (l.elqu.length !== (LINE_MODELS[l.model].phases === 3 ? 3 : 1)) throw new Error(`registers of line ${l.lineId} do not fit its model`);
      }
      writeState(d);
    }
  });
  const remove = db.transaction((deviceIds: readonly string[]) => {
    for (const id of deviceIds) deleteDevice.run(id);
  });
  const saveState = db.transaction((devices: readonly FleetDevice[]) => {
    for (const d of devices) writeState(d);
  });
  const saveConfig = db.transaction((d: FleetDevice) => {
    updateParams.run(JSON.stringify(d.loopParams), d.rowId);
    for (const l of d.lines) updateConfig.run(JSON.stringify(l.settings), JSON.stringify(l.timers), l.rowId);
    writeState(d);
  });

  return {
    async load() {
      const rows = db.prepare('SELECT * FROM devices ORDER BY id').all() as DeviceRow[];
      const lineRows = db.prepare('SELECT * FROM lines ORDER BY device_id, position').all() as LineRow[];
      const byDevice = new Map<number, LineRow[]>();
      for (const l of lineRows) {
        let list = byDevice.get(l.device_id);
        if (!list) byDevice.set(l.device_id, (list = []));
        list.push(l);
      }
      return rows.map((r) => {
        const lines = (byDevice.get(r.id) ?? []).map(
          (l): FleetLine => ({
            rowId: l.id,
            lineId: l.line_id,
            position: l.position,
            name: l.name,
            model: l.model as LineModel,
            ratedA: l.rated_a,
            peakLoad: l.peak_load,
            state: l.state,
            settings: JSON.parse(l.settings) as ProtectionSettings,
            online: r.online,
            alarmKinds: l.alarm_kinds,
            faults: [],
            readings: parse<number[]>(l.readings, []),
            elqu: parse<number[]>(l.registers, []),
            timers: parse<TimerEntry[]>(l.timers, []),
          }),
        );
        const dev: FleetDevice = {
          rowId: r.id,
          deviceId: r.device_id,
          sn: r.sn,
          type: r.type,
          family: familyOf(r.type),
          factory: r.factory,
          model: r.model,
          secret: r.secret,
          firmware: r.firmware,
          madeAt: r.made_at,
          accountId: null,
          online: r.online,
          alarmKinds: r.alarm_kinds,
          faults: [],
          status: 0,
          score: JSON.parse(r.score) as Score,
          updatedAt: r.updated_at,
          alarmAt: r.alarm_at,
          energyKwh: r.energy_kwh,
          simAt: r.sim_at,
          sim: parse<DeviceSim>(r.sim, {}),
          lines,
          loopParams: parse<LoopParam[]>(r.loop_params, []),
          loops: parse<MonitorReadings>(r.loops, noMonitorReadings()),
          ratedA: MONITOR_LOOPS[r.model]?.ratedA ?? 100,
        };
        // The fault lists follow from the faults under way.
        syncFaults(dev);
        dev.status = statusOf(dev.alarmKinds, dev.faults.length, dev.online);
        return dev;
      });
    },
    add: async (devices) => add(devices),
    remove: async (deviceIds) => remove(deviceIds),
    saveState: async (devices) => saveState(devices),
    saveConfig: async (d) => saveConfig(d),
    close: async () => void db.close(),
  };
}
