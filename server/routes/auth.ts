import { session as sessionEndpoints } from '@contract';
import { findAccount, findAccountByLogin } from '../data/accounts';
import { ApiError, ok } from '../http/envelope';
import { optionalText, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { accountInfo } from '../services/accounts';
import { verifyPassword } from '../services/secrets';
import { closeSession, openSession, tokenExpired } from '../services/sessions';

const signInRules = {
  login: text('请输入登录账号', { max: 64, tooLong: '登录账号过长' }),
  password: text('请输入密码', { trim: false, max: 128, tooLong: '密码过长' }),
  // Sent along by the app when it knows a WeChat identity; a password sign-in never binds one.
  openid: optionalText('openid格式错误', { max: 128 }),
  unionid: optionalText('unionid格式错误', { max: 128 }),
  nickname: optionalText('nickname过长', { max: 64 }),
};

/** Signing in with account name and password, the account record, signing out. */
export const authRoutes = defineDomain((r) => {
  const s = r.services;

  // A disabled account signs in as well: it learns from its account record that it is disabled,
  // and every other endpoint refuses its session.
  r.route(sessionEndpoints.login, { rules: signInRules, perMinute: 60 }, async ({ fields: f, ip }) => {
    // Counted before the password is checked, so that guesses sent at once are held to the limits too.
    const attempt = await s.loginFailures.begin(f.login.toLowerCase(), ip);
    if (attempt === 'blocked') throw new ApiError('429', '登录失败次数过多，请15分钟后再试');
    if (attempt === 'waiting') throw new ApiError('429', '登录失败次数过多，请稍后再试');
    const account = await findAccountByLogin(s.db, f.login);
    const wrong = () => new ApiError('401', '账号或密码错误');
    if (!(await verifyPassword(account?.password_hash, f.password)) || !account) throw wrong();
    await attempt.succeeded();
    // An account cancelled since it was read is no account.
    const token = await openSession(s.db, account.id, s.config.sessionTtlMs, s.clock.now(), wrong);
    return ok({ token, CID: account.id }, '登录成功');
  });

  r.route(sessionEndpoints.userInfo, { rules: {} }, async ({ session }) => {
    const account = await findAccount(s.db, session.accountId);
    if (!account) throw tokenExpired();
    return ok(await accountInfo(s.db, account));
  });

  r.route(sessionEndpoints.loginOut, { rules: {} }, async ({ session }) => {
    await closeSession(s.db, session, s.clock.now());
    return ok(undefined, '已退出登录');
  });
});
