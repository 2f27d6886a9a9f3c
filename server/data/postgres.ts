import pg from 'pg';
import type { Db, RunResult, SqlValue } from './db';
import { Gate } from './sqlite';

/**
 * PostgreSQL behind the Db port, for several service processes sharing one database.
 *
 * - "?" placeholders become "$1", "$2", ... (outside quoted text); each statement is prepared once
 *   per connection.
 * - 64-bit integers and numerics come back as numbers, as SQLite gives them: every time, id and
 *   count the service keeps is far inside the range a double holds exactly.
 * - `run` of an INSERT into a table with an identity column returns the id of the row it made
 *   (`lastId`), as SQLite's last insert row id does.
 * - A transaction holds a lock shared by every process on the database from its BEGIN to its end:
 *   transactions follow one another as they do on SQLite, where one writes at a time, so that
 *   what a transaction read still holds when it writes. Within a process they start in the order
 *   they were asked for (two reports of a device are written in the order they came). Statements
 *   outside a transaction run at once, each atomic by itself.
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

/** The key of the advisory lock that transactions take. */
const TX_LOCK = 0x766f6c74; // "volt"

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
  const gate = new Gate();

  const db: Db = {
    engine: 'postgres',
    all: outside.all,
    get: outside.get,
    run: outside.run,
    exec: outside.exec,
    async tx(fn) {
      const wait = gate.take();
      if (wait) await wait;
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        gate.give();
        throw err;
      }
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
        // One round trip: the transaction and its lock.
        await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${TX_LOCK})`);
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
        gate.give();
      }
    },
    close: () => pool.end(),
  };
  return db;
}
