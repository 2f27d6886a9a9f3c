/**
 * The database port. Repositories speak only to this interface, in plain SQL with "?" placeholders,
 * so that another engine can be put behind it; the embedded default is SQLite (./sqlite.ts).
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface Db {
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs several statements as one batch (schema changes). */
  exec(sql: string): Promise<void>;
  /** Runs fn inside one transaction; other work waits until it ends. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Migration {
  version: number;
  name: string;
  up: string;
}
