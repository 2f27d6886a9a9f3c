/*
 * Keeps account sessions in one table, found by the hash of their token, with times in
 * milliseconds. The lookup returns expired and revoked rows as well, so its caller has to check
 * expires_at, revoked_at and enabled. Revoking only stamps a row; pruning is what deletes it.
 */
import type { Db } from './db';

export interface SessionRow {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export async function insertSession(db: Db, s: Omit<SessionRow, 'revoked_at'>): Promise<void> {
  await db.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    s.token_hash,
    s.account_id,
    s.created_at,
    s.expires_at,
  ]);
}

/** A session with whether its account is enabled. */
export function findSession(db: Db, tokenHash: string): Promise<(SessionRow & { enabled: number }) | undefined> {
  return db.get<SessionRow & { enabled: number }>(
    'SELECT s.*, a.enabled FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
    [tokenHash],
  );
}

export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // The NULL test keeps the first revocation time: a repeated call matches no row, so the day that
  // pruneSessions waits does not start again.
  await db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [now, tokenHash]);
}

export async function revokeAccountSessions(db: Db, accountId: number, now: number): Promise<number> {
  const r = await db.run('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [now, accountId]);
  // Counts the sessions this call revoked, including expired ones not yet pruned.
  return r.changes;
}

/** Drops sessions that ended more than a day ago. */
export async function pruneSessions(db: Db, now: number): Promise<void> {
  // One day in milliseconds: with now = 100_000_000 the cutoff is 13_600_000, and a row that
  // expires exactly then stays.
  const cutoff = now - 86_400_000;
  await db.run('DELETE FROM sessions WHERE expires_at < ? OR (revoked_at IS NOT NULL AND revoked_at < ?)', [cutoff, cutoff]);
}

/** Ends every session of the account but one. */
export async function revokeOtherSessions(db: Db, accountId: number, keepTokenHash: string, now: number): Promise<number> {
  const r = await db.run('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND token_hash <> ? AND revoked_at IS NULL', [now, accountId, keepTokenHash]);
  return r.changes;
}
