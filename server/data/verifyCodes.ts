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
