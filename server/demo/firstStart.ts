/**
 * The first-start import: what the service shows of the demo fleet at its very first start — the
 * energy of the days before, the recent events, the curves and each device's last state — computed
 * with the simulator and written straight into the service's database, once. From then on
 * everything the service knows of a device arrives over MQTT; the state written here is what the
 * service would have stored from the device's last reports, so the first real report carries on
 * from it (the energy registers included).
 */
import type { Db } from '../data/db';
import { addLineEnergy, addSampleRows, bucketOf, type SampleSums } from '../data/samples';
import { Alarm, dayKey, statusOf, type ReadingsReport, type StateReport } from '../domain';
import { scoreLimits, slotsSample, type LineJudgement } from '../services/samples';
import type { EnergyEntry, SimDevice, SimLine, StepOutput } from '../sim/core';
import type { FleetDevice } from '../sim/fleet';
import { readingsReport, stateReport } from '../sim/reports';

/** Where a device of the fleet sits in the registry: its row and its lines' rows by line id. */
export interface RegistryIds {
  device: number;
  lines: Map<string, number>;
}

export async function registryIds(db: Db, rowId: number): Promise<RegistryIds> {
  const rows = await db.all<{ id: number; line_id: string }>('SELECT id, line_id FROM device_lines WHERE device_id = ?', [rowId]);
  return { device: rowId, lines: new Map(rows.map((r) => [r.line_id, r.id])) };
}

/** Writes a device's last state as its reports at `at` would leave it. */
export async function importState(db: Db, dev: FleetDevice, ids: RegistryIds, at: number): Promise<void> {
  const state = stateReport(dev, at).payload as StateReport;
  const readings = readingsReport(dev, at).payload as ReadingsReport;
  const energy = Object.values(readings.registers).reduce((sum, r) => sum + Object.values(r).reduce((a, b) => a + b, 0), 0);
  await db.run(
    `UPDATE devices SET online = ?, alarm = ?, alarm_kinds = ?, failures = ?, status = ?, updated_at = ?, alarm_at = ?, score_total = ?,
       score_elcu = ?, score_elle = ?, score_temp = ?, energy_kwh = ?, live = ?, registers = ? WHERE id = ?`,
    [
      dev.online,
      dev.alarmKinds ? 1 : 0,
      dev.alarmKinds,
      JSON.stringify(state.failures),
      statusOf(dev.alarmKinds, dev.faults.length, dev.online),
      dev.updatedAt,
      dev.alarmAt,
      state.scores.TOTAL,
      state.scores.ELCU,
      state.scores.ELLE,
      state.scores.TEMP,
      Math.round(energy * 1000) / 1000,
      JSON.stringify(dev.family === 'gateway' ? readings.lines : readings.loops),
      JSON.stringify(readings.registers),
      ids.device,
    ],
  );
  for (const l of state.lines ?? []) {
    await db.run('UPDATE device_lines SET state = ?, online = ?, alarm = ?, alarm_kinds = ?, failures = ? WHERE id = ?', [
      l.state,
      l.online,
      l.alarmKinds ? 1 : 0,
      l.alarmKinds,
      JSON.stringify(l.failures),
      ids.lines.get(l.id) ?? null,
    ]);
  }
}

/** Writes the events and the energy by day the core produced, for the owner they name. */
export async function importHistory(db: Db, out: StepOutput, fleet: ReadonlyMap<number, { dev: FleetDevice; ids: RegistryIds }>): Promise<void> {
  for (const e of out.events) {
    const at = fleet.get(e.deviceRowId);
    if (!at) continue;
    const lineId = e.lineRowId === null ? undefined : at.dev.lines.find((l) => l.rowId === e.lineRowId)?.lineId;
    await db.run(
      `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [at.ids.device, lineId === undefined ? null : (at.ids.lines.get(lineId) ?? null), e.accountId, e.kind, e.alarmKind, e.detail, e.online, e.alarm, e.at],
    );
  }
  for (const e of [...out.energy.values()].flat()) {
    const at = fleet.get(e.deviceRowId);
    if (!at) continue;
    await db.run(
      `INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day, device_id) DO UPDATE SET kwh = energy_days.kwh + excluded.kwh`,
      [e.accountId, at.ids.device, e.day, e.kwh],
    );
  }
}

/**
 * The samples and the energy by line of the demo history, gathered while the simulator walks it
 * and written in one go: a quarter hour's readings of each line become its sample of that quarter
 * hour, judged as the service judges a report, and the rise of a line's registers its energy.
 */
export class CurveHistory {
  /** Rows by device, each device's in key order (time, then line). */
  private readonly rows = new Map<SimDevice, SampleSums[]>();
  /** kWh by registry row, line position and day. */
  private readonly lineKwh = new Map<string, { deviceRowId: number; line: number; day: string; kwh: number }>();
  /** Each device's energy entry of the day it was last added to. */
  private readonly deviceDay = new Map<SimDevice, EnergyEntry>();
  /** Each line's entry of the day it was last added to. */
  private readonly current = new Map<SimLine, { deviceRowId: number; line: number; day: string; kwh: number }>();
  /** What each line's registers held at the last step, Wh. */
  private readonly lastWh = new Map<SimLine, number>();
  private readonly quiet = new Map<SimLine, LineJudgement>();

  constructor(
    private readonly fleet: ReadonlyMap<number, { dev: FleetDevice; ids: RegistryIds }>,
    private readonly accountId: number,
  ) {}

  private rowsOf(dev: SimDevice): SampleSums[] {
    let list = this.rows.get(dev);
    if (!list) this.rows.set(dev, (list = []));
    return list;
  }

  private registryRow(dev: SimDevice): number | undefined {
    return this.fleet.get(dev.rowId)?.ids.device;
  }

  private addKwh(line: SimLine, deviceRowId: number, day: string, kwh: number) {
    if (!(kwh > 0)) return;
    // Most additions go to the day of the line's one before.
    const current = this.current.get(line);
    if (current?.day === day) {
      current.kwh += kwh;
      return;
    }
    const key = `${deviceRowId} ${line.position} ${day}`;
    let e = this.lineKwh.get(key);
    if (e) e.kwh += kwh;
    else this.lineKwh.set(key, (e = { deviceRowId, line: line.position, day, kwh }));
    this.current.set(line, e);
  }

  /**
   * A quarter hour of the fast-forward, starting at `start`: the line's sample and energy; the
   * device's energy of the day goes to `out` with the core's.
   */
  quarter(dev: SimDevice, line: SimLine, start: number, wh: number, out: StepOutput) {
    const row = this.registryRow(dev);
    if (row === undefined) return;
    let j = this.quiet.get(line);
    if (!j) this.quiet.set(line, (j = { limits: scoreLimits(line.ratedA, line.settings), faults: 0, voltAlarm: false }));
    const sums = slotsSample(line.model, line.readings, j);
    if (sums) this.rowsOf(dev).push({ deviceRowId: row, line: line.position, bucket: bucketOf(start), n: 1, sums });
    const day = dayKey(start);
    this.addKwh(line, row, day, wh / 1000);
    let entry = this.deviceDay.get(dev);
    if (entry?.day !== day) {
      let list = out.energy.get(dev.rowId);
      if (!list) out.energy.set(dev.rowId, (list = []));
      entry = list.find((e) => e.day === day);
      if (!entry) list.push((entry = { deviceRowId: dev.rowId, accountId: this.accountId, day, kwh: 0 }));
      this.deviceDay.set(dev, entry);
    }
    entry.kwh += wh / 1000;
  }

  /** Where the core's walk of a device starts: its lines' registers as they stand. */
  start(dev: SimDevice) {
    for (const line of dev.lines) this.lastWh.set(line, line.elqu.reduce((a, b) => a + b, 0));
  }

  /**
   * A step of the core that ended at `at`: when the device is on line, each line's readings are
   * the sample of the quarter hour the step lay in; the rise of its registers is its energy.
   */
  step(dev: SimDevice, at: number) {
    const row = this.registryRow(dev);
    if (row === undefined || dev.family !== 'gateway') return;
    for (const line of dev.lines) {
      const wh = line.elqu.reduce((a, b) => a + b, 0);
      const was = this.lastWh.get(line) ?? wh;
      this.lastWh.set(line, wh);
      this.addKwh(line, row, dayKey(at - 1), (wh - was) / 1000);
      if (!dev.online) continue;
      const j: LineJudgement = {
        limits: scoreLimits(line.ratedA, line.settings),
        faults: line.faults.length,
        voltAlarm: (line.alarmKinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0,
      };
      const sums = slotsSample(line.model, line.readings, j);
      if (sums) this.rowsOf(dev).push({ deviceRowId: row, line: line.position, bucket: bucketOf(at - 1), n: 1, sums });
    }
  }

  /** Writes what was gathered. */
  async write(db: Db): Promise<void> {
    for (const list of this.rows.values()) await addSampleRows(db, list);
    for (const e of this.lineKwh.values()) await addLineEnergy(db, this.accountId, e.deviceRowId, e.line, e.day, e.kwh);
  }
}
