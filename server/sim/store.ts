/**
 * The fleet in the database: loading devices into the simulator's shapes, writing them back in
 * one batch, and adding devices to the fleet.
 *
 * The simulator owns these columns and overwrites them on every tick; change them through it:
 * devices.online, alarm, alarm_kinds, failures, status, updated_at, alarm_at, score_*, energy_kwh,
 * live, registers, sim, sim_at, and device_lines.online, alarm, alarm_kinds, failures. It only
 * reads the others (owner, line state, settings, loop parameters); a change to those moves
 * devices.sim_rev through the database's triggers and the next tick picks it up.
 */
import type { Db, SqlValue } from '../data/db';
import {
  defaultLoopParams,
  defaultSettings,
  familyOf,
  LINE_MODELS,
  MONITOR_LOOPS,
  Status,
  type LineModel,
  type LoopParam,
  type ProtectionSettings,
} from './catalogue';
import type { DeviceSim, SimDevice, SimEvent, SimLine, StepOutput } from './core';
import { noMonitorReadings } from './readings';

interface DeviceRow {
  id: number;
  device_id: string;
  type: string;
  model: string;
  account_id: number | null;
  online: number;
  alarm_kinds: number;
  failures: string;
  status: number;
  updated_at: number | null;
  alarm_at: number | null;
  energy_kwh: number;
  score_total: number;
  score_elcu: number;
  score_elle: number;
  score_temp: number;
  registers: string;
  sim: string;
  sim_at: number | null;
  loop_params: string | null;
}

interface LineRow {
  id: number;
  line_id: string;
  device_id: number;
  position: number;
  name: string;
  model: string;
  rated_a: number;
  peak_load: number;
  state: number;
  online: number;
  alarm_kinds: number;
  failures: string;
  settings: string;
}

/** What a device and its lines look like in the database, so that unchanged columns are not written. */
interface SavedDevice {
  updatedAt: number | null;
  online: number;
  alarmKinds: number;
  failures: string;
  status: number;
  alarmAt: number | null;
}
interface SavedLine {
  online: number;
  alarmKinds: number;
  failures: string;
}
const savedDevice = new WeakMap<SimDevice, SavedDevice>();
const savedLine = new WeakMap<SimLine, SavedLine>();

// Most rows hold the default settings and loop parameters. The query hands those over as a short
// mark instead of the text, and each distinct text is parsed once; the core only reads them.
const DEFAULT_SETTINGS = JSON.stringify(defaultSettings());
const DEFAULT_PARAMS = Object.keys(MONITOR_LOOPS).map((model) => JSON.stringify(defaultLoopParams(model)));
const parsed = new Map<string, unknown>();
function parseShared<T>(text: string): T {
  let v = parsed.get(text);
  if (v === undefined) {
    const mark = /^#(\d+)$/.exec(text);
    v = JSON.parse(text === '#' ? DEFAULT_SETTINGS : mark ? DEFAULT_PARAMS[Number(mark[1])] : text);
    if (parsed.size > 10_000) parsed.clear();
    parsed.set(text, v);
  }
  return v as T;
}
const paramsMark = `CASE p.params ${DEFAULT_PARAMS.map((_, i) => `WHEN ? THEN '#${i}'`).join(' ')} ELSE p.params END`;

const parseList = <T>(text: string | null): T[] => (text && text !== '[]' ? (JSON.parse(text) as T[]) : []);

/** Loads the devices that have an owner (only those run), or the given ones, with their lines. */
export async function loadFleet(db: Db, only?: readonly number[]): Promise<SimDevice[]> {
  if (only && only.length === 0) return [];
  const marks = only?.map(() => '?').join(', ');
  const rows = await db.all<DeviceRow>(
    `SELECT d.id, d.device_id, d.type, d.model, d.account_id, d.online, d.alarm_kinds, d.failures, d.status, d.updated_at,
       d.alarm_at, d.energy_kwh, d.score_total, d.score_elcu, d.score_elle, d.score_temp, d.registers, d.sim, d.sim_at,
       ${paramsMark} AS loop_params
     FROM devices d LEFT JOIN monitor_params p ON p.device_id = d.id
     WHERE ${only ? `d.id IN (${marks})` : 'd.account_id IS NOT NULL'} ORDER BY d.id`,
    [...DEFAULT_PARAMS, ...(only ?? [])],
  );
  const lineRows = await db.all<LineRow>(
    `SELECT l.id, l.line_id, l.device_id, l.position, l.name, l.model, l.rated_a, l.peak_load, l.state, l.online, l.alarm_kinds,
       l.failures, CASE l.settings WHEN ? THEN '#' ELSE l.settings END AS settings
     FROM device_lines l ${only ? `WHERE l.device_id IN (${marks})` : 'JOIN devices d ON d.id = l.device_id WHERE d.account_id IS NOT NULL'}
     ORDER BY l.device_id, l.position`,
    [DEFAULT_SETTINGS, ...(only ?? [])],
  );
  const byDevice = new Map<number, LineRow[]>();
  for (const l of lineRows) {
    let list = byDevice.get(l.device_id);
    if (!list) byDevice.set(l.device_id, (list = []));
    list.push(l);
  }
  return rows.map((r) => {
    const registers = r.registers === '{}' ? {} : (JSON.parse(r.registers) as Record<string, number[]>);
    const lines = (byDevice.get(r.id) ?? []).map((l): SimLine => {
      const line: SimLine = {
        rowId: l.id,
        lineId: l.line_id,
        position: l.position,
        name: l.name,
        model: l.model as LineModel,
        ratedA: l.rated_a,
        peakLoad: l.peak_load,
        state: l.state,
        settings: parseShared<ProtectionSettings>(l.settings),
        online: l.online,
        alarmKinds: l.alarm_kinds,
        faults: parseList(l.failures),
        readings: [],
        elqu: registers[l.position] ?? [],
      };
      savedLine.set(line, { online: l.online, alarmKinds: l.alarm_kinds, failures: l.failures });
      return line;
    });
    const dev: SimDevice = {
      rowId: r.id,
      deviceId: r.device_id,
      type: r.type,
      family: familyOf(r.type),
      model: r.model,
      accountId: r.account_id,
      online: r.online,
      alarmKinds: r.alarm_kinds,
      faults: parseList(r.failures),
      status: r.status,
      score: { TOTAL: r.score_total, ELCU: r.score_elcu, ELLE: r.score_elle, TEMP: r.score_temp },
      updatedAt: r.updated_at,
      alarmAt: r.alarm_at,
      energyKwh: r.energy_kwh,
      simAt: r.sim_at,
      sim: r.sim === '{}' ? {} : (JSON.parse(r.sim) as DeviceSim),
      lines,
      loopParams: r.loop_params ? parseShared<LoopParam[]>(r.loop_params) : [],
      loops: noMonitorReadings(),
      ratedA: MONITOR_LOOPS[r.model]?.ratedA ?? 100,
    };
    savedDevice.set(dev, { updatedAt: r.updated_at, online: r.online, alarmKinds: r.alarm_kinds, failures: r.failures, status: r.status, alarmAt: r.alarm_at });
    return dev;
  });
}

const listText = (list: unknown[]) => (list.length ? JSON.stringify(list) : '[]');

/** The readings and energy registers of a gateway's lines, keyed by position. */
function byPosition(dev: SimDevice, pick: (l: SimLine) => number[]): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  for (const l of dev.lines) out[l.position] = pick(l);
  return out;
}

/**
 * Writes devices back with the events and the energy. A tick rewrites one narrow set of columns per
 * device; the indexed status columns and the lines are written only when they changed.
 */
export async function saveFleet(db: Db, devices: readonly SimDevice[], out: StepOutput): Promise<void> {
  for (const d of devices) {
    const was = savedDevice.get(d);
    const values: SqlValue[] = [
      d.updatedAt,
      d.score.TOTAL,
      d.score.ELCU,
      d.score.ELLE,
      d.score.TEMP,
      d.energyKwh,
      d.family === 'gateway' ? JSON.stringify(byPosition(d, (l) => l.elqu.map(Math.round))) : '{}',
      JSON.stringify(d.sim),
      d.simAt,
    ];
    if (!was || was.updatedAt !== d.updatedAt) {
      const live = d.family === 'gateway' ? byPosition(d, (l) => l.readings) : d.loops;
      await db.run(
        `UPDATE devices SET updated_at = ?, score_total = ?, score_elcu = ?, score_elle = ?, score_temp = ?, energy_kwh = ?,
           registers = ?, sim = ?, sim_at = ?, live = ? WHERE id = ?`,
        [...values, JSON.stringify(live), d.rowId],
      );
    } else {
      // Not heard from this tick (offline): the last readings stay.
      await db.run(
        `UPDATE devices SET updated_at = ?, score_total = ?, score_elcu = ?, score_elle = ?, score_temp = ?, energy_kwh = ?,
           registers = ?, sim = ?, sim_at = ? WHERE id = ?`,
        [...values, d.rowId],
      );
    }
    const failures = listText(d.faults);
    const now: SavedDevice = { updatedAt: d.updatedAt, online: d.online, alarmKinds: d.alarmKinds, failures, status: d.status, alarmAt: d.alarmAt };
    if (!was || was.online !== now.online || was.alarmKinds !== now.alarmKinds || was.failures !== failures || was.status !== now.status || was.alarmAt !== now.alarmAt) {
      await db.run('UPDATE devices SET online = ?, alarm = ?, alarm_kinds = ?, failures = ?, status = ?, alarm_at = ? WHERE id = ?', [
        d.online,
        d.alarmKinds ? 1 : 0,
        d.alarmKinds,
        failures,
        d.status,
        d.alarmAt,
        d.rowId,
      ]);
    }
    savedDevice.set(d, now);
    for (const l of d.lines) {
      const lineWas = savedLine.get(l);
      const lineFailures = listText(l.faults);
      if (lineWas && lineWas.online === l.online && lineWas.alarmKinds === l.alarmKinds && lineWas.failures === lineFailures) continue;
      await db.run('UPDATE device_lines SET online = ?, alarm = ?, alarm_kinds = ?, failures = ? WHERE id = ?', [
        l.online,
        l.alarmKinds ? 1 : 0,
        l.alarmKinds,
        lineFailures,
        l.rowId,
      ]);
      savedLine.set(l, { online: l.online, alarmKinds: l.alarmKinds, failures: lineFailures });
    }
  }
  await insertEvents(db, out.events);
  for (const e of [...out.energy.values()].flat()) {
    await db.run(
      `INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day, device_id) DO UPDATE SET kwh = kwh + excluded.kwh`,
      [e.accountId, e.deviceRowId, e.day, e.kwh],
    );
  }
}

export async function insertEvents(db: Db, events: readonly SimEvent[]): Promise<void> {
  for (const e of events) {
    await db.run(
      `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [e.deviceRowId, e.lineRowId, e.accountId, e.kind, e.alarmKind, e.detail, e.online, e.alarm, e.at],
    );
  }
}

export interface LineSpec {
  name: string;
  model: LineModel;
  ratedA?: number;
  /** Share of the rated current drawn at the evening peak. */
  peakLoad: number;
  state?: number;
}

export interface DeviceSpec {
  deviceId: string;
  sn: string;
  type: string;
  factory?: string;
  model: string;
  madeAt: number;
  /** Gateways only. */
  lines?: LineSpec[];
  /** Energy already on the meter. */
  energyKwh?: number;
}

/** Adds a device to the inventory (no owner); returns its row id. */
export async function createDevice(db: Db, spec: DeviceSpec): Promise<number> {
  const monitor = familyOf(spec.type) === 'monitor';
  const energy = spec.energyKwh ?? 0;
  const lines = monitor ? [] : (spec.lines ?? []);
  const wh = lines.length ? (energy * 1000) / lines.length : 0;
  const registers: Record<number, number[]> = {};
  for (const [i, l] of lines.entries()) {
    registers[i + 1] = LINE_MODELS[l.model].phases === 3 ? [0, 0, 0].map(() => Math.round(wh / 3)) : [Math.round(wh)];
  }
  const r = await db.run(
    `INSERT INTO devices (device_id, sn, type, factory, model, made_at, energy_kwh, registers, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [spec.deviceId, spec.sn.toUpperCase(), spec.type, spec.factory ?? '', spec.model, spec.madeAt, energy, JSON.stringify(registers), Status.OFFLINE],
  );
  const rowId = r.lastId;
  if (monitor) {
    const params = DEFAULT_PARAMS[Object.keys(MONITOR_LOOPS).indexOf(spec.model)] ?? JSON.stringify(defaultLoopParams(spec.model));
    await db.run('INSERT INTO monitor_params (device_id, params) VALUES (?, ?)', [rowId, params]);
  }
  for (const [i, l] of lines.entries()) {
    await db.run(
      `INSERT INTO device_lines (line_id, device_id, position, name, model, rated_a, peak_load, state, settings)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [`${spec.deviceId}-${i + 1}`, rowId, i + 1, l.name, l.model, l.ratedA ?? LINE_MODELS[l.model].ratings[0], l.peakLoad, l.state ?? 1, DEFAULT_SETTINGS],
    );
  }
  return rowId;
}

/**
 * Gives an inventory device to an account: it comes online with a clean slate and starts to run
 * from `now`. False when it has an owner already (also when another request was quicker).
 */
export async function claimDevice(db: Db, rowId: number, owner: { accountId: number; groupId: number; name: string }, now: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE devices SET account_id = ?, group_id = ?, name = ?, claimed_at = ?, online = 1, alarm = 0, alarm_kinds = 0,
       failures = '[]', status = ?, updated_at = ?, alarm_at = NULL, score_total = 100, score_elcu = 100, score_elle = 100,
       score_temp = 100, sim = '{}', sim_at = ?
     WHERE id = ? AND account_id IS NULL`,
    [owner.accountId, owner.groupId, owner.name, now, Status.NORMAL, now, now, rowId],
  );
  if (r.changes !== 1) return false;
  await db.run("UPDATE device_lines SET online = 1, alarm = 0, alarm_kinds = 0, failures = '[]' WHERE device_id = ?", [rowId]);
  return true;
}
