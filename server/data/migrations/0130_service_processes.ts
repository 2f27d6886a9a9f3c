import type { Migration } from '../db';

/**
 * The service processes running on the database, each with what it must share with the others
 * (fingerprints of its merchant key and its broker, its time zone, how long it keeps data), so
 * that a process started with other settings than the running ones refuses to start. A process
 * says it is still there every few seconds (`seen_at`); one not seen for a while has stopped.
 */
export const serviceProcesses: Migration = {
  version: 130,
  name: 'service processes and the settings they share',
  up: `
    CREATE TABLE service_processes (
      id          TEXT PRIMARY KEY,
      host        TEXT NOT NULL,
      pid         INTEGER NOT NULL,
      started_at  INTEGER NOT NULL,
      seen_at     INTEGER NOT NULL,
      -- JSON: setting name -> its value or fingerprint (never a secret itself).
      settings    TEXT NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE service_processes (
      id          TEXT PRIMARY KEY,
      host        TEXT NOT NULL,
      pid         INTEGER NOT NULL,
      started_at  BIGINT NOT NULL,
      seen_at     BIGINT NOT NULL,
      settings    TEXT NOT NULL
    );
  `,
};
