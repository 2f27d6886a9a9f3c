import type { Migration } from '../db';

/**
 * Work that one service process at a time does for all of them (taking in the devices' reports):
 * who holds it, and until when unless the holder renews it.
 */
export const serviceLeases: Migration = {
  version: 92,
  name: 'leases of work done by one service process at a time',
  up: `
    CREATE TABLE service_leases (
      name        TEXT PRIMARY KEY,
      holder      TEXT NOT NULL,
      expires_at  INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE service_leases (
      name        TEXT PRIMARY KEY,
      holder      TEXT NOT NULL,
      expires_at  BIGINT NOT NULL
    );
  `,
};
