/**
 * Devices' reports into the service's database. Each report is checked against its schema, then
 * written in one transaction; a report that does not fit, or of a device the service does not
 * know, is dropped with a line in the log and changes nothing.
 *
 * What each report kind writes:
 *   status    devices.online, status, and every line's online; an OFFLINE or ONLINE record for an owned device
 *   state     alarms, faults, scores, the four-way status, updated_at, alarm_at; each line's state, online, alarms, faults
 *   readings  devices.live, registers, energy_kwh; the energy used since the last readings, by day, to the owner,
 *             also by line; an owned gateway's lines' readings added to their quarter hour's sample; a monitor's
 *             quarter-hour curve samples (./monitorSamples.ts)
 *   settings  a gateway line's protection groups (merged over the stored ones), or a monitor's loop parameters; ends a pending reset
 *   timers    a gateway line's timer list as the gateway runs it
 *   event     a record for an owned device
 * and every report the device itself makes (all but an offline status, which the broker delivers
 * for it) moves devices.reported_at. Each record written is handed, inside the same transaction,
 * to the observer of records (the alarm notices), so that what it queues stands or falls with it.
 */
import { lockRows, type Db } from '../data/db';
import { addLineEnergy, addSamples, bucketOf, type Sample } from '../data/samples';
import {
  dayKey,
  familyOf,
  nextDayStart,
  parseReportTopic,
  reportSchemas,
  statusOf,
  type ReportKind,
  type Reports as CheckedReports,
  type StatusReport,
} from '../domain';
import { judgementOf, lineSample, type JudgedLine } from '../services/samples';
import { clip, type Logger } from './log';
import { sampleMonitorReadings } from './monitorSamples';

/** Largest report payload taken, in bytes. */
export const MAX_REPORT_BYTES = 64 * 1024;

/** A report as it is written: an offline status that came without a time is dated on arrival. */
type Reports = { [K in ReportKind]: K extends 'status' ? Required<StatusReport> : CheckedReports[K] };

/** A record of device_events just written for an owned device. */
export interface RecordedEvent {
  /** device_events.id */
  id: number;
  /** devices.id */
  deviceRowId: number;
  accountId: number;
  /** device_lines.id, for a line's record. */
  lineRowId: number | null;
  /** ALARM, OFFLINE, ONLINE, RECOVER, … */
  kind: string;
  alarmKind?: string;
  detail: string;
  at: number;
}

/** Told of each record inside the transaction that writes it; it must not throw. */
export interface RecordObserver {
  recorded(t: Db, e: RecordedEvent): Promise<void>;
}

/** A device as the link addresses it. */
export interface DeviceRef {
  id: number;
  device_id: string;
  model: string;
}

/** What became of a report that was written. */
export interface Ingested {
  device: DeviceRef;
  kind: ReportKind;
  /** The device came (or is) online with a reset still pending: tell it again. */
  resendUnbind: boolean;
}

interface DeviceRow extends DeviceRef {
  type: string;
  account_id: number | null;
  online: number;
  alarm: number;
  alarm_kinds: number;
  alarm_at: number | null;
  failures: string;
  updated_at: number | null;
  registers: string;
  registers_at: number | null;
  reset_pending: number;
}

type Registers = Record<string, Partial<Record<'A' | 'B' | 'C', number>>>;
const storedRegisters = reportSchemas.readings.shape.registers;

const json = (v: unknown) => JSON.stringify(v);
const listText = (list: unknown[]) => (list.length ? json(list) : '[]');
function failureCount(text: string): number {
  if (!text || text === '[]') return 0;
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

export class Ingest {
  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    /** The service's clock: it dates an offline status that comes without a time. */
    private readonly now: () => number = Date.now,
    private readonly observer?: RecordObserver,
  ) {}

  /** Checks and writes one report; undefined when it was dropped. Never throws for what a device sent. */
  async report(topic: string, payload: Buffer): Promise<Ingested | undefined> {
    const where = parseReportTopic(topic);
    if (!where) {
      this.log.warn({ topic: clip(topic, 128) }, 'report dropped: not a report topic');
      return undefined;
    }
    const { deviceId, kind } = where;
    if (payload.length > MAX_REPORT_BYTES) {
      this.log.warn({ device: clip(deviceId), kind, bytes: payload.length }, 'report dropped: too large');
      return undefined;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(payload.toString('utf8'));
    } catch {
      this.log.warn({ device: clip(deviceId), kind }, 'report dropped: not JSON');
      return undefined;
    }
    // A last will is left at connect time and cannot know when it will be published: an offline
    // status without a time counts from when it arrives.
    if (kind === 'status' && typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      const status = raw as Record<string, unknown>;
      if (status.online === 0 && status.at === undefined) raw = { ...status, at: this.now() };
    }
    const parsed = reportSchemas[kind].safeParse(raw);
    if (!parsed.success) {
      const issues = parsed.error.issues.slice(0, 3).map((i) => `${i.path.join('.')}: ${i.message}`);
      this.log.warn({ device: clip(deviceId), kind, issues }, 'report dropped: does not fit');
      return undefined;
    }
    return this.write(deviceId, kind, parsed.data as Reports[typeof kind]);
  }

  /** Writes a report that fits its schema, in one transaction. */
  write<K extends ReportKind>(deviceId: string, kind: K, r: Reports[K]): Promise<Ingested | undefined> {
    return this.db.tx(async (t) => {
      // The device's row held to the end: its reports are written one after another, and a claim or
      // an unbinding waits for this one, or this one for it, never coming in between.
      const dev = await t.get<DeviceRow>(
        `SELECT id, device_id, model, type, account_id, online, alarm, alarm_kinds, alarm_at, failures, updated_at, registers,
           registers_at, reset_pending
         FROM devices WHERE device_id = ?${lockRows(t, 'UPDATE')}`,
        [deviceId],
      );
      if (!dev) {
        this.log.debug({ device: clip(deviceId), kind }, 'report dropped: unknown device');
        return undefined;
      }
      const out: Ingested = { device: { id: dev.id, device_id: dev.device_id, model: dev.model }, kind, resendUnbind: false };
      // An offline status is the broker's word (the device's will, or its own notice), not the device speaking.
      const spoke = !(kind === 'status' && (r as Reports['status']).online === 0);
      if (spoke) {
        const latest = t.engine === 'postgres' ? 'greatest(coalesce(reported_at, 0), ?)' : 'max(coalesce(reported_at, 0), ?)';
        await t.run(`UPDATE devices SET reported_at = ${latest} WHERE id = ?`, [r.at, dev.id]);
      }
      switch (kind) {
        case 'status':
          out.resendUnbind = await status(t, dev, r as Reports['status'], this.observer);
          break;
        case 'state':
          if (dev.updated_at !== null && r.at < dev.updated_at) this.log.debug({ device: deviceId }, 'state older than the stored one: skipped');
          else await state(t, dev, r as Reports['state']);
          break;
        case 'readings':
          if (dev.registers_at !== null && r.at < dev.registers_at) this.log.debug({ device: deviceId }, 'readings older than the stored ones: skipped');
          else await readings(t, dev, r as Reports['readings']);
          break;
        case 'settings':
          await settings(t, dev, r as Reports['settings'], this.log);
          break;
        case 'timers':
          await timers(t, dev, r as Reports['timers'], this.log);
          break;
        case 'event':
          await event(t, dev, r as Reports['event'], this.observer);
          break;
      }
      return out;
    });
  }
}

async function lineRow(t: Db, dev: DeviceRow, lineId: string) {
  return t.get<{ id: number; settings: string }>('SELECT id, settings FROM device_lines WHERE line_id = ? AND device_id = ?', [lineId, dev.id]);
}

async function record(
  t: Db,
  dev: DeviceRow,
  e: { line: number | null; kind: string; alarmKind?: string; detail: string; online: number; alarm: number; at: number; evtid?: number },
  observer?: RecordObserver,
) {
  if (dev.account_id === null) return;
  const r = await t.run(
    `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at, evtid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [dev.id, e.line, dev.account_id, e.kind, e.alarmKind ?? null, e.detail, e.online, e.alarm, e.at, e.evtid ?? null],
  );
  await observer?.recorded(t, {
    id: r.lastId,
    deviceRowId: dev.id,
    accountId: dev.account_id,
    lineRowId: e.line,
    kind: e.kind,
    alarmKind: e.alarmKind,
    detail: e.detail,
    at: e.at,
  });
}

/** Returns whether a reset is still to be told to the device. */
async function status(t: Db, dev: DeviceRow, r: Reports['status'], observer?: RecordObserver): Promise<boolean> {
  if (r.online !== dev.online) {
    await t.run('UPDATE devices SET online = ?, status = ? WHERE id = ?', [r.online, statusOf(dev.alarm, failureCount(dev.failures), r.online), dev.id]);
    // A gateway's lines are reached through it.
    await t.run('UPDATE device_lines SET online = ? WHERE device_id = ?', [r.online, dev.id]);
    await record(t, dev, {
      line: null,
      kind: r.online ? 'ONLINE' : 'OFFLINE',
      detail: r.online ? '设备上线' : '设备离线',
      online: r.online,
      alarm: dev.alarm,
      at: r.at,
    }, observer);
  }
  return r.online === 1 && dev.reset_pending === 1;
}

async function state(t: Db, dev: DeviceRow, r: Reports['state']) {
  const alarm = r.alarmKinds ? 1 : 0;
  const failuresText = listText(r.failures.map((f) => ({ CODE: f.CODE, NAME: f.NAME })));
  // The moment the device went into alarm stays while it is in alarm.
  const alarmAt = alarm ? (dev.alarm_kinds && dev.alarm_at !== null ? dev.alarm_at : r.at) : null;
  await t.run(
    `UPDATE devices SET alarm = ?, alarm_kinds = ?, failures = ?, status = ?, score_total = ?, score_elcu = ?, score_elle = ?,
       score_temp = ?, updated_at = ?, alarm_at = ?
     WHERE id = ?`,
    [
      alarm,
      r.alarmKinds,
      failuresText,
      statusOf(alarm, r.failures.length, dev.online),
      Math.round(r.scores.TOTAL),
      Math.round(r.scores.ELCU),
      Math.round(r.scores.ELLE),
      Math.round(r.scores.TEMP),
      r.at,
      alarmAt,
      dev.id,
    ],
  );
  for (const l of r.lines ?? []) {
    await t.run('UPDATE device_lines SET state = ?, online = ?, alarm = ?, alarm_kinds = ?, failures = ? WHERE line_id = ? AND device_id = ?', [
      l.state,
      dev.online ? l.online : 0,
      l.alarmKinds ? 1 : 0,
      l.alarmKinds,
      listText(l.failures.map((f) => ({ CODE: f.CODE, NAME: f.NAME }))),
      l.id,
      dev.id,
    ]);
  }
}

function parseRegisters(text: string): Registers {
  try {
    const r = storedRegisters.safeParse(JSON.parse(text));
    return r.success ? r.data : {};
  } catch {
    return {};
  }
}

/** A gateway's line as its readings need it. */
interface SampledLine extends JudgedLine {
  position: number;
  model: string;
}

async function readings(t: Db, dev: DeviceRow, r: Reports['readings']) {
  let live: unknown;
  let registers: Registers;
  let lines: SampledLine[] = [];
  if (familyOf(dev.type) === 'gateway') {
    // Only the device's own lines.
    lines = await t.all<SampledLine>('SELECT line_id, position, model, rated_a, settings, failures, alarm_kinds FROM device_lines WHERE device_id = ?', [
      dev.id,
    ]);
    const own = new Set(lines.map((l) => l.line_id));
    live = Object.fromEntries(Object.entries(r.lines ?? {}).filter(([k]) => own.has(k)));
    registers = Object.fromEntries(Object.entries(r.registers).filter(([k]) => own.has(k)));
  } else {
    live = r.loops ?? {};
    registers = r.registers.device ? { device: r.registers.device } : {};
  }

  // Energy is what the registers rose by since the last readings. A register seen for the first
  // time sets its baseline; one that went down (a meter replaced) books nothing and is the new baseline.
  const before = parseRegisters(dev.registers);
  const rises = new Map<string, number>();
  let rise = 0;
  let total = 0;
  for (const [key, phases] of Object.entries(registers)) {
    let up = 0;
    for (const [phase, value] of Object.entries(phases) as ['A' | 'B' | 'C', number][]) {
      total += value;
      const was = before[key]?.[phase];
      if (was !== undefined && value > was) up += value - was;
    }
    if (up > 0) rises.set(key, up);
    rise += up;
  }
  if (dev.account_id !== null) {
    const since = dev.registers_at;
    if (since !== null && rise > 0) await bookEnergy(t, dev.account_id, dev.id, since, r.at, rise);
    // The owner's lines: their energy, and the report's readings added to the quarter hour's sample.
    const samples: { line: number; sample: Sample }[] = [];
    for (const line of lines) {
      const up = rises.get(line.line_id);
      if (since !== null && up) await bookLineEnergy(t, dev.account_id, dev.id, line.position, since, r.at, up);
      const record = r.lines?.[line.line_id];
      const sample = record && lineSample(line.model, record, judgementOf(line));
      if (sample) samples.push({ line: line.position, sample });
    }
    // All lines' samples in one statement: a device's rows of a quarter hour lie together.
    await addSamples(t, dev.id, bucketOf(r.at), samples);
  }
  await t.run('UPDATE devices SET live = ?, registers = ?, registers_at = ?, energy_kwh = ? WHERE id = ?', [json(live), json(registers), r.at, total, dev.id]);
  if (familyOf(dev.type) === 'monitor') await sampleMonitorReadings(t, dev, r.at, r.loops ?? {});
}

/** Shares `kwh` used between `from` and `to` out to the local days it fell on, by time. */
async function byDay(from: number, to: number, kwh: number, add: (day: string, share: number) => Promise<unknown>) {
  if (to <= from || dayKey(from) === dayKey(to)) return void (await add(dayKey(to), kwh));
  for (let a = from; a < to; ) {
    const b = Math.min(nextDayStart(a), to);
    await add(dayKey(a), (kwh * (b - a)) / (to - from));
    a = b;
  }
}

/** Books `kwh` used between `from` and `to` on the local days it fell on, split by time. */
export async function bookEnergy(t: Db, accountId: number, deviceRowId: number, from: number, to: number, kwh: number) {
  await byDay(from, to, kwh, (day, share) =>
    t.run(
      `INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day, device_id) DO UPDATE SET kwh = energy_days.kwh + excluded.kwh`,
      [accountId, deviceRowId, day, share],
    ),
  );
}

/** Books what a line used between `from` and `to` as `bookEnergy` books a device's. */
export async function bookLineEnergy(t: Db, accountId: number, deviceRowId: number, line: number, from: number, to: number, kwh: number) {
  await byDay(from, to, kwh, (day, share) => addLineEnergy(t, accountId, deviceRowId, line, day, share));
}

async function settings(t: Db, dev: DeviceRow, r: Reports['settings'], log: Logger) {
  // The device has reported its settings since it was told to reset: the reset is done.
  if (dev.reset_pending) await t.run('UPDATE devices SET reset_pending = 0 WHERE id = ?', [dev.id]);
  if (familyOf(dev.type) === 'gateway') {
    if (!r.line || !r.groups) return;
    const line = await lineRow(t, dev, r.line);
    if (!line) return log.warn({ device: dev.device_id, line: clip(r.line) }, 'settings of a line the device does not have: dropped');
    let stored: Record<string, unknown> = {};
    try {
      stored = JSON.parse(line.settings) as Record<string, unknown>;
    } catch {
      // Unreadable: the reported groups stand alone.
    }
    await t.run('UPDATE device_lines SET settings = ? WHERE id = ?', [json({ ...stored, ...r.groups }), line.id]);
  } else if (r.loops) {
    await t.run('INSERT INTO monitor_params (device_id, params) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET params = excluded.params', [
      dev.id,
      json(r.loops),
    ]);
  }
}

async function timers(t: Db, dev: DeviceRow, r: Reports['timers'], log: Logger) {
  const line = await lineRow(t, dev, r.line);
  if (!line) return log.warn({ device: dev.device_id, line: clip(r.line) }, 'timers of a line the device does not have: dropped');
  await t.run('UPDATE device_lines SET timers = ? WHERE id = ?', [listText(r.timers), line.id]);
}

async function event(t: Db, dev: DeviceRow, r: Reports['event'], observer?: RecordObserver) {
  const line = r.line ? await lineRow(t, dev, r.line) : undefined;
  await record(t, dev, {
    line: line?.id ?? null,
    kind: r.kind,
    alarmKind: r.alarmKind,
    detail: r.detail,
    online: dev.online,
    alarm: r.kind === 'ALARM' ? 1 : dev.alarm,
    at: r.at,
    evtid: r.evtid,
  }, observer);
}
