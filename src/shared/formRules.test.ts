/*
 * Tests field limits and the form helper that shows their messages. The tables run the real rules
 * of the registration and password recovery pages through check, so a changed limit or message on
 * either page fails here. The last test follows a form through a failed submission and the
 * correction of one field, using the values object and the reactive errors that the helper ties
 * together.
 */
import { describe, expect, it } from 'vitest';
import { forgetRules } from '@/pages/forgetPass/index.model';
import { registerRules } from '@/pages/register/index.model';
import { check, createFormRules } from './formRules';

describe('form rules', () => {
  // Lengths are tried on both sides of a limit: for the user name 5 and 11 characters fail while 6
  // and 10 pass. An empty value gets the "please enter" message rather than the length message,
  // and so does a user name of blanks. Six emoji take 12 UTF-16 units but count as 6 characters,
  // so they fit the nickname limit.
  it.each([
    // registration
    { limit: registerRules.userName, value: '', msg: '请输入用户名' },
    { limit: registerRules.userName, value: '   ', msg: '请输入用户名' },
    { limit: registerRules.userName, value: 'abcde', msg: '限6~10个英文+数字' },
    { limit: registerRules.userName, value: 'abcdef', msg: '' },
    { limit: registerRules.userName, value: 'abcdefghij', msg: '' },
    { limit: registerRules.userName, value: 'abcdefghijk', msg: '限6~10个英文+数字' },
    // letters and digits only, as the message says
    { limit: registerRules.userName, value: '用户名六个字', msg: '限6~10个英文+数字' },
    { limit: registerRules.userName, value: 'new user', msg: '限6~10个英文+数字' },
    { limit: registerRules.userName, value: 'Demo2026', msg: '' },
    { limit: registerRules.passWord, value: '', msg: '请输入密码' },
    { limit: registerRules.passWord, value: '12345', msg: '限6~20位数' },
    { limit: registerRules.passWord, value: 'x'.repeat(20), msg: '' },
    { limit: registerRules.passWord, value: 'x'.repeat(21), msg: '限6~20位数' },
    { limit: registerRules.confirmPass, value: '', msg: '请确认密码' },
    { limit: registerRules.confirmPass, value: '12345', msg: '限6~20位数' },
    { limit: registerRules.nickName, value: '', msg: '请输入昵称' },
    { limit: registerRules.nickName, value: '伏', msg: '限2~6个字' },
    { limit: registerRules.nickName, value: '伏特', msg: '' },
    { limit: registerRules.nickName, value: '一二三四五六', msg: '' },
    { limit: registerRules.nickName, value: '一二三四五六七', msg: '限2~6个字' },
    // characters, not UTF-16 units
    { limit: registerRules.nickName, value: '😀😀😀😀😀😀', msg: '' },
    { limit: registerRules.phone, value: '', msg: '请输入手机号' },
    { limit: registerRules.code, value: '', msg: '请输入验证码' },
    { limit: registerRules.addressDetail, value: '', msg: '请输入详细地址' },
    // password recovery
    { limit: forgetRules.name, value: '', msg: '请输入用户名' },
    { limit: forgetRules.name, value: 'a', msg: '' },
    { limit: forgetRules.phone, value: '', msg: '请输入手机号' },
    { limit: forgetRules.code, value: '', msg: '请输入验证码' },
    { limit: forgetRules.newPassword, value: '', msg: '请输入新密码' },
    { limit: forgetRules.newPassword, value: '12345', msg: '限6~20位数' },
    { limit: forgetRules.newPassword, value: '123456', msg: '' },
    { limit: forgetRules.confirmPassword, value: '', msg: '请确认密码' },
    { limit: forgetRules.confirmPassword, value: 'x'.repeat(21), msg: '限6~20位数' },
  ])('"$value" gives "$msg"', ({ limit, value, msg }) => {
    expect(check(limit, value)).toBe(msg);
  });

  it('shows a message under each failing field on submission and clears it once the field is fixed', () => {
    // Three fields fail on purpose: a name of 3 characters, an empty confirmation and an empty
    // phone.
    const values = { userName: 'abc', passWord: 'secret-1', confirmPass: '', nickName: '伏特', phone: '', code: '1', addressDetail: 'x' };
    const form = createFormRules(registerRules, values);
    // The whole form is checked even after the first failure; stopping at userName would leave the
    // later messages empty.
    expect(form.validateAll()).toBe(false);
    // Fields that pass are present with an empty text, so the errors object has the same keys as
    // the rules.
    expect(form.errors).toEqual({
      userName: '限6~10个英文+数字',
      passWord: '',
      confirmPass: '请确认密码',
      nickName: '',
      phone: '请输入手机号',
      code: '',
      addressDetail: '',
    });
    // The helper keeps a reference to this object and reads the field when validating, so a change
    // in place is enough. Replacing the object would leave the form checking the old values.
    values.userName = 'abcdef';
    expect(form.validate('userName')).toBe(true);
    expect(form.errors.userName).toBe('');
  });
});
