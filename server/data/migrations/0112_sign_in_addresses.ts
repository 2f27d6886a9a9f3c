import type { Migration } from '../db';

/**
 * The client addresses that try to sign in. An attempt holds its address's row from its start to
 * its count: the attempts of one address are counted one after another, in every service process.
 */
export const signInAddresses: Migration = {
  version: 112,
  name: 'the client addresses of sign-in attempts',
  up: `
    -- last: the latest attempt, for pruning.
    CREATE TABLE sign_in_addresses (
      address  TEXT PRIMARY KEY,
      last     INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE sign_in_addresses (
      address  TEXT PRIMARY KEY,
      last     BIGINT NOT NULL
    );
  `,
};
