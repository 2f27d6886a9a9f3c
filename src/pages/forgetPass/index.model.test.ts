/*
 * Drives the password reset screen through a test app whose server and platform record what the
 * model sends and shows. A case starts from a form that already passes validation, spoils one
 * field if it needs to, and then checks requests, toasts and navigation. Fake timers replace the
 * clock, so the countdown of the texted code can be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, testApp } from '@/testing/harness';
import { forgetPassScreen } from './index.model';

const RESET_PASSWORD_URL = endpointUrl(access.resetPassword);
const VERIFY_CODE_URL = endpointUrl(access.verifyCode);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function screen() {
  const t = testApp();
  const { m, page } = openScreen(forgetPassScreen, t.ctx);
  void page.open();
  // Overwrites the empty form with values that pass the rules, so a case that changes one field is
  // refused for that field alone.
  Object.assign(m.form, { name: 'demo01', phone: '13800138000', code: '123456', newPassword: 'brand-new-1', confirmPassword: 'brand-new-1' });
  return { ...t, m, page };
}

describe('forgotten-password screen', () => {
  it('sends the four fields, shows "保存成功" and relaunches the login screen at once', async () => {
    const { m, server, platform } = screen();
    server.on(RESET_PASSWORD_URL, ok(undefined, { msg: '密码修改成功' }));
    await m.save();
    // The confirmation is compared on the client and does not go out; the empty `token` is added
    // by the client, not by the model.
    expect(server.sent(RESET_PASSWORD_URL)).toEqual([
      { token: '', login: 'demo01', contacts_phone: '13800138000', verify_code: '123456', password: 'brand-new-1' },
    ]);
    expect(platform.feedback.toasts).toEqual(['保存成功']);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
  });

  it('refuses a new password of 5 characters under its field, without a request', async () => {
    const { m, server } = screen();
    m.form.newPassword = '12345';
    m.blur('newPassword');
    expect(m.errors.newPassword).toBe('限6~20位数');
    await m.save();
    expect(server.calls).toEqual([]);
  });

  it('refuses two valid passwords that differ with "两次密码不一致"', async () => {
    const { m, server, platform } = screen();
    m.form.confirmPassword = 'brand-new-2';
    await m.save();
    expect(platform.feedback.toasts).toEqual(['两次密码不一致']);
    expect(server.calls).toEqual([]);
  });

  it('keeps the form after a failure reply, sends once for two taps and accepts only the text "200"', async () => {
    const { m, server, platform } = screen();
    // Two replies are queued: a failure, then one whose code is the number 200, which must not
    // count as success.
    server.on(RESET_PASSWORD_URL, failure('400', '验证码错误或已过期'), { code: 200 });
    server.hold();
    const first = m.save();
    // The first reply is held back, so this call finds `busy` true and returns without sending.
    await m.save();
    server.release();
    await first;
    expect(server.sent(RESET_PASSWORD_URL)).toHaveLength(1);
    expect(platform.feedback.toasts).toEqual(['验证码错误或已过期']);
    expect(m.form.code).toBe('123456');
    // The failure cleared `busy`, so this call sends the second request; its numeric code leaves
    // navigation untouched.
    await m.save();
    expect(server.sent(RESET_PASSWORD_URL)).toHaveLength(2);
    expect(platform.nav.calls).toEqual([]);
  });

  it('toggles each password field between masked and shown on its own', () => {
    const { m } = screen();
    m.toggleNew();
    expect(m.state).toMatchObject({ showNew: true, showConfirm: false });
    m.toggleConfirm();
    m.toggleNew();
    expect(m.state).toMatchObject({ showNew: false, showConfirm: true });
  });

  it('sends the code to the phone of the form, and stops the countdown when the page is unloaded', async () => {
    const { m, server, page, platform } = screen();
    server.on(VERIFY_CODE_URL, ok(undefined, { msg: '验证码已发送' }));
    await m.sendCode();
    expect(server.sent(VERIFY_CODE_URL)).toEqual([{ token: '', phone: '13800138000' }]);
    expect(platform.feedback.toasts).toEqual(['验证码已发送']);
    vi.advanceTimersByTime(1000);
    expect(m.countdown.state).toMatchObject({ text: '59s', canSend: false });
    await page.unload();
    // A timer still counted here would go on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the registration screen', () => {
    const { m, platform } = screen();
    m.toRegister();
    expect(platform.nav.calls).toEqual([{ op: 'open', url: '/pages/register/index' }]);
  });
});
