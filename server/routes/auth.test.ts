/*
 * Tests sign-in, session lifetime, failure limits, malformed requests and log contents against a
 * running test server. Outside the log test, a fresh server is started for every test and closed
 * after it, so failure counts and session rows don't leak between tests. Time moves through the
 * server's clock, which lets the tests step to the exact edge of a window without waiting. Most
 * requests go through srv.post; signInFrom sets the client address, and raw sends a body that
 * srv.post would not build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathOf, session, type EndpointSpec } from '@contract';
import { pruneSessions } from '../data/sessions';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../testing/harness';

describe('signing in with account name and password', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  it('opens a session whose token reads the account record', async () => {
    const r = await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD, openid: '', unionid: '', nickname: '' });
    expect(r.body.code).toBe('200');
    const token = r.body.info.token as string;
    // 43 URL-safe base64 characters are what 32 bytes take without padding: 256 bits at 6 per
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await srv.post(session.userInfo, { token });
    expect(info.body.code).toBe('200');
    expect(info.body.info).toMatchObject({ C_NAME: 'demo01', ENABLE: 1, CONTACTS: '伏特君', SMSJSON: '[]', EMAILJSON: '[]' });
    expect(typeof info.body.info.CID).toBe('number');
  });

  it('keeps only a hash of the token', async () => {
    const token = await srv.signIn();
    const rows = await srv.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The server is new and has had one sign-in, so exactly one row is expected.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it.each([
    { name: 'wrong password', fields: { login: 'demo01', password: 'nope-nope' }, code: '401', msg: '账号或密码错误' },
    { name: 'unknown login', fields: { login: 'nobody', password: DEMO_PASSWORD }, code: '401', msg: '账号或密码错误' },
    { name: 'wrong password of a disabled account', fields: { login: 'locked01', password: 'nope-nope' }, code: '401', msg: '账号或密码错误' },
    { name: 'no login', fields: { password: DEMO_PASSWORD }, code: '400', msg: '请输入登录账号' },
    { name: 'blank login', fields: { login: '   ', password: DEMO_PASSWORD }, code: '400', msg: '请输入登录账号' },
    { name: 'no password', fields: { login: 'demo01' }, code: '400', msg: '请输入密码' },
    { name: 'overlong login', fields: { login: 'x'.repeat(65), password: 'x' }, code: '400', msg: '登录账号过长' },
  ])('refuses: $name', async ({ fields, code, msg }) => {
    // The first three cases must read alike, so that a reply doesn't reveal whether a login exists
    // or is disabled. Comparing the whole body also shows that a refusal carries no info field.
    const r = await srv.post(session.login, fields);
    expect(r.body).toEqual({ code, msg });
  });

  it('matches the login name without regard to case', async () => {
    const r = await srv.post(session.login, { login: 'DEMO01', password: DEMO_PASSWORD });
    expect(r.body.code).toBe('200');
  });
});

describe('sessions', () => {
  let srv: TestServer;
  // A lifetime of one hour, set here so that the expiry test doesn't depend on the server's
  // default.
  beforeEach(async () => (srv = await startTestServer({ sessionTtlMs: 3_600_000 })));
  afterEach(() => srv.close());

  it('answers "400" token不能为空 without a token and "416" for an unknown one', async () => {
    expect((await srv.post(session.userInfo)).body).toEqual({ code: '400', msg: 'token不能为空' });
    expect((await srv.post(session.userInfo, { token: 'made-up' })).body.code).toBe('416');
    // A 5000-character token is answered as unknown, not as a badly formed field.
    expect((await srv.post(session.userInfo, { token: 'x'.repeat(5000) })).body.code).toBe('416');
  });

  it('expires a session after its lifetime', async () => {
    const token = await srv.signIn();
    // One second short of the hour the session still works. The next step brings the total to
    // exactly 3,600,000 ms, where it has ended, so the last valid moment lies before the full
    // lifetime. The read in between must not extend it.
    srv.clock.advance(3_599_000);
    expect((await srv.post(session.userInfo, { token })).body.code).toBe('200');
    srv.clock.advance(1_000);
    expect((await srv.post(session.userInfo, { token })).body.code).toBe('416');
  });

  it('revokes the session on sign-out, and only that one', async () => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    expect((await srv.post(session.loginOut, { token: a })).body.code).toBe('200');
    expect((await srv.post(session.userInfo, { token: a })).body.code).toBe('416');
    // A second sign-out with the same token finds no session, so it fails like an unknown token.
    expect((await srv.post(session.loginOut, { token: a })).body.code).toBe('416');
    expect((await srv.post(session.userInfo, { token: b })).body.code).toBe('200');
  });

  it('prunes sessions a day after they ended, and keeps the live ones', async () => {
    const ended = await srv.signIn();
    await srv.post(session.loginOut, { token: ended });
    // One day and one millisecond, just past the time an ended session is kept. The live session
    // is opened after this step, so its own lifetime can't run out during the jump.
    srv.clock.advance(86_400_001);
    const live = await srv.signIn();
    await pruneSessions(srv.db, srv.clock.now());
    // Two sessions were opened; only the row of the live one may remain.
    expect((await srv.db.all('SELECT token_hash FROM sessions')).length).toBe(1);
    expect((await srv.post(session.userInfo, { token: live })).body.code).toBe('200');
  });
});

/** A sign-in as it arrives from a client at `address`. */
async function signInFrom(srv: TestServer, address: string, login: string, password: string) {
  const res = await srv.app.inject({
    method: 'POST',
    url: pathOf(session.login),
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ login, password }).toString(),
  });
  return res.json() as { code: string; msg: string };
}

/**
 * BLOCKED is the reply once an address has used up its failures, for one name or across names.
 * WAITING is the reply of the shorter back-off that builds up when a name fails from several
 * addresses.
 */
const BLOCKED = { code: '429', msg: '登录失败次数过多，请15分钟后再试' };
const WAITING = { code: '429', msg: '登录失败次数过多，请稍后再试' };
/** Replies that come from a password check. */
const checked = (replies: { body: { code?: string } }[]) => replies.filter((r) => r.body.code === '401' || r.body.code === '200').length;

describe('sign-in failure limits', () => {
  let srv: TestServer;
  // Only the closing is shared: each test starts its own server, as some need different limits.
  afterEach(() => srv.close());

  it('blocks a login name from the address that failed five times, also for the right password, until the window has passed', async () => {
    srv = await startTestServer();
    for (let i = 0; i < 5; i++) expect((await srv.post(session.login, { login: 'demo01', password: 'wrong' })).body.code).toBe('401');
    const blocked = await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD });
    expect(blocked.body).toEqual(BLOCKED);
    // One millisecond past the 15 minutes, 900,001 ms in all, after which the same password is
    // accepted.
    srv.clock.advance(15 * 60_000 + 1);
    expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('200');
  });

  it('blocks an address that fails across many login names', async () => {
    srv = await startTestServer({ loginFailuresPerAddress: { max: 3, windowMs: 60_000 } });
    // Each name fails only once, so no limit per name is near; the three failures together reach
    // the address's maximum of 3. The fourth request is then refused although its password is
    // right.
    for (const name of ['a1', 'a2', 'a3']) await srv.post(session.login, { login: name, password: 'x' });
    expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('429');
  });

  it('counts no successful sign-in against the address', async () => {
    srv = await startTestServer({ loginFailuresPerAddress: { max: 2, windowMs: 60_000 } });
    // Three successes against a maximum of 2: if they counted, the wrong password below would get
    // 429 instead of 401.
    for (let i = 0; i < 3; i++) await srv.signIn();
    expect((await srv.post(session.login, { login: 'demo01', password: 'wrong' })).body.code).toBe('401');
    expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('200');
  });

  it('forgets earlier failures of a name after a successful sign-in', async () => {
    srv = await startTestServer();
    for (let i = 0; i < 4; i++) await srv.post(session.login, { login: 'demo01', password: 'wrong' });
    await srv.signIn();
    // Four failures on each side of the sign-in make eight. Without the reset in between, the
    // fifth would close the name and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await srv.post(session.login, { login: 'demo01', password: 'wrong' });
    expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('200');
  });

  describe('guesses sent all at once', () => {
    it('checks no more than five of 60 wrong passwords for one name, and refuses the rest as blocked', async () => {
      srv = await startTestServer();
      // The requests overlap, so a limit that counted a failure only after its password check
      // could let many through before the first was recorded.
      const replies = await Promise.all(Array.from({ length: 60 }, () => srv.post(session.login, { login: 'demo01', password: 'wrong' })));
      expect(checked(replies)).toBe(5);
      // The other 55 replies must all be refusals with the blocked message.
      expect(replies.filter((r) => r.body.code !== '401').every((r) => r.body.msg === BLOCKED.msg)).toBe(true);
    });

    // The right password goes out 50th: past the limit, it is refused before it is checked.
    it.each([
      { name: 'for one name', login: () => 'demo01', limit: 5 },
      { name: 'across names', login: (i: number) => `guess${i}`, limit: 30 },
    ])('finds no password among 100 requests from one address $name', async ({ login, limit }) => {
      srv = await startTestServer();
      // Zero-based, so 49 wrong guesses are sent ahead of it, more than either limit of 5 or 30.
      // In the second case the guessed names all differ, so only the limit per address can stop
      // them.
      const RIGHT = 49;
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          i === RIGHT ? srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD }) : srv.post(session.login, { login: login(i), password: 'wrong' }),
        ),
      );
      expect(checked(replies)).toBeLessThanOrEqual(limit);
      // The reply must be the plain refusal, so that it doesn't give away that this password was
      // the right one.
      expect(replies[RIGHT].body).toEqual(BLOCKED);
    });
  });

  describe('another address', () => {
    // Both addresses come from ranges reserved for documentation.
    const GUESSER = '203.0.113.7';
    const OWNER = '198.51.100.20';

    it("lets the owner sign in from an address that has not failed while the name is blocked at the guesser's", async () => {
      srv = await startTestServer();
      // Five failures use up the limit for this name at this address only.
      for (let i = 0; i < 5; i++) expect((await signInFrom(srv, GUESSER, 'demo01', 'wrong')).code).toBe('401');
      expect(await signInFrom(srv, GUESSER, 'demo01', DEMO_PASSWORD)).toEqual(BLOCKED);
      expect((await signInFrom(srv, OWNER, 'demo01', DEMO_PASSWORD)).code).toBe('200');
      // The owner's sign-in frees no one else.
      expect(await signInFrom(srv, GUESSER, 'demo01', DEMO_PASSWORD)).toEqual(BLOCKED);
    });

    it('holds back the addresses that failed on a name with a doubling wait once five have failed, and never a fresh one', async () => {
      srv = await startTestServer();
      const spread = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'];
      // One failure each keeps every address far from its own limit of five, so what follows comes
      // from the count for the name. The fifth failure starts the first wait of 1 s.
      for (const a of spread) expect((await signInFrom(srv, a, 'demo01', 'wrong')).code).toBe('401');
      // Each further failure doubles the wait of the addresses that have failed: 1 s, 2 s, 4 s, 8 s.
      for (const wait of [1000, 2000, 4000, 8000]) {
        // Even the right password is held back here, because this address has failed on the name
        // before.
        expect(await signInFrom(srv, spread[0], 'demo01', DEMO_PASSWORD)).toEqual(WAITING);
        srv.clock.advance(wait - 1);
        // One millisecond early is still too early. This refused try must not count as a failure,
        // or the wait would grow and the check 1 ms later would not go through.
        expect(await signInFrom(srv, spread[1], 'demo01', 'wrong')).toEqual(WAITING);
        srv.clock.advance(1);
        // By the end of the loop this address has failed five times, once above and four times
        // here, which is its own limit. The steps below therefore use spread[2], which has failed
        // once.
        expect((await signInFrom(srv, spread[1], 'demo01', 'wrong')).code).toBe('401');
      }
      // A fresh address is checked, wait or not; its failure is counted too.
      expect((await signInFrom(srv, '10.0.0.6', 'demo01', 'wrong')).code).toBe('401');
      // Nine failures had set the wait to 16 s, and the fresh address made it ten, which doubles
      // it to 32 s. Half of that is not enough; the second 16 s completes it.
      srv.clock.advance(16_000);
      expect(await signInFrom(srv, spread[2], 'demo01', 'wrong')).toEqual(WAITING);
      srv.clock.advance(16_000);
      expect((await signInFrom(srv, spread[2], 'demo01', 'wrong')).code).toBe('401');
      // The owner, from an address that has not failed, signs in whatever the wait.
      expect((await signInFrom(srv, OWNER, 'demo01', DEMO_PASSWORD)).code).toBe('200');
    });

    it('keeps the back-off of a name to that name', async () => {
      srv = await startTestServer();
      // Six addresses failing once each push the name past the five failures that start a wait,
      // while none reaches its own limit.
      for (let i = 0; i < 6; i++) await signInFrom(srv, `10.0.2.${i}`, 'demo01', 'wrong');
      // Makes this address one that has failed on the second name too, so the success below isn't
      // just the free pass of a fresh address.
      await signInFrom(srv, '10.0.2.0', 'locked01', 'wrong');
      expect((await signInFrom(srv, '10.0.2.0', 'locked01', DEMO_PASSWORD)).code).toBe('200');
    });
  });
});

describe('bad requests', () => {
  let srv: TestServer;
  beforeEach(async () => (srv = await startTestServer()));
  afterEach(() => srv.close());

  // Sends the body and content type exactly as given, so a test can post broken or mislabelled
  // data. It returns the HTTP status beside the parsed envelope, and the parse itself fails the
  // test if the reply isn't JSON.
  const raw = async (endpoint: EndpointSpec, body: string, type: string) => {
    const res = await fetch(srv.url + pathOf(endpoint), { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: res.status, body: JSON.parse(await res.text()) };
  };

  it.each([
    { name: 'a repeated field', body: 'login=a&login=b&password=x', type: 'application/x-www-form-urlencoded', code: '400' },
    { name: 'a nested JSON value', body: '{"login":{"$ne":1},"password":"x"}', type: 'application/json', code: '400' },
    { name: 'broken JSON', body: '{"login":', type: 'application/json', code: '400' },
    { name: 'an unsupported body type', body: 'login=a', type: 'text/plain', code: '400' },
    { name: 'an oversized body', body: `login=${'x'.repeat(300 * 1024)}`, type: 'application/x-www-form-urlencoded', code: '400' },
  ])('answers $name with a failure envelope, never a 5xx', async ({ body, type, code }) => {
    const r = await raw(session.login, body, type);
    // The HTTP status and the envelope's code are separate values, so each is checked. The
    // oversized case sends 307,200 letters, and even that must come back as an envelope.
    expect(r.status).toBeLessThan(500);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.msg).toBe('string');
  });

  it('answers an unknown endpoint with "404"', async () => {
    // Beside a catalogue entry, under a name no entry has.
    const r = await srv.post({ ...session.userInfo, path: `${session.userInfo.path}.gone` });
    expect(r.body).toEqual({ code: '404', msg: '接口不存在' });
  });
});

describe('logs', () => {
  it('never hold a password or a token', async () => {
    const lines: string[] = [];
    // The server writes its log lines into this array, which the checks below search as one text.
    const srv = await startTestServer({}, { logLines: lines });
    try {
      const token = await srv.signIn();
      await srv.post(session.userInfo, { token });
      // A failed sign-in is included because the refusal path could log its input even if the
      // successful one doesn't.
      await srv.post(session.login, { login: 'demo01', password: 'a-wrong-secret' });
      const all = lines.join('\n');
      // Guards the checks below, which would pass trivially on an empty log.
      expect(lines.length).toBeGreaterThan(3);
      expect(all).not.toContain(DEMO_PASSWORD);
      expect(all).not.toContain('a-wrong-secret');
      expect(all).not.toContain(token);
    } finally {
      // This group has no afterEach, so the server is closed here even when an expectation fails.
      await srv.close();
    }
  });
});
