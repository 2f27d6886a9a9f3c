/*
 * Checks that openSqlite lets one transaction at a time use its single connection, and that its
 * files are readable by their owner alone. The gate tests start several operations without
 * awaiting them, hold a transaction open with a latch or a few event-loop turns, and then compare
 * row counts and logs to see who ran when. Promises that could be stuck behind the gate go through
 * outcome, so a deadlock shows up as a failed comparison. Databases and temporary folders are
 * registered as they are made and released after each test.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../sim/random';
import type { Db } from './db';
import { openSqlite } from './sqlite';

/**
 * How a promise settled, or "hung" when it has not settled within `ms`. Only a hang detector: a
 * correct gate settles everything in a few event-loop turns, nothing here waits on the time.
 */
async function outcome<T>(p: Promise<T>, ms = 3000): Promise<{ ok: T } | { failed: unknown } | 'hung'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), ms)));
  try {
    // Both results of p are turned into plain values, so the race never rejects and a test can
    // compare an expected failure with toEqual.
    return await Promise.race([p.then((ok) => ({ ok }), (failed: unknown) => ({ failed })), hung]);
  } finally {
    // Without this the pending timer would keep running after p has settled.
    clearTimeout(timer);
  }
}

/** A promise the test opens by hand. */
function latch() {
  // The Promise constructor runs its callback at once, so open is already assigned when latch
  // returns; the `!` tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** Lets other work run: one turn of the event loop. */
const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The condition goes into the SQL as text, and the default '1' is true for every row. Pass a
 * transaction's handle to count inside it; the outer handle would wait for the gate.
 */
const count = async (db: Db, where = '1') => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM t WHERE ${where}`))!.n;

const opened: Db[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Time-boxed too: a broken gate would hold the close for ever.
  for (const db of opened.splice(0)) await outcome(db.close());
  // Runs after the databases are closed, so no folder is removed while one of them still has files
  // open in it.
  for (const c of cleanups.splice(0)) c();
});

/**
 * The pending column marks rows whose transaction is still under way; plain inserts leave it at 0.
 */
async function fresh(file = ':memory:'): Promise<Db> {
  const db = openSqlite(file);
  opened.push(db);
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, tag TEXT NOT NULL, pending INTEGER NOT NULL DEFAULT 0)');
  return db;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-sqlite-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('transactions on the one connection', () => {
  it('run one after another when started together, and all commit', async () => {
    const db = await fresh();
    const log: string[] = [];
    const txs = [0, 1, 2].map((i) =>
      db.tx(async (t) => {
        log.push(`begin ${i}`);
        await t.run('INSERT INTO t (tag) VALUES (?)', [`a${i}`]);
        await turn();
        await t.run('INSERT INTO t (tag) VALUES (?)', [`b${i}`]);
        log.push(`end ${i}`);
        return i;
      }),
    );
    // Issued before any transaction has finished, so it is fourth in line and must see all 3 × 2 =
    // 6 rows.
    const after = count(db);
    expect(await outcome(Promise.all(txs))).toEqual({ ok: [0, 1, 2] });
    expect(await outcome(after)).toEqual({ ok: 6 });
    expect(log).toEqual(['begin 0', 'end 0', 'begin 1', 'end 1', 'begin 2', 'end 2']);
  });

  it("keep their uncommitted rows from a statement issued while they are open", async () => {
    const db = await fresh();
    const hold = latch();
    const log: string[] = [];
    const tx = db.tx(async (t) => {
      await t.run("INSERT INTO t (tag, pending) VALUES ('mine', 1)");
      await hold.opened;
      log.push('rolled back');
      throw new Error('changed my mind');
    });
    await turn();
    const seen = count(db).then((n) => (log.push('read'), n));
    // Gives the read a chance to run too early; it has to stay queued until the latch opens and
    // the rollback is done.
    await turn();
    hold.open();
    expect(await outcome(tx)).toEqual({ failed: new Error('changed my mind') });
    // Had the read joined the open transaction, it would have counted the row that was rolled back.
    expect(await outcome(seen)).toEqual({ ok: 0 });
    expect(log).toEqual(['rolled back', 'read']);
  });

  it('roll back a failure and let the next one in', async () => {
    const db = await fresh();
    const failing = db.tx(async (t) => {
      await t.run("INSERT INTO t (tag) VALUES ('lost')");
      await turn();
      throw new Error('boom');
    });
    // Queued while the first transaction is still open, so this one can only start if the failure
    // hands the gate on.
    const next = db.tx((t) => t.run("INSERT INTO t (tag) VALUES ('kept')"));
    const read = db.all<{ tag: string }>('SELECT tag FROM t');
    expect(await outcome(failing)).toEqual({ failed: new Error('boom') });
    expect(await outcome(next)).toMatchObject({ ok: { changes: 1 } });
    expect(await outcome(read)).toEqual({ ok: [{ tag: 'kept' }] });
  });

  it('let the next one in when a transaction cannot begin', async () => {
    const file = join(tempDir(), 'busy.sqlite');
    const db = await fresh(file);
    // Overrides the 5000 ms set by openSqlite, so that BEGIN fails at once instead of blocking the
    // thread while it waits for the lock.
    await db.exec('PRAGMA busy_timeout = 0');
    // Another process holds the write lock.
    const other = new Database(file);
    // Put in front of the folder's removal, so the second connection is closed before its file is
    // deleted.
    cleanups.unshift(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    const refused = db.tx((t) => t.run("INSERT INTO t (tag) VALUES ('refused')"));
    // In WAL mode a reader is not blocked by another connection's writer, so this succeeds as soon
    // as the failed BEGIN has released the gate.
    const read = count(db);
    expect(await outcome(refused)).toMatchObject({ failed: { code: 'SQLITE_BUSY' } });
    expect(await outcome(read)).toEqual({ ok: 0 });
    other.exec('COMMIT');
    expect(await outcome(db.tx((t) => t.run("INSERT INTO t (tag) VALUES ('later')")))).toMatchObject({ ok: { changes: 1 } });
    expect(await count(db)).toBe(1);
  });

  it('run a nested transaction inside the open one, whose rollback undoes it too', async () => {
    const db = await fresh();
    const tx = db.tx(async (t) => {
      await t.tx((inner) => inner.run("INSERT INTO t (tag) VALUES ('inner')"));
      // The inner transaction has returned, yet its row is still uncommitted: it joined the outer
      // one, so the throw below removes it.
      expect(await count(t)).toBe(1);
      throw new Error('outer fails');
    });
    expect(await outcome(tx)).toEqual({ failed: new Error('outer fails') });
    expect(await count(db)).toBe(0);
  });

  it("queue a statement made through a transaction's handle after it ended like any other", async () => {
    const db = await fresh();
    let leaked!: Db;
    // Once this transaction has ended, the kept handle no longer goes straight to the connection
    // but through the gate.
    await db.tx(async (t) => void (leaked = t));
    const hold = latch();
    const tx = db.tx(async (t) => {
      await t.run("INSERT INTO t (tag, pending) VALUES ('open', 1)");
      await hold.opened;
      throw new Error('rolled back');
    });
    await turn();
    const late = count(leaked);
    await turn();
    hold.open();
    await outcome(tx);
    expect(await outcome(late)).toEqual({ ok: 0 });
  });

  it('wait for an open transaction before the connection closes', async () => {
    // Opened without fresh, because the test closes this database itself and afterEach should not
    // close it again.
    const db = openSqlite(':memory:');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, tag TEXT NOT NULL, pending INTEGER NOT NULL DEFAULT 0)');
    const hold = latch();
    const tx = db.tx(async (t) => {
      await hold.opened;
      // Runs after close was requested; the count succeeds only if the connection is still open.
      return count(t);
    });
    const closed = db.close();
    await turn();
    hold.open();
    expect(await outcome(tx)).toEqual({ ok: 0 });
    expect(await outcome(closed)).toEqual({ ok: undefined });
  });

  it.each([1, 2, 3, 4, 5])('finish a random schedule of 50 transactions and statements (seed %i)', async (seed) => {
    const db = await fresh();
    const rnd = seededRandom(seed);
    const yieldSome = async (n: number) => {
      // Mixes microtasks with full event-loop turns, so that operations interleave at both levels.
      for (let i = 0; i < n; i++) await (rnd.chance(0.5) ? Promise.resolve() : turn());
    };
    const faults: string[] = [];
    let committed = 0;
    // Each operation draws its kind, delay and steps before its first await, so these draws happen
    // in index order for a given seed.
    const ops = Array.from({ length: 50 }, async (_, i) => {
      const kind = rnd.pick(['tx', 'tx', 'failing tx', 'nested tx', 'read', 'write'] as const);
      const delay = rnd.int(0, 3);
      const steps = rnd.int(0, 3);
      await yieldSome(delay);
      switch (kind) {
        case 'read':
          // A transaction resets its row to pending = 0 before it commits, so a 1 seen from
          // outside can only be uncommitted work.
          if ((await count(db, 'pending = 1')) !== 0) faults.push(`read ${i} saw uncommitted rows`);
          return;
        case 'write':
          await db.run('INSERT INTO t (tag) VALUES (?)', [`w${i}`]);
          committed++;
          return;
        default:
          await db.tx(async (t) => {
            await t.run('INSERT INTO t (tag, pending) VALUES (?, 1)', [`x${i}`]);
            await yieldSome(steps);
            const body = async (u: Db) => {
              // Exactly one is expected, the row this transaction has just inserted; 2 would mean
              // that another one is open on the same connection.
              if ((await count(u, 'pending = 1')) !== 1) faults.push(`tx ${i} saw another's uncommitted rows`);
              await u.run('UPDATE t SET pending = 0 WHERE tag = ?', [`x${i}`]);
            };
            await (kind === 'nested tx' ? t.tx(body) : body(t));
            await yieldSome(steps);
            if (kind === 'failing tx') throw new Error('planned');
          }).then(
            () => void committed++,
            (err: Error) => void (err.message !== 'planned' && faults.push(`tx ${i}: ${err.message}`)),
          );
      }
    });
    expect(await outcome(Promise.all(ops), 5000)).toEqual({ ok: ops.map(() => undefined) });
    expect(faults).toEqual([]);
    // Each write and each committed transaction adds one row, so a lost commit or a failed
    // rollback makes the numbers differ.
    expect(await count(db)).toBe(committed);
    expect(await count(db, 'pending = 1')).toBe(0);
  });
});

describe.skipIf(process.platform === 'win32')('the data files', () => {
  // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('are made for the owner alone: the folder 0700, the database, WAL and shared-memory files 0600', async () => {
    // Neither of the two folder levels exists yet, so the test covers the mode of the parent as
    // well as the innermost one.
    const folder = join(tempDir(), 'data', 'nested');
    const file = join(folder, 'volteno.sqlite');
    const db = await fresh(file);
    await db.run("INSERT INTO t (tag) VALUES ('x')");
    expect(mode(join(folder, '..'))).toBe(0o700);
    expect(mode(folder)).toBe(0o700);
    // The path is compared along with the mode so that a failure names the file.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  });

  it('are narrowed to the owner when an earlier run left them open to others', async () => {
    const file = join(tempDir(), 'volteno.sqlite');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      writeFileSync(f, '');
      // Set explicitly, since the mode of a newly written file depends on the umask of the
      // process.
      chmodSync(f, 0o644);
    }
    await fresh(file);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  });
});
