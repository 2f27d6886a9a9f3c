/*
 * Tests the user store against a fake server and platform: what it loads at creation, what it
 * writes through, and how its operations treat replies. Most tests seed storage or queue replies
 * first, run one operation, then compare the token, customer id and two records. Failures must
 * leave that state as it was. The WeChat sign-ins also finish part of their work 1500 ms after the
 * toast, so the file runs on fake timers and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/api/request';
import { failure, ok, settle, testApp } from '@/testing/harness';
import { session } from '@contract';
import { endpointUrl } from '@/api/client';
import { ApiFailure, serviceTimeRecord } from './user';

/**
 * The addresses come from the same contract entries the client uses; they serve both to queue
 * replies and to find the requests sent.
 */
const LOGIN_URL = endpointUrl(session.login);
const USER_INFO_URL = endpointUrl(session.userInfo);
const LOGIN_OUT_URL = endpointUrl(session.loginOut);
const SERVICE_TIME_URL = endpointUrl(session.serviceTime);
const OPENID_BY_CODE_URL = endpointUrl(session.openidByCode);
const USER_BY_WECHAT_URL = endpointUrl(session.userByWechat);

// Installed before a test creates its app, so that delays started by the store are held until the
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('store user: state at creation', () => {
  it('reads the four keys from storage', () => {
    // The token is seeded in the credential store and the rest in plain storage. The records are
    // stored as JSON text, while cid keeps its type: the number 42 comes back as a number.
    const { ctx } = testApp({
      secrets: { token: 'tk' },
      storage: { cid: 42, userInfo: '{"CID":42,"CONTACTS":"小明"}', otherInfo: '{"openid":"o1"}' },
    });
    expect(ctx.user.token).toBe('tk');
    expect(ctx.user.cid).toBe(42);
    expect(ctx.user.userInfo).toEqual({ CID: 42, CONTACTS: '小明' });
    expect(ctx.user.otherInfo).toEqual({ openid: 'o1' });
  });

  it('gives empty values for absent keys and empty records for empty or broken texts', () => {
    // An empty text and a broken one must both end as an empty record instead of throwing while
    // the store is created.
    const { ctx } = testApp({ storage: { userInfo: '', otherInfo: '{broken' } });
    expect([ctx.user.token, ctx.user.cid, ctx.user.userInfo, ctx.user.otherInfo]).toEqual(['', '', {}, {}]);
  });

  it('writes every setter through to storage, the token to the credential store', () => {
    const { ctx, platform } = testApp();
    ctx.user.setToken('t2');
    ctx.user.setCid('9');
    ctx.user.setUserInfo({ CID: '9' });
    ctx.user.setOtherInfo({ SERVICE_TIME: '2027-01-01' });
    expect(platform.secrets.get('token')).toBe('t2');
    // The token must not also land in plain storage.
    expect(platform.storage.get('token')).toBeUndefined();
    expect(platform.storage.get('cid')).toBe('9');
    expect(platform.storage.get('userInfo')).toBe('{"CID":"9"}');
    expect(platform.storage.get('otherInfo')).toBe('{"SERVICE_TIME":"2027-01-01"}');
  });
});

describe('store user: operations', () => {
  it('login stores the token of the reply and the next call carries it', async () => {
    const { ctx, server } = testApp();
    server.on(LOGIN_URL, ok({ token: 'new-token' }));
    server.on(USER_INFO_URL, ok({ CID: 5, ENABLE: 1 }));
    await ctx.user.login({ login: 'a', password: 'b' });
    expect(ctx.user.token).toBe('new-token');
    await ctx.user.getUserInfo();
    // Checks the token in the request that was sent, not only in the store, so a client that kept
    // the old token would fail.
    expect(server.sent(USER_INFO_URL)[0].token).toBe('new-token');
  });

  it('getUserInfo stores the record and the customer id only when the record has a CID', async () => {
    const { ctx, server } = testApp({ storage: { cid: 1, userInfo: '{"CID":1}' } });
    // Two replies are queued and used in order. The first has no CID, so the customer id stays 1;
    // the second has one and moves it to 8.
    server.on(USER_INFO_URL, ok({ CONTACTS: 'x' }), ok({ CID: 8, CONTACTS: 'y' }));
    expect(await ctx.user.getUserInfo()).toEqual({ CONTACTS: 'x' });
    expect(ctx.user.cid).toBe(1);
    await ctx.user.getUserInfo();
    expect(ctx.user.cid).toBe(8);
    expect(ctx.user.userInfo.CONTACTS).toBe('y');
  });

  // The arguments are typed as any because several rows pass fewer fields than the operations
  // declare.
  it.each([
    ['login', LOGIN_URL, (u: any) => u.login({})],
    ['getUserInfo', USER_INFO_URL, (u: any) => u.getUserInfo()],
    ['getOtherInfo', SERVICE_TIME_URL, (u: any) => u.getOtherInfo({ code: 'c', type: 1 })],
    ['getAPPOtherInfo', USER_BY_WECHAT_URL, (u: any) => u.getAPPOtherInfo({ unionid: 'u' })],
    ['wxLogin', OPENID_BY_CODE_URL, (u: any) => u.wxLogin({ code: 'c', type: '小程序' })],
    ['appLogin', USER_BY_WECHAT_URL, (u: any) => u.appLogin({ unionid: 'u' })],
    ['loginOut', LOGIN_OUT_URL, (u: any) => u.loginOut()],
  ])('%s fails with the message of a failure reply and changes nothing', async (_name, url, run) => {
    // The token, the id and both records start non-empty, so an unwanted write or clearing shows
    // up. For loginOut this means that a refused sign-out keeps the user signed in.
    const init = { secrets: { token: 'keep' }, storage: { cid: 3, userInfo: '{"CID":3}', otherInfo: '{"openid":"o"}' } };
    const { ctx, server } = testApp(init);
    server.on(url, failure('500', '服务器繁忙'));
    // The rejection is turned into a value to inspect. Had the operation resolved, err would hold
    // its result and the ApiFailure check would fail.
    const err = await run(ctx.user).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiFailure);
    expect((err as ApiFailure).message).toBe('服务器繁忙');
    expect([ctx.user.token, ctx.user.cid, ctx.user.userInfo, ctx.user.otherInfo]).toEqual(['keep', 3, { CID: 3 }, { openid: 'o' }]);
  });

  it('an operation whose call fails in transport rejects with the transport failure', async () => {
    const { ctx, server } = testApp();
    server.on(LOGIN_URL, new TransportError());
    // The transport error arrives as it is, so callers can tell a failed connection from a failure
    // reply, which is an ApiFailure. Without the await the test could end before the check.
    await expect(ctx.user.login({ login: 'a', password: 'b' })).rejects.toBeInstanceOf(TransportError);
    expect(ctx.user.token).toBe('');
  });

  it('getOtherInfo sends oemname "Volteno" after the caller fields, replacing the caller\'s', async () => {
    const { ctx, server } = testApp();
    server.on(SERVICE_TIME_URL, ok({ IS_BIND: 0, PROTECTED_DAY: 30, SERVICE_TIME: '2027-01-21' }));
    await ctx.user.getOtherInfo({ code: 'c1', type: 1, oemname: 'Other' });
    // The body starts with the token, empty here, then has the caller's fields in their order. The
    // fixed oemname appears once, in place of the caller's "Other".
    expect(server.calls[0].body).toBe('token=&code=c1&type=1&oemname=Volteno');
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 30, SERVICE_TIME: '2027-01-21' });
  });

  it('loginOut clears the store', async () => {
    const { ctx, server, platform } = testApp({ secrets: { token: 't' }, storage: { cid: 3, userInfo: '{"CID":3}' } });
    server.on(LOGIN_OUT_URL, ok());
    await ctx.user.loginOut();
    expect([ctx.user.token, ctx.user.cid, ctx.user.userInfo, ctx.user.otherInfo]).toEqual(['', '', {}, {}]);
    // The cleared record is written back as "{}" rather than left as the old text, so the next
    // start does not bring the account back.
    expect(platform.storage.get('userInfo')).toBe('{}');
  });
});

describe('the service-time rule', () => {
  // IS_BIND decides whether the WeChat ids are taken over: with 0 or an empty text, AMP_OPENID is
  // ignored although present. Other fields such as CID are dropped, while a PROTECTED_DAY of 0 and
  // an empty SERVICE_TIME are kept.
  it.each([
    {
      name: 'bound: the WeChat ids and the service time',
      info: { IS_BIND: 1, AMP_OPENID: 'o', UNIONID: 'u', PROTECTED_DAY: 3, SERVICE_TIME: 'd', CID: 1 },
      want: { openid: 'o', unionid: 'u', PROTECTED_DAY: 3, SERVICE_TIME: 'd' },
    },
    { name: 'not bound: only the service time', info: { IS_BIND: 0, AMP_OPENID: 'o', PROTECTED_DAY: 3, SERVICE_TIME: 'd' }, want: { PROTECTED_DAY: 3, SERVICE_TIME: 'd' } },
    { name: 'IS_BIND empty text is not set', info: { IS_BIND: '', AMP_OPENID: 'o', PROTECTED_DAY: 0, SERVICE_TIME: '' }, want: { PROTECTED_DAY: 0, SERVICE_TIME: '' } },
  ])('$name', ({ info, want }) => {
    expect(serviceTimeRecord(info)).toEqual(want);
  });

  it('getAPPOtherInfo without IS_BIND leaves otherInfo without WeChat ids', async () => {
    // The old ids are seeded to show that the record is replaced, not merged; a merge would keep
    // them for an identity that is no longer bound.
    const { ctx, server } = testApp({ storage: { otherInfo: '{"openid":"old","unionid":"old"}' } });
    server.on(USER_BY_WECHAT_URL, ok({ AMP_OPENID: 'x', UNIONID: 'y', PROTECTED_DAY: 1, SERVICE_TIME: 's' }));
    await ctx.user.getAPPOtherInfo({ unionid: 'y', access_token: 'a' });
    expect(ctx.user.otherInfo).toEqual({ PROTECTED_DAY: 1, SERVICE_TIME: 's' });
  });
});

describe('WeChat sign-in', () => {
  // Follows the whole order: login stored and toast shown, account loaded, tab switched after the
  // delay, then the service time fetched with a second code.
  it('wxLogin with a bound identity stores the login, loads the account and switches to the device tab 1500 ms later', async () => {
    const { ctx, server, platform } = testApp();
    server.on(OPENID_BY_CODE_URL, ok({ CID: 11, TOKEN: 'wx-token', openid: 'op', unionid: 'un' }));
    server.on(USER_INFO_URL, ok({ CID: 11, CONTACTS: '微信用户' }));
    server.on(SERVICE_TIME_URL, ok({ IS_BIND: 1, AMP_OPENID: 'op', UNIONID: 'un', PROTECTED_DAY: 9, SERVICE_TIME: 'd' }));
    // The sign-in itself uses the code passed in; this one answers the later request made for the
    // service time.
    platform.wechat.results.push({ kind: 'code', code: 'second-code' });

    const reply = await ctx.user.wxLogin({ type: '小程序', code: 'first-code' });
    expect(reply.code).toBe('200');
    expect(server.calls[0].body).toBe('token=&type=%E5%B0%8F%E7%A8%8B%E5%BA%8F&code=first-code&oemname=Volteno');
    expect([ctx.user.cid, ctx.user.token]).toEqual([11, 'wx-token']);
    // At this point the record holds just the two ids from the login reply; the service time
    // follows after the switch.
    expect(ctx.user.otherInfo).toEqual({ openid: 'op', unionid: 'un' });
    expect(platform.feedback.toasts).toEqual(['微信登录成功']);
    // Lets pending calls finish, since the account record is not relied on when wxLogin resolves.
    await settle();
    expect(ctx.user.userInfo.CONTACTS).toBe('微信用户');

    // Stopping 1 ms early and then adding 1 ms pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/device/index' }]);
    // The second code is requested without interaction, so the user is not prompted again after
    // signing in.
    expect(platform.wechat.requests).toEqual([{ interactive: false }]);
    await settle();
    expect(server.sent(SERVICE_TIME_URL)[0]).toMatchObject({ code: 'second-code', type: '1', oemname: 'Volteno' });
    expect(ctx.user.otherInfo).toEqual({ openid: 'op', unionid: 'un', PROTECTED_DAY: 9, SERVICE_TIME: 'd' });
  });

  // An unbound identity is still a successful reply, so the operation resolves and only the toast
  // tells the user. wxLogin's reply lacks CID and TOKEN; appLogin's has a CID of 4, which must not
  // be stored because IS_BIND is 0.
  it.each([
    ['wxLogin', OPENID_BY_CODE_URL, (u: any) => u.wxLogin({ code: 'c' }), { openid: 'op', unionid: 'un' }],
    ['appLogin', USER_BY_WECHAT_URL, (u: any) => u.appLogin({ unionid: 'un' }), { IS_BIND: 0, CID: 4 }],
  ])('%s with an unbound identity tells the user and stores nothing', async (_n, url, run, info) => {
    const { ctx, server, platform } = testApp();
    server.on(url, ok(info));
    await run(ctx.user);
    expect(platform.feedback.toasts).toEqual(['未绑定微信帐号，请使用帐号及密码登录']);
    expect([ctx.user.token, ctx.user.cid]).toEqual(['', '']);
    // Twice the sign-in delay, so a switch that was wrongly scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.nav.calls).toEqual([]);
  });

  it('appLogin replaces otherInfo only at the switch to the device tab, 1500 ms after the toast', async () => {
    const { ctx, server, platform } = testApp({ storage: { otherInfo: '{"nickname":"n"}' } });
    const info = { IS_BIND: 1, AMP_OPENID: 'op', UNIONID: 'un', PROTECTED_DAY: 2, SERVICE_TIME: 'd', CID: 6, TOKEN: 'app-token' };
    server.on(USER_BY_WECHAT_URL, ok(info));
    server.on(USER_INFO_URL, ok({ CID: 6 }));
    await ctx.user.appLogin({ unionid: 'un', access_token: 'a' });
    // The id and token are stored at once, unlike otherInfo, which waits for the switch.
    expect([ctx.user.cid, ctx.user.token]).toEqual([6, 'app-token']);
    expect(platform.feedback.toasts).toEqual(['微信登录成功']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.user.otherInfo).toEqual({ nickname: 'n' });
    await vi.advanceTimersByTimeAsync(1);
    // The nickname is gone, which shows that the record was replaced as a whole.
    expect(ctx.user.otherInfo).toEqual({ openid: 'op', unionid: 'un', PROTECTED_DAY: 2, SERVICE_TIME: 'd' });
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/device/index' });
  });
});
