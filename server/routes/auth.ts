import type { FastifyInstance } from 'fastify';
import { findAccount, findAccountByLogin } from '../data/accounts';
import { ApiError, ok } from '../http/envelope';
import { optionalText, parse, text } from '../http/fields';
import { apiV2, apiWechat, open, signedIn } from '../http/route';
import { accountInfo } from '../services/accounts';
import { verifyPassword } from '../services/secrets';
import type { Services } from '../services/services';
import { closeSession, openSession, tokenExpired } from '../services/sessions';

const signInFields = {
  login: text('请输入登录账号', { max: 64, tooLong: '登录账号过长' }),
  password: text('请输入密码', { trim: false, max: 128, tooLong: '密码过长' }),
  // Sent along by the app when it knows a WeChat identity; a password sign-in never binds one.
  openid: optionalText('openid格式错误', { max: 128 }),
  unionid: optionalText('unionid格式错误', { max: 128 }),
  nickname: optionalText('nickname过长', { max: 64 }),
};

/** Signing in with account name and password, the account record, signing out. */
export function authRoutes(app: FastifyInstance, s: Services) {
  open(
    app,
    apiWechat('SYS/login_by_volteno.php'),
    async ({ body, ip }) => {
      const f = parse(body, signInFields);
      const nameKey = f.login.toLowerCase();
      const { perName, perAddress } = s.loginFailures;
      if (perName.blocked(nameKey) || perAddress.blocked(ip)) {
        throw new ApiError('429', '登录失败次数过多，请15分钟后再试');
      }
      const account = await findAccountByLogin(s.db, f.login);
      if (!(await verifyPassword(account?.password_hash, f.password)) || !account) {
        perName.fail(nameKey);
        perAddress.fail(ip);
        throw new ApiError('401', '账号或密码错误');
      }
      if (!account.enabled) throw new ApiError('403', '账号已被禁用');
      perName.reset(nameKey);
      const token = await openSession(s.db, account.id, s.config.sessionTtlMs, s.clock.now());
      return ok({ token, CID: account.id }, { msg: '登录成功' });
    },
    s,
    { perMinute: 60 },
  );

  signedIn(
    app,
    apiV2('SYS/login_info_get.php'),
    async ({ session }) => {
      const account = await findAccount(s.db, session.accountId);
      if (!account) throw tokenExpired();
      return ok(await accountInfo(s.db, account));
    },
    s,
  );

  signedIn(
    app,
    apiV2('SYS/login_out.php'),
    async ({ session }) => {
      await closeSession(s.db, session, s.clock.now());
      return ok(undefined, { msg: '已退出登录' });
    },
    s,
  );
}
