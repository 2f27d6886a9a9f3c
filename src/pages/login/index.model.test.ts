/*
 * Exercises the login screen's model with a scripted server and a fake platform that records
 * toasts, modals, navigation and WeChat requests. Each test seeds storage, secrets or drawn input,
 * creates and loads the screen, then acts through the model as a user would. The creation tests
 * cover the first-run popup and where the form's initial values come from. The sign-in tests
 * follow the path from form checks through login and account record to the device tab, and the
 * last group covers WeChat sign-in and the links that need consent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/api/request';
import { devices, session } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { loginScreen } from './index.model';

const LOGIN_URL = endpointUrl(session.login);
const USER_INFO_URL = endpointUrl(session.userInfo);
const SERVICE_TIME_URL = endpointUrl(session.serviceTime);
/**
 * The two WeChat endpoints match the two kinds of platform result: a one-time code goes to this
 * one, an authorisation with a union id and access token to the next.
 */
const OPENID_BY_CODE_URL = endpointUrl(session.openidByCode);
const USER_BY_WECHAT_URL = endpointUrl(session.userByWechat);
const DEVICE_LIST_URL = endpointUrl(devices.deviceList);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Loading runs the hook that reads the first-run flag and the remembered credentials. That hook
 * has no await, so the form is already filled when the model is returned and the promise can be
 * ignored.
 */
function open(ctx: ReturnType<typeof testApp>['ctx']) {
  const { m, page } = openScreen(loginScreen, ctx);
  void page.load();
  return m;
}

function screen(init: Parameters<typeof testApp>[0] = {}) {
  const t = testApp(init);
  return { ...t, m: open(t.ctx) };
}

/**
 * The remember tick is left as it is, so a test that cares about storing credentials has to toggle
 * it itself.
 */
function fill(m: ReturnType<typeof open>, agree = true) {
  m.state.account = 'demo01';
  m.state.password = 'secret1';
  if (agree) m.agree();
}

describe('login screen: creation', () => {
  it('opens the terms popup on the very first run only, whatever the answer', () => {
    const first = screen();
    expect(first.m.state.popupShown).toBe(true);
    // The flag is written as the screen loads, before the user answers, so declining or leaving
    // does not bring the popup back.
    expect(first.platform.storage.get('isFirst')).toBe(true);
    first.m.disagree();
    // Opening a second screen on the same context keeps the storage, which stands for a later run.
    // Consent itself is not stored, so `agreed` starts false again.
    const again = open(first.ctx);
    expect(again.state.popupShown).toBe(false);
    expect(again.state.agreed).toBe(false);
  });

  // The password is seeded under `secrets`, apart from the account name and flag in `storage`. All
  // three must be present; otherwise the form stays entirely empty rather than half filled.
  it.each([
    { name: 'all three keys fill the form', storage: { isFirst: true, userName: 'u1', isSaveFlag: true }, secrets: { passWord: 'p1' }, filled: true },
    { name: 'without the flag nothing is filled', storage: { isFirst: true, userName: 'u1' }, secrets: { passWord: 'p1' }, filled: false },
    { name: 'without the password nothing is filled', storage: { isFirst: true, userName: 'u1', isSaveFlag: true }, secrets: {}, filled: false },
  ])('remembered credentials: $name', ({ storage, secrets, filled }) => {
    const { m } = screen({ storage, secrets });
    expect(m.state).toMatchObject(filled ? { account: 'u1', password: 'p1', remember: true } : { account: '', password: '', remember: false });
  });

  // One typed field is enough to block the restore: with 'typed1' as account the password stays
  // empty, so a typed account is never paired with the remembered password.
  it.each([
    { name: 'starts from what was typed on the drawn screen, over what was remembered', drawn: { account: 'typed1', password: '' }, state: { account: 'typed1', password: '', remember: false } },
    { name: 'is filled from what was remembered when nothing was typed there', drawn: { account: '', password: '' }, state: { account: 'u1', password: 'p1', remember: true } },
  ])('taking over the drawn screen: $name', ({ drawn, state }) => {
    const t = testApp({ storage: { isFirst: true, userName: 'u1', isSaveFlag: true }, secrets: { passWord: 'p1' } });
    // Has to be set before the screen opens, because the model copies the drawn input into its
    // state at creation.
    t.ctx.drawnInput = drawn;
    expect(open(t.ctx).state).toMatchObject(state);
  });
});

describe('login screen: sign-in', () => {
  // The form is checked before consent, and each refusal shows exactly one toast. `signIn` makes
  // these checks itself and does not rely on the button being disabled through `canSubmit`.
  it.each([
    { name: 'empty account', account: '', password: 'x', agree: true, toast: '请输入账号或密码' },
    { name: 'empty password', account: 'x', password: '', agree: true, toast: '请输入账号或密码' },
    { name: 'terms not agreed', account: 'x', password: 'y', agree: false, toast: '请阅读使用条款和隐私政策' },
  ])('refuses without a request: $name', async ({ account, password, agree, toast }) => {
    const { m, server, platform } = screen();
    Object.assign(m.state, { account, password });
    if (agree) m.agree();
    expect(m.canSubmit).toBe(false);
    await m.signIn();
    expect(platform.feedback.toasts).toEqual([toast]);
    expect(server.calls).toEqual([]);
  });

  it('signs in, remembers the credentials, switches to the device tab and asks WeChat in the background', async () => {
    // The stored WeChat identity is JSON text; its three fields must reappear in the login request
    // below.
    const { m, server, platform, ctx } = screen({ storage: { isFirst: true, otherInfo: '{"openid":"o1","unionid":"u1","nickname":"昵"}' } });
    server.on(LOGIN_URL, ok({ token: 'T' }));
    server.on(USER_INFO_URL, ok({ CID: 3, ENABLE: 1 }));
    server.on(SERVICE_TIME_URL, ok({ IS_BIND: 1, AMP_OPENID: 'o1', UNIONID: 'u1', PROTECTED_DAY: 5, SERVICE_TIME: 'd' }));
    // Queues the answer for the background request that follows a successful password sign-in.
    platform.wechat.results.push({ kind: 'code', code: 'bg-code' });
    fill(m);
    // The tick starts off because no credentials were stored, so one toggle turns it on.
    m.toggleRemember();
    expect(m.canSubmit).toBe(true);
    await m.signIn();
    expect(server.sent(LOGIN_URL)[0]).toEqual({ token: '', login: 'demo01', password: 'secret1', openid: 'o1', unionid: 'u1', nickname: '昵' });
    expect(platform.storage.get('isSaveFlag')).toBe(true);
    expect(platform.storage.get('userName')).toBe('demo01');
    // The password must be in the secret store and absent from plain storage; the next check
    // guards the second half.
    expect(platform.secrets.get('passWord')).toBe('secret1');
    expect(platform.storage.get('passWord')).toBeUndefined();
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/device/index' }]);
    // The background request must not prompt the user, hence `interactive: false`.
    expect(platform.wechat.requests).toEqual([{ interactive: false }]);
    // `signIn` does not wait for the background refresh, so the service-time request is sent only
    // after further promise turns.
    await settle();
    expect(server.sent(SERVICE_TIME_URL)[0]).toMatchObject({ code: 'bg-code', type: '1', token: 'T' });
    expect(ctx.user.otherInfo.PROTECTED_DAY).toBe(5);
  });

  it("asks for the device tab's first page as soon as the sign-in answers, beside the account record, for the tab's first read", async () => {
    const { m, server, ctx } = screen({ storage: { isFirst: true } });
    server.on(LOGIN_URL, ok({ token: 'T' }));
    server.on(USER_INFO_URL, ok({ CID: 3, ENABLE: 1 }));
    server.on(DEVICE_LIST_URL, ok([{ ID: 7, NAME: '一号柜' }], { total: 1 }));
    fill(m);
    server.hold();
    const signingIn = m.signIn();
    await settle();
    expect(server.calls.map((c) => c.url)).toEqual([LOGIN_URL]);
    // Answers the login alone. Both follow-up requests must then appear while neither has been
    // answered, which proves they run side by side.
    server.release(0);
    await settle(20);
    // The device list precedes the account record because it is asked for ahead, right after the
    // login and before the record is awaited.
    expect(server.calls.map((c) => c.url)).toEqual([LOGIN_URL, DEVICE_LIST_URL, USER_INFO_URL]);
    expect(server.sent(DEVICE_LIST_URL)[0]).toEqual({ token: 'T', rows: '10', page: '1', searchtext: '', status: '', gid: '' });
    server.release();
    await signingIn;

    // The tab's first read, as the device list asks for it, takes that reply.
    const reply = await ctx.api.reply(devices.deviceList, { searchtext: '', status: '', gid: '', rows: 10, page: 1 });
    expect(reply?.info).toEqual([{ ID: 7, NAME: '一号柜' }]);
    // The read above names the same values in a different key order and still receives the early
    // reply, so no second request was sent.
    expect(server.sent(DEVICE_LIST_URL)).toHaveLength(1);
  });

  it('forgets the credentials after a successful sign-in without the tick; a failed one leaves them', async () => {
    const init = { storage: { isFirst: true, userName: 'old', isSaveFlag: true }, secrets: { passWord: 'oldpass' } };
    const { m, server, platform } = screen(init);
    // The first attempt gets the failure and the second the token.
    server.on(LOGIN_URL, failure('401', '账号或密码错误'), ok({ token: 'T' }));
    server.on(USER_INFO_URL, ok({ CID: 3, ENABLE: 1 }));
    fill(m);
    // The stored credentials had set the tick at load, so this toggle clears it.
    m.toggleRemember();
    await m.signIn();
    expect(platform.feedback.toasts).toEqual(['账号或密码错误']);
    // A failed login throws before the credentials are touched, so the old name survives even
    // though the tick is already off.
    expect(platform.storage.get('userName')).toBe('old');
    // The second attempt can run at all only because the failed one cleared `busy` on its way out.
    await m.signIn();
    expect(['isSaveFlag', 'userName'].map((k) => platform.storage.get(k))).toEqual([undefined, undefined]);
    expect(platform.secrets.get('passWord')).toBeUndefined();
  });

  it('an account record without CID clears the token and says the sign-in failed', async () => {
    const { m, server, platform, ctx } = screen();
    server.on(LOGIN_URL, ok({ token: 'T' }));
    // The login has already set the token 'T' when this record arrives without a CID, so the model
    // has to take it back; otherwise the app would look signed in without an account.
    server.on(USER_INFO_URL, ok({}));
    fill(m);
    await m.signIn();
    expect(ctx.user.token).toBe('');
    expect(platform.feedback.toasts).toEqual(['登录失败，请重新登录']);
    expect(platform.nav.calls).toEqual([]);
  });

  it('a disabled account gets the modal and stays on the screen', async () => {
    const { m, server, platform } = screen();
    server.on(LOGIN_URL, ok({ token: 'T' }));
    // ENABLE 0 counts as not set, which leads to the modal instead of the device tab.
    server.on(USER_INFO_URL, ok({ CID: 3, ENABLE: 0 }));
    fill(m);
    await m.signIn();
    // The screen passes only the text; the title is added by the feedback layer.
    expect(platform.feedback.modals).toEqual([{ text: '账号已被禁用', options: { title: '提示' } }]);
    expect(platform.nav.calls).toEqual([]);
  });

  it('a second tap while signing in sends nothing more; a transport failure ends it quietly', async () => {
    const { m, server } = screen();
    server.on(LOGIN_URL, new TransportError());
    fill(m);
    server.hold();
    // Left pending on purpose: the login request is held, so `busy` stays true during the next
    // call, which returns at once.
    const first = m.signIn();
    await m.signIn();
    server.release();
    // Only service failures are swallowed by the screen. A transport error is passed on to the
    // caller, yet `busy` is still reset.
    await expect(first).rejects.toBeInstanceOf(TransportError);
    expect(server.sent(LOGIN_URL)).toHaveLength(1);
    expect(m.state.busy).toBe(false);
  });
});

describe('login screen: WeChat and links', () => {
  it('the WeChat button before agreeing opens the popup and asks nothing', async () => {
    // With the first-run flag stored the popup starts closed, so finding it open afterwards is the
    // work of the button.
    const { m, platform } = screen({ storage: { isFirst: true } });
    await m.wechatSignIn();
    expect(m.state.popupShown).toBe(true);
    expect(platform.wechat.requests).toEqual([]);
  });

  it('a one-time code signs in through wxLogin', async () => {
    const { m, server, platform } = screen();
    server.on(OPENID_BY_CODE_URL, ok({ openid: 'o' }));
    platform.wechat.results.push({ kind: 'code', code: 'c1' });
    m.agree();
    await m.wechatSignIn();
    // Only the first toast is checked: the reply carries no CID or TOKEN, so a message about the
    // unbound account follows it.
    expect(platform.feedback.toasts[0]).toBe('正在获取微信信息...');
    expect(platform.wechat.requests).toEqual([{ interactive: true }]);
    // The screen supplies type and code; `oemname` is added by the user store.
    expect(server.sent(OPENID_BY_CODE_URL)[0]).toMatchObject({ type: '小程序', code: 'c1', oemname: 'Volteno' });
  });

  it('an authorisation result signs in through appLogin with its proof', async () => {
    const { m, server, platform } = screen();
    server.on(USER_BY_WECHAT_URL, ok({ IS_BIND: 0 }));
    platform.wechat.results.push({ kind: 'auth', unionid: 'u9', accessToken: 'at' });
    m.agree();
    await m.wechatSignIn();
    expect(server.sent(USER_BY_WECHAT_URL)[0]).toEqual({ token: '', unionid: 'u9', access_token: 'at' });
  });

  it('ignores the WeChat button while a WeChat sign-in is under way, and takes it again after a failed one', async () => {
    const { m, server, platform } = screen();
    server.on(OPENID_BY_CODE_URL, ok({ openid: 'o' }));
    let answer!: (r: { kind: 'code'; code: string }) => void;
    // Replaces the queued results with a promise the test resolves itself, so a sign-in can be
    // kept open between two taps. Requests are still recorded.
    platform.wechat.signIn = (options) => {
      platform.wechat.requests.push({ interactive: options?.interactive === true });
      // Every request overwrites `answer`, so it resolves the most recent one; the first must be
      // answered before the second tap.
      return new Promise((resolve) => (answer = resolve));
    };
    m.agree();
    const first = m.wechatSignIn();
    // Returns at once, since the first sign-in is still open; if it asked again, this await would
    // hang on an unresolved promise.
    await m.wechatSignIn();
    expect(platform.wechat.requests).toHaveLength(1);
    answer({ kind: 'code', code: 'c1' });
    await first;
    // Bound to no account: told so, and the button works again.
    expect(platform.feedback.toasts).toContain('未绑定微信帐号，请使用帐号及密码登录');
    const second = m.wechatSignIn();
    // Can be checked without waiting because the model calls the platform before its first
    // suspension.
    expect(platform.wechat.requests).toHaveLength(2);
    answer({ kind: 'code', code: 'c2' });
    await second;
    expect(server.sent(OPENID_BY_CODE_URL).map((f) => f.code)).toEqual(['c1', 'c2']);
  });

  it('keeps the WeChat button busy after a WeChat sign-in, until the device tab is shown', async () => {
    const { m, server, platform } = screen();
    // CID and TOKEN together mean signed in. On that path the model returns without clearing
    // `wechatBusy`, which is why the second tap below sends nothing.
    server.on(OPENID_BY_CODE_URL, ok({ openid: 'o', unionid: 'u', CID: 3, TOKEN: 'T' }));
    server.on(USER_INFO_URL, ok({ CID: 3, ENABLE: 1 }));
    platform.wechat.results.push({ kind: 'code', code: 'c1' });
    m.agree();
    await m.wechatSignIn();
    await m.wechatSignIn();
    expect(platform.wechat.requests).toEqual([{ interactive: true }]);
  });

  it('a refused WeChat sign-in shows nothing more', async () => {
    const { m, server, platform } = screen();
    // A queued Error makes the platform call reject, and the model ends the attempt without
    // passing the rejection on.
    platform.wechat.results.push(new Error('cancelled'));
    m.agree();
    await m.wechatSignIn();
    // The progress toast appears before the platform is asked, so it is the only one left when the
    // user refuses.
    expect(platform.feedback.toasts).toEqual(['正在获取微信信息...']);
    expect(server.calls).toEqual([]);
  });

  it('links open their page only after agreeing; the full terms close the popup and open the privacy page', () => {
    const { m, platform } = screen({ storage: { isFirst: true } });
    m.register();
    m.forgotPassword();
    expect(platform.nav.calls).toEqual([]);
    expect(m.state.popupShown).toBe(true);
    // Dismissing closes the popup without giving consent, so the links would still be blocked.
    m.dismissPopup();
    expect(m.state).toMatchObject({ popupShown: false, agreed: false });
    m.openPopup();
    m.readPolicy();
    m.agree();
    m.register();
    m.forgotPassword();
    // The privacy page comes first: it was opened before consent was given, while the two links
    // appear only after `agree`. The refused taps at the start left no entry.
    expect(platform.nav.calls.map((c) => c.url)).toEqual(['/pages/privacy/index', '/pages/register/index', '/pages/forgetPass/index']);
  });
});
