import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

const BY_CODE = '/API/WECHAT/SYS/get_openid_by_code1.php';
const SERVICE_TIME = '/API/WECHAT/SYS/get_service_time.php';
const BY_UNIONID = '/API/WECHAT/SYS/get_customer_user_by_wechat_id.php';
const INFO = '/API/v2/SYS/login_info_get.php';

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
    expect(body.info).toEqual([
      { openid: DEMO_OPENID, nickname: '伏特君的微信', bound: true },
      { openid: GUEST_OPENID, nickname: '访客微信', bound: false },
    ]);
  });

  it('signs in the bound account with a one-time code, which works once', async () => {
    const c = await code(DEMO_OPENID);
    const r = await srv.post(BY_CODE, { type: '小程序', code: c, oemname: 'Volteno' });
    expect(r.body.code).toBe('200');
    expect(r.body.info).toMatchObject({ openid: DEMO_OPENID, unionid: 'uVLT-demo-52c0de' });
    const info = await srv.post(INFO, { token: r.body.info.TOKEN });
    expect(info.body.info.CID).toBe(r.body.info.CID);
    const again = await srv.post(BY_CODE, { type: '小程序', code: c, oemname: 'Volteno' });
    expect(again.body.code).toBe('400');
    expect(again.body.info).toBeUndefined();
  });

  it('lets a code expire after five minutes', async () => {
    const c = await code(DEMO_OPENID);
    srv.clock.advance(5 * 60_000);
    expect((await srv.post(BY_CODE, { code: c, oemname: 'Volteno' })).body.msg).toBe('微信授权码无效或已过期，请重新授权');
  });

  it('answers an unbound identity without an account or token', async () => {
    const r = await srv.post(BY_CODE, { type: '小程序', code: await code(GUEST_OPENID), oemname: 'Volteno' });
    expect(r.body.code).toBe('200');
    expect(r.body.info.CID).toBeUndefined();
    expect(r.body.info.TOKEN).toBeUndefined();
  });

  it.each([
    { name: 'no code', fields: { oemname: 'Volteno' }, msg: 'code不能为空' },
    { name: 'no oemname', fields: { code: 'x' }, msg: 'oemname不能为空' },
    { name: 'a made-up code', fields: { code: 'x', oemname: 'Volteno' }, msg: '微信授权码无效或已过期，请重新授权' },
  ])('refuses a code sign-in with $name', async ({ fields, msg }) => {
    const r = await srv.post(BY_CODE, fields);
    expect(r.body).toEqual({ code: '400', msg });
  });

  it('tells a signed-in account its service time and whether the identity behind the code is bound to it', async () => {
    const token = await srv.signIn();
    const own = await srv.post(SERVICE_TIME, { token, code: await code(DEMO_OPENID), type: 1, oemname: 'Volteno' });
    expect(own.body.info).toMatchObject({ IS_BIND: 1, AMP_OPENID: DEMO_OPENID, SERVICE_TIME: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(own.body.info.PROTECTED_DAY).toBeGreaterThan(300);
    const other = await srv.post(SERVICE_TIME, { token, code: await code(GUEST_OPENID), type: 1, oemname: 'Volteno' });
    expect(other.body.info.IS_BIND).toBe(0);
    expect((await srv.post(SERVICE_TIME, { code: await code(DEMO_OPENID), oemname: 'Volteno' })).body).toEqual({
      code: '400',
      msg: 'token不能为空',
    });
  });

  it('signs in with an authorisation result only when its access grant proves the union id', async () => {
    const a = await auth(DEMO_OPENID);
    const r = await srv.post(BY_UNIONID, { unionid: a.unionid, access_token: a.access_token });
    expect(r.body.info).toMatchObject({ IS_BIND: 1, AMP_OPENID: DEMO_OPENID, UNIONID: a.unionid });
    expect((await srv.post(INFO, { token: r.body.info.TOKEN })).body.code).toBe('200');

    const guest = await auth(GUEST_OPENID);
    expect((await srv.post(BY_UNIONID, { unionid: a.unionid, access_token: guest.access_token })).body.code).toBe('400');
    expect((await srv.post(BY_UNIONID, { unionid: a.unionid })).body.code).toBe('400');
    const unbound = await srv.post(BY_UNIONID, { unionid: guest.unionid, access_token: guest.access_token });
    expect(unbound.body.info).toMatchObject({ IS_BIND: 0 });
    expect(unbound.body.info.TOKEN).toBeUndefined();
  });
});
