import type { Db, SqlValue } from './db';

export interface GroupRow {
  id: number;
  account_id: number;
  name: string;
}

export async function createGroup(db: Db, accountId: number, name: string, now: number): Promise<number> {
  const r = await db.run('INSERT INTO device_groups (account_id, name, created_at) VALUES (?, ?, ?)', [accountId, name, now]);
  return r.lastId;
}

export function listGroups(db: Db, accountId: number): Promise<GroupRow[]> {
  return db.all<GroupRow>('SELECT id, account_id, name FROM device_groups WHERE account_id = ? ORDER BY id', [accountId]);
}

/** The group when it is the account's own. */
export function findOwnGroup(db: Db, accountId: number, groupId: number): Promise<GroupRow | undefined> {
  return db.get<GroupRow>('SELECT id, account_id, name FROM device_groups WHERE id = ? AND account_id = ?', [groupId, accountId]);
}

/** A device as the device list shows it. */
export interface DeviceListRow {
  id: number;
  device_id: string;
  type: string;
  factory: string;
  model: string;
  sn: string;
  name: string;
  group_id: number | null;
  g_name: string | null;
  online: number;
  alarm: number;
  failures: string;
  made_at: number;
  claimed_at: number | null;
  updated_at: number | null;
}

export interface DeviceFilter {
  /** Matched anywhere in the name or the serial number. */
  search?: string;
  status?: number;
  /** Any of these alarm kind bits. */
  alarmKinds?: number;
  groupId?: number;
}

/** Escapes the LIKE wildcards of user text; the pattern is still passed as a parameter. */
const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function ownedWhere(accountId: number, f: DeviceFilter): { where: string; params: SqlValue[] } {
  const parts = ['d.account_id = ?'];
  const params: SqlValue[] = [accountId];
  if (f.search) {
    parts.push("(d.name LIKE ? ESCAPE '\\' OR d.sn LIKE ? ESCAPE '\\')");
    const p = likeAnywhere(f.search);
    params.push(p, p);
  }
  if (f.status !== undefined) {
    parts.push('d.status = ?');
    params.push(f.status);
  }
  if (f.alarmKinds !== undefined) {
    parts.push('(d.alarm_kinds & ?) != 0');
    params.push(f.alarmKinds);
  }
  if (f.groupId !== undefined) {
    parts.push('d.group_id = ?');
    params.push(f.groupId);
  }
  return { where: parts.join(' AND '), params };
}

/** One page of the account's devices, newest claim first, and the number of all matches. */
export async function listOwnDevices(
  db: Db,
  accountId: number,
  f: DeviceFilter,
  page: { rows: number; page: number },
): Promise<{ rows: DeviceListRow[]; total: number }> {
  const { where, params } = ownedWhere(accountId, f);
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM devices d WHERE ${where}`, params);
  const total = count?.n ?? 0;
  if (total === 0) return { rows: [], total };
  const rows = await db.all<DeviceListRow>(
    `SELECT d.id, d.device_id, d.type, d.factory, d.model, d.sn, d.name, d.group_id, g.name AS g_name, d.online, d.alarm,
       d.failures, d.made_at, d.claimed_at, d.updated_at
     FROM devices d LEFT JOIN device_groups g ON g.id = d.group_id
     WHERE ${where}
     ORDER BY d.claimed_at DESC, d.id DESC
     LIMIT ? OFFSET ?`,
    [...params, page.rows, (page.page - 1) * page.rows],
  );
  return { rows, total };
}

export interface DeviceOwnerRow {
  id: number;
  sn: string;
  type: string;
  account_id: number | null;
}

export function findDeviceBySn(db: Db, sn: string): Promise<DeviceOwnerRow | undefined> {
  return db.get<DeviceOwnerRow>('SELECT id, sn, type, account_id FROM devices WHERE sn = ?', [sn]);
}

export function listUnclaimed(db: Db): Promise<{ sn: string; type: string; factory: string; model: string }[]> {
  return db.all('SELECT sn, type, factory, model FROM devices WHERE account_id IS NULL ORDER BY id');
}

/** The account's devices: how many, their mean score, and how many are in each state. */
export async function fleetSummary(db: Db, accountId: number) {
  const r = await db.get<{ total: number; score: number | null; online: number | null; alarm: number | null; fault: number | null; offline: number | null }>(
    `SELECT COUNT(*) AS total, AVG(score_total) AS score, SUM(online) AS online, SUM(status = 0) AS alarm,
       SUM(status = 1) AS fault, SUM(status = 3) AS offline
     FROM devices WHERE account_id = ?`,
    [accountId],
  );
  return {
    total: r?.total ?? 0,
    score: r?.score ?? null,
    online: r?.online ?? 0,
    alarm: r?.alarm ?? 0,
    fault: r?.fault ?? 0,
    offline: r?.offline ?? 0,
  };
}

/** Energy in kWh booked to the account over local days from..to ("YYYY-MM-DD", both included). */
export async function energyBetween(db: Db, accountId: number, fromDay: string, toDay: string): Promise<number> {
  const r = await db.get<{ kwh: number | null }>('SELECT SUM(kwh) AS kwh FROM energy_days WHERE account_id = ? AND day >= ? AND day <= ?', [
    accountId,
    fromDay,
    toDay,
  ]);
  return r?.kwh ?? 0;
}

export interface AlarmEventRow {
  key: number;
  device_id: string;
  type: string;
  factory: string;
  model: string;
  sn: string;
  name: string;
  kind: string;
  detail: string;
  online: number;
  alarm: number;
  at: number;
}

/** The account's alarms and outages, latest first. */
export async function listAlarmEvents(db: Db, accountId: number, page: { rows: number; page: number }) {
  const where = "e.account_id = ? AND e.kind IN ('ALARM', 'OFFLINE')";
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM device_events e WHERE ${where}`, [accountId]);
  const total = count?.n ?? 0;
  if (total === 0) return { rows: [] as AlarmEventRow[], total };
  const rows = await db.all<AlarmEventRow>(
    `SELECT e.id AS key, d.device_id, d.type, d.factory, d.model, d.sn, d.name, e.kind, e.detail, e.online, e.alarm, e.at
     FROM device_events e JOIN devices d ON d.id = e.device_id
     WHERE ${where}
     ORDER BY e.at DESC, e.id DESC
     LIMIT ? OFFSET ?`,
    [accountId, page.rows, (page.page - 1) * page.rows],
  );
  return { rows, total };
}
