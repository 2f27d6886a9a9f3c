/**
 * Devices' reports into the service's database. Each report is checked against its schema and its
 * time against the service's clock, then written with others in one transaction: a batch. The
 * promise of a report settles only once its batch is committed (or once it is dropped), and only
 * then may the broker be told it was taken, so that no report acknowledged to a device is lost to
 * a crash. What cannot be written now (the database is away) waits and is tried again, with a
 * back-off, unacknowledged; what can never be written (it does not fit, an unknown device, a
 * report the database refuses while it takes others) is dropped with a line in the log and
 * acknowledged.
 *
 * Reports are written in the order they came; a device's always are, also across the lanes that
 * write batches side by side on PostgreSQL (each device has its lane). A batch reads the rows of
 * its devices once (locked to the end on PostgreSQL), applies the reports in order to them in
 * memory, and writes what changed in a few statements of many rows (./bulk.ts).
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
 *
 * Times. A status with a time applies in the order of the times (an older one than the last
 * applied changes nothing); an offline status without one (the last will, or the broker's word)
 * is dated on arrival and applies as it comes: the broker passes it on after everything the
 * connection it ends had sent, so it never undoes a newer status of the device. On an external
 * broker a will may be the broker's restart rather than the device's outage (a broker that stops
 * publishes the wills of all its devices): one that comes about when the service's own connection
 * to the broker drops, while it is away, or within `restartGraceMs` of its return, takes the device
 * offline but is held unrecorded; when the device is back online by the end of that grace, neither
 * its going nor its return is recorded, and else the outage is, dated when the will came. Any other
 * will is recorded WILL_SETTLE_MS after it came (a restart's connection drop may follow it). A report dated
 * more than `clockAheadMs` ahead of the service's clock, or before the oldest day of samples kept,
 * is not applied: the device's clock is wrong, which its history says once until it is right again.
 *
 * Energy. What a register rose by since the last readings is booked, unless it is more than the
 * line could have drawn in that time (rated current × 250 V × phases × hours × 1.5): then nothing
 * is booked and the new value is the baseline. A register that went down is a meter reset: the
 * new value is the baseline. Both are logged and recorded in the device's history.
 */
import { lockRows, type Db } from '../data/db';
import { retentionStart } from '../data/history';
import { addSampleRows, bucketOf, type Sample, type SampleSums } from '../data/samples';
import {
  dayKey,
  familyOf,
  LINE_MODELS,
  MONITOR_LOOPS,
  nextDayStart,
  OTHER_MONITOR_MODEL,
  parseReportTopic,
  reportSchemas,
  statusOf,
  timeText,
  type LineModel,
  type ReportKind,
  type Reports as CheckedReports,
  type StatusReport,
} from '../domain';
import type { IngestMetrics } from '../metrics';
import { judgementOf, lineSample } from '../services/samples';
import { numberList, textList, updateRows, upsertRows, type Columns, type Row } from './bulk';
import { clip, type Logger } from './log';
import { MonitorSamples } from './monitorSamples';
import { quickReadings } from './quickCheck';

/** Largest report payload taken, in bytes. */
export const MAX_REPORT_BYTES = 64 * 1024;
/** The voltage a line's possible draw is reckoned at, and the margin over it, for the energy counters. */
const COUNTER_VOLTS = 250;
const COUNTER_MARGIN = 1.5;
/** The longest wait between two tries of a batch while the database is away. */
const RETRY_MAX_MS = 5000;
/**
 * How long a will waits before it is recorded, on an external broker: a broker that stops sends
 * its devices' wills just before it closes the service's connection.
 */
export const WILL_SETTLE_MS = 2000;
/** How often held wills are looked at. */
const HELD_SWEEP_MS = 250;
/** A revoked device's dropped reports are warned of once in this time; the others go to the debug level. */
export const REVOKED_WARN_EVERY_MS = 10 * 60_000;

/** A report as it is written: an offline status that came without a time is dated on arrival. */
type Reports = { [K in ReportKind]: K extends 'status' ? Required<StatusReport> : CheckedReports[K] };

/** Why a report was dropped (and acknowledged): the label of `volteno_ingest_dropped_total`. */
export type DropReason = 'topic' | 'too-large' | 'not-json' | 'schema' | 'unknown-device' | 'revoked' | 'clock' | 'stale' | 'retained' | 'write';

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
  /** The transaction `t` given to `recorded` has committed: what its records call for beyond the database may happen now. */
  committed?(t: Db): void;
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

/** The ingest has stopped: a report it had not written is not taken (and must not be acknowledged). */
export class IngestClosed extends Error {
  constructor() {
    super('the ingest has stopped');
    this.name = 'IngestClosed';
  }
}

/** This process does not hold the right to take the reports now (its lease ran out, or another took it): the batch is not written. */
export class NotTheTaker extends Error {
  constructor() {
    super('this service process does not take the reports now');
    this.name = 'NotTheTaker';
  }
}

export interface IngestOptions {
  /** The service's clock: it dates an offline status without a time, and judges the reports' times. */
  now?: () => number;
  observer?: RecordObserver;
  metrics?: IngestMetrics;
  /** How far ahead of `now` a report may be dated (5 min). */
  clockAheadMs?: number;
  /** Days of samples kept: a report older than their first day is not applied (400). */
  sampleDays?: number;
  /** Batches written side by side, each device always in the same lane (1 on SQLite; 6 on PostgreSQL, which takes 6 of the pool's 10 connections while a backlog lasts). */
  lanes?: number;
  /** Reports in one batch at most. */
  maxBatch?: number;
  /**
   * Inside each batch's transaction before anything is written: false when this process may not
   * write reports now (its lease of taking them does not hold). The batch waits and is tried
   * again, until `abandon` gives the reports up.
   */
  mayWrite?: (t: Db) => Promise<boolean>;
  /**
   * On an external broker (the link tells `brokerGone` and `brokerBack`): how long after the
   * service's connection to the broker is back a device has to be online again for the wills of
   * the broker's restart to go unrecorded. Unset (the embedded broker, whose restart is the
   * service's own): every will is recorded as it comes.
   */
  restartGraceMs?: number;
}

/** A will taken, its record held back: the device is offline, and may be back before it is recorded. */
interface HeldWill {
  /** The service's time it came: the record's. */
  arrived: number;
  /** performance.now() when it came. */
  since: number;
  /** It came while the service was away from the broker, or within the grace of its return. */
  restart: boolean;
  /** Its record is on its way to a batch. */
  due?: boolean;
}

/** How a report's time stands against the service's clock. */
type ClockVerdict = 'ok' | 'ahead' | 'old';

interface Item {
  deviceId: string;
  kind: ReportKind;
  report: Reports[ReportKind];
  /** A status that carried its own time (not a will dated on arrival). */
  timed: boolean;
  /** Unchecked when the report came from inside (`write`), or has no time of the device's (a will). */
  clock?: ClockVerdict;
  /** The service's time when it came. */
  arrived: number;
  /** The record of a held will, written once its time is up. */
  late?: true;
  settle: (outcome: Ingested | DropReason) => void;
  fail: (err: Error) => void;
}

interface DeviceRow extends DeviceRef {
  type: string;
  name: string;
  account_id: number | null;
  online: number;
  status: number;
  alarm: number;
  alarm_kinds: number;
  alarm_at: number | null;
  failures: string;
  updated_at: number | null;
  score_total: number;
  score_elcu: number;
  score_elle: number;
  score_temp: number;
  registers: string;
  registers_at: number | null;
  energy_kwh: number;
  reset_pending: number;
  reported_at: number | null;
  status_at: number | null;
  clock_wrong_at: number | null;
  revoked_at: number | null;
}

/** The columns of a device the ingest reads and writes back; its readings columns apart. */
const DEVICE_COLUMNS: Columns = {
  id: 'int',
  online: 'int',
  status: 'int',
  alarm: 'int',
  alarm_kinds: 'int',
  alarm_at: 'int',
  failures: 'text',
  updated_at: 'int',
  score_total: 'int',
  score_elcu: 'int',
  score_elle: 'int',
  score_temp: 'int',
  reset_pending: 'int',
  reported_at: 'int',
  status_at: 'int',
  clock_wrong_at: 'int',
};
/** live and registers travel to the database as the values themselves (./bulk.ts `json`). */
const READINGS_COLUMNS: Columns = { live: 'json', registers: 'json', registers_at: 'int', energy_kwh: 'real' };
const WITH_READINGS: Columns = { ...DEVICE_COLUMNS, ...READINGS_COLUMNS };
const DEVICE_SELECT = `SELECT ${Object.keys(DEVICE_COLUMNS).join(', ')}, registers, registers_at, energy_kwh, device_id, model, type, name, account_id, revoked_at FROM devices`;

interface LineRow {
  id: number;
  line_id: string;
  /** devices.id */
  device_id: number;
  position: number;
  name: string;
  model: string;
  rated_a: number;
  settings: string;
  state: number;
  online: number;
  alarm: number;
  alarm_kinds: number;
  failures: string;
}
const LINE_STATE_COLUMNS: Columns = { id: 'int', state: 'int', online: 'int', alarm: 'int', alarm_kinds: 'int', failures: 'text' };

/** A device in a batch: its row as the reports so far left it, and its lines. */
interface Held {
  row: DeviceRow;
  /** A report of the batch was applied to it: it is written back. */
  changed: boolean;
  /** Its registers as the last readings left them, once read. */
  registers?: Registers;
  /** The live readings of its last readings in the batch (devices.live is not read: a batch with readings writes it whole). */
  live?: object;
  lines: Map<string, LineRow>;
  /** Lines whose state columns changed. */
  changedLines: Set<LineRow>;
}

/** What a batch writes at its end, summed over its reports. */
interface Sums {
  energy: Map<string, Row>;
  lineEnergy: Map<string, Row>;
  samples: Map<string, SampleSums>;
  monitorSamples: MonitorSamples;
  /** Lines of the log, written once the batch is committed. */
  notes: { level: 'debug' | 'info' | 'warn'; obj: object; msg: string }[];
  /** Held wills taken (or, null, let go) by the batch, kept once it is committed. */
  wills: Map<string, HeldWill | null>;
}

type Registers = Record<string, Partial<Record<'A' | 'B' | 'C', number>>>;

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
const kwhText = (v: number) => `${Math.round(v * 100) / 100} kWh`;

/** The lane of a device: the same for all its reports. */
function laneOf(deviceId: string, lanes: number): number {
  let h = 0;
  for (let i = 0; i < deviceId.length; i++) h = (h * 31 + deviceId.charCodeAt(i)) | 0;
  return Math.abs(h) % lanes;
}

interface Lane {
  queue: Item[];
  running: boolean;
}

export class Ingest {
  private readonly now: () => number;
  private readonly lanes: Lane[];
  private readonly maxBatch: number;
  private closed = false;
  /** Counted up by `abandon`: a batch begun before gives its reports up. */
  private generation = 0;
  /** Set while the database is away: said once in the log, and once when it is back. */
  private away = false;
  private readonly idle = new Set<() => void>();
  /** When each revoked device's dropped report was last warned of. */
  private readonly revokedWarned = new Map<string, number>();
  /** Wills whose record waits (an external broker's), by device. */
  private readonly heldWills = new Map<string, HeldWill>();
  private sweeper: NodeJS.Timeout | undefined;
  /** The service's connection to the broker: away since, back at (performance.now()). */
  private brokerAway = false;
  private brokerDropAt = -Infinity;
  private brokerBackAt = -Infinity;

  private readonly opts: IngestOptions;

  /** `now` is the service's clock, or all the options (the clock among them). */
  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    now: (() => number) | IngestOptions = Date.now,
    observer?: RecordObserver,
  ) {
    this.opts = typeof now === 'object' ? now : { now, observer };
    this.now = this.opts.now ?? Date.now;
    const lanes = this.opts.lanes ?? (db.engine === 'postgres' ? 6 : 1);
    this.lanes = Array.from({ length: Math.max(1, lanes) }, () => ({ queue: [], running: false }));
    this.maxBatch = this.opts.maxBatch ?? (db.engine === 'postgres' ? 1000 : 250);
  }

  /** Reports waiting to be written (a backlog while the database is away). */
  get waiting(): number {
    return this.lanes.reduce((n, l) => n + l.queue.length + (l.running ? 1 : 0), 0);
  }

  /**
   * Checks and writes one report; resolves once it is written (what was written) or dropped
   * (undefined). Never rejects for what a device sent; rejects with `IngestClosed` when the ingest
   * stops before it is written, or `NotTheTaker` when this process may no longer write reports:
   * then it must not be acknowledged. `retained`: the broker handed it over at a subscription
   * from its memory of retained messages.
   */
  async report(topic: string, payload: Buffer, opts: { retained?: boolean } = {}): Promise<Ingested | undefined> {
    const got = this.check(topic, payload, opts.retained ?? false);
    if (typeof got === 'string') {
      this.opts.metrics?.reportDropped(got);
      return undefined;
    }
    const outcome = await this.enqueue(got);
    return typeof outcome === 'string' ? undefined : outcome;
  }

  /** Writes a report that fits its schema, with the others waiting; its time is taken as it is. */
  async write<K extends ReportKind>(deviceId: string, kind: K, r: Reports[K]): Promise<Ingested | undefined> {
    const outcome = await this.enqueue({ deviceId, kind, report: r, timed: true, arrived: this.now() });
    return typeof outcome === 'string' ? undefined : outcome;
  }

  /** The service's connection to the broker dropped: the wills about now are the broker's restart's. */
  brokerGone(): void {
    if (this.brokerAway) return;
    this.brokerAway = true;
    this.brokerDropAt = performance.now();
  }

  /** The service's connection to the broker is back: devices have the restart grace from now to be online again. */
  brokerBack(): void {
    this.brokerAway = false;
    this.brokerBackAt = performance.now();
  }

  /** Wills whose record is held back. */
  get holding(): number {
    return this.heldWills.size;
  }

  /** Stops taking reports; those not written yet are refused (`IngestClosed`). Resolves once no batch is being written. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    await this.abandon();
  }

  /**
   * Gives up every report not written yet (they are refused with `NotTheTaker`, or `IngestClosed`
   * once closed): the broker hands them to whoever takes the reports next. Resolves once no batch
   * is being written.
   */
  async abandon(): Promise<void> {
    this.generation++;
    const why = () => (this.closed ? new IngestClosed() : new NotTheTaker());
    for (const lane of this.lanes) for (const item of lane.queue.splice(0)) item.fail(why());
    while (this.lanes.some((l) => l.running)) await new Promise<void>((r) => this.idle.add(r));
  }

  /** The report's checks that need no database; the item to write, or why it is dropped. */
  private check(topic: string, payload: Buffer, retained: boolean): Omit<Item, 'settle' | 'fail'> | DropReason {
    const where = parseReportTopic(topic);
    if (!where) {
      this.log.warn({ topic: clip(topic, 128) }, 'report dropped: not a report topic');
      return 'topic';
    }
    const { deviceId, kind } = where;
    // A broker that keeps every retained report hands them over at each subscription: only a
    // status is meant to be kept; another kind was taken when it was sent.
    if (retained && kind !== 'status') {
      this.log.debug({ device: clip(deviceId), kind }, 'retained report passed over');
      return 'retained';
    }
    if (payload.length > MAX_REPORT_BYTES) {
      this.log.warn({ device: clip(deviceId), kind, bytes: payload.length }, 'report dropped: too large');
      return 'too-large';
    }
    let raw: unknown;
    try {
      raw = JSON.parse(payload.toString('utf8'));
    } catch {
      this.log.warn({ device: clip(deviceId), kind }, 'report dropped: not JSON');
      return 'not-json';
    }
    const arrived = this.now();
    // A last will is left at connect time and cannot know when it will be published: an offline
    // status without a time counts from when it arrives.
    let timed = true;
    if (kind === 'status' && typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      const status = raw as Record<string, unknown>;
      if (status.online === 0 && status.at === undefined) {
        raw = { ...status, at: arrived };
        timed = false;
      }
    }
    // The readings, most of the traffic, by the hand check equal to their schema; the schema decides what that leaves.
    const quick = kind === 'readings' ? quickReadings(raw) : undefined;
    const parsed = quick ? { success: true as const, data: quick } : reportSchemas[kind].safeParse(raw);
    if (!parsed.success) {
      const issues = parsed.error.issues.slice(0, 3).map((i) => `${i.path.join('.')}: ${i.message}`);
      this.log.warn({ device: clip(deviceId), kind, issues }, 'report dropped: does not fit');
      return 'schema';
    }
    const report = parsed.data as Reports[ReportKind];
    // A will carries no time of the device's: it says nothing of its clock, right or wrong.
    return { deviceId, kind, report, timed, arrived, clock: timed ? this.clockOf(report.at, arrived) : undefined };
  }

  private clockOf(at: number, now: number): ClockVerdict {
    if (at > now + (this.opts.clockAheadMs ?? 5 * 60_000)) return 'ahead';
    if (at < retentionStart(now, this.opts.sampleDays ?? 400)) return 'old';
    return 'ok';
  }

  private enqueue(item: Omit<Item, 'settle' | 'fail'>): Promise<Ingested | DropReason> {
    if (this.closed) return Promise.reject(new IngestClosed());
    return new Promise((settle, fail) => {
      const lane = this.lanes[laneOf(item.deviceId, this.lanes.length)];
      const queued = item as Item;
      queued.settle = settle;
      queued.fail = fail;
      lane.queue.push(queued);
      if (!lane.running) void this.pump(lane);
    });
  }

  /** Writes a lane's reports, a batch at a time, until it has none left. */
  private async pump(lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.queue.length && !this.closed) await this.writeBatch(lane.queue.splice(0, this.maxBatch));
    } finally {
      lane.running = false;
      if (this.lanes.every((l) => !l.running)) {
        for (const r of this.idle) r();
        this.idle.clear();
      }
    }
  }

  /** Writes a batch, waiting out the database while it is away; a batch the database refuses is written report by report. */
  private async writeBatch(batch: Item[]): Promise<void> {
    const generation = this.generation;
    const givenUp = () => {
      if (this.generation === generation) return false;
      for (const item of batch) item.fail(this.closed ? new IngestClosed() : new NotTheTaker());
      return true;
    };
    for (let attempt = 0; ; attempt++) {
      if (givenUp()) return;
      const started = performance.now();
      let sums: Sums | undefined;
      let written: Db | undefined;
      let outcomes: (Ingested | DropReason)[];
      try {
        outcomes = await this.db.tx(async (t) => {
          written = t;
          if (this.opts.mayWrite && !(await this.opts.mayWrite(t))) throw new NotTheTaker();
          sums = { energy: new Map(), lineEnergy: new Map(), samples: new Map(), monitorSamples: new MonitorSamples(), notes: [], wills: new Map() };
          return this.apply(t, batch, sums);
        });
      } catch (err) {
        if (givenUp()) return;
        if (err instanceof NotTheTaker) {
          // The lease is being renewed, or given up: the link decides, and abandons the reports if it goes.
          await new Promise((r) => setTimeout(r, Math.min(RETRY_MAX_MS, 50 * 2 ** Math.min(attempt, 6))));
          continue;
        }
        if (!(await this.reachable())) {
          if (!this.away) {
            this.away = true;
            this.log.warn({ err: (err as Error).message, waiting: this.waiting }, 'database unreachable: reports wait, unacknowledged, and are tried again');
          }
          await new Promise((r) => setTimeout(r, Math.min(RETRY_MAX_MS, 100 * 2 ** Math.min(attempt, 6))));
          continue;
        }
        // The database works, and refuses something of this batch: each report alone, in order.
        if (batch.length > 1) {
          for (const item of batch) {
            if (this.generation !== generation) item.fail(this.closed ? new IngestClosed() : new NotTheTaker());
            else await this.writeBatch([item]);
          }
          return;
        }
        const [item] = batch;
        this.log.error({ err, device: clip(item.deviceId), kind: item.kind }, 'report dropped: the database refuses to write it');
        this.opts.metrics?.reportDropped('write');
        item.settle('write');
        return;
      }
      if (this.away) {
        this.away = false;
        this.log.info({}, 'database reached again: taking in the reports');
      }
      for (const n of sums!.notes) this.log[n.level](n.obj, n.msg);
      this.opts.observer?.committed?.(written!);
      for (const [id, w] of sums!.wills) {
        if (w) this.heldWills.set(id, w);
        else this.heldWills.delete(id);
      }
      if (this.heldWills.size && !this.sweeper) {
        this.sweeper = setInterval(() => this.sweepWills(), HELD_SWEEP_MS);
        this.sweeper.unref();
      }
      this.opts.metrics?.batchWritten?.(batch.length, performance.now() - started);
      const now = this.now();
      batch.forEach((item, i) => {
        const o = outcomes[i];
        if (item.late) return item.settle(o);
        if (typeof o === 'string') this.opts.metrics?.reportDropped(o);
        else this.opts.metrics?.reportTaken(item.kind, item.timed ? Math.max(0, now - item.report.at) : undefined);
        item.settle(o);
      });
      return;
    }
  }

  /** Whether the database takes a write now (a write that changes nothing). */
  private async reachable(): Promise<boolean> {
    try {
      await this.db.tx((t) => t.run("UPDATE service_leases SET expires_at = expires_at WHERE name = ''"));
      return true;
    } catch {
      return false;
    }
  }

  /** The batch's reports, in order, on the rows of their devices; what became of each. */
  private async apply(t: Db, batch: Item[], sums: Sums): Promise<(Ingested | DropReason)[]> {
    const held = await this.hold(t, batch);
    const out: (Ingested | DropReason)[] = [];
    for (const item of batch) out.push(await this.applyOne(t, held.get(item.deviceId), item, sums));
    await this.flush(t, held, sums);
    return out;
  }

  /** Reads the batch's devices (locked to the end on PostgreSQL, in the order of their ids) and the lines of its gateways. */
  private async hold(t: Db, batch: Item[]): Promise<Map<string, Held>> {
    const ids = [...new Set(batch.map((i) => i.deviceId))];
    // The device's row held to the end: its reports are written one after another, and a claim or
    // an unbinding waits for this batch, or this batch for it, never coming in between.
    const rows = await t.all<DeviceRow>(`${DEVICE_SELECT} WHERE device_id IN (${textList(t)}) ORDER BY id${lockRows(t, 'UPDATE')}`, [json(ids)]);
    const held = new Map<string, Held>();
    for (const row of rows) held.set(row.device_id, { row, changed: false, lines: new Map(), changedLines: new Set() });
    const gateways = rows.filter((r) => familyOf(r.type) === 'gateway').map((r) => r.id);
    if (gateways.length) {
      const lines = await t.all<LineRow>(
        `SELECT id, line_id, device_id, position, name, model, rated_a, settings, state, online, alarm, alarm_kinds, failures FROM device_lines
         WHERE device_id IN (${numberList(t)}) ORDER BY device_id, position`,
        [json(gateways)],
      );
      const byRow = new Map([...held.values()].map((h) => [h.row.id, h]));
      for (const l of lines) byRow.get(l.device_id)?.lines.set(l.line_id, l);
    }
    return held;
  }

  private async applyOne(t: Db, h: Held | undefined, item: Item, sums: Sums): Promise<Ingested | DropReason> {
    const { deviceId, kind } = item;
    const r = item.report;
    if (!h) {
      sums.notes.push({ level: 'warn', obj: { device: clip(deviceId), kind }, msg: 'report dropped: unknown device' });
      return 'unknown-device';
    }
    const dev = h.row;
    const offline = kind === 'status' && (r as Reports['status']).online === 0;
    if (dev.revoked_at !== null && !offline) {
      sums.notes.push({ level: this.warnRevoked(deviceId, item.arrived) ? 'warn' : 'debug', obj: { device: deviceId, kind }, msg: 'report dropped: device revoked' });
      return 'revoked';
    }
    if (item.clock && item.clock !== 'ok') return this.wrongClock(t, h, item, sums);
    if (item.clock === 'ok' && dev.clock_wrong_at !== null) {
      dev.clock_wrong_at = null;
      h.changed = true;
      sums.notes.push({ level: 'info', obj: { device: deviceId }, msg: 'device clock right again' });
    }
    const out: Ingested = { device: { id: dev.id, device_id: dev.device_id, model: dev.model }, kind, resendUnbind: false };
    switch (kind) {
      case 'status': {
        const s = r as Reports['status'];
        if (item.timed) {
          if (dev.status_at !== null && s.at < dev.status_at) {
            sums.notes.push({ level: 'debug', obj: { device: deviceId }, msg: 'status older than the one applied: skipped' });
            return 'stale';
          }
          dev.status_at = s.at;
        }
        out.resendUnbind = await this.presence(t, h, item, s, sums);
        break;
      }
      case 'state': {
        const s = r as Reports['state'];
        if (dev.updated_at !== null && s.at < dev.updated_at) {
          sums.notes.push({ level: 'debug', obj: { device: deviceId }, msg: 'state older than the stored one: skipped' });
          return 'stale';
        }
        state(h, s);
        break;
      }
      case 'readings': {
        const s = r as Reports['readings'];
        if (dev.registers_at !== null && s.at < dev.registers_at) {
          sums.notes.push({ level: 'debug', obj: { device: deviceId }, msg: 'readings older than the stored ones: skipped' });
          return 'stale';
        }
        await this.readings(t, h, s, sums);
        break;
      }
      case 'settings':
        await settings(t, h, r as Reports['settings'], sums);
        break;
      case 'timers':
        await timers(t, h, r as Reports['timers'], sums);
        break;
      case 'event':
        await this.event(t, h, r as Reports['event']);
        break;
    }
    // The time of the device's last word; an offline status is the broker's.
    if (!offline) dev.reported_at = Math.max(dev.reported_at ?? 0, r.at);
    h.changed = true;
    return out;
  }

  /**
   * Whether a revoked device's dropped report is warned of: the first, then one in each
   * REVOKED_WARN_EVERY_MS (a device that keeps sending would flood the log otherwise).
   */
  private warnRevoked(deviceId: string, now: number): boolean {
    const last = this.revokedWarned.get(deviceId);
    if (last !== undefined && now - last < REVOKED_WARN_EVERY_MS) return false;
    for (const [id, at] of this.revokedWarned) if (now - at >= REVOKED_WARN_EVERY_MS) this.revokedWarned.delete(id);
    this.revokedWarned.set(deviceId, now);
    return true;
  }

  /** A report dated out of bounds: not applied; the device's history says so once until its clock is right again. */
  private async wrongClock(t: Db, h: Held, item: Item, sums: Sums): Promise<DropReason> {
    const dev = h.row;
    const now = item.arrived;
    const fields = { device: dev.device_id, kind: item.kind, at: item.report.at, now };
    if (dev.clock_wrong_at !== null) {
      sums.notes.push({ level: 'debug', obj: fields, msg: 'report dropped: device clock wrong' });
      return 'clock';
    }
    dev.clock_wrong_at = now;
    h.changed = true;
    sums.notes.push({ level: 'warn', obj: fields, msg: 'report dropped: device clock wrong' });
    const detail =
      item.clock === 'ahead'
        ? `设备时钟异常：上报时间 ${timeText(item.report.at)} 超前于服务器时间 ${timeText(now)}，数据未采用`
        : `设备时钟异常：上报时间 ${timeText(item.report.at)} 早于数据保留期限（${this.opts.sampleDays ?? 400} 天），数据未采用`;
    await this.record(t, dev, { line: null, kind: 'CLOCK', detail, online: dev.online, alarm: dev.alarm, at: now });
    return 'clock';
  }

  private async record(t: Db, dev: DeviceRow, e: { line: number | null; kind: string; alarmKind?: string; detail: string; online: number; alarm: number; at: number; evtid?: number }) {
    if (dev.account_id === null) return;
    const r = await t.run(
      `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at, evtid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [dev.id, e.line, dev.account_id, e.kind, e.alarmKind ?? null, e.detail, e.online, e.alarm, e.at, e.evtid ?? null],
    );
    await this.opts.observer?.recorded(t, {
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

  /**
   * A status, with the wills held on an external broker (see the head of this file); returns
   * whether a reset is still to be told to the device.
   */
  private async presence(t: Db, h: Held, item: Item, r: Reports['status'], sums: Sums): Promise<boolean> {
    const dev = h.row;
    const id = dev.device_id;
    const held = sums.wills.has(id) ? sums.wills.get(id) : this.heldWills.get(id);
    if (item.late) {
      // A held will's time is up: the device did not come back.
      if (!held || held.arrived !== r.at) return false;
      sums.wills.set(id, null);
      if (dev.online === 0) await this.record(t, dev, { line: null, kind: 'OFFLINE', detail: '设备离线', online: 0, alarm: dev.alarm, at: r.at });
      return false;
    }
    const grace = this.opts.restartGraceMs;
    if (grace !== undefined && !item.timed && dev.online === 1) {
      const since = performance.now();
      const restart = this.brokerAway || since - this.brokerBackAt <= grace;
      sums.wills.set(id, { arrived: r.at, since, restart });
      return this.status(t, h, r, true);
    }
    if (held && r.online === 1) {
      sums.wills.set(id, null);
      // Back after a restart of the broker: neither its going nor its return is told.
      if (this.restartOf(held)) return this.status(t, h, r, true);
      // Back from an outage of its own: the outage is recorded before the return.
      if (dev.online === 0) await this.record(t, dev, { line: null, kind: 'OFFLINE', detail: '设备离线', online: 0, alarm: dev.alarm, at: held.arrived });
    }
    return this.status(t, h, r);
  }

  /** Whether a held will is the broker's restart's: it came while the service was away or soon after, or the service's connection dropped soon after it came. */
  private restartOf(w: HeldWill): boolean {
    return w.restart || this.brokerDropAt >= w.since - WILL_SETTLE_MS;
  }

  /** Sends the held wills whose time is up to be recorded: a restart's once the grace after the return is over, another's once settled. */
  private sweepWills(): void {
    const now = performance.now();
    const grace = this.opts.restartGraceMs ?? 0;
    for (const [id, w] of this.heldWills) {
      if (w.due) continue;
      const dueAt = this.restartOf(w) ? (this.brokerAway ? Infinity : Math.max(this.brokerBackAt, w.since) + grace) : w.since + WILL_SETTLE_MS;
      if (dueAt > now) continue;
      w.due = true;
      this.enqueue({ deviceId: id, kind: 'status', report: { online: 0, at: w.arrived }, timed: false, arrived: w.arrived, late: true }).catch(() => {
        // Not written (the ingest stopped, or another process takes the reports now): let go.
        if (this.heldWills.get(id) === w) this.heldWills.delete(id);
      });
    }
    if (!this.heldWills.size) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  /** Applies a status to the device and its lines; `quiet`: without a record. Returns whether a reset is still to be told to the device. */
  private async status(t: Db, h: Held, r: Reports['status'], quiet = false): Promise<boolean> {
    const dev = h.row;
    if (r.online !== dev.online) {
      dev.online = r.online;
      dev.status = statusOf(dev.alarm, failureCount(dev.failures), r.online);
      // A gateway's lines are reached through it.
      for (const l of h.lines.values()) setLine(h, l, { online: r.online });
      if (!quiet) {
        await this.record(t, dev, {
          line: null,
          kind: r.online ? 'ONLINE' : 'OFFLINE',
          detail: r.online ? '设备上线' : '设备离线',
          online: r.online,
          alarm: dev.alarm,
          at: r.at,
        });
      }
    }
    return r.online === 1 && dev.reset_pending === 1;
  }

  private async readings(t: Db, h: Held, r: Reports['readings'], sums: Sums) {
    const dev = h.row;
    const gateway = familyOf(dev.type) === 'gateway';
    let live: object;
    let registers: Registers;
    if (gateway) {
      // Only the device's own lines.
      live = ownLines(h, r.lines ?? {});
      registers = ownLines(h, r.registers);
    } else {
      live = r.loops ?? {};
      registers = r.registers.device ? { device: r.registers.device } : {};
    }

    // Energy is what the registers rose by since the last readings. A register seen for the first
    // time sets its baseline; one that went down (a meter replaced) books nothing and is the new
    // baseline; so is one that rose by more than its line could draw.
    const before = (h.registers ??= parseRegisters(dev.registers));
    const since = dev.registers_at;
    const hours = since === null ? 0 : (r.at - since) / 3_600_000;
    const rises = new Map<string, number>();
    let rise = 0;
    let total = 0;
    for (const [key, phases] of Object.entries(registers)) {
      const line = gateway ? h.lines.get(key) : undefined;
      let up = 0;
      const down: string[] = [];
      for (const [phase, value] of Object.entries(phases) as ['A' | 'B' | 'C', number][]) {
        total += value;
        const was = before[key]?.[phase];
        if (typeof was !== 'number') continue;
        if (value > was) up += value - was;
        else if (value < was) down.push(`${phase} ${kwhText(was)} → ${kwhText(value)}`);
      }
      const where = line ? line.name : dev.name;
      if (down.length) {
        sums.notes.push({ level: 'warn', obj: { device: dev.device_id, register: clip(key), down }, msg: 'energy counter went down: meter reset' });
        await this.record(t, dev, { line: line?.id ?? null, kind: 'METER', detail: `电能计数异常：${where} 计数下降（${down.join('，')}），按电表更换处理，自新读数起计量`, online: dev.online, alarm: dev.alarm, at: r.at });
      }
      if (up > 0 && since !== null) {
        const limit = possibleKwh(dev, line, hours);
        if (up > limit) {
          sums.notes.push({ level: 'warn', obj: { device: dev.device_id, register: clip(key), kwh: up, limit, hours }, msg: 'energy counter jumped: not booked' });
          const minutes = Math.round(hours * 60);
          await this.record(t, dev, {
            line: line?.id ?? null,
            kind: 'METER',
            detail: `电能计数异常：${where} ${minutes} 分钟内计数增加 ${kwhText(up)}，超出线路可能的用电量，未计入`,
            online: dev.online,
            alarm: dev.alarm,
            at: r.at,
          });
          up = 0;
        }
      }
      if (up > 0) rises.set(key, up);
      rise += up;
    }
    if (dev.account_id !== null) {
      if (since !== null && rise > 0) byDay(since, r.at, rise, (day, share) => addTo(sums.energy, [dev.account_id, dev.id, day], share));
      // The owner's lines: their energy, and the report's readings added to the quarter hour's sample.
      const bucket = bucketOf(r.at);
      for (const line of h.lines.values()) {
        const up = rises.get(line.line_id);
        if (since !== null && up) byDay(since, r.at, up, (day, share) => addTo(sums.lineEnergy, [dev.account_id, dev.id, line.position, day], share));
        const record = r.lines?.[line.line_id];
        const sample = record && lineSample(line.model, record, judgementOf(line));
        if (sample) addSample(sums.samples, dev.id, line.position, bucket, sample);
      }
    }
    h.live = live;
    h.registers = registers;
    dev.registers_at = r.at;
    dev.energy_kwh = total;
    if (!gateway) {
      const scores = { TOTAL: dev.score_total, ELCU: dev.score_elcu, ELLE: dev.score_elle, TEMP: dev.score_temp };
      sums.monitorSamples.add(dev, r.at, r.loops ?? {}, scores);
    }
  }

  private async event(t: Db, h: Held, r: Reports['event']) {
    const dev = h.row;
    const line = r.line ? h.lines.get(r.line) : undefined;
    await this.record(t, dev, {
      line: line?.id ?? null,
      kind: r.kind,
      alarmKind: r.alarmKind,
      detail: r.detail,
      online: dev.online,
      alarm: r.kind === 'ALARM' ? 1 : dev.alarm,
      at: r.at,
      evtid: r.evtid,
    });
  }

  /** Writes back what the batch changed: the devices, their lines, the energy and the samples. */
  private async flush(t: Db, held: Map<string, Held>, sums: Sums): Promise<void> {
    const devices: Row[] = [];
    const lines: Row[] = [];
    const withReadings: Row[] = [];
    for (const h of held.values()) {
      if (h.live !== undefined) {
        const row = pick(h.row, DEVICE_COLUMNS);
        row.live = h.live;
        row.registers = h.registers!;
        row.registers_at = h.row.registers_at;
        row.energy_kwh = h.row.energy_kwh;
        withReadings.push(row);
      } else if (h.changed) devices.push(pick(h.row, DEVICE_COLUMNS));
      for (const l of h.changedLines) lines.push(pick(l, LINE_STATE_COLUMNS));
    }
    await updateRows(t, 'devices', 'id', DEVICE_COLUMNS, devices);
    await updateRows(t, 'devices', 'id', WITH_READINGS, withReadings);
    await updateRows(t, 'device_lines', 'id', LINE_STATE_COLUMNS, lines);
    await upsertRows(t, 'energy_days', ENERGY_COLUMNS, ['account_id', 'day', 'device_id'], 'kwh = energy_days.kwh + excluded.kwh', [...sums.energy.values()]);
    await upsertRows(t, 'line_energy_days', LINE_ENERGY_COLUMNS, ['account_id', 'device_id', 'day', 'line'], 'kwh = line_energy_days.kwh + excluded.kwh', [
      ...sums.lineEnergy.values(),
    ]);
    if (sums.samples.size) await addSampleRows(t, [...sums.samples.values()].sort((a, b) => a.deviceRowId - b.deviceRowId || a.bucket - b.bucket || a.line - b.line));
    await sums.monitorSamples.write(t);
  }
}

const ENERGY_COLUMNS: Columns = { account_id: 'int', device_id: 'int', day: 'text', kwh: 'real' };
const LINE_ENERGY_COLUMNS: Columns = { account_id: 'int', device_id: 'int', line: 'int', day: 'text', kwh: 'real' };

const columnNames = new Map<Columns, string[]>();
function pick(row: object, columns: Columns): Row {
  let names = columnNames.get(columns);
  if (!names) columnNames.set(columns, (names = Object.keys(columns)));
  const r = row as Record<string, Row[string]>;
  const out: Row = {};
  for (const c of names) out[c] = r[c];
  return out;
}

/** The entries of a report's map by line id that are the device's own lines: the map itself when they all are. */
function ownLines<T>(h: Held, byLine: Record<string, T>): Record<string, T> {
  let all = true;
  for (const k in byLine) {
    if (!h.lines.has(k)) {
      all = false;
      break;
    }
  }
  if (all) return byLine;
  const out: Record<string, T> = {};
  for (const k in byLine) if (h.lines.has(k)) out[k] = byLine[k];
  return out;
}

/** Adds `kwh` to the row of its key (account, device, [line,] day), made at its first share. */
function addTo(rows: Map<string, Row>, key: [number | null, number, number, string] | [number | null, number, string], kwh: number) {
  const k = key.join('|');
  const row = rows.get(k);
  if (row) row.kwh = (row.kwh as number) + kwh;
  else rows.set(k, key.length === 4 ? { account_id: key[0], device_id: key[1], line: key[2], day: key[3], kwh } : { account_id: key[0], device_id: key[1], day: key[2], kwh });
}

/** Adds one report's sample of a line to the sums of its quarter hour in the batch; a slot without a reading stays without. */
function addSample(samples: Map<string, SampleSums>, deviceRowId: number, line: number, bucket: number, sample: Sample) {
  const k = `${deviceRowId}|${line}|${bucket}`;
  const row = samples.get(k);
  if (!row) return void samples.set(k, { deviceRowId, line, bucket, n: 1, sums: [...sample] });
  row.n += 1;
  for (let i = 0; i < sample.length; i++) {
    const a = row.sums[i];
    const b = sample[i];
    row.sums[i] = a === null || b === null ? null : a + b;
  }
}

/** The most energy a line (or a monitor's supply) can have drawn in `hours`, with the margin, in kWh. */
function possibleKwh(dev: DeviceRow, line: LineRow | undefined, hours: number): number {
  let amps: number;
  let phases: number;
  if (line) {
    amps = line.rated_a;
    phases = LINE_MODELS[line.model as LineModel]?.phases ?? 3;
  } else {
    amps = (MONITOR_LOOPS[dev.model] ?? MONITOR_LOOPS[OTHER_MONITOR_MODEL]).ratedA;
    phases = 3;
  }
  return (amps * COUNTER_VOLTS * phases * hours * COUNTER_MARGIN) / 1000;
}

/** Changes a line's state columns; only a line that changed is written back. */
function setLine(h: Held, l: LineRow, v: Partial<Pick<LineRow, 'state' | 'online' | 'alarm' | 'alarm_kinds' | 'failures'>>) {
  for (const k in v) {
    const value = v[k as keyof typeof v];
    if (l[k as keyof typeof v] !== value) {
      (l as unknown as Record<string, unknown>)[k] = value;
      h.changedLines.add(l);
    }
  }
}

function state(h: Held, r: Reports['state']) {
  const dev = h.row;
  const alarm = r.alarmKinds ? 1 : 0;
  // The moment the device went into alarm stays while it is in alarm.
  dev.alarm_at = alarm ? (dev.alarm_kinds && dev.alarm_at !== null ? dev.alarm_at : r.at) : null;
  dev.alarm = alarm;
  dev.alarm_kinds = r.alarmKinds;
  dev.failures = listText(r.failures.map((f) => ({ CODE: f.CODE, NAME: f.NAME })));
  dev.status = statusOf(alarm, r.failures.length, dev.online);
  dev.score_total = Math.round(r.scores.TOTAL);
  dev.score_elcu = Math.round(r.scores.ELCU);
  dev.score_elle = Math.round(r.scores.ELLE);
  dev.score_temp = Math.round(r.scores.TEMP);
  dev.updated_at = r.at;
  for (const l of r.lines ?? []) {
    // Only the device's own lines.
    const line = h.lines.get(l.id);
    if (!line) continue;
    setLine(h, line, {
      state: l.state,
      online: dev.online ? l.online : 0,
      alarm: l.alarmKinds ? 1 : 0,
      alarm_kinds: l.alarmKinds,
      failures: l.failures.length ? json(l.failures.map((f) => ({ CODE: f.CODE, NAME: f.NAME }))) : '[]',
    });
  }
}

/** The registers as stored (as the ingest wrote them); anything else is no baseline. */
function parseRegisters(text: string): Registers {
  try {
    const r = JSON.parse(text) as unknown;
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Registers) : {};
  } catch {
    return {};
  }
}

/** Shares `kwh` used between `from` and `to` out to the local days it fell on, by time. */
function byDay(from: number, to: number, kwh: number, add: (day: string, share: number) => void) {
  if (to <= from || dayKey(from) === dayKey(to)) return add(dayKey(to), kwh);
  for (let a = from; a < to; ) {
    const b = Math.min(nextDayStart(a), to);
    add(dayKey(a), (kwh * (b - a)) / (to - from));
    a = b;
  }
}

/** Books `kwh` used between `from` and `to` on the local days it fell on, split by time. */
export async function bookEnergy(t: Db, accountId: number, deviceRowId: number, from: number, to: number, kwh: number) {
  const rows = new Map<string, Row>();
  byDay(from, to, kwh, (day, share) => addTo(rows, [accountId, deviceRowId, day], share));
  await upsertRows(t, 'energy_days', ENERGY_COLUMNS, ['account_id', 'day', 'device_id'], 'kwh = energy_days.kwh + excluded.kwh', [...rows.values()]);
}

async function settings(t: Db, h: Held, r: Reports['settings'], sums: Sums) {
  const dev = h.row;
  // The device has reported its settings since it was told to reset: the reset is done.
  dev.reset_pending = 0;
  if (familyOf(dev.type) === 'gateway') {
    if (!r.line || !r.groups) return;
    const line = h.lines.get(r.line);
    if (!line) return void sums.notes.push({ level: 'warn', obj: { device: dev.device_id, line: clip(r.line) }, msg: 'settings of a line the device does not have: dropped' });
    let stored: Record<string, unknown> = {};
    try {
      stored = JSON.parse(line.settings) as Record<string, unknown>;
    } catch {
      // Unreadable: the reported groups stand alone.
    }
    line.settings = json({ ...stored, ...r.groups });
    await t.run('UPDATE device_lines SET settings = ? WHERE id = ?', [line.settings, line.id]);
  } else if (r.loops) {
    await t.run('INSERT INTO monitor_params (device_id, params) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET params = excluded.params', [
      dev.id,
      json(r.loops),
    ]);
  }
}

async function timers(t: Db, h: Held, r: Reports['timers'], sums: Sums) {
  const line = h.lines.get(r.line);
  if (!line) return void sums.notes.push({ level: 'warn', obj: { device: h.row.device_id, line: clip(r.line) }, msg: 'timers of a line the device does not have: dropped' });
  await t.run('UPDATE device_lines SET timers = ? WHERE id = ?', [listText(r.timers), line.id]);
}
