/**
 * The samples of the day curves (see the samples table) and the energy by line. A sample is a
 * vector of whole numbers in fixed units, one slot per sample column of the table.
 */
import type { Db, SqlValue } from './db';
import { HISTORY, partitionsFor, pruneOlder, retentionStart } from './history';

/** A quarter hour, the length of a sample. */
export const BUCKET_MS = 15 * 60_000;

/** The bucket a moment falls in. */
export const bucketOf = (t: number): number => Math.floor(t / BUCKET_MS);
/** The first bucket that starts at or after a moment. */
export const bucketFrom = (t: number): number => Math.ceil(t / BUCKET_MS);
export const bucketStart = (bucket: number): number => bucket * BUCKET_MS;

/** The groups of a sample: where they start, how many slots they have, and the unit of a slot. */
export const GROUPS = {
  leak: { at: 0, size: 4, scale: 10, digits: 1, column: 'leak' },
  cur: { at: 4, size: 3, scale: 100, digits: 2, column: 'cur' },
  volt: { at: 7, size: 3, scale: 10, digits: 1, column: 'volt' },
  temp: { at: 10, size: 4, scale: 10, digits: 1, column: 'temp' },
  score: { at: 14, size: 4, scale: 1, digits: 0, column: 'score' },
} as const;
export type Group = keyof typeof GROUPS;

/** The scores in the order of their slots. */
const SCORE_COLUMNS = ['score_elcu', 'score_elle', 'score_temp', 'score_total'] as const;

/** The sample columns of the table, in slot order. */
export const SAMPLE_COLUMNS: readonly string[] = (Object.keys(GROUPS) as Group[]).flatMap((g) =>
  g === 'score' ? [...SCORE_COLUMNS] : Array.from({ length: GROUPS[g].size }, (_, i) => `${GROUPS[g].column}${i + 1}`),
);
export const SAMPLE_WIDTH = SAMPLE_COLUMNS.length;

/** One sample: whole numbers in the units of its groups, null where the series has no such reading. */
export type Sample = (number | null)[];

/** One stored row: its bucket, the number of reports summed, and the sums. */
export interface SampleRow {
  bucket: number;
  n: number;
  sums: Sample;
}

const columns = SAMPLE_COLUMNS.join(', ');
const marks = (count: number) => new Array(count).fill('?').join(', ');

// A report adds to the row of its quarter hour: a NULL column stays NULL (the series has no such reading).
const ADD_SQL = `INSERT INTO samples (device_id, line, bucket, n, ${columns}) VALUES (?, ?, ?, 1, ${marks(SAMPLE_WIDTH)})
  ON CONFLICT (device_id, bucket, line) DO UPDATE SET n = samples.n + 1, ${SAMPLE_COLUMNS.map((c) => `${c} = samples.${c} + excluded.${c}`).join(', ')}`;

/** Adds one report's sample of a series to the row of its quarter hour. */
export async function addSample(db: Db, deviceRowId: number, line: number, bucket: number, s: Sample): Promise<void> {
  await db.run(ADD_SQL, [deviceRowId, line, bucket, ...s]);
}

const addManySql = new Map<number, string>();

/**
 * Adds one report's samples of several series of a device (a gateway's lines) to their rows of the
 * quarter hour, in one statement. The series must differ.
 */
export async function addSamples(db: Db, deviceRowId: number, bucket: number, series: readonly { line: number; sample: Sample }[]): Promise<void> {
  if (series.length === 0) return;
  if (series.length === 1) return addSample(db, deviceRowId, series[0].line, bucket, series[0].sample);
  let sql = addManySql.get(series.length);
  if (!sql) {
    const row = `(?, ?, ?, 1, ${marks(SAMPLE_WIDTH)})`;
    sql = `INSERT INTO samples (device_id, line, bucket, n, ${columns}) VALUES ${new Array(series.length).fill(row).join(', ')}
      ON CONFLICT (device_id, bucket, line) DO UPDATE SET n = samples.n + 1, ${SAMPLE_COLUMNS.map((c) => `${c} = samples.${c} + excluded.${c}`).join(', ')}`;
    addManySql.set(series.length, sql);
  }
  const params: SqlValue[] = [];
  for (const s of series) params.push(deviceRowId, s.line, bucket, ...s.sample);
  await db.run(sql, params);
}

/** A row of sums as the first-start import writes it. */
export interface SampleSums {
  deviceRowId: number;
  line: number;
  bucket: number;
  n: number;
  sums: Sample;
}

/** Rows per statement of a bulk write: well inside SQLite's limit of bound values. */
const BULK_ROWS = 200;
const bulkSql = new Map<number, string>();

function bulkInsertSql(rows: number): string {
  let sql = bulkSql.get(rows);
  if (!sql) {
    const row = `(${marks(4 + SAMPLE_WIDTH)})`;
    sql = `INSERT INTO samples (device_id, line, bucket, n, ${columns}) VALUES ${new Array(rows).fill(row).join(', ')}
      ON CONFLICT (device_id, bucket, line) DO UPDATE SET n = samples.n + excluded.n, ${SAMPLE_COLUMNS.map((c) => `${c} = samples.${c} + excluded.${c}`).join(', ')}`;
    bulkSql.set(rows, sql);
  }
  return sql;
}

/**
 * Writes rows of sums in bulk, each added to a row already there. Given in key order (a
 * device's rows by time, then line), they are appended where the device's rows end.
 */
export async function addSampleRows(db: Db, rows: readonly SampleSums[]): Promise<void> {
  if (rows.length && db.engine === 'postgres') {
    let lo = rows[0].bucket;
    let hi = lo;
    for (const r of rows) {
      if (r.bucket < lo) lo = r.bucket;
      if (r.bucket > hi) hi = r.bucket;
    }
    await partitionsFor(db, HISTORY.samples, lo, hi);
  }
  for (let i = 0; i < rows.length; i += BULK_ROWS) {
    const part = rows.slice(i, i + BULK_ROWS);
    const params: SqlValue[] = [];
    for (const r of part) params.push(r.deviceRowId, r.line, r.bucket, r.n, ...r.sums);
    await db.run(bulkInsertSql(part.length), params);
  }
}

const ROWS_SQL = {
  sqlite: `SELECT json_group_array(json_array(bucket, n, ${columns})) AS rows
     FROM (SELECT * FROM samples WHERE device_id = ? AND line = ? AND bucket >= ? AND bucket < ? ORDER BY bucket)`,
  postgres: `SELECT json_agg(json_build_array(bucket, n, ${columns}) ORDER BY bucket)::text AS rows
     FROM samples WHERE device_id = ? AND line = ? AND bucket >= ? AND bucket < ?`,
};

/**
 * The rows of one series from bucket `from` up to (not including) `to`, in time order. The
 * database hands them over as one JSON text: much cheaper than a row object of every column for each.
 */
export async function sampleRows(db: Db, deviceRowId: number, line: number, from: number, to: number): Promise<SampleRow[]> {
  const r = await db.get<{ rows: string | null }>(ROWS_SQL[db.engine], [deviceRowId, line, from, to]);
  const list = JSON.parse(r?.rows ?? '[]') as (number | null)[][];
  return list.map((v) => ({ bucket: v[0]!, n: v[1]!, sums: v.slice(2) }));
}

/**
 * Drops the samples of the days before the last `days` (today included): the gateways' lines' and
 * the monitors' quarter hours alike. Returns the rows dropped.
 */
export function pruneSamples(db: Db, now: number, days: number): Promise<number> {
  const start = retentionStart(now, days);
  return pruneOlder(db, now, [
    { table: HISTORY.samples, before: bucketFrom(start) },
    // A monitor's quarter hours, kept as long as the gateways' samples.
    { table: HISTORY.monitorSamples, before: start },
  ]);
}

/** Adds energy used on a line on a local day, booked to the owner of the moment. */
export async function addLineEnergy(db: Db, accountId: number, deviceRowId: number, line: number, day: string, kwh: number): Promise<void> {
  await db.run(
    `INSERT INTO line_energy_days (account_id, device_id, line, day, kwh) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, device_id, day, line) DO UPDATE SET kwh = line_energy_days.kwh + excluded.kwh`,
    [accountId, deviceRowId, line, day, kwh],
  );
}

/** Energy in kWh booked to the account on each line of a gateway over local days from..to (both included), by line position. */
export async function lineEnergyBetween(db: Db, accountId: number, deviceRowId: number, fromDay: string, toDay: string): Promise<Map<number, number>> {
  const rows = await db.all<{ line: number; kwh: number }>(
    'SELECT line, SUM(kwh) AS kwh FROM line_energy_days WHERE account_id = ? AND device_id = ? AND day >= ? AND day <= ? GROUP BY line',
    [accountId, deviceRowId, fromDay, toDay],
  );
  return new Map(rows.map((r) => [r.line, r.kwh]));
}
