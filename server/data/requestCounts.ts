import type { Db } from './db';

/**
 * Counts one request of a key in its window of `windowMs`: a window that has ended starts again
 * with this request. Returns the requests counted in the window and when it started.
 */
export async function countRequest(db: Db, key: string, now: number, windowMs: number): Promise<{ count: number; started: number }> {
  const ended = now - windowMs;
  return (await db.get<{ count: number; started: number }>(
    `INSERT INTO request_counts (key, started, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN request_counts.started <= ? THEN 1 ELSE request_counts.count + 1 END,
       started = CASE WHEN request_counts.started <= ? THEN excluded.started ELSE request_counts.started END
     RETURNING count, started`,
    [key, now, ended, ended],
  ))!;
}

/** Gives back one request counted in a window that has not ended. */
export async function uncountRequest(db: Db, key: string, now: number, windowMs: number): Promise<{ count: number; started: number } | undefined> {
  return db.get<{ count: number; started: number }>(
    'UPDATE request_counts SET count = count - 1 WHERE key = ? AND started > ? AND count > 0 RETURNING count, started',
    [key, now - windowMs],
  );
}

export async function readRequests(db: Db, key: string, now: number, windowMs: number): Promise<{ count: number; started: number } | undefined> {
  return db.get<{ count: number; started: number }>('SELECT count, started FROM request_counts WHERE key = ? AND started > ?', [key, now - windowMs]);
}

/** Drops the counts of windows that started before `before`. */
export async function pruneRequestCounts(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM request_counts WHERE started < ?', [before]);
}
