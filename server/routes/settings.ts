import { z } from 'zod';
import { checkLimit, LIMITS, settings } from '@contract';
import { findAccount, lockAccount, setPasswordHash, type AccountRow } from '../data/accounts';
import { hasOpenPayment } from '../data/billing';
import { countOwnDevices, eraseAccount } from '../data/erase';
import { setAccountAddress, setAccountContacts } from '../data/settings';
import { revokeOtherSessions } from '../data/sessions';
import { ApiError, badField, ok } from '../http/envelope';
import { cidRule, limited, optionalText, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { checkRegionChoice } from '../services/regions';
import { hashPassword, verifyPassword } from '../services/secrets';

/** A field that may be left out; "" counts as left out. */
const optional = (max: number, bad: string) =>
  z
    .string()
    .trim()
    .max(max, bad)
    .optional()
    .transform((v) => v ?? '');

const contactsRules = {
  contacts: optional(64, LIMITS.accountNickname.message),
  cid: cidRule(),
  verify_code: optional(32, '验证码错误或已过期'),
  contacts_phone: optional(32, LIMITS.mobilePhone.message),
};
const passwordRules = {
  OLDPASSWORD: text('请输入密码', { trim: false, max: 128, tooLong: '旧密码错误' }),
  // A new password keeps the registration's rule.
  PASSWORD: limited(LIMITS.password, { trim: false }),
};
const regionCode = optionalText('物业所在地区不存在', { max: 12, pattern: /^\d{6}$/ });
const addressRules = {
  cid: cidRule(),
  province_id: regionCode,
  city_id: regionCode,
  town_id: regionCode,
  address: text(LIMITS.address.required, { max: 100, tooLong: '详细地址限100个字' }),
};
const cancelRules = { cid: cidRule() };

export const HOLDS_DEVICES = '该账号还存在设备,请删除后再进行此操作';
export const PAYMENT_OPEN = '该账号有正在支付的订单，请完成支付或待订单过期后再注销';

/** The signed-in account's own settings: nickname and phone, password, address, cancellation. */
export const settingsRoutes = defineDomain((r) => {
  const s = r.services;
  const account = (owned: AccountRow | undefined) => {
    if (!owned) throw new ApiError('416', '登录已失效，请重新登录');
    return owned;
  };

  // Only what the request names changes: the nickname, or the phone with a code texted to it.
  r.route(settings.contactsEdit, { rules: contactsRules, perMinute: 30 }, async ({ fields: f, owned }) => {
    const a = account(owned.cid);
    if (f.contacts === '' && f.contacts_phone === '') throw badField('请输入要修改的昵称或手机号');
    if (f.contacts !== '') {
      const msg = checkLimit(LIMITS.accountNickname, f.contacts);
      if (msg) throw badField(msg);
    }
    let codeId: number | undefined;
    if (f.contacts_phone !== '') {
      const msg = checkLimit(LIMITS.mobilePhone, f.contacts_phone);
      if (msg) throw badField(msg);
      codeId = await s.codes.check(f.contacts_phone, f.verify_code);
    }
    await s.db.tx(async (t) => {
      if (codeId !== undefined) await s.codes.use(t, codeId);
      await setAccountContacts(t, a.id, {
        contacts: f.contacts === '' ? undefined : f.contacts,
        contacts_phone: f.contacts_phone === '' ? undefined : f.contacts_phone,
      });
    });
    return ok(undefined, '修改成功');
  });

  r.route(settings.updatePassword, { rules: passwordRules, perMinute: 30 }, async ({ fields: f, session, ip }) => {
    const a = account(await findAccount(s.db, session.accountId));
    // The old password is guessed no faster here than at the sign-in: the same limits count.
    const attempt = await s.loginFailures.begin(a.login.toLowerCase(), ip);
    if (attempt === 'blocked') throw new ApiError('429', '密码错误次数过多，请15分钟后再试');
    if (attempt === 'waiting') throw new ApiError('429', '密码错误次数过多，请稍后再试');
    if (!(await verifyPassword(a.password_hash, f.OLDPASSWORD))) throw new ApiError('401', '旧密码错误');
    await attempt.succeeded();
    const hash = await hashPassword(f.PASSWORD);
    const now = s.clock.now();
    await s.db.tx(async (t) => {
      await setPasswordHash(t, a.id, hash);
      // Whoever else was signed in with the old password is signed out; this session stays.
      await revokeOtherSessions(t, a.id, session.tokenHash, now);
    });
    return ok(undefined, '修改成功');
  });

  r.route(settings.editAddress, { rules: addressRules }, async ({ fields: f, owned }) => {
    const a = account(owned.cid);
    await checkRegionChoice(s.db, { province: f.province_id, city: f.city_id, town: f.town_id }, a.aid);
    await setAccountAddress(s.db, a.id, { address: f.address, province_id: f.province_id, city_id: f.city_id || null, town_id: f.town_id || null });
    return ok(undefined, '修改成功');
  });

  // Everything of the account goes in one transaction, or nothing does.
  r.route(settings.cancelAccount, { rules: cancelRules, perMinute: 10 }, async ({ owned }) => {
    const a = account(owned.cid);
    await s.db.tx(async (t) => {
      // The account's row held first: a claim or a group being saved finishes before the count,
      // or waits and finds the account gone. A device claimed meanwhile keeps the account.
      if (!(await lockAccount(t, a.id, 'UPDATE'))) throw new ApiError('416', '登录已失效，请重新登录');
      if ((await countOwnDevices(t, a.id)) > 0) throw badField(HOLDS_DEVICES);
      // A payment handed to WeChat may still be taken: its credit needs the account. (One that
      // comes after all, such as a notification held up past the order's end, is a refund due.)
      if (await hasOpenPayment(t, a.id, s.clock.now())) throw badField(PAYMENT_OPEN);
      await eraseAccount(t, a.id);
    });
    // The name is free again, without the failures of the account that had it.
    await s.loginFailures.clearName(a.login.toLowerCase());
    return ok(undefined, '注销成功');
  });
});
