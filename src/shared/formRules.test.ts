import { describe, expect, it } from 'vitest';
import { forgetRules } from '@/pages/forgetPass/index.model';
import { registerRules } from '@/pages/register/index.model';
import { check, createFormRules } from './formRules';

describe('form rules', () => {
  it.each([
    // registration
    { rules: registerRules.userName, value: '', msg: '请输入用户名' },
    { rules: registerRules.userName, value: '   ', msg: '请输入用户名' },
    { rules: registerRules.userName, value: 'abcde', msg: '限6~10个英文+数字' },
    { rules: registerRules.userName, value: 'abcdef', msg: '' },
    { rules: registerRules.userName, value: 'abcdefghij', msg: '' },
    { rules: registerRules.userName, value: 'abcdefghijk', msg: '限6~10个英文+数字' },
    // only the length counts, whatever the message says about letters and digits
    { rules: registerRules.userName, value: '用户名六个字', msg: '' },
    { rules: registerRules.passWord, value: '', msg: '请输入密码' },
    { rules: registerRules.passWord, value: '12345', msg: '限6~20位数' },
    { rules: registerRules.passWord, value: 'x'.repeat(20), msg: '' },
    { rules: registerRules.passWord, value: 'x'.repeat(21), msg: '限6~20位数' },
    { rules: registerRules.confirmPass, value: '', msg: '请确认密码' },
    { rules: registerRules.confirmPass, value: '12345', msg: '限6~20位数' },
    { rules: registerRules.nickName, value: '', msg: '请输入昵称' },
    { rules: registerRules.nickName, value: '伏', msg: '限2~6个字' },
    { rules: registerRules.nickName, value: '伏特', msg: '' },
    { rules: registerRules.nickName, value: '一二三四五六', msg: '' },
    { rules: registerRules.nickName, value: '一二三四五六七', msg: '限2~6个字' },
    // characters, not UTF-16 units
    { rules: registerRules.nickName, value: '😀😀😀😀😀😀', msg: '' },
    { rules: registerRules.phone, value: '', msg: '请输入手机号' },
    { rules: registerRules.code, value: '', msg: '请输入验证码' },
    { rules: registerRules.addressDetail, value: '', msg: '请输入详细地址' },
    // password recovery
    { rules: forgetRules.name, value: '', msg: '请输入用户名' },
    { rules: forgetRules.name, value: 'a', msg: '' },
    { rules: forgetRules.phone, value: '', msg: '请输入手机号' },
    { rules: forgetRules.code, value: '', msg: '请输入验证码' },
    { rules: forgetRules.newPassword, value: '', msg: '请输入新密码' },
    { rules: forgetRules.newPassword, value: '12345', msg: '限6~20位数' },
    { rules: forgetRules.newPassword, value: '123456', msg: '' },
    { rules: forgetRules.confirmPassword, value: '', msg: '请确认密码' },
    { rules: forgetRules.confirmPassword, value: 'x'.repeat(21), msg: '限6~20位数' },
  ])('"$value" gives "$msg"', ({ rules, value, msg }) => {
    expect(check(rules, value)).toBe(msg);
  });

  it('shows a message under each failing field on submission and clears it once the field is fixed', () => {
    const values = { userName: 'abc', passWord: 'secret-1', confirmPass: '', nickName: '伏特', phone: '', code: '1', addressDetail: 'x' };
    const form = createFormRules(registerRules, values);
    expect(form.validateAll()).toBe(false);
    expect(form.errors).toEqual({
      userName: '限6~10个英文+数字',
      passWord: '',
      confirmPass: '请确认密码',
      nickName: '',
      phone: '请输入手机号',
      code: '',
      addressDetail: '',
    });
    values.userName = 'abcdef';
    expect(form.validate('userName')).toBe(true);
    expect(form.errors.userName).toBe('');
  });
});
