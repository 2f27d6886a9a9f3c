/*
 * Handles visitors' account requests: sending a code, registering, resetting a password and
 * filling the agent and region pickers. Field rules check the shape of the input, the handlers
 * then ask the database, and a refusal is thrown while a success goes through ok. Registration and
 * reset keep one order: verify the code, look up the name, hash the password, then write in a
 * single transaction that also uses up the code.
 */
import { access, LIMITS } from '@contract';
import { createAccountIfFree, findAccountByLogin, setPasswordHash } from '../data/accounts';
import { createGroup } from '../data/devices';
import { CITY, findAgent, listAgentProvinces, listAgents, listChildren, listProvinces, TOWN, type RegionRow } from '../data/regions';
import { revokeAccountSessions } from '../data/sessions';
import { badField, notFound, ok } from '../http/envelope';
import { limited, optionalText, phoneRules, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { checkRegionChoice } from '../services/regions';
import { hashPassword } from '../services/secrets';
import { SEND_FAILED } from '../services/verification';

const verifyCode = text(LIMITS.verifyCode.required, { max: 32, bad: '验证码错误或已过期' });
/**
 * An empty value passes, since the field is optional; anything else must be exactly six digits, so
 * "123456" fits and "1234" does not.
 */
const regionCode = (bad: string) => optionalText(bad, { max: 12, pattern: /^\d{6}$/ });

/** The group every new account starts with. */
export const DEFAULT_GROUP = '默认分组';

const noItems = () => notFound('找不到项目');
/**
 * An empty list is answered as not found, so pickers get at least one entry whenever the reply is
 * a success.
 */
const entries = (rows: RegionRow[]) => {
  if (rows.length === 0) throw noItems();
  return ok(rows.map((r) => ({ KEY: r.code, NAME: r.name })));
};

/**
 * These rules check form only. Whether the agent exists and the region choice holds is decided in
 * the handler. The password is not trimmed, so spaces at its ends count. Nine digits keep aid at
 * 999999999 or less, which Number holds exactly.
 */
const registerRules = {
  login: limited(LIMITS.userName),
  password: limited(LIMITS.password, { trim: false }),
  contacts: limited(LIMITS.nickname),
  contacts_phone: phoneRules.phone,
  verify_code: verifyCode,
  address: text(LIMITS.address.required, { max: 100, tooLong: '详细地址限100个字' }),
  aid: optionalText('渠道用户不存在', { max: 9, pattern: /^\d+$/ }),
  province_id: regionCode('物业所在地区不存在'),
  city_id: regionCode('物业所在地区不存在'),
  town_id: regionCode('物业所在地区不存在'),
  // A WeChat identity is bound only through a signed-in binding, never on a claim in a form.
  openid: optionalText('openid格式错误', { max: 128 }),
  unionid: optionalText('unionid格式错误', { max: 128 }),
};
const resetRules = {
  login: text(LIMITS.loginName.required, { max: 64, tooLong: '用户名与手机号不匹配' }),
  contacts_phone: phoneRules.phone,
  verify_code: verifyCode,
  password: limited(LIMITS.newPassword, { trim: false }),
};
/** A text message that the SMS gateway did not take. */
const sendCodes = { [SEND_FAILED.code]: `the SMS gateway did not take the message ("${SEND_FAILED.msg}")` };
const provinceRules = { aid: optionalText('aid格式错误', { max: 9, pattern: /^\d+$/ }) };
const cityRules = { provinceid: text('provinceid不能为空', { max: 12 }) };
const townRules = { cityid: text('cityid不能为空', { max: 12 }) };

/** Verification codes, registration, password recovery, channel users and the region lists. */
export const accountRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(access.verifyCode, { rules: phoneRules, perMinute: 30, codes: sendCodes }, async ({ fields: f }) => {
    await s.codes.send(f.phone);
    return ok(undefined, '验证码已发送');
  });

  r.route(access.register, { rules: registerRules, perMinute: 30 }, async ({ fields: f }) => {
    // The empty string must be caught first, because Number('') is 0 and would be looked up as an
    // agent.
    const aid = f.aid === '' ? null : Number(f.aid);
    if (aid !== null && !(await findAgent(s.db, aid))) throw badField('渠道用户不存在');
    await checkRegionChoice(s.db, { province: f.province_id, city: f.city_id, town: f.town_id }, aid);
    // The code comes before the name: without the phone, no one learns which names are taken.
    const codeId = await s.codes.check(f.contacts_phone, f.verify_code);
    if (await findAccountByLogin(s.db, f.login)) throw badField('用户名已存在');
    // Hashing is slow by design, so it is done before the transaction opens and does not lengthen
    // it.
    const hash = await hashPassword(f.password);
    await s.db.tx(async (t) => {
      await s.codes.use(t, codeId);
      // Two registrations may race for one name: the unique name lets one in.
      const accountId = await createAccountIfFree(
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
      // The name was free at the lookup but taken by the time of the insert. Throwing here
      // abandons the whole transaction, the use of the code included, and gives the same message
      // as the earlier lookup.
      if (accountId === undefined) throw badField('用户名已存在');
      // A new account can add its first device at once.
      await createGroup(t, accountId, DEFAULT_GROUP, s.clock.now());
    });
    return ok(undefined, '注册成功');
  });

  r.route(access.resetPassword, { rules: resetRules, perMinute: 30 }, async ({ fields: f }) => {
    // The code comes first: only whoever holds the phone learns whether the name goes with it.
    const codeId = await s.codes.check(f.contacts_phone, f.verify_code);
    const account = await findAccountByLogin(s.db, f.login);
    // A missing account and a wrong phone share one message, so the reply does not tell which of
    // the two failed.
    if (!account || account.contacts_phone !== f.contacts_phone) throw badField('用户名与手机号不匹配');
    const hash = await hashPassword(f.password);
    const now = s.clock.now();
    // The new hash and the revoked sessions belong together: a session opened with the old
    // password must not outlive it.
    await s.db.tx(async (t) => {
      await s.codes.use(t, codeId);
      await setPasswordHash(t, account.id, hash);
      await revokeAccountSessions(t, account.id, now);
    });
    // Sign-in counts failures under the lowercased name, so the same form is needed here to reach
    // that counter.
    await s.loginFailures.clearName(account.login.toLowerCase());
    return ok(undefined, '密码修改成功');
  });

  r.route(access.agents, { rules: {} }, async () => ok((await listAgents(s.db)).map((a) => ({ AID: a.aid, A_NAME: a.name }))));

  r.route(access.provinces, { rules: provinceRules }, async ({ fields: f }) => {
    if (f.aid === '') return entries(await listProvinces(s.db));
    const aid = Number(f.aid);
    // An unknown agent is refused before its provinces are read.
    if (!(await findAgent(s.db, aid))) throw noItems();
    return entries(await listAgentProvinces(s.db, aid));
  });

  r.route(access.cities, { rules: cityRules }, async ({ fields: f }) => entries(await listChildren(s.db, f.provinceid, CITY)));

  r.route(access.towns, { rules: townRules }, async ({ fields: f }) => entries(await listChildren(s.db, f.cityid, TOWN)));
});
