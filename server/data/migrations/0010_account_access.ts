/*
 * Adds the region tree, the agents with the provinces they serve, and the text-message codes,
 * which are tied to a phone number rather than to an account.
 */
import type { Migration } from '../db';

/**
 * A region's parent must exist when foreign keys are checked, so load provinces before cities and
 * cities before towns. Deleting an agent removes its agent_provinces rows, but a region still
 * named there or as a parent cannot be deleted. The schema does not check that
 * agent_provinces.province is a level 1 region.
 */
export const accountAccess: Migration = {
  version: 10,
  name: 'regions, agents, verification codes',
  up: `
    -- Administrative divisions: provinces (level 1), cities (2) and towns or districts (3).
    CREATE TABLE regions (
      code    TEXT PRIMARY KEY,
      name    TEXT NOT NULL,
      parent  TEXT REFERENCES regions (code),
      level   INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
      ord     INTEGER NOT NULL
    );
    CREATE INDEX regions_parent ON regions (parent, level, ord);

    -- Channel users that accounts may belong to; each serves a set of provinces.
    CREATE TABLE agents (
      aid   INTEGER PRIMARY KEY,
      name  TEXT NOT NULL
    );
    CREATE TABLE agent_provinces (
      aid       INTEGER NOT NULL REFERENCES agents (aid) ON DELETE CASCADE,
      province  TEXT NOT NULL REFERENCES regions (code),
      PRIMARY KEY (aid, province)
    );

    -- Text-message verification codes; only a keyed hash of each code is kept.
    CREATE TABLE verify_codes (
      id          INTEGER PRIMARY KEY,
      phone       TEXT NOT NULL,
      code_hash   TEXT NOT NULL,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL,
      failures    INTEGER NOT NULL DEFAULT 0,
      used_at     INTEGER
    );
    CREATE INDEX verify_codes_phone ON verify_codes (phone, created_at);
  `,
};
