/*
 * Checks over HTTP that a disabled account may still sign in with its password and read its own
 * record, while other signed-in endpoints answer 403. One server is started for the whole file and
 * closed at the end. The first group shares a session token made before its tests and then tries
 * WeChat sign-ins, comparing the number of session rows before and after. The last test switches a
 * separate account off and on again under one token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, session, type EndpointSpec } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import { insertIdentity } from '../data/wechat';
import { otherAccount } from '../testing/accounts';
import { servedEntries } from '../testing/catalogue';
import { startTestServer } from '../testing/harness';

const srv = await startTestServer();
afterAll(() => srv.close());

const LOCKED_OPENID = 'oVLT-locked-30e5aa';
/**
 * Counts the whole table, not one account's rows, so a session opened for anybody during the
 * sign-in would show.
 */
const sessions = async () => (await srv.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;

describe('a disabled account', () => {
  let token: string;
  beforeAll(async () => {
    token = await srv.signIn(srv.report.disabledLogin);
  });

  it('signs in with its password, and its account record says that it is disabled', async () => {
    const r = await srv.post(session.userInfo, { token });
    expect(r.body).toMatchObject({ code: '200', info: { C_NAME: srv.report.disabledLogin, ENABLE: 0 } });
  });

  // Built while the tests are being collected, which is why the server is started at the top of
  // the file and not in a beforeAll.
  const others = servedEntries(srv.app).filter((e) => e.endpoint.access === 'signedIn' && e.endpoint !== session.userInfo);
  it.each(others.map((e) => ({ name: `${e.domain}.${e.name}`, endpoint: e.endpoint })))('has its session refused by $name', async ({ endpoint }) => {
    // The token is the only field sent. Endpoints with required fields, such as addDevice, must
    // therefore refuse the account before they check the form, or the answer would be a field
    // error.
    expect((await srv.post(endpoint, { token })).body).toEqual({ code: '403', msg: '账号已被禁用' });
  });

  describe('through WeChat', () => {
    beforeAll(async () => {
      const account = (await findAccountByLogin(srv.db, srv.report.disabledLogin))!;
      await insertIdentity(srv.db, { openid: LOCKED_OPENID, unionid: 'uVLT-locked-77d2c1', nickname: '停用户的微信', account_id: account.id });
    });

    /** A WeChat sign-in of the identity bound to the disabled account, by a code or by an authorisation result. */
    const signIns: { name: string; endpoint: EndpointSpec; grant: () => Promise<Record<string, string>> }[] = [
      {
        name: 'a one-time code',
        endpoint: session.openidByCode,
        // A function, not a ready value: the cases are listed before beforeAll has bound the
        // identity, and each run needs a grant of its own.
        grant: async () => {
          const { code } = (await srv.post('/sim/wechat/authorize', { openid: LOCKED_OPENID })).body.info;
          return { type: '小程序', code, oemname: 'Volteno' };
        },
      },
      {
        name: 'an authorisation result',
        endpoint: session.userByWechat,
        grant: async () => {
          const { unionid, access_token } = (await srv.post('/sim/wechat/authorize', { openid: LOCKED_OPENID, result: 'auth' })).body.info;
          return { unionid, access_token };
        },
      },
    ];
    const cases = signIns.flatMap((s) => [
      { ...s, name: `${s.name} without a token`, withToken: false },
      { ...s, name: `${s.name} with the account's own token`, withToken: true },
    ]);

    it.each(cases)('refuses a sign-in with $name, and opens no session', async ({ endpoint, grant, withToken }) => {
      const before = await sessions();
      const r = await srv.post(endpoint, { ...(await grant()), token: withToken ? token : '' });
      expect(r.body).toEqual({ code: '403', msg: '账号已被禁用' });
      expect(await sessions()).toBe(before);
    });
  });
});

describe('an account disabled while it is signed in', () => {
  it('is refused on its next call, still reads its own record, and is let in again once re-enabled', async () => {
    const { id, token } = await otherAccount(srv, 'later-off');
    // Writes the account row directly and leaves the sessions alone. The same token is refused,
    // then accepted again, so the refusal has to follow the account's present state.
    const setEnabled = (on: boolean) => srv.db.run('UPDATE accounts SET enabled = ? WHERE id = ?', [on ? 1 : 0, id]);
    const groups = () => srv.post(devices.groupList, { token, cid: id });
    const record = async () => (await srv.post(session.userInfo, { token })).body;

    expect((await groups()).body.code).toBe('200');

    await setEnabled(false);
    expect((await groups()).body).toEqual({ code: '403', msg: '账号已被禁用' });
    expect(await record()).toMatchObject({ code: '200', info: { C_NAME: 'later-off', ENABLE: 0 } });

    await setEnabled(true);
    expect((await groups()).body).toMatchObject({ code: '200', info: [{ G_NAME: '别人的分组' }] });
    expect(await record()).toMatchObject({ code: '200', info: { ENABLE: 1 } });
  });
});
