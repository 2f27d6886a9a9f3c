import type { Migration } from '../db';

/**
 * A WeChat identity that a sign-in (a one-time code or an access grant) has just proven to a
 * signed-in session. Binding the identity to the account takes such a proof, never a bare union id.
 */
export const wechatProofs: Migration = {
  version: 90,
  name: 'proofs of WeChat identities for binding',
  up: `
    CREATE TABLE wechat_proofs (
      session_hash  TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
      openid        TEXT NOT NULL REFERENCES wechat_identities (openid) ON DELETE CASCADE,
      expires_at    INTEGER NOT NULL,
      PRIMARY KEY (session_hash, openid)
    );
  `,
  postgres: `
    CREATE TABLE wechat_proofs (
      session_hash  TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
      openid        TEXT NOT NULL REFERENCES wechat_identities (openid) ON DELETE CASCADE,
      expires_at    BIGINT NOT NULL,
      PRIMARY KEY (session_hash, openid)
    );
  `,
};
