import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pruneSessions } from '../data/sessions';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../testing/harness';

const LOGIN = '/API/WECHAT/SYS/login_by_volteno.php';
const INFO = '/API/v2/SYS/login_info_get.php';
const OUT = '/API/v2/SYS/login_out.php';

describe('signing in with account name and password', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  it('opens a session whose token reads the account record', async () => {
    const r = await srv.post(LOGIN, { login: 'demo01', password: DEMO_PASSWORD, openid: '', unionid: '', nickname: '' });
    expect(r.body.code).toBe('200');
    const token = r.body.info.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await srv.post(INFO, { token });
    expect(info.body.code).toBe('200');
    expect(info.body.info).toMatchObject({ C_NAME: 'demo01', ENABLE: 1, CONTACTS: '伏特君', SMSJSON: '[]', EMAILJSON: '[]' });
    expect(typeof info.body.info.CID).toBe('number');
  });

  it('keeps only a hash of the token', async () => {
    const token = await srv.signIn();
    const rows = await srv.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it.each([
    { name: 'wrong password', fields: { login: 'demo01', password: 'nope-nope' }, code: '401', msg: '账号或密码错误' },
    { name: 'unknown login', fields: { login: 'nobody', password: DEMO_PASSWORD }, code: '401', msg: '账号或密码错误' },
    { name: 'disabled account', fields: { login: 'locked01', password: DEMO_PASSWORD }, code: '403', msg: '账号已被禁用' },
    { name: 'no login', fields: { password: DEMO_PASSWORD }, code: '400', msg: '请输入登录账号' },
    { name: 'blank login', fields: { login: '   ', password: DEMO_PASSWORD }, code: '400', msg: '请输入登录账号' },
    { name: 'no password', fields: { login: 'demo01' }, code: '400', msg: '请输入密码' },
    { name: 'overlong login', fields: { login: 'x'.repeat(65), password: 'x' }, code: '400', msg: '登录账号过长' },
  ])('refuses: $name', async ({ fields, code, msg }) => {
    const r = await srv.post(LOGIN, fields);
    expect(r.body).toEqual({ code, msg });
  });

  it('matches the login name without regard to case', async () => {
    const r = await srv.post(LOGIN, { login: 'DEMO01', password: DEMO_PASSWORD });
    expect(r.body.code).toBe('200');
  });
});

describe('sessions', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer({ sessionTtlMs: 3_600_000 })));
  afterEach(() => srv.close());

  it('answers "400" token不能为空 without a token and "416" for an unknown one', async () => {
    expect((await srv.post(INFO)).body).toEqual({ code: '400', msg: 'token不能为空' });
    expect((await srv.post(INFO, { token: 'made-up' })).body.code).toBe('416');
    expect((await srv.post(INFO, { token: 'x'.repeat(5000) })).body.code).toBe('416');
  });

  it('expires a session after its lifetime', async () => {
    const token = await srv.signIn();
    srv.clock.advance(3_599_000);
    expect((await srv.post(INFO, { token })).body.code).toBe('200');
    srv.clock.advance(1_000);
    expect((await srv.post(INFO, { token })).body.code).toBe('416');
  });

  it('revokes the session on sign-out, and only that one', async () => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    expect((await srv.post(OUT, { token: a })).body.code).toBe('200');
    expect((await srv.post(INFO, { token: a })).body.code).toBe('416');
    expect((await srv.post(OUT, { token: a })).body.code).toBe('416');
    expect((await srv.post(INFO, { token: b })).body.code).toBe('200');
  });

  it('prunes sessions a day after they ended, and keeps the live ones', async () => {
    const ended = await srv.signIn();
    await srv.post(OUT, { token: ended });
    srv.clock.advance(86_400_001);
    const live = await srv.signIn();
    await pruneSessions(srv.db, srv.clock.now());
    expect((await srv.db.all('SELECT token_hash FROM sessions')).length).toBe(1);
    expect((await srv.post(INFO, { token: live })).body.code).toBe('200');
  });
});

describe('sign-in failure limits', () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  it('blocks a login name after five failures, also for the right password, until the window has passed', async () => {
    srv = await startTestServer();
    for (let i = 0; i < 5; i++) expect((await srv.post(LOGIN, { login: 'demo01', password: 'wrong' })).body.code).toBe('401');
    const blocked = await srv.post(LOGIN, { login: 'demo01', password: DEMO_PASSWORD });
    expect(blocked.body).toEqual({ code: '429', msg: '登录失败次数过多，请15分钟后再试' });
    srv.clock.advance(15 * 60_000 + 1);
    expect((await srv.post(LOGIN, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('200');
  });

  it('blocks an address that fails across many login names', async () => {
    srv = await startTestServer({ loginFailuresPerAddress: { max: 3, windowMs: 60_000 } });
    for (const name of ['a1', 'a2', 'a3']) await srv.post(LOGIN, { login: name, password: 'x' });
    expect((await srv.post(LOGIN, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('429');
  });

  it('forgets earlier failures of a name after a successful sign-in', async () => {
    srv = await startTestServer();
    for (let i = 0; i < 4; i++) await srv.post(LOGIN, { login: 'demo01', password: 'wrong' });
    await srv.signIn();
    for (let i = 0; i < 4; i++) await srv.post(LOGIN, { login: 'demo01', password: 'wrong' });
    expect((await srv.post(LOGIN, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('200');
  });
});

describe('bad requests', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  const raw = async (path: string, body: string, type: string) => {
    const res = await fetch(srv.url + path, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: res.status, body: JSON.parse(await res.text()) };
  };

  it.each([
    { name: 'a repeated field', body: 'login=a&login=b&password=x', type: 'application/x-www-form-urlencoded', code: '400' },
    { name: 'a nested JSON value', body: '{"login":{"$ne":1},"password":"x"}', type: 'application/json', code: '400' },
    { name: 'broken JSON', body: '{"login":', type: 'application/json', code: '400' },
    { name: 'an unsupported body type', body: 'login=a', type: 'text/plain', code: '400' },
    { name: 'an oversized body', body: `login=${'x'.repeat(300 * 1024)}`, type: 'application/x-www-form-urlencoded', code: '400' },
  ])('answers $name with a failure envelope, never a 5xx', async ({ body, type, code }) => {
    const r = await raw(LOGIN, body, type);
    expect(r.status).toBeLessThan(500);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.msg).toBe('string');
  });

  it('answers an unknown endpoint with "404"', async () => {
    const r = await srv.post('/API/v2/SYS/no_such.php');
    expect(r.body).toEqual({ code: '404', msg: '接口不存在' });
  });
});

describe('logs', () => {
  it('never hold a password or a token', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({}, { logLines: lines });
    try {
      const token = await srv.signIn();
      await srv.post(INFO, { token });
      await srv.post(LOGIN, { login: 'demo01', password: 'a-wrong-secret' });
      const all = lines.join('\n');
      expect(lines.length).toBeGreaterThan(3);
      expect(all).not.toContain(DEMO_PASSWORD);
      expect(all).not.toContain('a-wrong-secret');
      expect(all).not.toContain(token);
    } finally {
      await srv.close();
    }
  });
});
