/*
 * Runs the nickname, phone, password and address screens against a scripted server and a recorded
 * platform, and checks the two text rules on their own. Each case builds a fresh app from a stored
 * account record, opens one screen, changes its state as typing would, and calls its methods. It
 * then compares the requests sent, the toasts and the navigation calls. A reply has to be scripted
 * before the call that needs it. Delays pass only when a case advances the fake clock, so a
 * navigation recorded without an advance did not wait for a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access, settings } from '@contract';
import { endpointUrl } from '@/api/client';
import type { AreaSelection } from '@/components/addressPicker/addressPicker';
import { failure, ok, openScreen, testApp } from '@/testing/harness';
import { addressScreen } from './address/address.model';
import { modifyNameScreen, nicknameMessage } from './modifyName/index.model';
import { AFTER_PASSWORD_MS, modifyPasswordScreen } from './modifyPassword/index.model';
import { AFTER_PHONE_MS, modifyPhoneScreen, phoneMessage } from './modifyPhone/index.model';

/**
 * The URLs serve both to script a reply and to read back what was sent. The nickname and phone
 * pages share this one; only the fields tell their requests apart: `contacts` for the first,
 * `verify_code` and `contacts_phone` for the second.
 */
const EDIT_URL = endpointUrl(settings.contactsEdit);
const PASSWORD_URL = endpointUrl(settings.updatePassword);
const ADDRESS_URL = endpointUrl(settings.editAddress);
const CODE_URL = endpointUrl(access.verifyCode);

// The clock is faked before a screen exists, so that the timers its save or countdown starts are
// under the case's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RECORD = {
  CID: 42,
  CONTACTS: '伏特君',
  CONTACTSPHONE: '13800138000',
  ADDRESS: '科技园路 1 号',
  PROVINCELID: '440000',
  PROVINCE_NAME: '广东省',
  CITYID: '440300',
  CITY_NAME: '深圳市',
  TOWNID: '440305',
  TOWN_NAME: '南山区',
};

/**
 * The record is stored as JSON text with the customer id beside it, as a number; requests carry
 * that id as the text "42".
 */
function app(record: object = RECORD) {
  return testApp({ storage: { userInfo: JSON.stringify(record), cid: 42 } });
}

describe('the nickname rule', () => {
  // Two and eight characters pass, one and nine fail, which fixes both ends of the range. The
  // full-width letters and the last ideograph pair have a permitted length, so they are refused
  // for their characters.
  it.each([
    ['伏特', ''],
    ['Volt2026', ''],
    ['一二三四五六七八', ''],
    ['伏', '限2~8个中文、英文或数字'],
    ['一二三四五六七八九', '限2~8个中文、英文或数字'],
    ['伏 特', '限2~8个中文、英文或数字'],
    ['伏特!', '限2~8个中文、英文或数字'],
    ['ｖｏｌｔ', '限2~8个中文、英文或数字'],
    ['龥龦', '限2~8个中文、英文或数字'],
    // Spaces have been typed: the name is not empty, it breaks the rule.
    ['   ', '限2~8个中文、英文或数字'],
    ['', '请输入昵称'],
  ])('"%s" → "%s"', (name, msg) => {
    expect(nicknameMessage(name)).toBe(msg);
  });
});

describe('the phone rule', () => {
  // The second digit decides among numbers of eleven digits: 3, 4, 5, 7 and 8 pass, 6 and 9 do
  // not. Ten and twelve digits fail on length. Only the empty text gets the prompt; spaces count
  // as a wrong format.
  it.each([
    ['13812345678', ''],
    ['14712345678', ''],
    ['15012345678', ''],
    ['17712345678', ''],
    ['18812345678', ''],
    ['16812345678', '手机号格式错误'],
    ['19912345678', '手机号格式错误'],
    ['1381234567', '手机号格式错误'],
    ['138123456789', '手机号格式错误'],
    ['23812345678', '手机号格式错误'],
    ['1381234567a', '手机号格式错误'],
    ['           ', '手机号格式错误'],
    ['', '请输入新手机号'],
  ])('"%s" → "%s"', (phone, msg) => {
    expect(phoneMessage(phone)).toBe(msg);
  });
});

describe('nickname page', () => {
  async function screen() {
    const t = app();
    const opened = openScreen(modifyNameScreen, t.ctx);
    // Awaited because the name is filled by the load hook, not when the state is built.
    await opened.page.open();
    return { ...t, ...opened };
  }

  it('starts with the nickname of the account record, saves the new one with the customer id and goes back at once', async () => {
    const { m, server, platform } = await screen();
    expect(m.state.name).toBe('伏特君');
    m.state.name = '新名字';
    server.on(EDIT_URL, ok());
    await m.save();
    expect(server.sent(EDIT_URL)).toEqual([{ token: '', contacts: '新名字', cid: '42' }]);
    expect(platform.feedback.toasts).toEqual(['修改成功']);
    // The clock has not moved since the save, so this page leaves without the delay that the phone
    // and password pages have.
    expect(platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it.each([
    { name: '', toast: '请输入昵称' },
    { name: '伏', toast: '限2~8个中文、英文或数字' },
    { name: '伏 特', toast: '限2~8个中文、英文或数字' },
    { name: '  ', toast: '限2~8个中文、英文或数字' },
  ])('refuses "$name" with "$toast" and sends nothing', async ({ name, toast }) => {
    const { m, server, platform } = await screen();
    m.state.name = name;
    await m.save();
    expect(platform.feedback.toasts).toEqual([toast]);
    // Covers the whole case: neither opening the page nor the refused save sent a request.
    expect(server.calls).toEqual([]);
  });

  it('stays with the name after a refusal', async () => {
    const { m, server, platform } = await screen();
    m.state.name = '新名字';
    server.on(EDIT_URL, failure('400', '限2~8个中文、英文或数字'));
    await m.save();
    expect(platform.nav.calls).toEqual([]);
    expect(m.state.name).toBe('新名字');
  });
});

describe('phone page', () => {
  function screen() {
    const t = app();
    const opened = openScreen(modifyPhoneScreen, t.ctx);
    // No need to await: the current phone is read while the state is built.
    void opened.page.open();
    return { ...t, ...opened };
  }

  it('shows the current phone, and refuses a new phone that breaks the rule before the code and before saving', async () => {
    const { m, server, platform } = screen();
    expect(m.state.current).toBe('13800138000');
    await m.sendCode();
    m.state.phone = '16812345678';
    await m.sendCode();
    await m.save();
    m.state.phone = '   ';
    await m.sendCode();
    await m.save();
    // One toast per attempt: the empty phone once, then the wrong prefix and the spaces twice
    // each, from the code button and from saving.
    expect(platform.feedback.toasts).toEqual(['请输入新手机号', '手机号格式错误', '手机号格式错误', '手机号格式错误', '手机号格式错误']);
    expect(server.calls).toEqual([]);
    // A refused phone must not start the countdown, or the user would wait a minute for a code
    // never requested.
    expect(m.countdown.state.canSend).toBe(true);
  });

  it('asks for a code once during the countdown, which runs from 59s and is back after 60 s whatever the reply', async () => {
    const { m, server, platform } = screen();
    m.state.phone = '13912345678';
    server.on(CODE_URL, ok(undefined, { msg: '验证码已发送' }));
    await m.sendCode();
    // The reply is not examined: its message is not shown.
    expect(platform.feedback.toasts).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(m.countdown.state.text).toBe('59s');
    // The phone still passes its check here, so it is the running countdown that drops this second
    // request.
    await m.sendCode();
    expect(server.sent(CODE_URL)).toEqual([{ token: '', phone: '13912345678' }]);
    // 1 s has gone by already; 58 s more make 59, which leaves "1s". The next second completes the
    // 60 and restores the label and the count.
    vi.advanceTimersByTime(58_000);
    expect(m.countdown.state.text).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect(m.countdown.state).toMatchObject({ text: '获取验证码', canSend: true, count: 60 });
  });

  it('sends the code as typed, also empty, and goes back 1000 ms after "修改成功"', async () => {
    const { m, server, platform } = screen();
    m.state.phone = '13912345678';
    server.on(EDIT_URL, ok());
    await m.save();
    expect(server.sent(EDIT_URL)).toEqual([{ token: '', cid: '42', verify_code: '', contacts_phone: '13912345678' }]);
    expect(platform.feedback.toasts).toEqual(['修改成功']);
    // One millisecond short of the delay, then the last one: together they pin the exact moment of
    // leaving.
    vi.advanceTimersByTime(AFTER_PHONE_MS - 1);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('stays open with its inputs after a wrong code', async () => {
    const { m, server, platform } = screen();
    Object.assign(m.state, { phone: '13912345678', code: '000000' });
    server.on(EDIT_URL, failure('400', '验证码错误或已过期'));
    await m.save();
    vi.advanceTimersByTime(AFTER_PHONE_MS * 2);
    expect(platform.nav.calls).toEqual([]);
    // `busy` has to be false again, or the user could not retry with another code.
    expect(m.state).toMatchObject({ phone: '13912345678', code: '000000', busy: false });
  });
});

describe('password page', () => {
  function screen() {
    const t = app();
    const opened = openScreen(modifyPasswordScreen, t.ctx);
    void opened.page.open();
    return { ...t, ...opened };
  }

  // The second and third rows also hold two different new passwords, yet expect the prompt for a
  // missing one: the check for blanks comes before the comparison.
  it.each([
    { fill: { old: '', new: 'a', confirm: 'a' }, toast: '请输入密码' },
    { fill: { old: 'x', new: '', confirm: 'a' }, toast: '请输入密码' },
    { fill: { old: 'x', new: 'a', confirm: '' }, toast: '请输入密码' },
    { fill: { old: 'x', new: 'abcdef', confirm: 'abcdeg' }, toast: '两次新密码不一致' },
  ])('refuses $fill with "$toast"', async ({ fill, toast }) => {
    const { m, server, platform } = screen();
    Object.assign(m.state, fill);
    await m.save();
    expect(platform.feedback.toasts).toEqual([toast]);
    expect(server.calls).toEqual([]);
  });

  it('sends a one-character new password to the service, which judges it, and stays on its refusal', async () => {
    const { m, server, platform } = screen();
    Object.assign(m.state, { old: 'old-pass', new: 'a', confirm: 'a' });
    server.on(PASSWORD_URL, failure('400', '限6~20位数'));
    await m.save();
    expect(server.sent(PASSWORD_URL)).toEqual([{ token: '', OLDPASSWORD: 'old-pass', PASSWORD: 'a' }]);
    // The page has no text of its own for a refusal; the toast is the message of the failed reply.
    expect(platform.feedback.toasts).toEqual(['限6~20位数']);
    vi.advanceTimersByTime(AFTER_PASSWORD_MS * 2);
    expect(platform.nav.calls).toEqual([]);
  });

  it('relaunches the login screen 1500 ms after "修改成功"', async () => {
    const { m, server, platform } = screen();
    Object.assign(m.state, { old: 'old-pass', new: 'new-pass-1', confirm: 'new-pass-1' });
    server.on(PASSWORD_URL, ok());
    await m.save();
    expect(platform.feedback.toasts).toEqual(['修改成功']);
    vi.advanceTimersByTime(AFTER_PASSWORD_MS - 1);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
  });

  it('masks each input on its own', () => {
    const { m } = screen();
    // "new" is toggled twice and "old" once, so "new" ends masked again while "confirm" never
    // changes.
    m.toggle('new');
    expect(m.state.hidden).toEqual({ old: true, new: false, confirm: true });
    m.toggle('old');
    m.toggle('new');
    expect(m.state.hidden).toEqual({ old: false, new: true, confirm: true });
  });
});

describe('address editor', () => {
  // The record can be replaced, so that a case may start from an account without an address.
  async function screen(record: object = RECORD) {
    const t = app(record);
    const opened = openScreen(addressScreen, t.ctx);
    await opened.page.open();
    return { ...t, ...opened };
  }

  it('reads the persisted record (PROVINCELID with an L) and sends it unchanged when saved untouched, then goes back with "修改成功"', async () => {
    const { m, server, platform } = await screen();
    expect(m.state.regionText).toBe('广东省 深圳市 南山区');
    expect(m.state.region).toEqual({
      provinceObj: { areaCode: '440000', areaName: '广东省' },
      cityObj: { areaCode: '440300', areaName: '深圳市' },
      areaObj: { areaCode: '440305', areaName: '南山区' },
    });
    server.on(ADDRESS_URL, ok());
    await m.save();
    expect(server.sent(ADDRESS_URL)).toEqual([{ token: '', cid: '42', province_id: '440000', city_id: '440300', town_id: '440305', address: '科技园路 1 号' }]);
    expect(platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    expect(platform.feedback.toasts).toEqual(['修改成功']);
  });

  it('takes a confirmed choice with its commas as spaces, and hides the picker', async () => {
    const { m, server } = await screen();
    m.openPicker();
    const selection: AreaSelection = {
      fullAreaTextInitial: '北京市,东城区',
      fullAreaText: '北京市东城区',
      provinceCode: '110000',
      cityCode: '110101',
      areaCode: '',
      streetCode: '',
      provinceObj: { areaCode: '110000', areaName: '北京市' },
      cityObj: { areaCode: '110101', areaName: '东城区' },
      areaObj: {},
      streetObj: {},
    };
    // The text shown comes from `fullAreaTextInitial`, whose comma becomes a space; `fullAreaText`
    // has no separator to replace.
    m.confirmPicker(selection);
    expect(m.state).toMatchObject({ regionText: '北京市 东城区', pickerShown: false });
    server.on(ADDRESS_URL, ok());
    await m.save();
    // This choice has only two levels: its `areaObj` is empty, and the town id goes out as an
    // empty text instead of keeping the record's 440305.
    expect(server.sent(ADDRESS_URL)[0]).toMatchObject({ province_id: '110000', city_id: '110101', town_id: '' });
  });

  it('keeps 36 characters of a longer address, and clears it with its button', async () => {
    const { m } = await screen();
    m.setAddress('路'.repeat(37));
    // Spreading counts whole characters rather than UTF-16 units; 37 were given, so exactly one is
    // dropped.
    expect([...m.state.address]).toHaveLength(36);
    m.clearAddress();
    expect(m.state.address).toBe('');
  });

  it('stays after a refusal', async () => {
    const { m, server, platform } = await screen({ CID: 42 });
    server.on(ADDRESS_URL, failure('400', '请选择完整的物业所在地区'));
    await m.save();
    // Fields absent from the record are sent as empty texts. The page does not hold an incomplete
    // address back; the service refuses it and its message is shown.
    expect(server.sent(ADDRESS_URL)[0]).toMatchObject({ province_id: '', city_id: '', town_id: '', address: '' });
    expect(platform.nav.calls).toEqual([]);
    expect(platform.feedback.toasts).toEqual(['请选择完整的物业所在地区']);
  });
});
