import Database from 'better-sqlite3';
import { prepareDatabaseFiles } from '../shared/files';
import type { Db, RunResult, SqlValue } from './db';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * One holder at a time, in the order of arrival. The holder hands it straight to the next in line,
 * so nobody can slip in between two holders.
 */
export class Gate {
  held = false;
  private readonly line: (() => void)[] = [];

  /** Taken at once (no await) when free; otherwise resolves when it is this caller's turn. */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise<void>((r) => this.line.push(r));
  }

  give(): void {
    const next = this.line.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite behind the Db port. better-sqlite3 is synchronous; the async face lets another engine
 * stand in. There is one connection, so a transaction holds a gate from BEGIN to its end: other
 * statements and transactions queue behind it, and no statement of another request is ever run
 * inside it. A statement issued while the gate is free runs at once, as nothing can come between
 * its start and its end.
 *
 * Inside `tx`, use the handle given to the callback: a nested `tx` on it joins the open
 * transaction. The outer handle waits for the gate, so calling it from inside its own transaction
 * would wait for ever.
 */
export function openSqlite(file: string): Db {
  // The data folder and the database files are for this service's user alone.
  if (file !== ':memory:') prepareDatabaseFiles(file);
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
    exec: (sql: string) => void raw.exec(sql),
  };

  const gate = new Gate();
  /** Runs one synchronous step now when the gate is free, else in its turn. */
  const gated = async <T>(step: () => T): Promise<T> => {
    const wait = gate.take();
    if (wait) await wait;
    try {
      return step();
    } finally {
      gate.give();
    }
  };

  /** The handle of one transaction: straight to the connection while it is open, gated once it has ended. */
  const scope = () => {
    let open = true;
    const via = async <T>(step: () => T): Promise<T> => (open ? step() : gated(step));
    const t: Db = {
      engine: 'sqlite',
      all: (sql, params) => via(() => direct.all(sql, params)),
      get: (sql, params) => via(() => direct.get(sql, params)),
      run: (sql, params) => via(() => direct.run(sql, params)),
      exec: (sql) => via(() => direct.exec(sql)),
      tx: (fn) => (open ? fn(t) : db.tx(fn)),
      close: async () => {
        if (open) throw new Error('the database cannot be closed from inside a transaction');
        return db.close();
      },
    };
    return { t, end: () => void (open = false) };
  };

  const db: Db = {
    engine: 'sqlite',
    all: (sql, params) => gated(() => direct.all(sql, params)),
    get: (sql, params) => gated(() => direct.get(sql, params)),
    run: (sql, params) => gated(() => direct.run(sql, params)),
    exec: (sql) => gated(() => direct.exec(sql)),
    async tx(fn) {
      const wait = gate.take();
      if (wait) await wait;
      const { t, end } = scope();
      let begun = false;
      try {
        raw.exec('BEGIN IMMEDIATE');
        begun = true;
        const result = await fn(t);
        raw.exec('COMMIT');
        return result;
      } catch (err) {
        // Only what this transaction began is rolled back (a failed BEGIN began nothing).
        if (begun && raw.inTransaction) {
          try {
            raw.exec('ROLLBACK');
          } catch {
            // Nothing more to undo here; the first error is the one to report.
          }
        }
        throw err;
      } finally {
        end();
        gate.give();
      }
    },
    close: () => gated(() => raw.close()).then(() => undefined),
  };
  return db;
}
