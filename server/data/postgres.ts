import pg from 'pg';
import type { Db, RunResult, SqlValue } from './db';

/**
 * PostgreSQL behind the Db port, for several service processes sharing one database.
 *
 * - "?" placeholders become "$1", "$2", ... (outside quoted text); each statement is prepared once
 *   per connection.
 * - 64-bit integers and numerics come back as numbers, as SQLite gives them: every time, id and
 *   count the service keeps is far inside the range a double holds exactly.
 * - `run` of an INSERT into a table with an identity column returns the id of the row it made
 *   (`lastId`), as SQLite's last insert row id does.
 * - Transactions run side by side, in this process and in every other one on the database, at
 *   PostgreSQL's READ COMMITTED: each statement sees what was committed when it started. What a
 *   transaction reads and then writes on is guarded where it is read (see `tx` in ./db.ts). One
 *   that the server ends for a deadlock or a serialization failure is run again, a few times at
 *   most, after a short random pause. Statements outside a transaction run at once, each atomic by
 *   itself.
 *
 * Inside `tx`, use the handle given to the callback: a nested `tx` on it joins the open
 * transaction.
 */
export interface PostgresOptions {
  /** Connections held at most (10). */
  poolSize?: number;
  /** The application name the server shows for the connections. */
  name?: string;
}

/** Runs of a transaction that the server ended for a deadlock or a serialization failure, at most. */
const TX_RUNS = 8;
/** SQLSTATEs of a transaction that may succeed when run again: serialization_failure, deadlock_detected. */
const RUN_AGAIN = new Set(['40001', '40P01']);
const runAgain = (err: unknown) => RUN_AGAIN.has((err as { code?: unknown } | null)?.code as string);
/** The pause before run n + 1: random, up to 2^n ms (at most 256), so that the runs that met do not meet again. */
const pause = (n: number) => new Promise((r) => setTimeout(r, Math.random() * 2 ** Math.min(n, 8)));

const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (v: string) => Number(v);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface Prepared {
  name: string;
  text: string;
}

/** Turns "?" placeholders into numbered ones, leaving quoted text, quoted names and comments as they are. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

const INSERT_INTO = /^\s*INSERT\s+INTO\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;
const RETURNING = /\bRETURNING\b/i;

export function openPostgres(url: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types, application_name: opts.name ?? 'volteno' });
  // A connection that the server drops while idle is replaced on the next checkout.
  pool.on('error', () => undefined);

  type Runner = Pick<pg.Pool, 'query'>;
  /** The identity column of each table, read once and again after every schema change. */
  let identities: Promise<Map<string, string>> | undefined;
  const identityOf = async (on: Runner, table: string): Promise<string | undefined> => {
    identities ??= on
      .query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
      )
      .then((r) => new Map(r.rows.map((row) => [row.table_name, row.column_name])))
      .catch((err: unknown) => {
        identities = undefined;
        throw err;
      });
    return (await identities).get(table.toLowerCase());
  };

  const prepared = new Map<string, Prepared>();
  const prepare = (sql: string, returning?: string): Prepared => {
    const key = returning ? `${sql}\u0000${returning}` : sql;
    let p = prepared.get(key);
    if (!p) {
      const text = numberPlaceholders(sql) + (returning ? ` RETURNING "${returning}"` : '');
      p = { name: `v${prepared.size + 1}`, text };
      prepared.set(key, p);
    }
    return p;
  };

  const values = (params: readonly SqlValue[]) => params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
  const query = <T>(on: Runner, p: Prepared, params: readonly SqlValue[]) =>
    on.query<T & pg.QueryResultRow>({ name: p.name, text: p.text, values: values(params) as unknown[] });

  const direct = (on: Runner) => ({
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(on, prepare(sql), params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query<T>(on, prepare(sql), params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
      const table = RETURNING.test(sql) ? undefined : INSERT_INTO.exec(sql)?.[1];
      const id = table === undefined ? undefined : await identityOf(on, table);
      const r = await query<Record<string, unknown>>(on, prepare(sql, id), params);
      const last = id === undefined ? undefined : r.rows[r.rows.length - 1]?.[id];
      return { changes: r.rowCount ?? 0, lastId: typeof last === 'number' ? last : 0 };
    },
    exec: async (sql: string) => {
      await on.query(sql);
      identities = undefined;
    },
  });

  const outside = direct(pool);

  /** One run of a transaction on a connection of its own. */
  async function run<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let open = true;
    const inside = direct(client);
    const via = <A extends unknown[], R>(f: (...a: A) => R, g: (...a: A) => R) => (...a: A): R => (open ? f(...a) : g(...a));
    const t: Db = {
      engine: 'postgres',
      all: via(inside.all, outside.all) as Db['all'],
      get: via(inside.get, outside.get) as Db['get'],
      run: via(inside.run, outside.run),
      exec: via(inside.exec, outside.exec),
      tx: (f) => (open ? f(t) : db.tx(f)),
      close: async () => {
        if (open) throw new Error('the database cannot be closed from inside a transaction');
        return db.close();
      },
    };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(t);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (e) {
        // The connection is gone: it is dropped rather than handed out again.
        broken = e as Error;
      }
      throw err;
    } finally {
      open = false;
      client.release(broken);
    }
  }

  const db: Db = {
    engine: 'postgres',
    all: outside.all,
    get: outside.get,
    run: outside.run,
    exec: outside.exec,
    async tx(fn) {
      for (let n = 1; ; n++) {
        try {
          return await run(fn);
        } catch (err) {
          if (n >= TX_RUNS || !runAgain(err)) throw err;
          await pause(n);
        }
      }
    },
    close: () => pool.end(),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, max: pool.options.max ?? 10, waiting: pool.waitingCount }),
  };
  return db;
}
