/**
 * Files of the service and of the simulator alike. Imports nothing of either, so that both may use it.
 */
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Makes an SQLite database's folder and file for this process's user alone, before SQLite opens
 * it: a new folder 0700, the file created (or narrowed to) 0600. SQLite gives the WAL and
 * shared-memory files the mode of the database file; ones left by an earlier run are narrowed too.
 */
export function prepareDatabaseFiles(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (statSync(f).mode & 0o077) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
