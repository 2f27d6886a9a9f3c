import { lockAccount } from '../data/accounts';
import type { Db } from '../data/db';
import { insertSession, findSession, revokeSession } from '../data/sessions';
import { ApiError } from '../http/envelope';
import { newToken, secretHash } from './secrets';

export interface Session {
  accountId: number;
  tokenHash: string;
  /** A disabled account's session may only read the account record. */
  enabled: boolean;
  expiresAt: number;
}

/**
 * Opens a session and returns its token; only the token's hash is stored. The account's row is
 * held for it: an account cancelled meanwhile gets none, and the refusal `gone` ("416").
 */
export async function openSession(db: Db, accountId: number, ttlMs: number, now: number, gone: () => ApiError = tokenExpired): Promise<string> {
  const token = newToken();
  await db.tx(async (t) => {
    if (!(await lockAccount(t, accountId, 'KEY SHARE'))) throw gone();
    await insertSession(t, { token_hash: secretHash(token), account_id: accountId, created_at: now, expires_at: now + ttlMs });
  });
  return token;
}

export const tokenMissing = () => new ApiError('400', 'token不能为空');
export const tokenExpired = () => new ApiError('416', '登录已失效，请重新登录');

/** The session a token names, or a failure reply: "400" without a token, "416" when it no longer holds. */
export async function requireSession(db: Db, token: string | undefined, now: number): Promise<Session> {
  if (!token) throw tokenMissing();
  if (token.length > 128) throw tokenExpired();
  const hash = secretHash(token);
  const row = await findSession(db, hash);
  if (!row || row.revoked_at !== null || row.expires_at <= now) throw tokenExpired();
  return { accountId: row.account_id, tokenHash: hash, enabled: row.enabled === 1, expiresAt: row.expires_at };
}

/** Like requireSession, but without a usable token there is simply no session. */
export async function optionalSession(db: Db, token: string | undefined, now: number): Promise<Session | undefined> {
  try {
    return await requireSession(db, token, now);
  } catch {
    return undefined;
  }
}

export async function closeSession(db: Db, session: Session, now: number): Promise<void> {
  await revokeSession(db, session.tokenHash, now);
}
