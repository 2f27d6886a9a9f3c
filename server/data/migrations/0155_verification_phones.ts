import type { Migration } from '../db';

/**
 * The phones that verification codes are texted to. A send holds its phone's row while it checks
 * the phone's limits and marks itself begun, and the code it sent is stored as the mark is taken
 * off: of sends to one phone from every service process, one at a time goes out.
 */
export const verificationPhones: Migration = {
  version: 155,
  name: 'the phones that verification codes are texted to',
  up: `
    -- sending: when the send under way began (NULL: none); last: the latest request, for pruning.
    CREATE TABLE verification_phones (
      phone    TEXT PRIMARY KEY,
      sending  INTEGER,
      last     INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE verification_phones (
      phone    TEXT PRIMARY KEY,
      sending  BIGINT,
      last     BIGINT NOT NULL
    );
  `,
};
