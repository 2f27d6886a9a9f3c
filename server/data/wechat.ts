import { lockRows, type Db } from './db';

export interface WechatIdentityRow {
  openid: string;
  unionid: string;
  nickname: string;
  account_id: number | null;
}

export type GrantKind = 'code' | 'access';

const IDENTITY = 'openid, unionid, nickname, account_id';

export function listIdentities(db: Db): Promise<WechatIdentityRow[]> {
  // In the order they were made: SQLite's row ids, PostgreSQL's sequence column.
  return db.all<WechatIdentityRow>(`SELECT ${IDENTITY} FROM wechat_identities ORDER BY ${db.engine === 'postgres' ? 'seq' : 'rowid'}`);
}

export function findIdentity(db: Db, openid: string): Promise<WechatIdentityRow | undefined> {
  return db.get<WechatIdentityRow>(`SELECT ${IDENTITY} FROM wechat_identities WHERE openid = ?`, [openid]);
}

export async function insertIdentity(db: Db, row: WechatIdentityRow): Promise<void> {
  await db.run('INSERT INTO wechat_identities (openid, unionid, nickname, account_id) VALUES (?, ?, ?, ?)', [
    row.openid,
    row.unionid,
    row.nickname,
    row.account_id,
  ]);
}

export async function insertGrant(db: Db, secretHash: string, kind: GrantKind, openid: string, expiresAt: number): Promise<void> {
  await db.run('INSERT INTO wechat_grants (secret_hash, kind, openid, expires_at) VALUES (?, ?, ?, ?)', [
    secretHash,
    kind,
    openid,
    expiresAt,
  ]);
}

/** Marks a one-time code used and returns its identity; undefined when unknown, used or expired. */
export async function consumeCode(db: Db, secretHash: string, now: number): Promise<string | undefined> {
  const r = await db.run(
    "UPDATE wechat_grants SET used_at = ? WHERE secret_hash = ? AND kind = 'code' AND used_at IS NULL AND expires_at > ?",
    [now, secretHash, now],
  );
  if (r.changes !== 1) return undefined;
  const row = await db.get<{ openid: string }>('SELECT openid FROM wechat_grants WHERE secret_hash = ?', [secretHash]);
  return row?.openid;
}

export async function findAccessGrant(db: Db, secretHash: string, now: number): Promise<string | undefined> {
  const row = await db.get<{ openid: string }>(
    "SELECT openid FROM wechat_grants WHERE secret_hash = ? AND kind = 'access' AND expires_at > ?",
    [secretHash, now],
  );
  return row?.openid;
}

/** Drops grants that ended (expired, or a code used) more than a day ago, and proofs that expired. */
export async function pruneGrants(db: Db, now: number): Promise<void> {
  const cutoff = now - 86_400_000;
  await db.run('DELETE FROM wechat_grants WHERE expires_at < ? OR (used_at IS NOT NULL AND used_at < ?)', [cutoff, cutoff]);
  await db.run('DELETE FROM wechat_proofs WHERE expires_at < ?', [now]);
}

export function findIdentityByUnionid(db: Db, unionid: string): Promise<WechatIdentityRow | undefined> {
  return db.get<WechatIdentityRow>(`SELECT ${IDENTITY} FROM wechat_identities WHERE unionid = ?`, [unionid]);
}

/** The identity bound to an account, if any. */
export function findAccountIdentity(db: Db, accountId: number): Promise<WechatIdentityRow | undefined> {
  return db.get<WechatIdentityRow>(`SELECT ${IDENTITY} FROM wechat_identities WHERE account_id = ?`, [accountId]);
}

/**
 * Records (or renews) that a sign-in proved the identity to the session; false when the session
 * is gone (its account cancelled meanwhile). Its row is held for the proof that hangs on it.
 */
export async function putProof(db: Db, sessionHash: string, openid: string, expiresAt: number): Promise<boolean> {
  return db.tx(async (t) => {
    if (!(await t.get(`SELECT 1 AS held FROM sessions WHERE token_hash = ?${lockRows(t, 'KEY SHARE')}`, [sessionHash]))) return false;
    await t.run(
      'INSERT INTO wechat_proofs (session_hash, openid, expires_at) VALUES (?, ?, ?) ON CONFLICT (session_hash, openid) DO UPDATE SET expires_at = excluded.expires_at',
      [sessionHash, openid, expiresAt],
    );
    return true;
  });
}

/** Uses up the session's proof of the identity; false when there is none that still holds. */
export async function takeProof(db: Db, sessionHash: string, openid: string, now: number): Promise<boolean> {
  const r = await db.run('DELETE FROM wechat_proofs WHERE session_hash = ? AND openid = ? AND expires_at > ?', [sessionHash, openid, now]);
  return r.changes === 1;
}

/** Binds a free identity to an account; false when it is bound meanwhile. */
export async function bindIdentity(db: Db, openid: string, accountId: number): Promise<boolean> {
  const r = await db.run('UPDATE wechat_identities SET account_id = ? WHERE openid = ? AND account_id IS NULL', [accountId, openid]);
  return r.changes === 1;
}

/** Unties an identity from the account it is bound to. */
export async function untieIdentity(db: Db, openid: string, accountId: number): Promise<boolean> {
  const r = await db.run('UPDATE wechat_identities SET account_id = NULL WHERE openid = ? AND account_id = ?', [openid, accountId]);
  return r.changes === 1;
}
