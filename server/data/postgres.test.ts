/**
 * What is PostgreSQL's own behind the data layer: placeholders, ids of new rows, transactions of
 * several services side by side on one database, and the tables of history by month. Runs with
 * VOLTENO_TEST_ENGINE=postgres (the second run of the server tests).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../mqtt/fixtures';
import { bookEnergy } from '../mqtt/ingest';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';
import { createAccount } from './accounts';
import { insertCommandEvent } from './breakers';
import { lockRows, type Db } from './db';
import { HISTORY, keepPartitions, makePartitions, monthOfKey, pruneRecords, type HistoryTable } from './history';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { addSample as addMonitorSample } from './monitors';
import { numberPlaceholders, openPostgres } from './postgres';
import { addLineEnergy, addSample, addSampleRows, bucketOf, pruneSamples, SAMPLE_WIDTH, sampleRows } from './samples';

// These cases call numberPlaceholders directly, without a database, so they run whichever engine
// the tests are set to.
describe('placeholders', () => {
  // Each pair is the SQL written with "?" and the text expected, and the SQL doubles as the test's
  // name. A doubled quote needs no rule of its own: in 'it''s ?' the scanner copies 'it' and then
  // 's ?' as two quoted pieces side by side, so the "?" inside stays. A backslash does not escape
  // a quote either, which is why the last case ends its quoted text right after it.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT ? -- is it?\nFROM t WHERE y = ?', 'SELECT $1 -- is it?\nFROM t WHERE y = $2'],
    ["WHERE name LIKE ? ESCAPE '\\'", "WHERE name LIKE $1 ESCAPE '\\'"],
  ])('%s', (sql, numbered) => expect(numberPlaceholders(sql)).toBe(numbered));
});

// Skipped as a whole unless the test engine is PostgreSQL, since it relies on row locks,
// deadlocks, catalogs and partitions of a real server.
describe.runIf(testEngine === 'postgres')('PostgreSQL', () => {
  let dir: string;
  let base: TestDatabase;
  let db: Db;
  // Pools opened by a test beside the base one. Whoever adds a pool here leaves the closing to
  // afterEach.
  const others: Db[] = [];
  /** Another service's connections to the same database. */
  const another = () => {
    // A pool of its own shares nothing in memory with the base one, neither connections nor
    // prepared statements nor the cached identity columns, so the two meet only in the server, as
    // separate processes would.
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
    // Closed before the database is dropped, because PostgreSQL refuses a plain DROP DATABASE
    // while other sessions are connected. splice(0) also empties the list, so the next test does
    // not close the same pools again.
    for (const d of others.splice(0)) await d.close();
    await base.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the id of a new row, none for an insert that made none, and 64-bit numbers as numbers', async () => {
    const id = await createAccount(db, { login: 'pg01', password_hash: 'x' }, Date.parse('2026-12-22T09:00:00Z'));
    expect(id).toBeGreaterThan(0);
    // Nothing conflicts here, so the clause has no effect and one row is counted.
    const again = await db.run("INSERT INTO seed_runs (name, ran_at) VALUES ('x', 'now') ON CONFLICT DO NOTHING");
    expect(again.changes).toBe(1);
    // The id is already taken by pg01, so the insert is skipped. The statement then returns no row
    // to read an id from, and `run` falls back to 0 for lastId instead of giving an id left from
    // an earlier insert.
    const none = await db.run('INSERT INTO accounts (id, login, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [id, 'pg02', 'x', 0]);
    expect(none).toEqual({ changes: 0, lastId: 0 });
    // count(*) is a 64-bit integer and the sum of 64-bit integers is a numeric, both of which
    // node-postgres hands over as strings by default. toEqual does not take a string for a number,
    // so this fails if the type parsers of the pool are lost.
    expect(await db.get('SELECT created_at, count(*) AS n, sum(created_at) AS s FROM accounts GROUP BY created_at')).toEqual({
      created_at: Date.parse('2026-12-22T09:00:00Z'),
      n: 1,
      s: Date.parse('2026-12-22T09:00:00Z'),
    });
  });

  it("keeps a read and the write after it from losing an update across services: the row read is locked", async () => {
    const other = another();
    await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0);');
    const bump = (d: Db) =>
      d.tx(async (t) => {
        // The row has to be locked by this read, not only by the UPDATE. At READ COMMITTED two
        // transactions could otherwise both read 5 and both write 6, and one step would be lost.
        // With the lock the second waits here and then reads the 6 the first committed.
        const { n } = (await t.get<{ n: number }>(`SELECT n FROM counter${lockRows(t, 'UPDATE')}`))!;
        await t.run('UPDATE counter SET n = ?', [n + 1]);
      });
    // Odd bumps go through the base pool and even ones through the other, 20 each. Those that find
    // no free connection queue in their pool, so the total must come to 40 whatever the order.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? db : other)));
    expect((await db.get<{ n: number }>('SELECT n FROM counter'))!.n).toBe(40);
  });

  it('runs a transaction that the server ended in a deadlock again, from its start', async () => {
    const other = another();
    await db.exec("CREATE TABLE pair (k TEXT PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO pair VALUES ('a', 0), ('b', 0);");
    // Each takes one row, waits until the other has taken the other row, and then takes that one too.
    const signal = () => {
      // The executor of a Promise runs at once, so resolve is set before the object is returned.
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    };
    // The signals stay resolved once given. A transaction that runs again therefore passes its
    // wait at once instead of hanging on a partner that may have finished.
    const took = { a: signal(), b: signal() };
    const runs = { a: 0, b: 0 };
    const cross = (d: Db, first: 'a' | 'b', second: 'a' | 'b') =>
      d.tx(async (t) => {
        // Counted in memory, where a rollback does not reach, so a run that the server ended still
        // shows here while its updates of the table are undone.
        runs[first] += 1;
        await t.run('UPDATE pair SET n = n + 1 WHERE k = ?', [first]);
        took[first].resolve();
        // Without this wait one transaction could take both rows before the other began, and no
        // deadlock would arise. With it, one holds a and asks for b while the other holds b and
        // asks for a, and the server has to end one of them.
        await took[second].promise;
        await t.run('UPDATE pair SET n = n + 1 WHERE k = ?', [second]);
      });
    await Promise.all([cross(db, 'a', 'b'), cross(other, 'b', 'a')]);
    // One of them ran twice; both counted once.
    expect(runs.a + runs.b).toBe(3);
    // Each row gets one step from each transaction. A 3 would mean that the ended run left
    // something behind, a 1 that it was not run again.
    expect(await db.all('SELECT k, n FROM pair ORDER BY k')).toEqual([
      { k: 'a', n: 2 },
      { k: 'b', n: 2 },
    ]);
  });

  it('applies each migration once when three services start at once on an empty database', async () => {
    // A second database beside the base one, opened without migrations so that all of them are
    // still to be applied.
    const empty = await openTestDatabase(dir, { migrations: [] });
    try {
      const starts = [empty.db, openPostgres(empty.url!, { poolSize: 2 }), openPostgres(empty.url!, { poolSize: 2 })];
      others.push(...starts.slice(1));
      // Each call gives the versions it applied itself, so the three lists joined show the work of
      // all services together, however it was divided among them.
      const applied = (await Promise.all(starts.map((d) => migrate(d, migrations)))).flat();
      expect(applied.length).toBe(migrations.length);
      // The two checks need each other: the length alone would miss one version applied twice in
      // place of another, and the set alone would miss extra runs.
      expect(new Set(applied).size).toBe(migrations.length);
    } finally {
      // These pools are connected to the second database, so they are closed here, before it is
      // dropped, and not left to afterEach, which would come too late.
      for (const d of others.splice(0)) await d.close();
      await empty.drop();
    }
  });

  it('rolls a failed transaction back whole and keeps its connection usable', async () => {
    await expect(
      db.tx(async (t) => {
        await t.run("INSERT INTO seed_runs (name, ran_at) VALUES ('kept?', 'now')");
        // The missing table fails the second statement after the first has succeeded. Its error
        // code is not one that is run again, so `tx` rolls back and rejects with this very error
        // after a single run.
        await t.run('INSERT INTO nowhere VALUES (1)');
      }),
    ).rejects.toThrow(/nowhere/);
    expect(await db.all("SELECT name FROM seed_runs WHERE name = 'kept?'")).toEqual([]);
    // The connection goes back to the pool after the rollback. Handed out while still in the
    // failed transaction, it would refuse every further statement, and one of these transactions
    // would fail.
    for (let i = 0; i < 8; i++) await db.tx((t) => t.get('SELECT 1 AS one'));
  });

  describe('history by month', () => {
    const NOW = Date.parse('2026-12-22T09:00:00+08:00');
    /** Noon in China of a day of 2026 or 2027 (month 0-11): the same local day in the zones the tests run in. */
    const noon = (y: number, m: number, d: number) => Date.UTC(y, m, d, 4);
    let accountId: number;
    let gateway: number;
    let monitor: number;
    // Runs after the outer beforeEach, so each test starts with one account and two devices in a
    // fresh database. The rows of history refer to these ids.
    beforeEach(async () => {
      accountId = await createAccount(db, { login: 'months01', password_hash: 'x' }, NOW);
      gateway = (await db.run("INSERT INTO devices (device_id, sn, type, made_at, account_id) VALUES ('g1', 'ZK1', 'ZHKK', 0, ?)", [accountId])).lastId;
      monitor = (await db.run("INSERT INTO devices (device_id, sn, type, made_at, account_id) VALUES ('m1', 'DQ1', 'DQHZ', 0, ?)", [accountId])).lastId;
    });

    /** The month partitions and the default one of a table, by name. */
    const partitionsOf = async (table: string, on: Db = db) =>
      (
        await on.all<{ name: string }>(
          'SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = ?::regclass ORDER BY 1',
          [table],
        )
      ).map((r) => r.name);
    /** Where a table's rows are: rows by partition. */
    const where = (table: string) =>
      db.all<{ part: string; n: number }>(`SELECT tableoid::regclass::text AS part, count(*) AS n FROM ${table} GROUP BY 1 ORDER BY 1`);
    /** The local day of a moment, "YYYY-MM-DD". */
    const dayOf = (at: number) => new Date(at).toLocaleDateString('sv-SE');
    /** Makes a table's partitions of the months from one moment to another. */
    const months = (t: HistoryTable, from: number, to: number) => {
      // Tables with a unitMs are keyed by time counted in that unit, the others by the local day
      // as text. Both ends are turned into the table's own kind of key before the month is taken,
      // and both of those months are made.
      const key = (at: number) => monthOfKey(t, t.unitMs ? Math.floor(at / t.unitMs) : dayOf(at));
      return makePartitions(db, t, key(from), key(to));
    };

    it("makes each table's partitions of this month and the next, beside its default one", async () => {
      await keepPartitions(db, NOW);
      for (const t of Object.values(HISTORY)) expect(await partitionsOf(t.name)).toEqual([`${t.name}_2026_12`, `${t.name}_2027_01`, `${t.name}_default`]);
    });

    /** Each table with how a row of a moment is written to it and how the table is pruned. */
    const tables: { table: HistoryTable; write: (at: number) => Promise<unknown>; prune: (now: number, days: number) => Promise<number> }[] = [
      { table: HISTORY.samples, write: (at) => addSample(db, gateway, 1, bucketOf(at), new Array(SAMPLE_WIDTH).fill(1)), prune: (n, d) => pruneSamples(db, n, d) },
      { table: HISTORY.monitorSamples, write: (at) => addMonitorSample(db, monitor, accountId, at, { ELLE: { '1': 30 } }), prune: (n, d) => pruneSamples(db, n, d) },
      {
        table: HISTORY.events,
        write: (at) => insertCommandEvent(db, { deviceRowId: gateway, lineRowId: null, accountId, detail: '下发指令：合闸', evtid: null, online: 1, alarm: 0, at }),
        prune: (n, d) => pruneRecords(db, n, d),
      },
      { table: HISTORY.energy, write: (at) => bookEnergy(db, accountId, gateway, at, at, 1.5), prune: (n, d) => pruneRecords(db, n, d) },
      { table: HISTORY.lineEnergy, write: (at) => addLineEnergy(db, accountId, gateway, 1, dayOf(at), 1.5), prune: (n, d) => pruneRecords(db, n, d) },
    ];

    it.each(tables)('writes $table.name to its months, moves what the default partition held into a month made later, drops old months whole', async ({ table, write, prune }) => {
      const name = table.name;
      // Months count from 0 here: 9 is October and 11 is December, so this makes three partitions,
      // and the write in month 2 of 2027 is one of March.
      await months(table, noon(2026, 9, 3), noon(2026, 11, 10));
      for (const at of [noon(2026, 9, 3), noon(2026, 10, 3), noon(2026, 11, 10), noon(2027, 2, 1)]) await write(at);
      // A row of a month with no partition yet lands in the default one.
      expect(await where(name)).toEqual([
        { part: `${name}_2026_10`, n: 1 },
        { part: `${name}_2026_11`, n: 1 },
        { part: `${name}_2026_12`, n: 1 },
        { part: `${name}_default`, n: 1 },
      ]);
      // PostgreSQL refuses a new partition while the default one holds rows that belong in it, so
      // making March has to move the waiting row as well.
      await months(table, noon(2027, 2, 1), noon(2027, 2, 1));
      // The default partition sorts after the numbered ones, so it would be the last entry here if
      // it still held the row.
      expect((await where(name)).at(-1)).toEqual({ part: `${name}_2027_03`, n: 1 });

      // Kept: the 20 days up to December 10th. October goes whole with its partition, November's row
      // by itself. A partition dropped whole counts its rows as the planner counts them: analysed, exactly.
      await db.exec(`ANALYZE ${name}`);
      // The two are October's row and November's. The partition of November reaches into the days
      // kept, so it cannot go whole and only its row of the 3rd is deleted.
      expect(await prune(noon(2026, 11, 10), 20)).toBe(2);
      expect((await where(name)).map((r) => r.part)).toEqual([`${name}_2026_12`, `${name}_2027_03`]);
      // November stays although it is empty. January 2027 was made by neither call of months
      // above: it is there once the pruning for December 10th has run, as the month after that
      // day's. February remains a gap.
      expect(await partitionsOf(name)).toEqual([`${name}_2026_11`, `${name}_2026_12`, `${name}_2027_01`, `${name}_2027_03`, `${name}_default`]);
    });

    describe('in China, a day at the start of a month', () => {
      const zone = process.env.TZ;
      beforeEach(() => void (process.env.TZ = 'Asia/Shanghai'));
      afterEach(() => {
        // Assigning undefined to an entry of process.env stores the text "undefined", so a zone
        // that was not set is removed instead.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      });
      // The local day 2026-12-01 runs from 2026-11-30T16:00Z to 2026-12-01T16:00Z.
      const DAY = Date.parse('2026-12-01T00:00:00+08:00');
      const QUARTER = 15 * 60_000;

      it("is read whole across November's and December's partitions, and kept whole when it is the oldest day kept", async () => {
        // The days on either side of December 1st are enough to have the partitions of both months
        // made in every table.
        for (const t of Object.values(HISTORY)) await months(t, DAY - 86_400_000, DAY + 86_400_000);
        const quarters = Array.from({ length: 96 }, (_, i) => DAY + i * QUARTER);
        // 97 rows: the quarter of 23:45 on November 30th, then the 96 of December 1st. The months
        // of samples turn at midnight UTC, 08:00 in China, so the day's first 8 hours, 32
        // quarters, fall to November. With the one before them that makes 33, and 64 are left for
        // December.
        await addSampleRows(db, [DAY - QUARTER, ...quarters].map((at) => ({ deviceRowId: gateway, line: 1, bucket: bucketOf(at), n: 1, sums: new Array(SAMPLE_WIDTH).fill(1) })));
        // 23:30 on November 30th and 00:30 on December 1st, local time. In UTC both are still
        // November 30th, so both events share a partition, while the energy, keyed by the local
        // day, is split between two.
        for (const at of [DAY - 30 * 60_000, DAY + 30 * 60_000]) {
          await insertCommandEvent(db, { deviceRowId: gateway, lineRowId: null, accountId, detail: '下发指令：合闸', evtid: null, online: 1, alarm: 0, at });
          await bookEnergy(db, accountId, gateway, at, at, 1.5);
        }
        expect(await where('samples')).toEqual([
          { part: 'samples_2026_11', n: 33 },
          { part: 'samples_2026_12', n: 64 },
        ]);
        expect(await where('device_events')).toEqual([{ part: 'device_events_2026_11', n: 2 }]);
        expect(await where('energy_days')).toEqual([
          { part: 'energy_days_2026_11', n: 1 },
          { part: 'energy_days_2026_12', n: 1 },
        ]);
        const day = () => sampleRows(db, gateway, 1, bucketOf(DAY), bucketOf(DAY + 86_400_000));
        // 32 rows come from November's partition and 64 from December's. The 23:45 row of the day
        // before is left out.
        expect((await day()).length).toBe(96);

        // Ten days kept on December 10th: from December 1st.
        await db.exec('ANALYZE');
        const now = Date.parse('2026-12-10T12:00:00+08:00');
        // Only the 23:45 row goes. Dropping November whole would take the first 8 hours of
        // December 1st along.
        expect(await pruneSamples(db, now, 10)).toBe(1);
        // One event, deleted by itself, and one row of energy, gone with its partition.
        expect(await pruneRecords(db, now, 10)).toBe(2);
        expect((await day()).length).toBe(96);
        expect(await where('samples')).toEqual([
          { part: 'samples_2026_11', n: 32 },
          { part: 'samples_2026_12', n: 64 },
        ]);
        expect(await db.all('SELECT at FROM device_events')).toEqual([{ at: DAY + 30 * 60_000 }]);
        // The energy's November is the days' own: it ends where December 1st starts, and goes whole.
        expect(await where('energy_days')).toEqual([{ part: 'energy_days_2026_12', n: 1 }]);
        expect(await partitionsOf('energy_days')).toEqual(['energy_days_2026_12', 'energy_days_2027_01', 'energy_days_default']);
      });
    });

    /** The tables the upgrade partitions. */
    const UPGRADED = [HISTORY.monitorSamples, HISTORY.events, HISTORY.energy, HISTORY.lineEnergy];

    /**
     * A database of the version before the tables were partitioned, with rows in October and
     * December 2026 and one in January 2099 (a clock far ahead), upgraded.
     */
    async function upgraded() {
      // Migrations up to 100 leave the four tables as they were before they were partitioned, so
      // the rows below are written to plain tables.
      const before = await openTestDatabase(dir, { migrations: migrations.filter((m) => m.version <= 100) });
      const o = before.db;
      const account = await createAccount(o, { login: 'before01', password_hash: 'x' }, NOW);
      const device = (await o.run("INSERT INTO devices (device_id, sn, type, made_at, account_id) VALUES ('g2', 'ZK2', 'ZHKK', 0, ?)", [account])).lastId;
      const ids: number[] = [];
      // Each moment writes one row to each of the four tables. Three moments lie in 2026 and one
      // in 2099, hence the 3 and 1 the tests expect per table.
      for (const at of [noon(2026, 9, 3), noon(2026, 11, 10), noon(2026, 11, 11), noon(2099, 0, 5)]) {
        ids.push(await insertCommandEvent(o, { deviceRowId: device, lineRowId: null, accountId: account, detail: '下发指令：合闸', evtid: null, online: 1, alarm: 0, at }));
        await addMonitorSample(o, device, account, at, { ELLE: { '1': 30 } });
        await bookEnergy(o, account, device, at, at, 1.5);
        await addLineEnergy(o, account, device, 1, dayOf(at), 1.5);
      }
      const applied = await migrate(o, migrations.filter((m) => m.version <= 112));
      return { before, o, account, device, ids, applied };
    }
    /** Where a table's rows are, the partition of all before a month by its shape. */
    const placed = async (o: Db, table: string) =>
      (await o.all<{ part: string; n: number }>(`SELECT tableoid::regclass::text AS part, count(*) AS n FROM ${table} GROUP BY 1 ORDER BY 1`)).map((r) => ({
        part: r.part.replace(/_before_\d{4}_\d{2}$/, '_before_<month>'),
        n: r.n,
      }));

    it('makes a table with rows, unread and uncopied, the partition of all before a month: rows, ids, keys and references kept', async () => {
      const { before, o, account, device, ids, applied } = await upgraded();
      try {
        expect(applied).toEqual([110, 111, 112]);
        for (const t of UPGRADED) {
          expect(await placed(o, t.name)).toEqual([
            { part: `${t.name}_before_<month>`, n: 3 },
            { part: `${t.name}_default`, n: 1 },
          ]);
        }
        // The month of the partition: the month after next of the day the upgrade ran, at least a month ahead.
        const bound = await o.get<{ bound: string }>(
          "SELECT pg_get_expr(c.relpartbound, c.oid) AS bound FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'device_events'::regclass AND c.relname LIKE 'device_events_before_%'",
        );
        expect(bound!.bound).toMatch(/^FOR VALUES FROM \(MINVALUE\) TO \('\d+'\)$/);
        // The upgrade goes by the real clock, so the bound is compared with Date.now() and not
        // with NOW. 28 days is the least that the month after next can be away: from the last
        // minute of January 31st to March 1st in a common year.
        expect(Number(/'(\d+)'/.exec(bound!.bound)![1])).toBeGreaterThan(Date.now() + 28 * 86_400_000);

        // Read through the partitioned table, so the ids come from the old partition and the
        // default one together.
        expect((await o.all<{ id: number }>('SELECT id FROM device_events ORDER BY id')).map((r) => r.id)).toEqual(ids);
        const next = await insertCommandEvent(o, { deviceRowId: device, lineRowId: null, accountId: account, detail: '下发指令：分闸', evtid: null, online: 1, alarm: 0, at: noon(2026, 11, 12) });
        // The numbering goes on where the old table stopped. Starting over would give out ids that
        // rows already have.
        expect(next).toBe(ids[3] + 1);
        // The energy of a day booked again adds to its row, through the old table's key.
        await bookEnergy(o, account, device, noon(2026, 11, 10), noon(2026, 11, 10), 1);
        // December 10th had 1.5 and gets 1 more, 2.5 in one row. The other days are unchanged.
        expect(await o.all('SELECT day, kwh FROM energy_days ORDER BY day')).toEqual([
          { day: '2026-10-03', kwh: 1.5 },
          { day: '2026-12-10', kwh: 2.5 },
          { day: '2026-12-11', kwh: 1.5 },
          { day: '2099-01-05', kwh: 1.5 },
        ]);
        // A deleted device takes its rows along, in the old partition too.
        await o.run('DELETE FROM devices WHERE id = ?', [device]);
        for (const t of UPGRADED) expect(await o.all(`SELECT 1 FROM ${t.name}`)).toEqual([]);
        // to_regclass gives null for a table that does not exist instead of failing, so this shows
        // that no table of that name is left after the upgrade.
        expect(await o.get("SELECT to_regclass('device_events_ahead') AS aside")).toEqual({ aside: null });
      } finally {
        // This database is separate from the base one that afterEach drops, so the test drops it
        // itself, also when a check fails.
        await before.drop();
      }
    });

    it('makes no month the old partition holds, takes the months after it apart, and drops it whole once it is all older than kept', async () => {
      const { before, o } = await upgraded();
      try {
        // December 2026 and January 2027 are the old partition's.
        await keepPartitions(o, NOW);
        // PostgreSQL does not allow partitions to overlap, so months inside the old partition's
        // range must be passed over and the list stays at these two.
        for (const t of UPGRADED) expect((await partitionsOf(t.name, o)).map((p) => p.replace(/_before_\d{4}_\d{2}$/, '_before_<month>'))).toEqual([`${t.name}_before_<month>`, `${t.name}_default`]);

        // In January 2099, twenty days kept: the old partition goes whole, and the row of January 5th moves into its month.
        await o.exec('ANALYZE');
        const now = noon(2099, 0, 20);
        // Three rows of 2026 in each of four tables: 3 from the monitor samples and 9 from the
        // other three. The count relies on the ANALYZE just before.
        expect((await pruneSamples(o, now, 20)) + (await pruneRecords(o, now, 20))).toBe(12);
        for (const t of UPGRADED) {
          expect(await placed(o, t.name)).toEqual([{ part: `${t.name}_2099_01`, n: 1 }]);
          expect(await partitionsOf(t.name, o)).toEqual([`${t.name}_2099_01`, `${t.name}_2099_02`, `${t.name}_default`]);
        }
      } finally {
        await before.drop();
      }
    });

    it("lets a record of this month be written while an old month is dropped and another service reads that month", async () => {
      const reader = another();
      const writer = another();
      // January is made beforehand too, so the pruning further down finds the month after December
      // in place.
      await months(HISTORY.events, noon(2026, 9, 3), noon(2027, 0, 3));
      for (const at of [noon(2026, 9, 3), noon(2026, 11, 10)]) {
        await insertCommandEvent(db, { deviceRowId: gateway, lineRowId: null, accountId, detail: '下发指令：合闸', evtid: null, online: 1, alarm: 0, at });
      }
      // A read of October that is not over yet.
      let read!: () => void;
      const reading = new Promise<void>((r) => (read = r));
      let done!: () => void;
      const over = new Promise<void>((r) => (done = r));
      // Not awaited here: the transaction stays open until `over` resolves, and with it the lock
      // its SELECT took on October's partition.
      const held = reader.tx(async (t) => {
        await t.get('SELECT count(*) AS n FROM device_events WHERE at >= ? AND at < ?', [noon(2026, 9, 1), noon(2026, 9, 20)]);
        read();
        await over;
      });
      // The pruning may start only once the read holds its lock. Started earlier, it could drop
      // October with nothing to wait for, and the test would show nothing.
      await reading;
      // Twenty days kept on December 10th: October goes, and waits for the read.
      const pruning = pruneRecords(db, noon(2026, 11, 10), 20);
      // Polls the server until some lock request in this database is waiting, which is the moment
      // the write below has to be tried.
      await waitFor(
        async () => (await writer.get<{ n: number }>('SELECT count(*) AS n FROM pg_locks WHERE NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())'))!.n > 0,
        'the pruning to wait for the read',
      );
      // The read ends only after this line. If the waiting pruning held up the whole table, this
      // insert would queue behind it and the test would hang here until it timed out.
      const written = await insertCommandEvent(writer, { deviceRowId: gateway, lineRowId: null, accountId, detail: '下发指令：分闸', evtid: null, online: 1, alarm: 0, at: noon(2026, 11, 10) });
      // Lets the reader commit, which frees October for the pruning. Both are awaited before the
      // partitions are looked at.
      done();
      await held;
      await pruning;
      expect(await db.get('SELECT tableoid::regclass::text AS part FROM device_events WHERE id = ?', [written])).toEqual({ part: 'device_events_2026_12' });
      expect(await partitionsOf('device_events')).toEqual(['device_events_2026_11', 'device_events_2026_12', 'device_events_2027_01', 'device_events_default']);
      // The row of December 10th and the one written during the wait. October's row went with its
      // partition.
      expect(await where('device_events')).toEqual([{ part: 'device_events_2026_12', n: 2 }]);
    });
  });
});
