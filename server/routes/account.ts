import type { FastifyInstance } from 'fastify';
import { createAccount, findAccountByLogin, setPasswordHash } from '../data/accounts';
import { createGroup } from '../data/devices';
import { CITY, findAgent, listAgentProvinces, listAgents, listChildren, listProvinces, TOWN, type RegionRow } from '../data/regions';
import { revokeAccountSessions } from '../data/sessions';
import { badField, notFound, ok } from '../http/envelope';
import { normaliseBody, optionalText, parse, text } from '../http/fields';
import { apiV2, open } from '../http/route';
import { checkRegionChoice } from '../services/regions';
import { hashPassword } from '../services/secrets';
import type { Services } from '../services/services';
import { SmsOutbox } from '../services/sms';
import { PHONE_PATTERN } from '../services/verification';

/** A required text whose length, counted in characters, lies between min and max. */
const sized = (missing: string, min: number, max: number, bad: string, trim = true) =>
  text(missing, { trim, max: 256, tooLong: bad }).refine((v) => {
    const n = [...v].length;
    return n >= min && n <= max;
  }, bad);

const phone = text('请输入手机号', { max: 32, pattern: PHONE_PATTERN, bad: '请输入11位手机号码' });
const verifyCode = text('请输入验证码', { max: 32, bad: '验证码错误或已过期' });
const regionCode = (bad: string) => optionalText(bad, { max: 12, pattern: /^\d{6}$/ });

/** The group every new account starts with. */
export const DEFAULT_GROUP = '默认分组';

const noItems = () => notFound('找不到项目');
const entries = (rows: RegionRow[]) => {
  if (rows.length === 0) throw noItems();
  return ok(rows.map((r) => ({ KEY: r.code, NAME: r.name })));
};

const registerFields = {
  login: sized('请输入用户名', 6, 10, '限6~10个英文+数字'),
  password: sized('请输入密码', 6, 20, '限6~20位数', false),
  contacts: sized('请输入昵称', 2, 6, '限2~6个字'),
  contacts_phone: phone,
  verify_code: verifyCode,
  address: text('请输入详细地址', { max: 100, tooLong: '详细地址限100个字' }),
  aid: optionalText('渠道用户不存在', { max: 9, pattern: /^\d+$/ }),
  province_id: regionCode('物业所在地区不存在'),
  city_id: regionCode('物业所在地区不存在'),
  town_id: regionCode('物业所在地区不存在'),
  // A WeChat identity is bound only through a signed-in binding, never on a claim in a form.
  openid: optionalText('openid格式错误', { max: 128 }),
  unionid: optionalText('unionid格式错误', { max: 128 }),
};
const resetFields = {
  login: text('请输入用户名', { max: 64, tooLong: '用户名与手机号不匹配' }),
  contacts_phone: phone,
  verify_code: verifyCode,
  password: sized('请输入新密码', 6, 20, '限6~20位数', false),
};
const phoneFields = { phone };
const provinceFields = { aid: optionalText('aid格式错误', { max: 9, pattern: /^\d+$/ }) };
const cityFields = { provinceid: text('provinceid不能为空', { max: 12 }) };
const townFields = { cityid: text('cityid不能为空', { max: 12 }) };

/** Verification codes, registration, password recovery, channel users and the region lists. */
export function accountRoutes(app: FastifyInstance, s: Services) {
  open(
    app,
    apiV2('SYS/verify_code.php'),
    async ({ body }) => {
      const f = parse(body, phoneFields);
      await s.codes.send(f.phone);
      return ok(undefined, { msg: '验证码已发送' });
    },
    s,
    { perMinute: 30 },
  );

  open(
    app,
    apiV2('SYS/register.php'),
    async ({ body }) => {
      const f = parse(body, registerFields);
      const aid = f.aid === '' ? null : Number(f.aid);
      if (aid !== null && !(await findAgent(s.db, aid))) throw badField('渠道用户不存在');
      await checkRegionChoice(s.db, { province: f.province_id, city: f.city_id, town: f.town_id });
      if (await findAccountByLogin(s.db, f.login)) throw badField('用户名已存在');
      const codeId = await s.codes.check(f.contacts_phone, f.verify_code);
      const hash = await hashPassword(f.password);
      await s.db.tx(async (t) => {
        // Checked again inside the transaction: two registrations may race for one name.
        if (await findAccountByLogin(t, f.login)) throw badField('用户名已存在');
        await s.codes.use(t, codeId);
        const accountId = await createAccount(
          t,
          {
            login: f.login,
            password_hash: hash,
            contacts: f.contacts,
            contacts_phone: f.contacts_phone,
            aid,
            address: f.address,
            province_id: f.province_id,
            city_id: f.city_id || null,
            town_id: f.town_id || null,
          },
          s.clock.now(),
        );
        // A new account can add its first device at once.
        await createGroup(t, accountId, DEFAULT_GROUP, s.clock.now());
      });
      return ok(undefined, { msg: '注册成功' });
    },
    s,
    { perMinute: 30 },
  );

  open(
    app,
    apiV2('SYS/reset_password.php'),
    async ({ body }) => {
      const f = parse(body, resetFields);
      // The code comes first: only whoever holds the phone learns whether the name goes with it.
      const codeId = await s.codes.check(f.contacts_phone, f.verify_code);
      const account = await findAccountByLogin(s.db, f.login);
      if (!account || account.contacts_phone !== f.contacts_phone) throw badField('用户名与手机号不匹配');
      const hash = await hashPassword(f.password);
      const now = s.clock.now();
      await s.db.tx(async (t) => {
        await s.codes.use(t, codeId);
        await setPasswordHash(t, account.id, hash);
        await revokeAccountSessions(t, account.id, now);
      });
      s.loginFailures.perName.reset(account.login.toLowerCase());
      return ok(undefined, { msg: '密码修改成功' });
    },
    s,
    { perMinute: 30 },
  );

  open(
    app,
    apiV2('SYS/sys_agent_user_get_sorvik.php'),
    async () => ok((await listAgents(s.db)).map((a) => ({ AID: a.aid, A_NAME: a.name }))),
    s,
  );

  open(
    app,
    apiV2('SYS/sys_province_get_list_by_aid.php'),
    async ({ body }) => {
      const f = parse(body, provinceFields);
      if (f.aid === '') return entries(await listProvinces(s.db));
      const aid = Number(f.aid);
      if (!(await findAgent(s.db, aid))) throw noItems();
      return entries(await listAgentProvinces(s.db, aid));
    },
    s,
  );

  open(
    app,
    apiV2('SYS/sys_city_get_list_by_provinceid.php'),
    async ({ body }) => {
      const f = parse(body, cityFields);
      return entries(await listChildren(s.db, f.provinceid, CITY));
    },
    s,
  );

  open(
    app,
    apiV2('SYS/sys_town_get_list_by_cityid.php'),
    async ({ body }) => {
      const f = parse(body, townFields);
      return entries(await listChildren(s.db, f.cityid, TOWN));
    },
    s,
  );

  // The stand-in's phones: what was sent to one number, latest first.
  const outbox = s.sms;
  if (outbox instanceof SmsOutbox) {
    app.get('/sim/sms/outbox', async (req) => {
      const f = parse(normaliseBody(req.query), phoneFields);
      return ok(outbox.to(f.phone).map((m) => ({ phone: m.phone, text: m.text, sentAt: new Date(m.sentAt).toISOString() })));
    });
  }
}
