/**
 * What the monitor endpoints read and write besides the shared device record: a monitor with what
 * its commands need, its quarter-hour samples and its maintenance records. Every query names the
 * account: what was booked to an earlier owner stays with that owner.
 */
import { likeAnywhere, likeWord, type Db, type SqlValue } from './db';
import { bucketOf, bucketStart } from './samples';

/** A monitor (or any device, for the caller to refuse) with what a command needs of it. */
export interface MonitorRow {
  id: number;
  device_id: string;
  type: string;
  model: string;
  name: string;
  online: number;
  alarm: number;
  /** The loop parameters as the monitor last reported them; null when it never did. */
  params: string | null;
}

export function findMonitor(db: Db, accountId: number, rowId: number): Promise<MonitorRow | undefined> {
  return db.get<MonitorRow>(
    `SELECT d.id, d.device_id, d.type, d.model, d.name, d.online, d.alarm, p.params
     FROM devices d LEFT JOIN monitor_params p ON p.device_id = d.id
     WHERE d.id = ? AND d.account_id = ?`,
    [rowId, accountId],
  );
}

// ---- Quarter-hour samples ----


/** Sums and counts by group ("ELLE", "ELCU", "TEMP", "VOLT", "SCORE") and member (loop number, score name). */
export type SampleSums = Record<string, Record<string, [number, number]>>;

/** The quarter hour a moment's sample is summed in: its start, as the gateways' samples count them (every zone's offset is whole quarters). */
export const sampleSlot = (at: number) => bucketStart(bucketOf(at));

/** The stored sums of a quarter; an unreadable one starts again empty. */
export function storedSums(text: string | undefined): SampleSums {
  try {
    return text ? (JSON.parse(text) as SampleSums) : {};
  } catch {
    return {};
  }
}

/** Adds the values of one report to the sums of a quarter. */
export function addToSums(sums: SampleSums, values: Record<string, Record<string, number>>): void {
  for (const [group, members] of Object.entries(values)) {
    const g = (sums[group] ??= {});
    for (const [member, value] of Object.entries(members)) {
      const [sum, n] = g[member] ?? [0, 0];
      g[member] = [sum + value, n + 1];
    }
  }
}

/** Adds the values of one report to the sums of its quarter, booked to the owner of the moment. */
export async function addSample(t: Db, deviceRowId: number, accountId: number, at: number, values: Record<string, Record<string, number>>): Promise<void> {
  const slot = sampleSlot(at);
  const row = await t.get<{ sums: string }>('SELECT sums FROM monitor_samples WHERE device_id = ? AND account_id = ? AND slot = ?', [deviceRowId, accountId, slot]);
  const sums = storedSums(row?.sums);
  addToSums(sums, values);
  await t.run(
    `INSERT INTO monitor_samples (device_id, account_id, slot, sums) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id, account_id, slot) DO UPDATE SET sums = excluded.sums`,
    [deviceRowId, accountId, slot, JSON.stringify(sums)],
  );
}

export interface SampleRow {
  slot: number;
  sums: string;
}

/** The quarters booked to the account of a monitor from `from` (included) to `to` (excluded), in order. */
export function listSamples(db: Db, accountId: number, deviceRowId: number, from: number, to: number): Promise<SampleRow[]> {
  return db.all<SampleRow>('SELECT slot, sums FROM monitor_samples WHERE device_id = ? AND account_id = ? AND slot >= ? AND slot < ? ORDER BY slot', [
    deviceRowId,
    accountId,
    from,
    to,
  ]);
}

// ---- Maintenance records ----

export interface MaintenanceRow {
  id: number;
  log_no: string;
  service_at: number;
  content: string;
  fault: string;
  result: string;
  suggestions: string;
  before_picture: string;
  after_picture: string;
  device_id: string;
  device_name: string;
}

export interface NewMaintenance {
  deviceRowId: number;
  accountId: number;
  logNo: string;
  at: number;
  content: string;
  fault: string;
  result: string;
  suggestions: string;
  beforePicture: string;
  afterPicture: string;
}

export async function insertMaintenance(db: Db, m: NewMaintenance): Promise<void> {
  await db.run(
    `INSERT INTO maintenance_records (device_id, account_id, log_no, service_at, content, fault, result, suggestions, before_picture, after_picture)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.deviceRowId, m.accountId, m.logNo, m.at, m.content, m.fault, m.result, m.suggestions, m.beforePicture, m.afterPicture],
  );
}

/** Escapes the LIKE wildcards of user text; the pattern is still passed as a parameter. */

/**
 * One page of a monitor's maintenance records booked to the account, newest first, and the number
 * of all matches. A search matches the device's name, the log number or the texts of the visit.
 */
export async function listMaintenance(
  db: Db,
  accountId: number,
  deviceRowId: number,
  search: string,
  page: { rows: number; page: number },
): Promise<{ rows: MaintenanceRow[]; total: number }> {
  const parts = ['m.account_id = ?', 'm.device_id = ?'];
  const params: SqlValue[] = [accountId, deviceRowId];
  if (search) {
    const like = likeWord(db);
    parts.push(
      `(d.name ${like} ? ESCAPE '\\' OR m.log_no ${like} ? ESCAPE '\\' OR m.content ${like} ? ESCAPE '\\' OR m.fault ${like} ? ESCAPE '\\' OR m.result ${like} ? ESCAPE '\\')`,
    );
    const p = likeAnywhere(search);
    params.push(p, p, p, p, p);
  }
  const from = 'FROM maintenance_records m JOIN devices d ON d.id = m.device_id';
  const where = parts.join(' AND ');
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, params);
  const total = count?.n ?? 0;
  if (total === 0) return { rows: [], total };
  const rows = await db.all<MaintenanceRow>(
    `SELECT m.id, m.log_no, m.service_at, m.content, m.fault, m.result, m.suggestions, m.before_picture, m.after_picture,
       d.device_id, d.name AS device_name
     ${from} WHERE ${where}
     ORDER BY m.service_at DESC, m.id DESC
     LIMIT ? OFFSET ?`,
    [...params, page.rows, (page.page - 1) * page.rows],
  );
  return { rows, total };
}
