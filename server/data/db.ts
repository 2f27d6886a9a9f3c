/**
 * The database port. Repositories speak only to this interface, in plain SQL with "?" placeholders;
 * the embedded default is SQLite (./sqlite.ts), PostgreSQL the other engine (./postgres.ts). Where
 * the two speak different SQL, a repository asks `engine` and gives each its own form.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  changes: number;
  lastId: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs several statements as one batch (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn inside one transaction. Inside fn, use the handle it is given: a `tx` on that handle
   * joins the open transaction. On SQLite one transaction runs at a time and other work waits until
   * it ends. On PostgreSQL transactions run side by side (READ COMMITTED): what fn reads and then
   * writes on is guarded by the database itself (a row it locks with `lockRows`, a conditional
   * update checked by its changes, a unique key), and fn runs again, from the start, when the
   * database ends it for a deadlock or a serialization failure, so it does nothing but database
   * work that may be done over.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The connections of its pool now (PostgreSQL; none on SQLite, which has one), for the metrics. */
  readonly pool?: () => PoolUse;
}

/** A pool's connections: open, idle among them, the most it opens, and the callers waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  max: number;
  waiting: number;
}

/**
 * The clause that locks the rows a SELECT reads until the transaction ends, appended to the SELECT
 * (PostgreSQL; nothing on SQLite, where the transaction that runs holds the whole database).
 * UPDATE keeps every other locker and writer of the rows waiting; SHARE lets other sharers in and
 * keeps writers out; KEY SHARE keeps out only who deletes the rows or changes their keys.
 */
export const lockRows = (db: Db, mode: 'UPDATE' | 'SHARE' | 'KEY SHARE') => (db.engine === 'postgres' ? ` FOR ${mode}` : '');

/** The function that finds text in text, (haystack, needle) -> 1-based place or 0. */
export const textPosition = (db: Db) => (db.engine === 'postgres' ? 'strpos' : 'instr');

/** A LIKE pattern that finds the text anywhere, its own %, _ and \\ taken literally (with ESCAPE '\\'). */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** LIKE that ignores the case of ASCII letters, as SQLite's LIKE does. */
export const likeWord = (db: Db) => (db.engine === 'postgres' ? 'ILIKE' : 'LIKE');

export interface Migration {
  version: number;
  name: string;
  /** The change in SQLite's SQL. */
  up: string;
  /** The same change in PostgreSQL's SQL, where it differs. */
  postgres?: string;
}
