import type { Db } from '../data/db';
import { consumeCode, findAccessGrant, findIdentity, insertGrant, putProof, type WechatIdentityRow } from '../data/wechat';
import { ApiError } from '../http/envelope';
import { newToken, secretHash } from './secrets';
import { tokenExpired } from './sessions';

/** One-time sign-in codes of the simulated WeChat live five minutes and work once. */
export const CODE_TTL_MS = 5 * 60_000;
/** Access grants of an authorisation result live two hours. */
export const ACCESS_TTL_MS = 2 * 3_600_000;
/** A sign-in proves its identity to the signed-in session that made it for five minutes, for one binding. */
export const PROOF_TTL_MS = 5 * 60_000;

export async function mintCode(db: Db, openid: string, now: number): Promise<string> {
  const code = newToken();
  await insertGrant(db, secretHash(code), 'code', openid, now + CODE_TTL_MS);
  return code;
}

export async function mintAccess(db: Db, openid: string, now: number): Promise<string> {
  const token = newToken();
  await insertGrant(db, secretHash(token), 'access', openid, now + ACCESS_TTL_MS);
  return token;
}

const badCode = () => new ApiError('400', '微信授权码无效或已过期，请重新授权');

/** The identity behind a one-time code, which is used up by this call. */
export async function redeemCode(db: Db, code: string, now: number): Promise<WechatIdentityRow> {
  const openid = await consumeCode(db, secretHash(code), now);
  const identity = openid ? await findIdentity(db, openid) : undefined;
  if (!identity) throw badCode();
  return identity;
}

/** The identity an authorisation result speaks for: its union id must match its access grant. */
export async function checkAuthorisation(db: Db, unionid: string, accessToken: string, now: number): Promise<WechatIdentityRow> {
  const openid = accessToken ? await findAccessGrant(db, secretHash(accessToken), now) : undefined;
  const identity = openid ? await findIdentity(db, openid) : undefined;
  if (!identity || identity.unionid !== unionid) throw new ApiError('400', '微信授权无效或已过期，请重新授权');
  return identity;
}

/** A WeChat sign-in made by a signed-in session proves the identity to that session, for a binding ("416" once the session is gone). */
export async function proveToSession(db: Db, sessionHash: string | undefined, identity: WechatIdentityRow, now: number): Promise<void> {
  if (sessionHash && !(await putProof(db, sessionHash, identity.openid, now + PROOF_TTL_MS))) throw tokenExpired();
}
