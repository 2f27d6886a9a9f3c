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
   * Runs fn inside one transaction; other work waits until it ends. Inside fn, use the handle it is
   * given: a `tx` on that handle joins the open transaction.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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
