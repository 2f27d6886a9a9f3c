import type { Db } from './db';

export interface WechatIdentityRow {
  openid: string;
  unionid: string;
  nickname: string;
  account_id: number | null;
}

export type GrantKind = 'code' | 'access';

export function listIdentities(db: Db): Promise<WechatIdentityRow[]> {
  return db.all<WechatIdentityRow>('SELECT * FROM wechat_identities ORDER BY rowid');
}

export function findIdentity(db: Db, openid: string): Promise<WechatIdentityRow | undefined> {
  return db.get<WechatIdentityRow>('SELECT * FROM wechat_identities WHERE openid = ?', [openid]);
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

export async function pruneGrants(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM wechat_grants WHERE expires_at < ?', [now - 86_400_000]);
}
