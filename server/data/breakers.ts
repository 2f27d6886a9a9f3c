/**
 * What the breaker and device-detail endpoints read and write: a device's full row, its lines,
 * its records, editing and unbinding. Every query names the account: a device that changed hands
 * shows its new owner nothing that was booked to the one before.
 */
import { likeAnywhere, lockRows, type Db, type SqlValue } from './db';
import type { DeviceListRow } from './devices';

/** A device with everything its record shows. */
export interface DeviceDetailRow extends DeviceListRow {
  alarm_at: number | null;
  reported_at: number | null;
  score_total: number;
  score_elcu: number;
  score_elle: number;
  score_temp: number;
  energy_kwh: number;
  live: string;
  registers: string;
  /** A monitor's loop parameters; null for gateways. */
  params: string | null;
  /** The latest alarm booked to the owner. */
  last_alarm_at: number | null;
}

/** The account's device with that row id, with its group, its loop parameters and its latest alarm. */
export function findDeviceDetail(db: Db, accountId: number, rowId: number): Promise<DeviceDetailRow | undefined> {
  return db.get<DeviceDetailRow>(
    `SELECT d.id, d.device_id, d.type, d.factory, d.model, d.sn, d.name, d.group_id, g.name AS g_name, d.online, d.alarm,
       d.failures, d.made_at, d.claimed_at, d.updated_at, d.alarm_at, d.reported_at, d.score_total, d.score_elcu,
       d.score_elle, d.score_temp, d.energy_kwh, d.live, d.registers, p.params,
       (SELECT MAX(e.at) FROM device_events e WHERE e.device_id = d.id AND e.account_id = d.account_id AND e.kind = 'ALARM') AS last_alarm_at
     FROM devices d
     LEFT JOIN device_groups g ON g.id = d.group_id
     LEFT JOIN monitor_params p ON p.device_id = d.id
     WHERE d.id = ? AND d.account_id = ?`,
    [rowId, accountId],
  );
}

export interface SimCardRow {
  iccid: string;
  sim_operator: string;
  sim_expires: string;
}

export function findSimCard(db: Db, accountId: number, rowId: number): Promise<SimCardRow | undefined> {
  return db.get<SimCardRow>('SELECT iccid, sim_operator, sim_expires FROM devices WHERE id = ? AND account_id = ?', [rowId, accountId]);
}

/** What a command and the unbinding need to know of a device. */
export interface LinkedDeviceRow {
  id: number;
  device_id: string;
  sn: string;
  type: string;
  model: string;
  online: number;
  alarm: number;
}

export function findLinkedDevice(db: Db, accountId: number, rowId: number): Promise<LinkedDeviceRow | undefined> {
  return db.get<LinkedDeviceRow>('SELECT id, device_id, sn, type, model, online, alarm FROM devices WHERE id = ? AND account_id = ?', [
    rowId,
    accountId,
  ]);
}

/**
 * Renames the account's device and moves it to another of its groups; false when it is not the
 * account's, or the group is gone (a deletion of the group waits for the move, or the move for it).
 */
export async function editDevice(db: Db, accountId: number, rowId: number, change: { name: string; groupId: number }): Promise<boolean> {
  const r = await db.run(
    `UPDATE devices SET name = ?, group_id = ?
     WHERE id = ? AND account_id = ? AND EXISTS (SELECT 1 FROM device_groups g WHERE g.id = ? AND g.account_id = ?${lockRows(db, 'KEY SHARE')})`,
    [change.name, change.groupId, rowId, accountId, change.groupId, accountId],
  );
  return r.changes === 1;
}

/**
 * Gives the account's device back to the inventory, in one transaction: no owner, group, name or
 * claim; its lines' settings and timers and a monitor's loop parameters at their factory values;
 * marked to be reset when it next comes online. False when it is not the account's (any more).
 */
export function unbindDevice(
  db: Db,
  accountId: number,
  rowId: number,
  factory: { lineSettings: string; loopParams?: string },
): Promise<boolean> {
  return db.tx(async (t) => {
    const r = await t.run(
      "UPDATE devices SET account_id = NULL, group_id = NULL, name = '', claimed_at = NULL, reset_pending = 1 WHERE id = ? AND account_id = ?",
      [rowId, accountId],
    );
    if (r.changes !== 1) return false;
    await t.run("UPDATE device_lines SET settings = ?, timers = '[]', app_timers = '[]' WHERE device_id = ?", [factory.lineSettings, rowId]);
    if (factory.loopParams !== undefined) await t.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', [factory.loopParams, rowId]);
    return true;
  });
}

/** A line of a gateway, as the line list shows it. */
export interface LineRow {
  id: number;
  line_id: string;
  position: number;
  name: string;
  model: string;
  state: number;
  online: number;
  alarm: number;
  failures: string;
}

const LINE_COLUMNS = 'l.id, l.line_id, l.position, l.name, l.model, l.state, l.online, l.alarm, l.failures';

/** A gateway's lines in the order of their positions. */
export function listLines(db: Db, deviceRowId: number): Promise<LineRow[]> {
  return db.all<LineRow>(`SELECT ${LINE_COLUMNS} FROM device_lines l WHERE l.device_id = ? ORDER BY l.position`, [deviceRowId]);
}

/** The line with that id when it belongs to that gateway. */
export function findLineOf(db: Db, deviceRowId: number, lineId: string): Promise<LineRow | undefined> {
  return db.get<LineRow>(`SELECT ${LINE_COLUMNS} FROM device_lines l WHERE l.device_id = ? AND l.line_id = ?`, [deviceRowId, lineId]);
}

/** A line with its stored settings and timers and its gateway's state and readings. */
export interface LineDetailRow extends LineRow {
  settings: string;
  app_timers: string;
  device_online: number;
  live: string;
  registers: string;
}

export function findLineDetail(db: Db, accountId: number, lineRowId: number): Promise<LineDetailRow | undefined> {
  return db.get<LineDetailRow>(
    `SELECT ${LINE_COLUMNS}, l.settings, l.app_timers, d.online AS device_online, d.live, d.registers
     FROM device_lines l JOIN devices d ON d.id = l.device_id
     WHERE l.id = ? AND d.account_id = ?`,
    [lineRowId, accountId],
  );
}

/**
 * Replaces the app's copy of a line's timers (JSON text) whole, in one statement; false when the
 * line's gateway is not the account's. The gateway's row is held while the owner is checked: an
 * unbinding under way (which empties the list) ends first, and then the gateway is no one's.
 */
export async function storeAppTimers(db: Db, accountId: number, lineRowId: number, timers: string): Promise<boolean> {
  const r = await db.run(
    `UPDATE device_lines SET app_timers = ?
     WHERE id = ? AND EXISTS (SELECT 1 FROM devices d WHERE d.id = device_lines.device_id AND d.account_id = ?${lockRows(db, 'SHARE')})`,
    [timers, lineRowId, accountId],
  );
  return r.changes === 1;
}

export interface CommandEvent {
  deviceRowId: number;
  /** The line's row id; null for a command to every line. */
  lineRowId: number | null;
  accountId: number;
  detail: string;
  evtid: number | null;
  online: number;
  alarm: number;
  at: number;
}

/**
 * Records a command handed to a device, before it is sent: what the device answers is recorded
 * after it. Returns the record's id.
 */
export async function insertCommandEvent(db: Db, e: CommandEvent): Promise<number> {
  const r = await db.run(
    `INSERT INTO device_events (device_id, line_id, account_id, kind, alarm_kind, detail, online, alarm, at, evtid)
     VALUES (?, ?, ?, 'COMMAND', NULL, ?, ?, ?, ?, ?)`,
    [e.deviceRowId, e.lineRowId, e.accountId, e.detail, e.online, e.alarm, e.at, e.evtid],
  );
  return r.lastId;
}

/** Takes back the record of a command that could not be sent. */
export async function deleteCommandEvent(db: Db, id: number): Promise<void> {
  await db.run("DELETE FROM device_events WHERE id = ? AND kind = 'COMMAND'", [id]);
}

/** One record of a device's or a line's history. */
export interface HistoryRow {
  key: number;
  kind: string;
  detail: string;
  at: number;
  device_id: string;
  device_name: string;
  line_id: string | null;
  line_name: string | null;
}

export interface HistoryFilter {
  /** The device's row id; all of its records, its lines' included. */
  deviceRowId: number;
  /** Only the records of this line (its row id). */
  lineRowId?: number;
  /** Only records of this kind. */
  kind?: string;
  /** Matched anywhere in the record's number. */
  key?: string;
}

/** Escapes the LIKE wildcards of user text; the pattern is still passed as a parameter. */

/** One page of the records booked to the account, newest first, and the number of all matches. */
export async function listHistory(
  db: Db,
  accountId: number,
  f: HistoryFilter,
  page: { rows: number; page: number },
): Promise<{ rows: HistoryRow[]; total: number }> {
  const parts = ['e.account_id = ?', 'e.device_id = ?'];
  const params: SqlValue[] = [accountId, f.deviceRowId];
  if (f.lineRowId !== undefined) {
    parts.push('e.line_id = ?');
    params.push(f.lineRowId);
  }
  if (f.kind !== undefined) {
    parts.push('e.kind = ?');
    params.push(f.kind);
  }
  if (f.key) {
    parts.push("CAST(e.id AS TEXT) LIKE ? ESCAPE '\\'");
    params.push(likeAnywhere(f.key));
  }
  const where = parts.join(' AND ');
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM device_events e WHERE ${where}`, params);
  const total = count?.n ?? 0;
  if (total === 0) return { rows: [], total };
  const rows = await db.all<HistoryRow>(
    `SELECT e.id AS key, e.kind, e.detail, e.at, d.device_id, d.name AS device_name, l.line_id, l.name AS line_name
     FROM device_events e JOIN devices d ON d.id = e.device_id LEFT JOIN device_lines l ON l.id = e.line_id
     WHERE ${where}
     ORDER BY e.at DESC, e.id DESC
     LIMIT ? OFFSET ?`,
    [...params, page.rows, (page.page - 1) * page.rows],
  );
  return { rows, total };
}
