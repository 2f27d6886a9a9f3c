/**
 * The tables that grow with time: the day curves' samples (samples, monitor_samples), the devices'
 * records (device_events) and the energy by day (energy_days, line_energy_days). Each is kept for
 * a number of days, today included, and pruned of what is older.
 *
 * On PostgreSQL each is partitioned by range of its time, a partition a calendar month named
 * <table>_YYYY_MM; what falls outside them lands in <table>_default. A table that had rows when it
 * was partitioned keeps them in one partition <table>_before_YYYY_MM, of every time before that
 * month (see migration 0111). The months' partitions are made ahead of the rows that fill them
 * (this month's and the next), a month made later takes its rows out of the default partition, and
 * a partition wholly older than what is kept is emptied and dropped whole. The months of a time
 * (ms, quarter hours) are UTC months; those of a local day ("YYYY-MM-DD") are the days' own months.
 */
import { dayKey, dayStart } from '../domain';
import type { Db } from './db';

export interface HistoryTable {
  name: string;
  /** The column of its time, the partition key on PostgreSQL. */
  column: string;
  /** The length of a unit of that time in ms; none for a local day ("YYYY-MM-DD"). */
  unitMs?: number;
  /** Pruned device by device on SQLite, over an index that leads with the device. */
  byDevice: boolean;
  /** The key of each partition that is not one of the whole table, which must hold its time. */
  ownKey?: string;
}

export const HISTORY = {
  // Quarter hours since 1970 (see ./samples.ts).
  samples: { name: 'samples', column: 'bucket', unitMs: 15 * 60_000, byDevice: true },
  monitorSamples: { name: 'monitor_samples', column: 'slot', unitMs: 1, byDevice: true },
  events: { name: 'device_events', column: 'at', unitMs: 1, byDevice: true, ownKey: 'id' },
  energy: { name: 'energy_days', column: 'day', byDevice: true },
  // Its key leads with the account: one pass over it prunes every device.
  lineEnergy: { name: 'line_energy_days', column: 'day', byDevice: false },
} as const satisfies Record<string, HistoryTable>;

/** A key of a table's time column: a number of its units, or a day. */
export type HistoryKey = number | string;

/** The local midnight that starts the oldest day kept when `days` days are kept, today included. */
export function retentionStart(now: number, days: number): number {
  const d = new Date(dayStart(now));
  d.setDate(d.getDate() - (days - 1));
  return d.getTime();
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** Months counted as 12 * year + month (0 to 11). */
const month = (year: number, m: number) => 12 * year + m;
const yearAndMonth = (n: number) => [Math.floor(n / 12), n % 12] as const;

/** The month a key falls in. */
export function monthOfKey(t: HistoryTable, key: HistoryKey): number {
  if (t.unitMs === undefined) {
    const [y, m] = String(key).split('-').map(Number);
    return month(y, m - 1);
  }
  const d = new Date(Number(key) * t.unitMs);
  return month(d.getUTCFullYear(), d.getUTCMonth());
}

/** The month of a moment, as the table counts months. */
const monthOfMoment = (t: HistoryTable, at: number) => monthOfKey(t, t.unitMs === undefined ? dayKey(at) : Math.floor(at / t.unitMs));

/** The first key of a month. */
function monthStart(t: HistoryTable, n: number): HistoryKey {
  const [y, m] = yearAndMonth(n);
  return t.unitMs === undefined ? `${y}-${p2(m + 1)}-01` : Date.UTC(y, m, 1) / t.unitMs;
}

const sqlKey = (k: HistoryKey) => (typeof k === 'string' ? `'${k}'` : String(k));

const partitionName = (t: HistoryTable, n: number) => {
  const [y, m] = yearAndMonth(n);
  return `${t.name}_${y}_${p2(m + 1)}`;
};

/** The partitions of a table (PostgreSQL): its months' by month, and the one of all times before a month, if it has one. */
interface Partitions {
  months: Map<number, string>;
  before?: { month: number; name: string };
}

/** The partitions of a table, read from its catalogue (PostgreSQL). */
async function partitions(db: Db, t: HistoryTable): Promise<Partitions> {
  const rows = await db.all<{ name: string }>(
    'SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = ?::regclass',
    [t.name],
  );
  const shape = new RegExp(`^${t.name}_(before_)?(\\d{4})_(\\d{2})$`);
  const months = new Map<number, string>();
  let before: Partitions['before'];
  for (const r of rows) {
    const m = shape.exec(r.name);
    if (!m) continue;
    const n = month(Number(m[2]), Number(m[3]) - 1);
    if (m[1]) before = { month: n, name: r.name };
    else months.set(n, r.name);
  }
  return { months, before };
}

/**
 * One maker of a table's partitions at a time, in the transaction `t`: the lock that attaching a
 * partition takes of the default one anyway, taken first.
 */
const lockPartitions = (t: Db, table: HistoryTable) => t.exec(`LOCK TABLE ${table.name}_default IN ACCESS EXCLUSIVE MODE`);

/**
 * Makes the partitions of the months from..to (both included) that are missing (PostgreSQL;
 * nothing on SQLite). Rows of such a month already in the default partition move into the new one.
 */
export async function makePartitions(db: Db, t: HistoryTable, from: number, to: number): Promise<void> {
  if (db.engine !== 'postgres') return;
  const missing = (have: Partitions) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((m) => !have.months.has(m) && !(have.before && m < have.before.month));
  if (missing(await partitions(db, t)).length === 0) return;
  await db.tx(async (tx) => {
    await lockPartitions(tx, t);
    for (const m of missing(await partitions(tx, t))) {
      const name = partitionName(t, m);
      const lo = sqlKey(monthStart(t, m));
      const hi = sqlKey(monthStart(t, m + 1));
      await tx.exec(`
        CREATE TABLE ${name} (LIKE ${t.name} INCLUDING DEFAULTS${t.ownKey ? `, PRIMARY KEY (${t.ownKey})` : ''});
        WITH moved AS (DELETE FROM ${t.name}_default WHERE ${t.column} >= ${lo} AND ${t.column} < ${hi} RETURNING *)
          INSERT INTO ${name} SELECT * FROM moved;
        ALTER TABLE ${t.name} ATTACH PARTITION ${name} FOR VALUES FROM (${lo}) TO (${hi});
      `);
    }
  });
}

/** Makes the partitions of the months of keys lo..hi that are missing. */
export const partitionsFor = (db: Db, t: HistoryTable, lo: HistoryKey, hi: HistoryKey) => makePartitions(db, t, monthOfKey(t, lo), monthOfKey(t, hi));

/** The partitions of this month and the next of every table, made ahead of the rows that fill them (PostgreSQL). */
export async function keepPartitions(db: Db, now: number): Promise<void> {
  for (const t of Object.values(HISTORY)) {
    const m = monthOfMoment(t, now);
    await makePartitions(db, t, m, m + 1);
  }
}

const atOrBefore = (a: HistoryKey, b: HistoryKey) => (typeof a === 'string' ? a <= String(b) : a <= Number(b));

/** The partitions of a table that end at or before `cut`. */
const endedBy = (t: HistoryTable, have: Partitions, cut: HistoryKey) => [
  ...(have.before && atOrBefore(monthStart(t, have.before.month), cut) ? [have.before.name] : []),
  ...[...have.months].filter(([m]) => atOrBefore(monthStart(t, m + 1), cut)).map(([, name]) => name),
];

/** SQLSTATEs: a lock not had at once (NOWAIT), a table that is gone (dropped by another process meanwhile). */
const LOCK_NOT_AVAILABLE = '55P03';
const UNDEFINED_TABLE = '42P01';
const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * Drops the partitions of a table that end at or before `cut` whole; returns their rows as the
 * planner counts them (counting them would read them all).
 *
 * Each is emptied first: that waits only for the readers of that partition, and the writers of
 * the other months go on. Dropping a partition takes the whole table, and whoever came after the
 * drop would wait for every reader before it: the emptied partitions are dropped only when the
 * table is free at that moment, else at a later run. (Detaching one concurrently would not take
 * the table, but PostgreSQL refuses that beside a default partition.)
 */
async function dropMonths(db: Db, t: HistoryTable, cut: HistoryKey): Promise<number> {
  const old = endedBy(t, await partitions(db, t), cut);
  if (old.length === 0) return 0;
  let dropped = 0;
  for (const name of old) {
    try {
      const counted = await db.get<{ n: number }>('SELECT reltuples AS n FROM pg_class WHERE oid = ?::regclass', [name]);
      await db.exec(`TRUNCATE ${name}`);
      dropped += Math.max(0, counted?.n ?? 0);
    } catch (err) {
      if (codeOf(err) !== UNDEFINED_TABLE) throw err;
    }
  }
  try {
    await db.tx(async (tx) => {
      await tx.exec(`LOCK TABLE ${t.name} IN ACCESS EXCLUSIVE MODE NOWAIT`);
      for (const name of endedBy(t, await partitions(tx, t), cut)) await tx.exec(`DROP TABLE ${name}`);
    });
  } catch (err) {
    if (codeOf(err) !== LOCK_NOT_AVAILABLE) throw err;
  }
  return dropped;
}

/** Devices pruned in one transaction on SQLite: the others wait no longer than that. */
const PRUNE_DEVICES = 500;

/**
 * Drops the rows of each table older than its cut (a key of its time). On PostgreSQL the partitions
 * wholly before the cut go whole (see dropMonths), and the older rows of the rest one by one
 * (the partitions of this month and the next are made first); on SQLite a table pruned by device
 * is pruned over each device's own range of its key, so that pruning reads only what it drops.
 * Returns the rows dropped.
 */
export async function pruneOlder(db: Db, now: number, cuts: readonly { table: HistoryTable; before: HistoryKey }[]): Promise<number> {
  let dropped = 0;
  if (db.engine === 'postgres') {
    for (const { table } of cuts) {
      const m = monthOfMoment(table, now);
      await makePartitions(db, table, m, m + 1);
    }
  }
  const each = db.engine === 'postgres' ? cuts : cuts.filter((c) => !c.table.byDevice);
  for (const c of each) {
    if (db.engine === 'postgres') dropped += await dropMonths(db, c.table, c.before);
    dropped += (await db.run(`DELETE FROM ${c.table.name} WHERE ${c.table.column} < ?`, [c.before])).changes;
  }
  const byDevice = db.engine === 'postgres' ? [] : cuts.filter((c) => c.table.byDevice);
  if (byDevice.length === 0) return dropped;
  const devices = (await db.all<{ id: number }>('SELECT id FROM devices')).map((d) => d.id);
  for (let i = 0; i < devices.length; i += PRUNE_DEVICES) {
    dropped += await db.tx(async (t) => {
      let n = 0;
      for (const id of devices.slice(i, i + PRUNE_DEVICES)) {
        for (const c of byDevice) n += (await t.run(`DELETE FROM ${c.table.name} WHERE device_id = ? AND ${c.table.column} < ?`, [id, c.before])).changes;
      }
      return n;
    });
  }
  return dropped;
}

/**
 * Drops the devices' records (alarms, outages, commands and their answers) and the energy by day
 * of the days before the last `days` (today included). Returns the rows dropped.
 */
export function pruneRecords(db: Db, now: number, days: number): Promise<number> {
  const start = retentionStart(now, days);
  return pruneOlder(db, now, [
    { table: HISTORY.events, before: start },
    { table: HISTORY.energy, before: dayKey(start) },
    { table: HISTORY.lineEnergy, before: dayKey(start) },
  ]);
}
