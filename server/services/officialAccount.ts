import { lockAccount } from '../data/accounts';
import type { Db } from '../data/db';
import { identityOfUnionid, linkOfficialAccount, unlinkOfficialAccount } from '../data/contacts';
import { findIdentity } from '../data/wechat';
import { badField } from '../http/envelope';
import { tokenExpired } from './sessions';

/**
 * The official account "Voltwatch" pushes an account's alarms to the WeChat identity bound to the
 * account, once the account is linked to it. Only that identity can be linked, and the push
 * ends by itself when the identity is untied from the account.
 */

const NOT_BOUND = '该微信未绑定当前账号，请先绑定微信';

/**
 * Links the account to the official account, for its bound identity `openid` with `unionid`. The
 * account's row is held against removal: a cancellation under way ends first, and then there is
 * no account to link.
 */
export async function linkPush(db: Db, accountId: number, ids: { openid: string; unionid: string }, now: number): Promise<void> {
  await db.tx(async (t) => {
    if (!(await lockAccount(t, accountId, 'KEY SHARE'))) throw tokenExpired();
    const identity = await findIdentity(t, ids.openid);
    if (!identity || identity.account_id !== accountId || identity.unionid !== ids.unionid) throw badField(NOT_BOUND);
    await linkOfficialAccount(t, accountId, identity.openid, now);
  });
}

/**
 * The official-account form of untying: the push of the account's bound identity `unionid` ends.
 * Ending a push that was not linked is no failure: afterwards there is none either way.
 */
export async function unlinkPush(db: Db, accountId: number, unionid: string): Promise<void> {
  const identity = await identityOfUnionid(db, unionid);
  if (!identity || identity.account_id !== accountId) throw badField(NOT_BOUND);
  await unlinkOfficialAccount(db, accountId);
}
