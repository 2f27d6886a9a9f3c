import { defaultLoopParams, defaultSettings, familyOf, LINE_MODELS, lineIdOf, Status, type DeviceSpec } from '../domain';
import { lockAccount } from './accounts';
import { likeAnywhere, likeWord, lockRows, type Db, type SqlValue } from './db';
import { lockGroup } from './groups';

export interface GroupRow {
  id: number;
  account_id: number;
  name: string;
}

export async function createGroup(db: Db, accountId: number, name: string, now: number): Promise<number> {
  const r = await db.run('INSERT INTO device_groups (account_id, name, created_at) VALUES (?, ?, ?)', [accountId, name, now]);
  return r.lastId;
}

/** False when the group is gone. */
export async function renameGroup(db: Db, groupId: number, name: string): Promise<boolean> {
  return (await db.run('UPDATE device_groups SET name = ? WHERE id = ?', [name, groupId])).changes === 1;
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

function ownedWhere(db: Db, accountId: number, f: DeviceFilter): { where: string; params: SqlValue[] } {
  const parts = ['d.account_id = ?'];
  const params: SqlValue[] = [accountId];
  if (f.search) {
    const like = likeWord(db);
    parts.push(`(d.name ${like} ? ESCAPE '\\' OR d.sn ${like} ? ESCAPE '\\')`);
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
  const { where, params } = ownedWhere(db, accountId, f);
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

/** The device with that id, or that serial number, when it is the account's own. */
export function findOwnDeviceByIdOrSn(db: Db, accountId: number, ref: string): Promise<DeviceOwnerRow | undefined> {
  return db.get<DeviceOwnerRow>('SELECT id, sn, type, account_id FROM devices WHERE (device_id = ? OR sn = ?) AND account_id = ? LIMIT 1', [
    ref,
    ref,
    accountId,
  ]);
}

/** A line of a breaker gateway, with its gateway. */
export interface LineOwnerRow {
  id: number;
  line_id: string;
  /** The gateway's row id. */
  device_id: number;
  position: number;
}

/** The line with that id when its gateway is the account's own. */
export function findOwnLine(db: Db, accountId: number, lineId: string): Promise<LineOwnerRow | undefined> {
  return db.get<LineOwnerRow>(
    'SELECT l.id, l.line_id, l.device_id, l.position FROM device_lines l JOIN devices d ON d.id = l.device_id WHERE l.line_id = ? AND d.account_id = ?',
    [lineId, accountId],
  );
}

/** The device with that id when it is the account's own. */
export function findOwnDevice(db: Db, accountId: number, deviceId: string): Promise<DeviceOwnerRow | undefined> {
  return db.get<DeviceOwnerRow>('SELECT id, sn, type, account_id FROM devices WHERE device_id = ? AND account_id = ?', [deviceId, accountId]);
}

/** The devices that can be claimed: no owner, not revoked. */
export function listUnclaimed(db: Db): Promise<{ sn: string; type: string; factory: string; model: string }[]> {
  return db.all('SELECT sn, type, factory, model FROM devices WHERE account_id IS NULL AND revoked_at IS NULL ORDER BY id');
}

export interface FleetSummary {
  total: number;
  /** The mean score of the devices; null without devices. */
  score: number | null;
  online: number;
  alarm: number;
  fault: number;
  offline: number;
}

/** The account's devices: how many, their mean score, and how many are in each state. */
export async function fleetSummary(db: Db, accountId: number): Promise<FleetSummary> {
  const r = await db.get<{ total: number; score: number | null; online: number | null; alarm: number | null; fault: number | null; offline: number | null }>(
    `SELECT COUNT(*) AS total, AVG(score_total) AS score, SUM(online) AS online, SUM(CASE WHEN status = 0 THEN 1 ELSE 0 END) AS alarm,
       SUM(CASE WHEN status = 1 THEN 1 ELSE 0 END) AS fault, SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END) AS offline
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

/**
 * Enters a device made at the factory into the registry, unclaimed, with its lines (default
 * protection settings, no timers) or its loop parameters; returns its row id. It shows offline
 * until it reports.
 */
export async function createDevice(db: Db, spec: DeviceSpec): Promise<number> {
  const monitor = familyOf(spec.type) === 'monitor';
  const r = await db.run(
    'INSERT INTO devices (device_id, sn, type, factory, model, made_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [spec.deviceId, spec.sn.toUpperCase(), spec.type, spec.factory ?? '', spec.model, spec.madeAt, Status.OFFLINE],
  );
  const rowId = r.lastId;
  if (monitor) await db.run('INSERT INTO monitor_params (device_id, params) VALUES (?, ?)', [rowId, JSON.stringify(defaultLoopParams(spec.model))]);
  const settings = JSON.stringify(defaultSettings());
  for (const [i, l] of (monitor ? [] : (spec.lines ?? [])).entries()) {
    await db.run(
      `INSERT INTO device_lines (line_id, device_id, position, name, model, rated_a, peak_load, state, settings)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [lineIdOf(spec.deviceId, i + 1), rowId, i + 1, l.name, l.model, l.ratedA ?? LINE_MODELS[l.model].ratings[0], l.peakLoad, l.state ?? 1, settings],
    );
  }
  return rowId;
}

/** What the registry knows of a device's credentials and SIM card. */
export interface DeviceCredentials {
  /** SHA-256 (hex) of the device's MQTT secret; the secret itself is only on the device. */
  secretHash: string;
  iccid: string;
  simOperator: string;
  /** "YYYY-MM-DD". */
  simExpires: string;
  firmware: string;
}

export async function setDeviceCredentials(db: Db, rowId: number, c: DeviceCredentials): Promise<void> {
  await db.run('UPDATE devices SET secret_hash = ?, iccid = ?, sim_operator = ?, sim_expires = ?, firmware = ? WHERE id = ?', [
    c.secretHash,
    c.iccid,
    c.simOperator,
    c.simExpires,
    c.firmware,
    rowId,
  ]);
}

/**
 * Gives an inventory device to an account, with a clean slate from `now`: no alarms, faults nor
 * lost points, online or offline as the device last said (its lines as its last state report
 * said), so that a device that never connected shows offline. False when it has an owner already
 * (also when another request was quicker) or is revoked; 'no-group' when the group or the account
 * is gone. The device and its lines change in one transaction, so a claim is never left half
 * done. The account's and the group's rows are held against removal first: a cancellation or the
 * group's deletion waits for the claim, or the claim for them.
 */
export function claimDevice(
  db: Db,
  rowId: number,
  owner: { accountId: number; groupId: number; name: string },
  now: number,
): Promise<boolean | 'no-group'> {
  return db.tx(async (t) => {
    if (!(await lockAccount(t, owner.accountId, 'KEY SHARE')) || !(await lockGroup(t, owner.accountId, owner.groupId, 'KEY SHARE'))) return 'no-group';
    const r = await t.run(
      `UPDATE devices SET account_id = ?, group_id = ?, name = ?, claimed_at = ?, alarm = 0, alarm_kinds = 0,
         failures = '[]', status = CASE WHEN online <> 0 THEN ${Status.NORMAL} ELSE ${Status.OFFLINE} END, updated_at = ?,
         alarm_at = NULL, score_total = 100, score_elcu = 100, score_elle = 100, score_temp = 100
       WHERE id = ? AND account_id IS NULL AND revoked_at IS NULL`,
      [owner.accountId, owner.groupId, owner.name, now, now, rowId],
    );
    if (r.changes !== 1) return false;
    await t.run("UPDATE device_lines SET alarm = 0, alarm_kinds = 0, failures = '[]' WHERE device_id = ?", [rowId]);
    return true;
  });
}

// ---- Provisioning: the operator's view of the registry, and credential changes ----

/** A device as the operator's command lists it. */
export interface ProvisionedRow {
  device_id: string;
  sn: string;
  type: string;
  factory: string;
  model: string;
  lines: number;
  /** 1 when an account owns it. */
  claimed: number;
  online: number;
  made_at: number;
  revoked_at: number | null;
}

/** Every device of the registry, in the order they were made. */
export function listProvisioned(db: Db): Promise<ProvisionedRow[]> {
  return db.all<ProvisionedRow>(
    `SELECT d.device_id, d.sn, d.type, d.factory, d.model, (SELECT COUNT(*) FROM device_lines l WHERE l.device_id = d.id) AS lines,
       CASE WHEN d.account_id IS NULL THEN 0 ELSE 1 END AS claimed, d.online, d.made_at, d.revoked_at
     FROM devices d ORDER BY d.id`,
  );
}

/** Whether a device id or a serial number is taken. */
export async function identityTaken(db: Db, deviceId: string, sn: string): Promise<{ deviceId: boolean; sn: boolean }> {
  const rows = await db.all<{ device_id: string; sn: string }>('SELECT device_id, sn FROM devices WHERE device_id = ? OR sn = ?', [deviceId, sn.toUpperCase()]);
  return { deviceId: rows.some((r) => r.device_id === deviceId), sn: rows.some((r) => r.sn === sn.toUpperCase()) };
}

/** A device as rotating its secret or revoking it needs it. */
export interface CredentialRow {
  id: number;
  device_id: string;
  revoked_at: number | null;
}

export function findCredentialRow(db: Db, deviceId: string): Promise<CredentialRow | undefined> {
  return db.get<CredentialRow>(`SELECT id, device_id, revoked_at FROM devices WHERE device_id = ?${lockRows(db, 'UPDATE')}`, [deviceId]);
}

/** How long the rows of credential changes are kept: far longer than the service takes to read them. */
const CHANGES_KEPT_MS = 86_400_000;

async function noteCredentialChange(db: Db, deviceId: string, now: number): Promise<void> {
  await db.run('INSERT INTO device_credential_changes (device_id, changed_at) VALUES (?, ?)', [deviceId, now]);
  await db.run('DELETE FROM device_credential_changes WHERE changed_at < ?', [now - CHANGES_KEPT_MS]);
}

/** Gives a device that is not revoked a new secret (its hash); false when there is no such device. */
export async function replaceSecretHash(db: Db, deviceId: string, secretHash: string, now: number): Promise<boolean> {
  const r = await db.run('UPDATE devices SET secret_hash = ? WHERE device_id = ? AND revoked_at IS NULL', [secretHash, deviceId]);
  if (r.changes !== 1) return false;
  await noteCredentialChange(db, deviceId, now);
  return true;
}

/**
 * Revokes a device: no secret (it cannot sign in), offline with its lines, and out of the
 * inventory. An owner keeps it in the list. False when there is no such device or it is revoked already.
 */
export async function revokeDeviceRow(db: Db, deviceId: string, now: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE devices SET revoked_at = ?, secret_hash = NULL, online = 0,
       status = CASE WHEN alarm <> 0 THEN ${Status.ALARM} WHEN failures NOT IN ('', '[]') THEN ${Status.FAULT} ELSE ${Status.OFFLINE} END
     WHERE device_id = ? AND revoked_at IS NULL`,
    [now, deviceId],
  );
  if (r.changes !== 1) return false;
  await db.run('UPDATE device_lines SET online = 0 WHERE device_id = (SELECT id FROM devices WHERE device_id = ?)', [deviceId]);
  await noteCredentialChange(db, deviceId, now);
  return true;
}

/**
 * The credential changes after the one with id `afterId`, and also those made since `sinceAt` (a
 * change committed after one with a higher id, as can happen on PostgreSQL, is still found), by id.
 */
export function credentialChangesAfter(db: Db, afterId: number, sinceAt: number): Promise<{ id: number; device_id: string }[]> {
  return db.all('SELECT id, device_id FROM device_credential_changes WHERE id > ? OR changed_at >= ? ORDER BY id', [afterId, sinceAt]);
}

/** The highest id of the credential changes, 0 without any. */
export async function lastCredentialChange(db: Db): Promise<number> {
  return Number((await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM device_credential_changes'))?.id ?? 0);
}

/** The secret hash each device has now: null for one revoked, and for a device id the registry does not have. */
export async function deviceSecretHashes(db: Db, deviceIds: readonly string[]): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>(deviceIds.map((id) => [id, null]));
  for (let i = 0; i < deviceIds.length; i += 500) {
    const batch = deviceIds.slice(i, i + 500);
    const rows = await db.all<{ device_id: string; secret_hash: string | null }>(
      `SELECT device_id, secret_hash FROM devices WHERE device_id IN (${batch.map(() => '?').join(', ')})`,
      batch,
    );
    for (const r of rows) out.set(r.device_id, r.secret_hash);
  }
  return out;
}

/** A device, whether an account owns it, and its lines' ids in position order; for the conformance kit. */
export async function deviceWithLines(
  db: Db,
  deviceId: string,
): Promise<{ device_id: string; type: string; model: string; claimed: boolean; revoked_at: number | null; lines: string[] } | undefined> {
  const d = await db.get<{ id: number; device_id: string; type: string; model: string; account_id: number | null; revoked_at: number | null }>(
    'SELECT id, device_id, type, model, account_id, revoked_at FROM devices WHERE device_id = ?',
    [deviceId],
  );
  if (!d) return undefined;
  const lines = await db.all<{ line_id: string }>('SELECT line_id FROM device_lines WHERE device_id = ? ORDER BY position', [d.id]);
  return { device_id: d.device_id, type: d.type, model: d.model, claimed: d.account_id !== null, revoked_at: d.revoked_at, lines: lines.map((l) => l.line_id) };
}
