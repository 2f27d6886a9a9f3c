/*
 * Runs two holders against one lease row in an in-memory database and checks who gets it as time
 * passes. Time moves only when a test adds to `t`, which every lease reads through `clock`, so
 * expiry is exact to the millisecond. Each test starts from a freshly migrated database and the
 * same start time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { Lease } from './lease';

describe('the lease of work done by one process at a time', () => {
  let db: Db;
  let t: number;
  const clock = () => t;
  const lease = (holder: string) => new Lease(db, 'work', holder, 1000, clock);
  beforeEach(async () => {
    db = openSqlite(':memory:');
    await migrate(db, migrations);
    t = 1_000_000;
  });
  afterEach(() => db.close());

  it('is held by one at a time: the first takes it, the other only once it has run out unrenewed', async () => {
    const [a, b] = [lease('a'), lease('b')];
    expect(await a.hold()).toBe(true);
    expect(await b.hold()).toBe(false);
    // Renewed in time, it stays with its holder however long it lasts.
    for (let i = 0; i < 5; i++) {
      t += 900;
      expect(await a.hold()).toBe(true);
      expect(await b.hold()).toBe(false);
    }
    // Not renewed: at its end another takes it, and the stalled holder cannot take it back.
    t += 999;
    // The fifth renewal, at 1,004,500, set the end to 1,005,500. At 1,005,499 the row still bars
    // others; at 1,005,500 `expires_at <= t` holds and b takes it.
    expect(await b.hold()).toBe(false);
    t += 1;
    expect(await b.hold()).toBe(true);
    expect(await a.hold()).toBe(false);
    expect(await a.heldBy()).toBe('b');
  });

  it('given up, it is free at once; only its holder can give it up', async () => {
    const [a, b] = [lease('a'), lease('b')];
    await a.hold();
    // The delete asks for b's own name, so it matches no row.
    await b.release();
    expect(await b.hold()).toBe(false);
    await a.release();
    expect(await a.heldBy()).toBeUndefined();
    expect(await b.hold()).toBe(true);
  });

  it('leases of other names are apart', async () => {
    expect(await lease('a').hold()).toBe(true);
    expect(await new Lease(db, 'other', 'b', 1000, clock).hold()).toBe(true);
  });
});
