/*
 * Keeps WeChat identities in the database and mints credentials for them. A client takes an openid
 * from the identities routes and posts it to /authorize, which answers with a code or an access
 * token.
 */
import { randomBytes } from 'node:crypto';
import { findIdentity, insertIdentity, listIdentities } from '../data/wechat';
import { ApiError, ok } from '../http/envelope';
import { normaliseBody, optionalText, parse, text } from '../http/fields';
import { mintAccess, mintCode } from '../services/wechat';
import type { Simulator } from './simulator';

const identityFields = { nickname: text('请输入微信昵称', { max: 32 }) };
const authoriseFields = {
  openid: text('请选择微信身份', { max: 128 }),
  result: optionalText('result格式错误', { pattern: /^(code|auth)$/ }),
};

/** The simulated WeChat app of this device: its identities, and the authorisation that mints a code. */
export const wechatSimulator: Simulator = async (app, { services: s }) => {
  app.get('/identities', async () => {
    const rows = await listIdentities(s.db);
    // bound is derived from account_id, so the reply tells that an account is linked without
    // naming it.
    return ok(rows.map((row) => ({ openid: row.openid, nickname: row.nickname, bound: row.account_id !== null })));
  });

  // Another WeChat user on this device, bound to no account (tests make one of their own).
  app.post('/identities', async (req) => {
    const f = parse(normaliseBody(req.body), identityFields);
    // Six random bytes make twelve hex digits; openid and unionid share them, which keeps the pair
    // recognisable in the tables.
    const tag = randomBytes(6).toString('hex');
    const identity = { openid: `oVLT-${tag}`, unionid: `uVLT-${tag}`, nickname: f.nickname, account_id: null };
    await insertIdentity(s.db, identity);
    return ok({ openid: identity.openid, nickname: identity.nickname, bound: false });
  });

  app.post('/authorize', async (req) => {
    const f = parse(normaliseBody(req.body), authoriseFields);
    const identity = await findIdentity(s.db, f.openid);
    if (!identity) throw new ApiError('404', '找不到该微信身份');
    const now = s.clock.now();
    // Just "auth" gets the token and unionid; "code" and a missing result both fall through to the
    // code below.
    if (f.result === 'auth') {
      return ok({ unionid: identity.unionid, openid: identity.openid, access_token: await mintAccess(s.db, identity.openid, now) });
    }
    return ok({ code: await mintCode(s.db, identity.openid, now) });
  });
};
