import { lockRows, textPosition, type Db } from './db';

export interface GroupPageRow {
  id: number;
  name: string;
  devices: number;
}

/**
 * One page of the account's groups whose name holds `keywords` (all for ""), newest first for
 * "DESC" and oldest first otherwise, each with the number of devices in it; and how many match.
 */
export async function listGroupPage(
  db: Db,
  accountId: number,
  q: { rows: number; page: number; keywords: string; newestFirst: boolean },
): Promise<{ rows: GroupPageRow[]; total: number }> {
  const match = `g.account_id = ? AND (? = '' OR ${textPosition(db)}(lower(g.name), lower(?)) > 0)`;
  const params = [accountId, q.keywords, q.keywords];
  const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM device_groups g WHERE ${match}`, params))!.n;
  const rows = await db.all<GroupPageRow>(
    `SELECT g.id, g.name,
       (SELECT count(*) FROM devices d WHERE d.account_id = g.account_id AND d.group_id = g.id) AS devices
     FROM device_groups g WHERE ${match}
     ORDER BY g.id ${q.newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
    [...params, q.rows, (q.page - 1) * q.rows],
  );
  return { rows, total };
}

/** The number of the account's groups, and of the devices in one of them. */
export async function groupCounts(db: Db, accountId: number, groupId: number): Promise<{ groups: number; devices: number }> {
  const row = await db.get<{ groups: number; devices: number }>(
    `SELECT (SELECT count(*) FROM device_groups WHERE account_id = ?) AS groups,
       (SELECT count(*) FROM devices WHERE account_id = ? AND group_id = ?) AS devices`,
    [accountId, accountId, groupId],
  );
  return row!;
}

export async function deleteGroup(db: Db, groupId: number): Promise<void> {
  await db.run('DELETE FROM device_groups WHERE id = ?', [groupId]);
}

/** Whether the account has another group of that name. */
export async function groupNameTaken(db: Db, accountId: number, name: string, except?: number): Promise<boolean> {
  const row = await db.get('SELECT 1 FROM device_groups WHERE account_id = ? AND name = ? AND id IS DISTINCT FROM ? LIMIT 1', [accountId, name, except ?? null]);
  return row !== undefined;
}

/**
 * Whether the account has the group, its row locked until the transaction `t` ends: UPDATE while
 * it is deleted, KEY SHARE while a device goes into it (its deletion waits).
 */
export async function lockGroup(t: Db, accountId: number, groupId: number, mode: 'UPDATE' | 'KEY SHARE'): Promise<boolean> {
  return (await t.get(`SELECT id FROM device_groups WHERE id = ? AND account_id = ?${lockRows(t, mode)}`, [groupId, accountId])) !== undefined;
}
