import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, RunResult, SqlValue } from './db';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * SQLite behind the Db port. better-sqlite3 is synchronous; the async face lets another engine
 * stand in. A transaction holds a gate: statements from other requests wait until it ends, so
 * that they are never mixed into it.
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');

  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = raw.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };

  const direct = {
    all: <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
    get: <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).get(...params) as T | undefined,
    run: (sql: string, params: readonly SqlValue[] = []): RunResult => {
      const r = prepare(sql).run(...params);
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
    },
  };

  let gate: Promise<void> | null = null;
  const waitGate = async () => {
    while (gate) await gate;
  };

  const inner: Db = {
    all: async (sql, params) => direct.all(sql, params),
    get: async (sql, params) => direct.get(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    exec: async (sql) => void raw.exec(sql),
    tx: (fn) => fn(inner),
    close: async () => void raw.close(),
  };

  const db: Db = {
    async all(sql, params) {
      if (gate) await waitGate();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      if (gate) await waitGate();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      if (gate) await waitGate();
      return direct.run(sql, params);
    },
    async exec(sql) {
      if (gate) await waitGate();
      raw.exec(sql);
    },
    async tx(fn) {
      await waitGate();
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(inner);
        raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      } finally {
        gate = null;
        open();
      }
    },
    async close() {
      await waitGate();
      raw.close();
    },
  };
  return db;
}
