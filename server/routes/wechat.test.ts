/*
 * Signs in through the simulated WeChat and checks which account and session come back.
 * `/sim/wechat/authorize` hands out either a one-time code or, with `result: 'auth'`, a union id
 * with an access grant; a session endpoint then takes these in. The second suite sends a caller's
 * token along and counts the rows of `sessions`, to tell a session kept from a new one. Tests use
 * up codes and move the clock, so each gets a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { session, type EndpointSpec } from '@contract';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * A fresh server already has this identity bound to the demo account, and the guest's bound to
 * none.
 */
const DEMO_OPENID = 'oVLT-demo-7f3a91';
const GUEST_OPENID = 'oVLT-guest-1b6e04';

describe('simulated WeChat', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  const code = async (openid: string) => (await srv.post('/sim/wechat/authorize', { openid })).body.info.code as string;
  const auth = async (openid: string) => (await srv.post('/sim/wechat/authorize', { openid, result: 'auth' })).body.info;

  it('lists its identities without their union ids', async () => {
    const res = await fetch(`${srv.url}/sim/wechat/identities`);
    const body = await res.json();
    // `toEqual` allows no further fields, so a union id in the answer would fail here.
    expect(body.info).toEqual([
      { openid: DEMO_OPENID, nickname: '伏特君的微信', bound: true },
      { openid: GUEST_OPENID, nickname: '访客微信', bound: false },
    ]);
  });

  it('signs in the bound account with a one-time code, which works once', async () => {
    const c = await code(DEMO_OPENID);
    const r = await srv.post(session.openidByCode, { type: '小程序', code: c, oemname: 'Volteno' });
    expect(r.body.code).toBe('200');
    expect(r.body.info).toMatchObject({ openid: DEMO_OPENID, unionid: 'uVLT-demo-52c0de' });
    const info = await srv.post(session.userInfo, { token: r.body.info.TOKEN });
    expect(info.body.info.CID).toBe(r.body.info.CID);
    const again = await srv.post(session.openidByCode, { type: '小程序', code: c, oemname: 'Volteno' });
    expect(again.body.code).toBe('400');
    expect(again.body.info).toBeUndefined();
  });

  it('lets a code expire after five minutes', async () => {
    const c = await code(DEMO_OPENID);
    // Moves the clock by exactly the lifetime: a code is void at the five-minute mark itself, not
    // just after it.
    srv.clock.advance(5 * 60_000);
    expect((await srv.post(session.openidByCode, { code: c, oemname: 'Volteno' })).body.msg).toBe('微信授权码无效或已过期，请重新授权');
  });

  it('lets an access grant of an authorisation result expire after two hours', async () => {
    const a = await auth(DEMO_OPENID);
    const signIn = () => srv.post(session.userByWechat, { unionid: a.unionid, access_token: a.access_token });
    // Tries both sides of the limit: at 7,199,999 ms the grant still signs in, at 7,200,000 ms it
    // is refused.
    srv.clock.advance(2 * 3_600_000 - 1);
    expect((await signIn()).body.code).toBe('200');
    srv.clock.advance(1);
    expect((await signIn()).body).toEqual({ code: '400', msg: '微信授权无效或已过期，请重新授权' });
  });

  it('answers an unbound identity without an account or token', async () => {
    // The code is genuine, so the answer is a success that carries the identity alone; the absent
    // TOKEN is what tells a client that nobody was signed in.
    const r = await srv.post(session.openidByCode, { type: '小程序', code: await code(GUEST_OPENID), oemname: 'Volteno' });
    expect(r.body.code).toBe('200');
    expect(r.body.info.CID).toBeUndefined();
    expect(r.body.info.TOKEN).toBeUndefined();
  });

  // The first two fail the field rules. The third passes them and is refused when the code is
  // looked up.
  it.each([
    { name: 'no code', fields: { oemname: 'Volteno' }, msg: 'code不能为空' },
    { name: 'no oemname', fields: { code: 'x' }, msg: 'oemname不能为空' },
    { name: 'a made-up code', fields: { code: 'x', oemname: 'Volteno' }, msg: '微信授权码无效或已过期，请重新授权' },
  ])('refuses a code sign-in with $name', async ({ fields, msg }) => {
    const r = await srv.post(session.openidByCode, fields);
    expect(r.body).toEqual({ code: '400', msg });
  });

  it('tells a signed-in account its service time and whether the identity behind the code is bound to it', async () => {
    const token = await srv.signIn();
    // Looking up the service time redeems the code, so each request here needs a new one.
    const own = await srv.post(session.serviceTime, { token, code: await code(DEMO_OPENID), type: 1, oemname: 'Volteno' });
    expect(own.body.info).toMatchObject({ IS_BIND: 1, AMP_OPENID: DEMO_OPENID, SERVICE_TIME: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(own.body.info.PROTECTED_DAY).toBeGreaterThan(300);
    const other = await srv.post(session.serviceTime, { token, code: await code(GUEST_OPENID), type: 1, oemname: 'Volteno' });
    expect(other.body.info.IS_BIND).toBe(0);
    // Unlike the sign-in by code, this endpoint needs a session: a valid code does not replace the
    // token.
    expect((await srv.post(session.serviceTime, { code: await code(DEMO_OPENID), oemname: 'Volteno' })).body).toEqual({
      code: '400',
      msg: 'token不能为空',
    });
  });

  it('signs in with an authorisation result only when its access grant proves the union id', async () => {
    const a = await auth(DEMO_OPENID);
    const r = await srv.post(session.userByWechat, { unionid: a.unionid, access_token: a.access_token });
    expect(r.body.info).toMatchObject({ IS_BIND: 1, AMP_OPENID: DEMO_OPENID, UNIONID: a.unionid });
    expect((await srv.post(session.userInfo, { token: r.body.info.TOKEN })).body.code).toBe('200');

    const guest = await auth(GUEST_OPENID);
    // The guest's grant is genuine but belongs to another identity, so it cannot vouch for the
    // demo account's union id.
    expect((await srv.post(session.userByWechat, { unionid: a.unionid, access_token: guest.access_token })).body.code).toBe('400');
    expect((await srv.post(session.userByWechat, { unionid: a.unionid })).body.code).toBe('400');
    const unbound = await srv.post(session.userByWechat, { unionid: guest.unionid, access_token: guest.access_token });
    expect(unbound.body.info).toMatchObject({ IS_BIND: 0 });
    expect(unbound.body.info.TOKEN).toBeUndefined();
  });
});

describe('a WeChat sign-in that comes with a token', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  // Counts the sessions of all accounts, so tests compare the count before and after a sign-in,
  // not its absolute value.
  const sessions = async () => (await srv.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;

  /** The sign-ins of the demo account's identity, with a fresh grant each. */
  const signIns: { name: string; endpoint: EndpointSpec; grant: () => Promise<Record<string, string>> }[] = [
    {
      name: 'a one-time code',
      endpoint: session.openidByCode,
      // A function, because `srv` is not yet set when the table of cases is built, and because a
      // code works once.
      grant: async () => ({ type: '小程序', code: (await srv.post('/sim/wechat/authorize', { openid: DEMO_OPENID })).body.info.code, oemname: 'Volteno' }),
    },
    {
      name: 'an authorisation result',
      endpoint: session.userByWechat,
      grant: async () => {
        const { unionid, access_token } = (await srv.post('/sim/wechat/authorize', { openid: DEMO_OPENID, result: 'auth' })).body.info;
        return { unionid, access_token };
      },
    },
  ];

  it.each(signIns)("by $name answers the caller's own session when it is the bound account's, and opens none", async ({ endpoint, grant }) => {
    // A password sign-in as the demo account, the very account the identity is bound to.
    const token = await srv.signIn();
    const before = await sessions();
    const r = await srv.post(endpoint, { ...(await grant()), token });
    expect(r.body.code).toBe('200');
    expect(r.body.info.TOKEN).toBe(token);
    expect(await sessions()).toBe(before);
  });

  // None of these tokens is a live session of the bound account. A bad or ended one does not make
  // the sign-in fail; it counts as no session.
  const callers: { caller: string; token: () => Promise<string> }[] = [
    { caller: 'no token', token: async () => '' },
    { caller: 'a made-up token', token: async () => 'made-up' },
    { caller: "another account's token", token: async () => (await otherAccount(srv)).token },
    {
      caller: 'a token signed out',
      token: async () => {
        const token = await srv.signIn();
        await srv.post(session.loginOut, { token });
        return token;
      },
    },
    {
      caller: 'an expired token',
      // Advancing by the whole lifetime ends the session. The test asks for its grant only
      // afterwards, so the jump does not void that as well.
      token: async () => {
        const token = await srv.signIn();
        srv.clock.advance(srv.services.config.sessionTtlMs);
        return token;
      },
    },
  ];
  // Pairs the two sign-ins with the five callers, ten cases. `name` comes last so that it replaces
  // the sign-in's own name.
  const cases = signIns.flatMap((s) => callers.map((c) => ({ ...s, ...c, name: `${s.name} with ${c.caller}` })));

  it.each(cases)('by $name opens a new session of the bound account', async ({ endpoint, grant, token: callerToken }) => {
    // Must run before the count: getting the token may itself open a session, which would make the
    // difference 2.
    const token = await callerToken();
    const before = await sessions();
    const r = await srv.post(endpoint, { ...(await grant()), token });
    expect(r.body.code).toBe('200');
    expect(r.body.info.TOKEN).not.toBe(token);
    expect(await sessions()).toBe(before + 1);
    const info = await srv.post(session.userInfo, { token: r.body.info.TOKEN });
    // Whoever called, the new session is the demo account's, also when the token sent belonged to
    // another account.
    expect(info.body.info).toMatchObject({ CID: r.body.info.CID, C_NAME: 'demo01' });
  });
});
