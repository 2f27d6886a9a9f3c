/**
 * What is PostgreSQL's own behind the data layer: placeholders, ids of new rows, transactions of
 * several services on one database, the samples by month, and the notice queue that two services'
 * workers share. Runs with VOLTENO_TEST_ENGINE=postgres (the second run of the server tests).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../mqtt/log';
import type { Outgoing, Providers } from '../notify/providers';
import { insertNotice } from '../notify/queue';
import { NoticeWorker } from '../notify/worker';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { createAccount } from './accounts';
import type { Db } from './db';
import { numberPlaceholders, openPostgres } from './postgres';
import { addSample, addSampleRows, bucketOf, pruneSamples, SAMPLE_WIDTH, samplePartitions } from './samples';

describe('placeholders', () => {
  // Each case is named by its input SQL. A "?" inside a string, a quoted name or a comment stays
  // and takes no number, so the next real one still gets the next number. The doubled quote in
  // 'it''s ?' needs no rule of its own: the scan reads two literals side by side, 'it' and 's ?',
  // and copies both.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT ? -- is it?\nFROM t WHERE y = ?', 'SELECT $1 -- is it?\nFROM t WHERE y = $2'],
    ["WHERE name LIKE ? ESCAPE '\\'", "WHERE name LIKE $1 ESCAPE '\\'"],
  ])('%s', (sql, numbered) => expect(numberPlaceholders(sql)).toBe(numbered));
});

describe.runIf(testEngine === 'postgres')('PostgreSQL', () => {
  let dir: string;
  let base: TestDatabase;
  let db: Db;
  const others: Db[] = [];
  /** Another service's connections to the same database. */
  const another = () => {
    // A second pool has a gate of its own, so between it and `db` only the advisory lock in the
    // database puts transactions in order, as between two processes.
    const d = openPostgres(base.url!, { poolSize: 4 });
    others.push(d);
    return d;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-pg-test-'));
    base = await openTestDatabase(dir);
    db = base.db;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pools over, so the next test starts with none.
    // They close before `base` is dropped, while the database they are connected to is still
    // there.
    for (const d of others.splice(0)) await d.close();
    await base.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the id of a new row, none for an insert that made none, and 64-bit numbers as numbers', async () => {
    const id = await createAccount(db, { login: 'pg01', password_hash: 'x' }, Date.parse('2026-12-22T09:00:00Z'));
    expect(id).toBeGreaterThan(0);
    const again = await db.run("INSERT INTO seed_runs (name, ran_at) VALUES ('x', 'now') ON CONFLICT DO NOTHING");
    expect(again.changes).toBe(1);
    // The login is new but the id is taken, so the conflict is on the id and no row is made.
    // RETURNING then yields no row, and `run` falls back to 0 for `lastId`.
    const none = await db.run('INSERT INTO accounts (id, login, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [id, 'pg02', 'x', 0]);
    expect(none).toEqual({ changes: 0, lastId: 0 });
    // The driver by itself returns count(*), a 64-bit integer, and the sum of 64-bit integers, a
    // numeric, as strings. `toEqual` does not take '1' for 1, so this fails if the type parsers of
    // the pool are not in use.
    expect(await db.get('SELECT created_at, count(*) AS n, sum(created_at) AS s FROM accounts GROUP BY created_at')).toEqual({
      created_at: Date.parse('2026-12-22T09:00:00Z'),
      n: 1,
      s: Date.parse('2026-12-22T09:00:00Z'),
    });
  });

  it("runs two services' transactions one after the other: a read and the write after it lose no update", async () => {
    const other = another();
    await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0);');
    const bump = (d: Db) =>
      d.tx(async (t) => {
        const { n } = (await t.get<{ n: number }>('SELECT n FROM counter'))!;
        // The pause leaves time for another transaction to read between this read and its write.
        // Without the lock two of them could both read 5 and both write 6, and one update would be
        // lost.
        await new Promise((r) => setTimeout(r, 2));
        await t.run('UPDATE counter SET n = ?', [n + 1]);
      });
    // Odd turns use `db` and even ones `other`, 20 each. Within one pool the gate makes them wait,
    // between the pools the lock does, so all 40 updates must show in the counter.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? db : other)));
    expect((await db.get<{ n: number }>('SELECT n FROM counter'))!.n).toBe(40);
  });

  it('rolls a failed transaction back whole and keeps its connection usable', async () => {
    await expect(
      db.tx(async (t) => {
        // This insert is valid by itself. It must vanish because the next statement fails on a
        // table that does not exist.
        await t.run("INSERT INTO seed_runs (name, ran_at) VALUES ('kept?', 'now')");
        await t.run('INSERT INTO nowhere VALUES (1)');
      }),
    ).rejects.toThrow(/nowhere/);
    expect(await db.all("SELECT name FROM seed_runs WHERE name = 'kept?'")).toEqual([]);
    // PostgreSQL refuses further queries on a connection still inside a failed transaction, so
    // these runs pass only if the rollback ended it and the gate was given back.
    for (let i = 0; i < 8; i++) await db.tx((t) => t.get('SELECT 1 AS one'));
  });

  describe('samples by month', () => {
    const DEC = Date.UTC(2026, 11, 10);
    const row = (deviceRowId: number, at: number) => ({ deviceRowId, line: 1, bucket: bucketOf(at), n: 1, sums: new Array(SAMPLE_WIDTH).fill(1) });
    // `tableoid` names the partition that physically holds a row, so the list shows partitions
    // with rows in them and leaves out empty ones.
    const where = async () =>
      db.all<{ part: string; n: number }>('SELECT tableoid::regclass::text AS part, count(*) AS n FROM samples GROUP BY 1 ORDER BY 1');
    let device: number;
    beforeEach(async () => {
      device = (await db.run("INSERT INTO devices (device_id, sn, type, made_at) VALUES ('g1', 'ZK1', 'ZHKK', 0)")).lastId;
    });

    it('writes each month to its partition, moves what the default one held of a month made later, and drops old months whole', async () => {
      // The bulk write first makes every month from the lowest bucket to the highest, here October
      // to December 2026. `addSample` makes no partition.
      await addSampleRows(db, [row(device, Date.UTC(2026, 9, 3)), row(device, Date.UTC(2026, 10, 3)), row(device, DEC)]);
      // A report of a month with no partition yet lands in the default one.
      await addSample(db, device, 1, bucketOf(Date.UTC(2027, 2, 1)), new Array(SAMPLE_WIDTH).fill(2));
      expect(await where()).toEqual([
        { part: 'samples_2026_10', n: 1 },
        { part: 'samples_2026_11', n: 1 },
        { part: 'samples_2026_12', n: 1 },
        { part: 'samples_default', n: 1 },
      ]);
      // From and to are the same bucket, so only March 2027 is made. Its row has to leave the
      // default partition before the new one is attached: PostgreSQL refuses to attach a range
      // that the default partition still has rows of.
      await samplePartitions(db, bucketOf(Date.UTC(2027, 2, 1)), bucketOf(Date.UTC(2027, 2, 1)));
      // "samples_default" sorts after the months, so it would be last here if the row had stayed
      // in it.
      expect((await where()).at(-1)).toEqual({ part: 'samples_2027_03', n: 1 });

      // Kept: the 20 days up to December 10th. October goes whole with its partition, November's row by itself.
      const dropped = await pruneSamples(db, DEC, 20);
      // The window opens at local midnight of November 21st. October's partition ends on November
      // 1st, so its one row is counted and the table dropped. November's ends on December 1st,
      // inside the window, so its row of the 3rd is deleted singly.
      expect(dropped).toBe(2);
      expect((await where()).map((r) => r.part)).toEqual(['samples_2026_12', 'samples_2027_03']);
      const parts = await db.all<{ name: string }>(
        "SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'samples'::regclass ORDER BY 1",
      );
      // November stays as an empty partition. January 2027 is there because pruning first makes
      // the partitions of the current month and the next; nothing asked for February.
      expect(parts.map((p) => p.name)).toEqual(['samples_2026_11', 'samples_2026_12', 'samples_2027_01', 'samples_2027_03', 'samples_default']);
    });
  });

  it("shares the notice queue between two services' workers: each notice goes out once", async () => {
    const now = Date.parse('2026-12-22T09:00:00Z');
    const accountId = await createAccount(db, { login: 'notice01', password_hash: 'x' }, now);
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) {
      ids.push((await insertNotice(db, { accountId, deviceId: null, eventId: null, channel: 'email', kind: 'LEAK', recipient: `a${i}@example.com`, name: '', subject: 's', body: 'b' }, now))!);
    }
    const sent: { by: number; id: number }[] = [];
    const providers = (by: number): Providers => {
      const mail = async (n: Outgoing) => {
        await new Promise((r) => setTimeout(r, 3));
        sent.push({ by, id: n.id });
      };
      // Every notice above goes by email, so a call on another channel is an error.
      const none = async () => {
        throw new Error('not used');
      };
      return { sms: { via: 'webhook', text: none }, voice: { via: 'webhook', call: none }, email: { via: 'smtp', mail }, wechat: { via: 'wechat', push: none } };
    };
    const workers = [db, another()].map(
      (d, by) => new NoticeWorker({ db: d, providers: providers(by), now: () => now, log: silentLogger, attempts: 3, retryBaseMs: 30_000, idleMs: 20, batch: 8, concurrency: 4 }),
    );
    await Promise.all(workers.map((w) => w.start()));
    const deadline = Date.now() + 15_000;
    // The loop follows the real clock, not the fixed `now` of the workers. After the deadline it
    // ends by itself and the checks below report what was not sent.
    while ((await db.get<{ n: number }>("SELECT count(*) AS n FROM notices WHERE state = 'sent'"))!.n < ids.length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(workers.map((w) => w.stop()));
    // Comparing whole lists catches both errors: a notice sent twice makes the list longer, a lost
    // one shorter. The comparator is needed because a plain sort orders numbers as text, 10 before
    // 9.
    expect(sent.map((s) => s.id).sort((a, b) => a - b)).toEqual(ids);
    // Both took part.
    expect(new Set(sent.map((s) => s.by)).size).toBe(2);
  });
});
