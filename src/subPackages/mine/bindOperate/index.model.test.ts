/*
 * Drives the page that binds a WeChat identity to the account or unties it, with a scripted
 * sign-in, server and clock. A single action, `act`, serves both ways, and a non-empty `openid` in
 * the stored `otherInfo` decides which. Binding signs in, looks up the identity, sends it and
 * overlays the record; untying sends the password, drops the identity and reloads the record in
 * the background. Either success leaves the page after a delay, so the tests compare requests,
 * record, toasts and navigation in that order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { AFTER_BINDING_MS, bindOperateScreen } from './index.model';

const CODE_URL = endpointUrl(session.openidByCode);
const BY_WECHAT_URL = endpointUrl(session.userByWechat);
const BIND_URL = endpointUrl(session.bindWechat);
const UNTIE_URL = endpointUrl(session.untieWechat);
const SERVICE_TIME_URL = endpointUrl(session.serviceTime);

// With a fake clock the delay before leaving can be stepped to the millisecond; the real one is
// restored so that it does not leak into other tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A bound account: `openid` makes the page offer untying, and `unionid` is what the untie request
 * sends.
 */
const BOUND = { openid: 'o-1', unionid: 'u-1', PROTECTED_DAY: 30, SERVICE_TIME: '2027-01-01' };

/**
 * The record is put into storage as JSON before the screen opens, so the page finds it as it would
 * after an earlier session.
 */
async function screen(otherInfo: object = { PROTECTED_DAY: 30 }, query: Record<string, string> = {}) {
  const t = testApp({ storage: { otherInfo: JSON.stringify(otherInfo) } });
  const opened = openScreen(bindOperateScreen, t.ctx);
  await opened.page.open(query);
  return { ...t, ...opened };
}

describe('binding page looks', () => {
  // `toMatchObject` checks just the fields a row names. Binding needs no password, so its button
  // is active at once; untying waits for one. An empty `openid` counts as not bound, even beside a
  // `unionid`.
  it.each([
    { name: 'not bound', otherInfo: { PROTECTED_DAY: 3 }, password: '', look: { title: '绑定账号', buttonText: '绑定', buttonActive: true, linkPicture: '/subPackages/static/images/bindIcon.png' } },
    { name: 'bound, no password', otherInfo: BOUND, password: '', look: { title: '账号解绑', buttonText: '解绑', buttonActive: false, linkPicture: '/subPackages/static/images/jiebang.png' } },
    { name: 'bound, a password typed', otherInfo: BOUND, password: 'x', look: { title: '账号解绑', buttonText: '解绑', buttonActive: true } },
    { name: 'an empty openid', otherInfo: { openid: '', unionid: 'u' }, password: '', look: { title: '绑定账号', buttonActive: true } },
  ])('$name', async ({ otherInfo, password, look }) => {
    const { m } = await screen(otherInfo);
    m.state.password = password;
    expect(m).toMatchObject(look);
  });

  // The flag is about presence, not meaning: a missing or empty value is false, and the texts "1"
  // and "true" are both true.
  it.each<{ query: Record<string, string>; backFlag: boolean }>([
    { query: {}, backFlag: false },
    { query: { backFlag: '' }, backFlag: false },
    { query: { backFlag: '1' }, backFlag: true },
    { query: { backFlag: 'true' }, backFlag: true },
  ])('takes the return flag $backFlag from the query $query', async ({ query, backFlag }) => {
    const { m } = await screen({}, query);
    expect(m.state.backFlag).toBe(backFlag);
  });

  it('masks the password until the eye is tapped, and again on the next tap', async () => {
    const { m } = await screen(BOUND);
    expect(m.state.passwordHidden).toBe(true);
    m.togglePassword();
    expect(m.state.passwordHidden).toBe(false);
    m.togglePassword();
    expect(m.state.passwordHidden).toBe(true);
  });
});

describe('binding', () => {
  // The flag decides the way out: without it the page switches to the mine tab, with it the page
  // goes back one step.
  it.each([
    { backFlag: '', nav: { op: 'switchTab', url: '/pages/mine/index' } },
    { backFlag: '1', nav: { op: 'back', delta: 1 } },
  ])('with a one-time code: binds the identity, overlays the reply without its token, and 1500 ms later leaves ($backFlag)', async ({ backFlag, nav }) => {
    const { m, server, platform, ctx } = await screen({ PROTECTED_DAY: 30 }, { backFlag });
    platform.wechat.results = [{ kind: 'code', code: 'c-1' }];
    // The reply carries a `TOKEN` on purpose: it must not reach the user's record, while other
    // fields such as `CID` are taken over.
    server.on(CODE_URL, ok({ openid: 'o-9', unionid: 'u-9', nickname: '访客微信', CID: 5, TOKEN: 'secret' }));
    server.on(BIND_URL, ok());
    await m.act();
    expect(platform.wechat.requests).toEqual([{ interactive: true }]);
    expect(server.sent(CODE_URL)).toEqual([{ token: '', type: '小程序', code: 'c-1', oemname: 'Volteno' }]);
    expect(server.sent(BIND_URL)).toEqual([{ token: '', unionid: 'u-9', openid: 'o-9', type: '小程序' }]);
    // The reply is laid over the old record and does not replace it: `PROTECTED_DAY` is absent
    // from the reply and survives.
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 30, openid: 'o-9', unionid: 'u-9', nickname: '访客微信', CID: 5 });
    // The stored copy is checked apart from the one in memory, as a token could remain in either.
    expect(JSON.parse(String(platform.storage.get('otherInfo')))).not.toHaveProperty('TOKEN');
    expect(platform.feedback.toasts).toEqual(['正在获取微信信息...', '绑定成功']);
    // One millisecond short of the delay nothing has moved; the next one triggers exactly one
    // navigation.
    vi.advanceTimersByTime(AFTER_BINDING_MS - 1);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([nav]);
  });

  it('with an authorisation result: binds AMP_OPENID and UNIONID of the WeChat record', async () => {
    const { m, server, platform, ctx } = await screen({ PROTECTED_DAY: 30 });
    // This kind of sign-in brings a `unionid` and an access token in place of a code, so the
    // identity is looked up at a different endpoint.
    platform.wechat.results = [{ kind: 'auth', unionid: 'u-7', accessToken: 'grant' }];
    server.on(BY_WECHAT_URL, ok({ IS_BIND: 0, AMP_OPENID: 'o-7', UNIONID: 'u-7', PROTECTED_DAY: 30 }));
    server.on(BIND_URL, ok());
    await m.act();
    expect(server.sent(BY_WECHAT_URL)).toEqual([{ token: '', unionid: 'u-7', access_token: 'grant' }]);
    expect(server.sent(BIND_URL)).toEqual([{ token: '', unionid: 'u-7', openid: 'o-7', type: '小程序' }]);
    // The service's `AMP_OPENID` and `UNIONID` end up under the app's own names `openid` and
    // `unionid`; neither the upper-case names nor `IS_BIND` is kept.
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 30, openid: 'o-7', unionid: 'u-7' });
    vi.advanceTimersByTime(AFTER_BINDING_MS);
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/mine/index' });
  });

  // Each row breaks the chain at one step: the sign-in, the code lookup (refused or unanswered) or
  // the binding itself. `sent` lists the requests made up to that point.
  it.each([
    { name: 'the sign-in is refused', script: (t: Awaited<ReturnType<typeof screen>>) => void (t.platform.wechat.results = [new Error('cancelled')]), sent: [] },
    {
      name: 'the code reply fails',
      script: (t: Awaited<ReturnType<typeof screen>>) => {
        t.platform.wechat.results = [{ kind: 'code', code: 'c' }];
        t.server.on(CODE_URL, failure('400', '微信授权码无效或已过期，请重新授权'));
      },
      sent: [CODE_URL],
    },
    {
      name: 'no reply comes to the code',
      script: (t: Awaited<ReturnType<typeof screen>>) => {
        t.platform.wechat.results = [{ kind: 'code', code: 'c' }];
        t.server.on(CODE_URL, new TransportError('offline'));
      },
      sent: [CODE_URL],
    },
    {
      name: 'the binding is refused',
      script: (t: Awaited<ReturnType<typeof screen>>) => {
        t.platform.wechat.results = [{ kind: 'code', code: 'c' }];
        t.server.on(CODE_URL, ok({ openid: 'o', unionid: 'u' }));
        t.server.on(BIND_URL, failure('400', '该微信已绑定其他账号'));
      },
      sent: [CODE_URL, BIND_URL],
    },
  ])('changes nothing and stays when $name', async ({ script, sent }) => {
    const t = await screen({ PROTECTED_DAY: 30 });
    script(t);
    await t.m.act();
    await settle();
    // Comparing the full list of calls also proves that no later step was tried after the failure.
    expect(t.server.calls.map((c) => c.url)).toEqual(sent);
    expect(t.ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 30 });
    expect(t.platform.feedback.toasts).not.toContain('绑定成功');
    // Twice the delay passes, so a navigation scheduled by mistake would have shown up.
    vi.advanceTimersByTime(AFTER_BINDING_MS * 2);
    expect(t.platform.nav.calls).toEqual([]);
    // `busy` must be released on each failing path, or the button would stay blocked for another
    // try.
    expect(t.m.state.busy).toBe(false);
  });

  it('opens one WeChat sign-in for two quick taps', async () => {
    const { m, platform } = await screen();
    platform.wechat.results = [new Error('cancelled')];
    // The first call is deliberately not awaited, so the second starts while the first is still
    // waiting for the sign-in. The scripted refusal then ends the flow without needing any server
    // answers.
    const first = m.act();
    await m.act();
    await first;
    expect(platform.wechat.requests).toHaveLength(1);
  });
});

describe('untying', () => {
  // The empty password is caught on the page, before any request.
  it('sends nothing with an empty password', async () => {
    const { m, server, platform } = await screen(BOUND);
    await m.act();
    expect(platform.feedback.toasts).toEqual(['请输入密码']);
    expect(server.calls).toEqual([]);
  });

  it('unties with the password, shows it unbound at once, reloads the record in the background and lands on the mine tab even with the return flag', async () => {
    // The return flag is set to show that untying ignores it: the expected navigation is still the
    // switch to the mine tab, where binding would go back.
    const { m, server, platform, ctx } = await screen(BOUND, { backFlag: '1' });
    // The trailing space is intended: the password has to be sent exactly as typed, without
    // trimming.
    m.state.password = 'my pass ';
    platform.wechat.results = [{ kind: 'code', code: 'c-2' }];
    server.on(UNTIE_URL, ok(undefined, { msg: '解绑成功' }));
    // The reloaded record still names an `AMP_OPENID`, but `IS_BIND` is 0, so the identity must
    // not come back into the user's record. The changed `PROTECTED_DAY`, 29 after 30, proves that
    // the reply was used.
    server.on(SERVICE_TIME_URL, ok({ IS_BIND: 0, AMP_OPENID: 'o-1', UNIONID: 'u-1', PROTECTED_DAY: 29, SERVICE_TIME: '2027-01-01' }));
    await m.act();
    expect(server.sent(UNTIE_URL)).toEqual([{ token: '', password: 'my pass ', type: '2', unionid: 'u-1' }]);
    expect(platform.feedback.toasts).toEqual(['解绑成功']);
    // Checked before the background work is given time to finish: the page shows the account as
    // unbound without waiting for the reload.
    expect(ctx.user.otherInfo.openid).toBeUndefined();
    await settle(20);
    // The reload asks for its code without interaction, so the user sees no second sign-in;
    // binding uses the interactive form.
    expect(platform.wechat.requests).toEqual([{ interactive: false }]);
    expect(server.sent(SERVICE_TIME_URL)).toEqual([{ token: '', code: 'c-2', type: '1', oemname: 'Volteno' }]);
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 29, SERVICE_TIME: '2027-01-01' });
    vi.advanceTimersByTime(AFTER_BINDING_MS);
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/mine/index' }]);
  });

  it('lands on the mine tab unbound also when the background reload cannot be had', async () => {
    const { m, server, platform, ctx } = await screen(BOUND);
    m.state.password = 'pass-1';
    // The background sign-in fails, so no fresh record can be fetched.
    platform.wechat.results = [new Error('no identity on this device')];
    server.on(UNTIE_URL, ok());
    await m.act();
    await settle(20);
    // The identity fields are gone all the same, while the rest keeps its old values, with
    // `PROTECTED_DAY` still 30. A failed reload neither undoes the untying nor stops the
    // navigation.
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 30, SERVICE_TIME: '2027-01-01' });
    vi.advanceTimersByTime(AFTER_BINDING_MS);
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/mine/index' });
  });

  // A refusal shows the service's own message and leaves the record whole; keeping the password
  // lets the user correct it instead of typing it again.
  it('stays bound on the page after a refusal, with the password still typed', async () => {
    const { m, server, platform, ctx } = await screen(BOUND);
    m.state.password = 'wrong';
    server.on(UNTIE_URL, failure('401', '密码错误'));
    await m.act();
    expect(platform.feedback.toasts).toEqual(['密码错误']);
    expect(ctx.user.otherInfo).toEqual(BOUND);
    expect(m.state.password).toBe('wrong');
    vi.advanceTimersByTime(AFTER_BINDING_MS * 2);
    expect(platform.nav.calls).toEqual([]);
    expect(m.state.busy).toBe(false);
  });
});
