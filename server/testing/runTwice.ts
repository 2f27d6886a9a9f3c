import type { Db } from '../data/db';

/**
 * A database whose every transaction runs once and is rolled back, then runs again and commits:
 * what PostgreSQL makes of a transaction it ended for a deadlock. What the work does besides the
 * database shows twice, unless it waits for the commit.
 */
export function runningTwice(db: Db): Db {
  const again = new Error('run again');
  return {
    ...db,
    async tx(fn) {
      await db
        .tx(async (t) => {
          await fn(t);
          throw again;
        })
        .catch((err: unknown) => {
          if (err !== again) throw err;
        });
      return db.tx(fn);
    },
  };
}
