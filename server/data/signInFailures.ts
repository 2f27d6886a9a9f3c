import { lockRows, type Db } from './db';

/**
 * Holds the client address's row until the transaction `t` ends (made at its first attempt):
 * another attempt from the address, in any service process, waits until this one is counted.
 */
export async function holdAddress(t: Db, address: string, at: number): Promise<void> {
  await t.run('INSERT INTO sign_in_addresses (address, last) VALUES (?, ?) ON CONFLICT (address) DO UPDATE SET last = excluded.last', [address, at]);
}

/** Failures of a client address within a window (since `since`). */
export async function addressFailures(db: Db, address: string, since: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_failures WHERE address = ? AND at > ?', [address, since]))!.n;
}

/** Failures on one login name from one address within a window. */
export async function pairFailures(db: Db, name: string, address: string, since: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_failures WHERE name = ? AND address = ? AND at > ?', [name, address, since]))!.n;
}

export async function addFailure(db: Db, name: string, address: string, at: number): Promise<number> {
  return (await db.run('INSERT INTO sign_in_failures (address, name, at) VALUES (?, ?, ?)', [address, name, at])).lastId;
}

/** Takes back one failure: the attempt turned out to be none. */
export async function dropFailure(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM sign_in_failures WHERE id = ?', [id]);
}

/** Forgives the failures on a name, from one address or from all; they still count for their addresses. */
export async function forgiveName(db: Db, name: string, address?: string): Promise<void> {
  if (address === undefined) await db.run('UPDATE sign_in_failures SET name = NULL WHERE name = ?', [name]);
  else await db.run('UPDATE sign_in_failures SET name = NULL WHERE name = ? AND address = ?', [name, address]);
}

export interface BackOffRow {
  count: number;
  last: number;
}

/** The back-off of a name, its row held until the transaction `t` ends: attempts on the name from other addresses wait. */
export function backOffOf(t: Db, name: string): Promise<BackOffRow | undefined> {
  return t.get<BackOffRow>(`SELECT count, last FROM sign_in_backoff WHERE name = ?${lockRows(t, 'UPDATE')}`, [name]);
}

/** Counts a failure of a name; its count starts again when the stored one is older than `forgetBefore`. */
export async function addBackOff(db: Db, name: string, at: number, forgetBefore: number): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_backoff (name, count, last) VALUES (?, 1, ?)
     ON CONFLICT (name) DO UPDATE SET count = CASE WHEN sign_in_backoff.last <= ? THEN 1 ELSE sign_in_backoff.count + 1 END, last = excluded.last`,
    [name, at, forgetBefore],
  );
}

export async function resetBackOff(db: Db, name: string): Promise<void> {
  await db.run('DELETE FROM sign_in_backoff WHERE name = ?', [name]);
}

/** Drops failures older than `before` and the addresses that tried last then, and back-offs last counted before `forgetBefore`. */
export async function pruneSignInFailures(db: Db, before: number, forgetBefore: number): Promise<void> {
  await db.run('DELETE FROM sign_in_failures WHERE at < ?', [before]);
  await db.run('DELETE FROM sign_in_addresses WHERE last < ?', [before]);
  await db.run('DELETE FROM sign_in_backoff WHERE last < ?', [forgetBefore]);
}
