import type { FastifyInstance } from 'fastify';
import { findAccount } from '../data/accounts';
import { listIdentities, findIdentity } from '../data/wechat';
import { ApiError, ok } from '../http/envelope';
import { normaliseBody, optionalText, parse, text } from '../http/fields';
import { apiWechat, open, signedIn } from '../http/route';
import { serviceTime } from '../services/accounts';
import type { Services } from '../services/services';
import { openSession } from '../services/sessions';
import { checkAuthorisation, mintAccess, mintCode, redeemCode } from '../services/wechat';

const oemname = text('oemname不能为空', { max: 32 });
const codeFields = { code: text('code不能为空', { max: 128 }), type: optionalText('type格式错误', { max: 16 }), oemname };
const authorisationFields = {
  unionid: text('unionid不能为空', { max: 128 }),
  access_token: text('微信授权无效或已过期，请重新授权', { max: 128 }),
};
const simAuthoriseFields = {
  openid: text('请选择微信身份', { max: 128 }),
  result: optionalText('result格式错误', { pattern: /^(code|auth)$/ }),
};

/** Signing in through WeChat, the WeChat and service-time record, and the simulated WeChat itself. */
export function wechatRoutes(app: FastifyInstance, s: Services) {
  // A one-time code from the WeChat sign-in: the account bound to that identity signs in.
  open(
    app,
    apiWechat('SYS/get_openid_by_code1.php'),
    async ({ body }) => {
      const f = parse(body, codeFields);
      const now = s.clock.now();
      const identity = await redeemCode(s.db, f.code, now);
      const info: Record<string, unknown> = { openid: identity.openid, unionid: identity.unionid, nickname: identity.nickname };
      const account = identity.account_id ? await findAccount(s.db, identity.account_id) : undefined;
      if (account) {
        if (!account.enabled) throw new ApiError('403', '账号已被禁用');
        info.CID = account.id;
        info.TOKEN = await openSession(s.db, account.id, s.config.sessionTtlMs, now);
      }
      return ok(info);
    },
    s,
    { perMinute: 60 },
  );

  // The signed-in account's service time, and whether the WeChat identity behind the code is bound to it.
  signedIn(
    app,
    apiWechat('SYS/get_service_time.php'),
    async ({ body, session }) => {
      const f = parse(body, codeFields);
      const now = s.clock.now();
      const identity = await redeemCode(s.db, f.code, now);
      const account = await findAccount(s.db, session.accountId);
      return ok({
        IS_BIND: identity.account_id === session.accountId ? 1 : 0,
        AMP_OPENID: identity.openid,
        UNIONID: identity.unionid,
        ...serviceTime(account, now),
      });
    },
    s,
  );

  // An authorisation result of the WeChat sign-in: its union id, proven by its access grant.
  open(
    app,
    apiWechat('SYS/get_customer_user_by_wechat_id.php'),
    async ({ body, session }) => {
      const f = parse(body, authorisationFields);
      const now = s.clock.now();
      const identity = await checkAuthorisation(s.db, f.unionid, f.access_token, now);
      const bound = identity.account_id ? await findAccount(s.db, identity.account_id) : undefined;
      const info: Record<string, unknown> = { IS_BIND: bound ? 1 : 0, AMP_OPENID: identity.openid, UNIONID: identity.unionid };
      if (bound) {
        if (!bound.enabled) throw new ApiError('403', '账号已被禁用');
        Object.assign(info, serviceTime(bound, now), {
          CID: bound.id,
          TOKEN: await openSession(s.db, bound.id, s.config.sessionTtlMs, now),
        });
      } else {
        const own = session ? await findAccount(s.db, session.accountId) : undefined;
        Object.assign(info, serviceTime(own, now));
      }
      return ok(info);
    },
    s,
    { perMinute: 60 },
  );

  // The simulated WeChat app of this device: its identities, and the authorisation that mints a code.
  app.get('/sim/wechat/identities', async () => {
    const rows = await listIdentities(s.db);
    return ok(rows.map((r) => ({ openid: r.openid, nickname: r.nickname, bound: r.account_id !== null })));
  });

  app.post('/sim/wechat/authorize', async (req) => {
    const body = normaliseBody(req.body);
    const f = parse(body, simAuthoriseFields);
    const identity = await findIdentity(s.db, f.openid);
    if (!identity) throw new ApiError('404', '找不到该微信身份');
    const now = s.clock.now();
    if (f.result === 'auth') {
      return ok({ unionid: identity.unionid, openid: identity.openid, access_token: await mintAccess(s.db, identity.openid, now) });
    }
    return ok({ code: await mintCode(s.db, identity.openid, now) });
  });
}
