/*
 * Drives the request function end to end through an app from `testApp`, whose server answers with
 * scripted replies and whose platform records toasts, loading texts and page moves. A test scripts
 * the reply with `server.on`, makes the call, then reads both the form body that was sent and what
 * the platform recorded. Fake timers stand in for the relaunch delay, the life of an early reply
 * and the time-out, so each limit is checked to the millisecond. The last suite leaves the app out
 * and gives `fetchHttpClient` a fetch of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers, devices, session } from '@contract';
import { apiWechat } from './bases';
import { endpointUrl } from './client';
import { EXPIRED_TOAST, FALLBACK_FAILURE, LOADING_TEXT, TransportError } from './request';
import { failure, ok, testApp } from '@/testing/harness';

/**
 * Must be an endpoint that is not polled: the loading test below expects the indicator to appear
 * for it.
 */
const URL = endpointUrl(session.userInfo);
/** The three endpoints the screens read on a timer, named one by one rather than by their flag. */
const POLLED = [endpointUrl(breakers.lineDetail), endpointUrl(breakers.historyList), endpointUrl(breakers.lineList)];

describe('apiRequest', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `undefined` goes out as an empty `none=` because this calls `apiRequest` directly; through
  // `api.call`, `orderedFields` would drop the field. The form encoding turns the space into `+`
  // and the ampersand into `%26`.
  it('posts a form with the stored token first, then the fields in their text form', async () => {
    const { ctx, server } = testApp({ secrets: { token: 'T0k' } });
    server.on(URL, ok());
    await ctx.apiRequest(URL, { rows: 10, name: 'a b&c', flag: true, none: undefined });
    expect(server.calls[0].body).toBe('token=T0k&rows=10&name=a+b%26c&flag=true&none=');
  });

  it('sends an empty token when none is stored, and reads the token anew on every call', async () => {
    const { ctx, server, platform } = testApp();
    server.on(URL, ok());
    await ctx.apiRequest(URL);
    // Written to the secret store alone, not to the login store: the request reads its token from
    // there at the start of each call.
    platform.secrets.set('token', 'fresh');
    await ctx.apiRequest(URL);
    expect(server.calls.map((c) => c.fields.token)).toEqual(['', 'fresh']);
  });

  it('lets a token field of the caller replace the stored one and never sends hideLoading', async () => {
    const { ctx, server, platform } = testApp({ secrets: { token: 'stored' } });
    server.on(URL, ok());
    await ctx.apiRequest(URL, { token: 'mine', hideLoading: true });
    expect(server.calls[0].body).toBe('token=mine');
    expect(platform.feedback.loadingShown).toBe(0);
  });

  it('shows the loading indicator while a call is under way, and hides it on the reply', async () => {
    const { ctx, server, platform } = testApp();
    server.on(URL, ok());
    server.hold();
    const call = ctx.apiRequest(URL);
    // The held reply keeps the call pending here, so the text is read between `showLoading` and
    // `hideLoading`.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.loading).toBe(LOADING_TEXT);
    server.release();
    await call;
    expect(platform.feedback.loading).toBeNull();
  });

  // Being polled suppresses the show but not the hide: `hideLoading` is skipped only when the
  // caller passes that field. A polled reply therefore also ends an indicator that another call
  // put up.
  it.each(POLLED)('shows no loading indicator for the polled endpoint %s, yet its reply hides one', async (polled) => {
    const { ctx, server, platform } = testApp();
    server.on(polled, ok());
    platform.feedback.showLoading('other call');
    // Counted after the other call's own show, so that a difference later could come only from the
    // polled request.
    const shown = platform.feedback.loadingShown;
    await ctx.apiRequest(polled);
    expect(platform.feedback.loadingShown).toBe(shown);
    expect(platform.feedback.loading).toBeNull();
  });

  // Polled endpoints are matched by whole URL; matching by folder or prefix would silence this one
  // too.
  it('shows the loading indicator for an endpoint that is not polled, also one of the same folder', async () => {
    const { ctx, server, platform } = testApp();
    const other = endpointUrl(devices.deviceList);
    server.on(other, ok());
    server.hold();
    const call = ctx.apiRequest(other);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.feedback.loadingShown).toBe(1);
    server.release();
    await call;
  });

  describe('reply handling', () => {
    // `toast: null` means that no toast may appear. Text replies reach the decoder as they are:
    // the HTML page and the list both decode to `{}`, which has neither code nor message, so they
    // end in the fallback toast. A "400" counts as an expired login only when its message equals a
    // listed one exactly.
    const cases: { name: string; reply: unknown; expired: boolean; toast: string | null }[] = [
      { name: '"200" shows and clears nothing', reply: ok({ a: 1 }), expired: false, toast: null },
      { name: '"416" with any message is an expired login', reply: failure('416', 'whatever'), expired: true, toast: EXPIRED_TOAST },
      { name: '"416" without a message too', reply: { code: '416' }, expired: true, toast: EXPIRED_TOAST },
      { name: '"400" "token不能为空" is an expired login', reply: failure('400', 'token不能为空'), expired: true, toast: EXPIRED_TOAST },
      {
        name: '"400" "token/year_month/day/cid不能为空" is an expired login',
        reply: failure('400', 'token/year_month/day/cid不能为空'),
        expired: true,
        toast: EXPIRED_TOAST,
      },
      { name: '"400" with another message is an ordinary failure', reply: failure('400', '手机号不能为空'), expired: false, toast: '手机号不能为空' },
      { name: '"404" "找不到项目" is quiet', reply: failure('404', '找不到项目'), expired: false, toast: null },
      { name: '"该项目或分组不存在设备" is quiet', reply: failure('400', '该项目或分组不存在设备'), expired: false, toast: null },
      { name: '"找不到相应的数据" is quiet', reply: failure('404', '找不到相应的数据'), expired: false, toast: null },
      { name: '"用户未绑定公众号！" is quiet', reply: failure('400', '用户未绑定公众号！'), expired: false, toast: null },
      { name: 'a failure without a message shows the fallback', reply: { code: '500' }, expired: false, toast: FALLBACK_FAILURE },
      { name: 'a reply that is not JSON is a failure', reply: '<html>502 Bad Gateway</html>', expired: false, toast: FALLBACK_FAILURE },
      { name: 'a JSON list is not a reply object', reply: '[1,2]', expired: false, toast: FALLBACK_FAILURE },
    ];

    it.each(cases)('$name', async ({ reply, expired, toast }) => {
      const user0 = { CID: 7, CONTACTS: 'x' };
      // The login state is filled beforehand, so that both clearing it and leaving it alone can be
      // seen afterwards.
      const { ctx, server, platform } = testApp({
        secrets: { token: 'T' },
        storage: { cid: 7, userInfo: JSON.stringify(user0), otherInfo: JSON.stringify({ openid: 'o' }) },
      });
      server.on(URL, reply as never);
      const got = await ctx.apiRequest(URL);
      // The caller always receives the reply at once, before any relaunch.
      expect(platform.nav.calls).toEqual([]);
      // Holds for undecodable text too, since the caller then gets an empty object.
      expect(typeof got).toBe('object');
      expect(platform.feedback.toasts).toEqual(toast ? [toast] : []);
      // The clearing is already done when the call returns; only the relaunch waits. The stored
      // values are overwritten with empty ones, `''` and `'{}'`, rather than removed.
      if (expired) {
        expect(ctx.user.token).toBe('');
        expect(platform.secrets.get('token')).toBe('');
        expect(platform.storage.get('cid')).toBe('');
        expect(platform.storage.get('userInfo')).toBe('{}');
        expect(platform.storage.get('otherInfo')).toBe('{}');
        // 1499 ms and then 1 more make exactly `RELAUNCH_DELAY_MS`, which pins the delay from both
        // sides.
        await vi.advanceTimersByTimeAsync(1499);
        expect(platform.nav.calls).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
      } else {
        expect(platform.secrets.get('token')).toBe('T');
        expect(platform.storage.get('userInfo')).toBe(JSON.stringify(user0));
        // Well past the 1500 ms delay, so a relaunch scheduled by mistake would have run by now.
        await vi.advanceTimersByTimeAsync(5000);
        expect(platform.nav.calls).toEqual([]);
      }
    });
  });

  // The error is thrown before any reply handling, so there is no toast and the login survives: a
  // lost connection must not log the user out.
  it('passes a transport failure to the caller, hides the loading indicator and shows nothing', async () => {
    const { ctx, server, platform } = testApp({ secrets: { token: 'T' } });
    server.on(URL, new TransportError());
    await expect(ctx.apiRequest(URL)).rejects.toBeInstanceOf(TransportError);
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.toasts).toEqual([]);
    expect(ctx.user.token).toBe('T');
  });

  // Each expired reply starts its own timer and none cancels another, so two calls in parallel
  // give two relaunches.
  it('relaunches once per expired reply', async () => {
    const { ctx, server, platform } = testApp();
    server.on(apiWechat + 'x', failure('416', ''));
    await Promise.all([ctx.apiRequest(apiWechat + 'x'), ctx.apiRequest(apiWechat + 'x')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.nav.calls.filter((c) => c.op === 'relaunch')).toHaveLength(2);
  });
});

describe('a reply asked for ahead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const LIST = endpointUrl(devices.deviceList);
  const FIRST = { rows: 10, page: 1, searchtext: '', status: '', gid: '' };

  it('is sent at once and taken by the next call with the same fields and token, which shows what it says then', async () => {
    const { ctx, server, platform } = testApp({ secrets: { token: 'T' } });
    // The first reply answers the early request, the second the call made after that one has been
    // used up.
    server.on(LIST, failure('500', '服务器繁忙'), ok([]));
    ctx.api.ahead(devices.deviceList, FIRST);
    // Checked without advancing any timer: `ahead` posts before it returns.
    expect(server.calls.map((c) => c.body)).toEqual(['token=T&rows=10&page=1&searchtext=&status=&gid=']);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is shown while nobody has asked for it.
    expect([platform.feedback.loadingShown, platform.feedback.toasts]).toEqual([0, []]);

    // The same fields in another order.
    const reply = await ctx.api.reply(devices.deviceList, { gid: '', status: '', searchtext: '', page: 1, rows: 10 });
    // `orderedFields` puts both sets of fields into the catalogue's order, so the bodies, and with
    // them the keys of the waiting replies, are equal.
    expect(reply).toEqual({ code: '500', msg: '服务器繁忙' });
    expect(server.calls).toHaveLength(1);
    // The call that takes the reply shows the indicator and the failure toast as if it had sent
    // the request itself.
    expect([platform.feedback.loadingShown, platform.feedback.toasts]).toEqual([1, ['服务器繁忙']]);
    // It served one call: the next one asks again.
    await ctx.api.reply(devices.deviceList, FIRST);
    expect(server.calls).toHaveLength(2);
  });

  // Columns: the case, the token stored when the call is made, its fields, and the milliseconds
  // waited before it. The waiting reply is keyed by URL and body, so page 2 or token `U` looks
  // under another key; after 10,000 ms the timer of `AHEAD_MS` has dropped the entry.
  it.each([
    ['other fields', 'T', { ...FIRST, page: 2 }, 0],
    ['another token', 'U', FIRST, 0],
    ['the same fields after ten seconds', 'T', FIRST, 10_000],
  ])('is not taken by a call with %s', async (_case, token, fields, later) => {
    const { ctx, server, platform } = testApp({ secrets: { token: 'T' } });
    server.on(LIST, ok([]));
    ctx.api.ahead(devices.deviceList, FIRST);
    await vi.advanceTimersByTimeAsync(later);
    platform.secrets.set('token', token);
    await ctx.api.reply(devices.deviceList, fields);
    // One request from `ahead` and one from the call itself; a reply taken early would leave the
    // count at 1.
    expect(server.calls).toHaveLength(2);
  });
});

describe('fetchHttpClient', () => {
  it('gives up after the time-out with a transport failure', async () => {
    vi.useFakeTimers();
    const { fetchHttpClient } = await import('./request');
    // Settles only by rejecting when the signal aborts, so without the client's own timer the post
    // would hang.
    const never = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const client = fetchHttpClient(never as typeof fetch);
    let settled = false;
    const p = client.post('http://x/', '', 60000);
    p.catch(() => undefined).finally(() => (settled = true));
    // Attached before the clock moves, so that the rejection already has a handler when it comes.
    const check = expect(p).rejects.toBeInstanceOf(TransportError);
    // One millisecond short of the 60,000 passed to `post`: the request must still be open.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    vi.useRealTimers();
  });
});
