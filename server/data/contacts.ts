import type { Db } from './db';

/**
 * Replaces the account's voice/SMS contact list, its e-mail contact list, or both (JSON texts), in
 * one statement: of two saves at once, one stands whole. False when the account is gone.
 */
export async function setContactLists(db: Db, accountId: number, lists: { sms?: string; email?: string }): Promise<boolean> {
  const r = await db.run('UPDATE accounts SET smsjson = COALESCE(?, smsjson), emailjson = COALESCE(?, emailjson) WHERE id = ?', [
    lists.sms ?? null,
    lists.email ?? null,
    accountId,
  ]);
  return r.changes === 1;
}

/** Links the account to the official account's alarm push, for the WeChat identity `openid`. */
export async function linkOfficialAccount(db: Db, accountId: number, openid: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO official_account_links (account_id, openid, linked_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET openid = excluded.openid, linked_at = excluded.linked_at`,
    [accountId, openid, now],
  );
}

/** Ends the account's link to the official account's alarm push; true when there was one. */
export async function unlinkOfficialAccount(db: Db, accountId: number): Promise<boolean> {
  return (await db.run('DELETE FROM official_account_links WHERE account_id = ?', [accountId])).changes === 1;
}

/** The WeChat identity of a union id. */
export function identityOfUnionid(db: Db, unionid: string): Promise<{ openid: string; unionid: string; account_id: number | null } | undefined> {
  return db.get('SELECT openid, unionid, account_id FROM wechat_identities WHERE unionid = ?', [unionid]);
}
