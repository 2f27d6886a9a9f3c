import { z } from 'zod';
import { session as sessionEndpoints, type Envelope, type ServiceTimeInfo } from '@contract';
import { findAccount, lockAccount, type AccountRow } from '../data/accounts';
import {
  bindIdentity,
  findAccountIdentity,
  findIdentity,
  findIdentityByUnionid,
  takeProof,
  untieIdentity,
} from '../data/wechat';
import { ApiError, badField, ok } from '../http/envelope';
import { optionalText, text } from '../http/fields';
import { defineDomain, DISABLED, type Call } from '../http/route';
import { serviceTime } from '../services/accounts';
import { unlinkPush } from '../services/officialAccount';
import type { Services } from '../services/services';
import { verifyPassword } from '../services/secrets';
import { openSession, tokenExpired, type Session } from '../services/sessions';
import { checkAuthorisation, proveToSession, redeemCode } from '../services/wechat';

const codeRules = {
  type: optionalText('type格式错误', { max: 16 }),
  code: text('code不能为空', { max: 128 }),
  oemname: text('oemname不能为空', { max: 32 }),
};
const authorisationRules = {
  unionid: text('unionid不能为空', { max: 128 }),
  access_token: text('微信授权无效或已过期，请重新授权', { max: 128 }),
};
const bindRules = {
  unionid: text('unionid不能为空', { max: 128 }),
  openid: text('openid不能为空', { max: 128 }),
  // The app binds its WeChat mini-program identity.
  type: text('type不能为空', { max: 16, pattern: /^小程序$/, bad: 'type格式错误' }),
};
const untieRules = {
  // As typed: a password keeps its blanks.
  password: z
    .string()
    .max(128, '密码错误')
    .optional()
    .transform((v) => v ?? ''),
  // 1 the official-account alarm push, 2 the WeChat identity (see `untyingForms`).
  type: text('type不能为空', { max: 2, pattern: /^\d+$/, bad: 'type格式错误' }).meta({ enum: ['1', '2'] }),
  unionid: text('unionid不能为空', { max: 128 }),
};

/**
 * The account and token that a WeChat sign-in answers for the account bound to the identity. A
 * caller already signed in to that very account keeps its session: the app repeats the sign-in in
 * the background after each password sign-in, and a new session each time would lie unused.
 */
async function signIn(s: Services, account: AccountRow, caller: { session: Session | undefined; token: string }, now: number) {
  if (!account.enabled) throw new ApiError(DISABLED.code, DISABLED.msg);
  const token = caller.session?.accountId === account.id ? caller.token : await openSession(s.db, account.id, s.config.sessionTtlMs, now);
  return { CID: account.id, TOKEN: token };
}

type UntieCall = Call<typeof sessionEndpoints.untieWechat, typeof untieRules>;

/** The refusal of a wrong password when untying, or of an attempt held back by the sign-in limits. */
const wrongPassword = () => new ApiError('401', '密码错误');

/** Signing in through WeChat, binding and untying it, the WeChat and service-time record. */
export const wechatRoutes = defineDomain((r) => {
  const s = r.services;

  // A one-time code from the WeChat sign-in: the account bound to that identity signs in.
  r.route(sessionEndpoints.openidByCode, { rules: codeRules, perMinute: 60 }, async ({ fields: f, session, token }) => {
    const now = s.clock.now();
    const identity = await redeemCode(s.db, f.code, now);
    await proveToSession(s.db, session?.tokenHash, identity, now);
    const info = { openid: identity.openid, unionid: identity.unionid, nickname: identity.nickname };
    const account = identity.account_id ? await findAccount(s.db, identity.account_id) : undefined;
    return ok(account ? { ...info, ...(await signIn(s, account, { session, token }, now)) } : info);
  });

  // The signed-in account's service time, and whether the WeChat identity behind the code is bound to it.
  r.route(sessionEndpoints.serviceTime, { rules: codeRules }, async ({ fields: f, session }) => {
    const now = s.clock.now();
    const identity = await redeemCode(s.db, f.code, now);
    const account = await findAccount(s.db, session.accountId);
    return ok({
      IS_BIND: identity.account_id === session.accountId ? 1 : 0,
      AMP_OPENID: identity.openid,
      UNIONID: identity.unionid,
      ...serviceTime(account, now),
    } satisfies ServiceTimeInfo);
  });

  // An authorisation result of the WeChat sign-in: its union id, proven by its access grant.
  r.route(sessionEndpoints.userByWechat, { rules: authorisationRules, perMinute: 60 }, async ({ fields: f, session, token }) => {
    const now = s.clock.now();
    const identity = await checkAuthorisation(s.db, f.unionid, f.access_token, now);
    await proveToSession(s.db, session?.tokenHash, identity, now);
    const bound = identity.account_id ? await findAccount(s.db, identity.account_id) : undefined;
    const binding = { AMP_OPENID: identity.openid, UNIONID: identity.unionid };
    if (bound) {
      const signedIn = await signIn(s, bound, { session, token }, now);
      return ok({ IS_BIND: 1, ...binding, ...serviceTime(bound, now), ...signedIn });
    }
    const own = session ? await findAccount(s.db, session.accountId) : undefined;
    return ok({ IS_BIND: 0, ...binding, ...serviceTime(own, now) });
  });

  /** Type 1: the official account's alarm push of the account's bound identity ends. */
  async function untiePushForm({ fields: f, session }: UntieCall): Promise<Envelope<undefined>> {
    await unlinkPush(s.db, session.accountId, f.unionid);
    return ok(undefined, '解绑成功');
  }

  // Binds the identity that a WeChat sign-in of this very session proved moments ago: a union id
  // alone proves nothing, since it is no secret.
  r.route(sessionEndpoints.bindWechat, { rules: bindRules, perMinute: 30 }, async ({ fields: f, session }) => {
    const now = s.clock.now();
    const identity = await findIdentity(s.db, f.openid);
    if (!identity || identity.unionid !== f.unionid) throw new ApiError('400', '微信授权无效或已过期，请重新授权');
    if (identity.account_id === session.accountId) return ok(undefined, '绑定成功');
    return s.db.tx(async (t) => {
      if (!(await takeProof(t, session.tokenHash, identity.openid, now))) throw new ApiError('400', '微信授权无效或已过期，请重新授权');
      if (identity.account_id !== null) throw badField('该微信已绑定其他账号');
      // The account's row held: of two bindings to it at once, the second finds the first's identity.
      if (!(await lockAccount(t, session.accountId, 'UPDATE'))) throw tokenExpired();
      if (await findAccountIdentity(t, session.accountId)) throw badField('该账号已绑定其他微信，请先解绑');
      if (!(await bindIdentity(t, identity.openid, session.accountId))) throw badField('该微信已绑定其他账号');
      return ok(undefined, '绑定成功');
    });
  });

  /** Type 2: the WeChat identity leaves the account, once the account's login password is given. */
  async function untieIdentityForm({ fields: f, session, ip }: UntieCall): Promise<Envelope<undefined>> {
    if (f.password === '') throw badField('请输入密码');
    const account = await findAccount(s.db, session.accountId);
    if (!account) throw new ApiError('416', '登录已失效，请重新登录');
    const identity = await findIdentityByUnionid(s.db, f.unionid);
    if (!identity || identity.account_id !== account.id) throw badField('该账号未绑定此微信');
    // The password is guessed no faster here than at the sign-in: the same limits count.
    const attempt = await s.loginFailures.begin(account.login.toLowerCase(), ip);
    if (attempt === 'blocked') throw new ApiError('429', '密码错误次数过多，请15分钟后再试');
    if (attempt === 'waiting') throw new ApiError('429', '密码错误次数过多，请稍后再试');
    if (!(await verifyPassword(account.password_hash, f.password))) throw wrongPassword();
    await attempt.succeeded();
    await untieIdentity(s.db, identity.openid, account.id);
    return ok(undefined, '解绑成功');
  }

  /** The forms of the untying endpoint by `type`: 1 the official-account alarm push, 2 the WeChat identity. */
  const untyingForms: Partial<Record<string, (call: UntieCall) => Promise<Envelope<undefined>>>> = {
    '1': untiePushForm,
    '2': untieIdentityForm,
  };

  r.route(sessionEndpoints.untieWechat, { rules: untieRules, perMinute: 30 }, async (call) => {
    const form = untyingForms[String(Number(call.fields.type))];
    if (!form) throw badField('type格式错误');
    return form(call);
  });
});
