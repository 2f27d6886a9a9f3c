import type { Db } from './db';

export interface VerifyCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failures: number;
  used_at: number | null;
}

export async function insertCode(db: Db, c: Pick<VerifyCodeRow, 'phone' | 'code_hash' | 'created_at' | 'expires_at'>): Promise<void> {
  await db.run('INSERT INTO verify_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    c.phone,
    c.code_hash,
    c.created_at,
    c.expires_at,
  ]);
}

/** The code sent last to a phone; only that one counts. */
export function latestCode(db: Db, phone: string): Promise<VerifyCodeRow | undefined> {
  return db.get<VerifyCodeRow>('SELECT * FROM verify_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1', [phone]);
}

export async function countCodesSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM verify_codes WHERE phone = ? AND created_at > ?', [phone, since]);
  return row?.n ?? 0;
}

/**
 * Takes one of a code's tries before it is compared, in one statement, so that guesses sent at
 * the same moment cannot all pass the limit; false when its tries are used up.
 */
export async function claimTry(db: Db, id: number, max: number): Promise<boolean> {
  const r = await db.run('UPDATE verify_codes SET failures = failures + 1 WHERE id = ? AND failures < ?', [id, max]);
  return r.changes === 1;
}

/** Gives back the try of a code that matched: only wrong codes count. */
export async function returnTry(db: Db, id: number): Promise<void> {
  await db.run('UPDATE verify_codes SET failures = failures - 1 WHERE id = ? AND failures > 0', [id]);
}

/** Marks a code used; false when it was used already. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.run('UPDATE verify_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, id]);
  return r.changes === 1;
}

export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM verify_codes WHERE created_at < ?', [before]);
}

/**
 * Holds a phone's row (made when it has none) in the caller's transaction, until it ends: the
 * sends to that phone check their limits one at a time, in every process. Returns when the send
 * to it under way began, if one is.
 */
export async function holdPhone(t: Db, phone: string, now: number): Promise<number | null> {
  await t.run('INSERT INTO verification_phones (phone, sending, last) VALUES (?, NULL, ?) ON CONFLICT (phone) DO UPDATE SET last = excluded.last', [phone, now]);
  return (await t.get<{ sending: number | null }>('SELECT sending FROM verification_phones WHERE phone = ?', [phone]))!.sending;
}

/** Marks a send to a held phone begun at `began`. */
export async function markSending(t: Db, phone: string, began: number): Promise<void> {
  await t.run('UPDATE verification_phones SET sending = ? WHERE phone = ?', [began, phone]);
}

/** Ends the mark of the send that began at `began` (not one begun since, after its lease ran out). */
export async function endSending(db: Db, phone: string, began: number): Promise<void> {
  await db.run('UPDATE verification_phones SET sending = NULL WHERE phone = ? AND sending = ?', [phone, began]);
}

/** Drops the phones asked for last before `before`, with no send under way. */
export async function prunePhones(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM verification_phones WHERE last < ? AND sending IS NULL', [before]);
}
