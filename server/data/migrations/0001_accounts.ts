/*
 * Lays the base tables that later migrations build on: accounts, their sign-in sessions, simulated
 * WeChat identities with their grants, and a record of seed runs by name. The foreign keys decide
 * what goes with a deleted row. Sessions are deleted with their account, while a WeChat identity
 * outlives it with account_id set back to NULL; grants are deleted with their identity.
 */
import type { Migration } from '../db';

/**
 * The unique index on login ignores ASCII case, so with "Bob" stored an insert of "bob" fails.
 * wechat_identities.account_id is UNIQUE but nullable: an account holds at most one identity,
 * while any number of identities may be unbound, since NULLs do not collide. accounts.aid has no
 * foreign key, so the schema accepts a value without a matching agent.
 */
export const accounts: Migration = {
  version: 1,
  name: 'accounts, sessions, simulated wechat, seed runs',
  up: `
    CREATE TABLE accounts (
      id              INTEGER PRIMARY KEY,
      login           TEXT NOT NULL,
      password_hash   TEXT NOT NULL,
      enabled         INTEGER NOT NULL DEFAULT 1,
      contacts        TEXT NOT NULL DEFAULT '',
      contacts_phone  TEXT NOT NULL DEFAULT '',
      aid             INTEGER,
      address         TEXT NOT NULL DEFAULT '',
      province_id     TEXT,
      city_id         TEXT,
      town_id         TEXT,
      voice_packet    INTEGER NOT NULL DEFAULT 0,
      sms_packet      INTEGER NOT NULL DEFAULT 0,
      smsjson         TEXT NOT NULL DEFAULT '[]',
      emailjson       TEXT NOT NULL DEFAULT '[]',
      service_until   TEXT,
      created_at      INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX accounts_login ON accounts (login COLLATE NOCASE);

    CREATE TABLE sessions (
      token_hash  TEXT PRIMARY KEY,
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL,
      revoked_at  INTEGER
    );
    CREATE INDEX sessions_account ON sessions (account_id);

    CREATE TABLE wechat_identities (
      openid      TEXT PRIMARY KEY,
      unionid     TEXT NOT NULL UNIQUE,
      nickname    TEXT NOT NULL,
      account_id  INTEGER UNIQUE REFERENCES accounts (id) ON DELETE SET NULL
    );

    -- One-time sign-in codes and authorisation grants of the simulated WeChat; only hashes are kept.
    CREATE TABLE wechat_grants (
      secret_hash TEXT PRIMARY KEY,
      kind        TEXT NOT NULL CHECK (kind IN ('code', 'access')),
      openid      TEXT NOT NULL REFERENCES wechat_identities (openid) ON DELETE CASCADE,
      expires_at  INTEGER NOT NULL,
      used_at     INTEGER
    );

    CREATE TABLE seed_runs (
      name    TEXT PRIMARY KEY,
      ran_at  TEXT NOT NULL
    );
  `,
};
