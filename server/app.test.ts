import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { access, pathOf, session } from '@contract';
import { buildApp, urlForLog } from './app';
import { activeSimulators, loadConfig, type Config } from './config';
import { registeredRoutes } from './testing/catalogue';
import { startTestServer, type TestServer } from './testing/harness';
import { openRaw, rawRequest, untilClosed } from './testing/raw';

let srv: TestServer | undefined;

/** A folder with a built app of one page, served at "/". */
function appFixture(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

async function start(overrides: Partial<Config> = {}, logLines?: string[]): Promise<TestServer> {
  srv = await startTestServer(overrides, { logLines });
  return srv;
}

const portOf = (s: TestServer) => Number(new URL(s.url).port);
/** The connections the service holds open. */
const openConnections = (s: TestServer) => new Promise<number>((resolve, reject) => s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
const get = (path: string, headers: Record<string, string> = {}) => `GET ${path} HTTP/1.1\r\nHost: volteno.test\r\nConnection: close\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
const post = (path: string, type: string | undefined, body: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: volteno.test\r\nConnection: close\r\n${type ? `Content-Type: ${type}\r\n` : ''}Content-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;

describe('simulated outside services', () => {
  const LOOPBACK = '127.0.0.1';
  const REMOTE = '203.0.113.7';
  const sims = [
    { name: 'the SMS outbox', method: 'GET' as const, url: '/sim/sms/outbox?phone=13800138000' },
    { name: 'the WeChat identities', method: 'GET' as const, url: '/sim/wechat/identities' },
    { name: 'the WeChat authorisation', method: 'POST' as const, url: '/sim/wechat/authorize', payload: 'openid=oVLT-demo-7f3a91' },
    { name: 'the notice outbox', method: 'GET' as const, url: '/sim/notify/outbox?cid=1' },
  ];
  const inject = (s: TestServer, sim: (typeof sims)[number], remoteAddress = LOOPBACK, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: sim.method,
      url: sim.url,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: sim.payload,
    });

  it.each([
    { host: '0.0.0.0', env: undefined, on: [] },
    { host: '::', env: undefined, on: [] },
    { host: '192.168.1.20', env: undefined, on: [] },
    { host: '0.0.0.0', env: 'sms', on: ['sms'] },
    { host: '0.0.0.0', env: 'sms, WeChat', on: ['sms', 'wechat'] },
    { host: '127.0.0.1', env: undefined, on: ['sms', 'wechat', 'pay', 'inventory', 'notify'] },
    { host: '::1', env: undefined, on: ['sms', 'wechat', 'pay', 'inventory', 'notify'] },
    { host: 'localhost', env: undefined, on: ['sms', 'wechat', 'pay', 'inventory', 'notify'] },
    { host: '127.0.0.1', env: 'none', on: [] },
    { host: '127.0.0.1', env: 'wechat', on: ['wechat'] },
    { host: '0.0.0.0', env: 'notify', on: ['notify'] },
    { host: '10.0.0.5', env: 'all', on: ['sms', 'wechat', 'pay', 'inventory', 'notify'] },
  ])('listening on $host with VOLTENO_SIMULATE=$env runs $on', async ({ host, env, on }) => {
    const config = loadConfig({ VOLTENO_HOST: host, ...(env ? { VOLTENO_SIMULATE: env } : {}) });
    expect([...activeSimulators(config)].sort()).toEqual([...on].sort());
  });

  it('refuses an unknown simulator name at start', async () => {
    expect(() => loadConfig({ VOLTENO_SIMULATE: 'sms,paypal' })).toThrow(/paypal/);
  });

  it('has none on a public address unless named, while the WeChat sign-in still answers the envelope', async () => {
    const s = await start({ host: '0.0.0.0' });
    for (const sim of sims) {
      const r = await inject(s, sim);
      expect(r.statusCode, sim.name).toBe(404);
      expect(r.json(), sim.name).toEqual({ code: '404', msg: '接口不存在' });
    }
    const signIn = await s.post(session.openidByCode, { type: '小程序', code: 'made-up-code', oemname: 'Volteno' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.code).toBe('400');
    expect(signIn.body.info).toBeUndefined();
  });

  it('answers clients on this machine only, unless opened to all', async () => {
    const s = await start({ host: '0.0.0.0', simulate: ['sms', 'wechat', 'notify'] });
    for (const sim of sims) {
      expect((await inject(s, sim, LOOPBACK)).json().code, sim.name).toBe('200');
      expect((await inject(s, sim, '::ffff:127.0.0.1')).json().code, sim.name).toBe('200');
      const far = await inject(s, sim, REMOTE);
      expect(far.statusCode, sim.name).toBe(403);
      expect(far.json(), sim.name).toEqual({ code: '403', msg: '模拟服务仅限本机访问' });
    }
    await s.close();
    srv = undefined;
    const open = await start({ host: '0.0.0.0', simulate: ['sms', 'wechat', 'notify'], simulateOpen: true });
    for (const sim of sims) expect((await inject(open, sim, REMOTE)).json().code, sim.name).toBe('200');
  });

  it('counts a request forwarded by an untrusted proxy as remote, and believes a trusted one', async () => {
    const sim = sims[1];
    const untrusted = await start();
    expect((await inject(untrusted, sim, LOOPBACK, { 'x-forwarded-for': REMOTE })).statusCode).toBe(403);
    expect((await inject(untrusted, sim, LOOPBACK, { 'x-forwarded-for': LOOPBACK })).statusCode).toBe(403);
    expect((await inject(untrusted, sim, LOOPBACK, { forwarded: `for=${REMOTE}` })).statusCode).toBe(403);
    await untrusted.close();
    srv = undefined;
    const trusted = await start({ trustProxy: ['loopback'] });
    expect((await inject(trusted, sim, LOOPBACK, { 'x-forwarded-for': REMOTE })).statusCode).toBe(403);
    expect((await inject(trusted, sim, LOOPBACK, { 'x-forwarded-for': LOOPBACK })).statusCode).toBe(200);
    // A client that only claims a forwarded loopback address is still a remote connection.
    expect((await inject(trusted, sim, REMOTE, { 'x-forwarded-for': LOOPBACK })).statusCode).toBe(403);
  });

  it.each([
    { simulate: [], routes: [] },
    { simulate: ['sms'], routes: ['GET /sim/sms/outbox', 'HEAD /sim/sms/outbox'] },
    {
      simulate: ['pay', 'inventory'],
      routes: ['GET /sim/inventory', 'GET /sim/pay/notification', 'HEAD /sim/inventory', 'HEAD /sim/pay/notification', 'POST /sim/pay/confirm', 'POST /sim/pay/prepay'],
    },
    {
      simulate: ['sms', 'wechat', 'pay', 'inventory', 'notify'],
      routes: [
        'GET /sim/inventory',
        'GET /sim/notify/outbox',
        'GET /sim/pay/notification',
        'GET /sim/sms/outbox',
        'GET /sim/wechat/identities',
        'HEAD /sim/inventory',
        'HEAD /sim/notify/outbox',
        'HEAD /sim/pay/notification',
        'HEAD /sim/sms/outbox',
        'HEAD /sim/wechat/identities',
        'POST /sim/pay/confirm',
        'POST /sim/pay/prepay',
        'POST /sim/wechat/authorize',
        'POST /sim/wechat/identities',
      ],
    },
  ] as { simulate: Config['simulate']; routes: string[] }[])('with VOLTENO_SIMULATE=$simulate serves those simulators\' routes and none other under /sim/', async ({ simulate, routes }) => {
    const s = await start();
    const app = await buildApp({ ...s.services, config: { ...s.services.config, host: '0.0.0.0', simulate } });
    try {
      const served = registeredRoutes(app).map((r) => `${r.method} ${r.url}`);
      expect(served.filter((r) => r.includes('/sim/')).sort()).toEqual(routes);
      // The labels' QR pictures are the inventory's.
      expect(served.includes('GET /static/imgs/qr/:file')).toBe(!!simulate?.includes('inventory'));
    } finally {
      await app.close();
    }
  });
});

describe('unfinished requests and connections', () => {
  const halfBody = `POST ${pathOf(session.login)} HTTP/1.1\r\nHost: volteno.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nlogin=demo01&pass`;

  it('closes a request whose body has not arrived within the time-out, answers 408 and logs it', async () => {
    const lines: string[] = [];
    const s = await start({ requestTimeoutMs: 300 }, lines);
    const r = await rawRequest(portOf(s), halfBody, { waitMs: 4000 });
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(250);
    expect(r.status).toBe(408);
    expect(JSON.parse(r.body)).toEqual({ code: '408', msg: '请求超时' });
    expect(lines.some((l) => l.includes('request not received in time'))).toBe(true);
  });

  it.each([
    { name: 'headers that never end', payload: 'GET / HTTP/1.1\r\nHost: volteno.test\r\nX-Slow: a' },
    { name: 'nothing at all', payload: '' },
    { name: 'a second request left unfinished on a kept-alive connection', payload: `${get('/API/nothing').replace('Connection: close', 'Connection: keep-alive')}${halfBody}` },
  ])('closes a connection that sends $name', async ({ payload }) => {
    const s = await start({ requestTimeoutMs: 300, keepAliveTimeoutMs: 5000 });
    const r = await rawRequest(portOf(s), payload, { waitMs: 4000 });
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(250);
    expect(r.text).not.toContain('"code":"200"');
  });

  it('refuses connections beyond the cap of an address, while its open ones and other addresses still work', async () => {
    const lines: string[] = [];
    const s = await start({ connectionsPerAddress: 3 }, lines);
    const port = portOf(s);
    const held = await Promise.all([openRaw(port), openRaw(port), openRaw(port)]);
    // The service has counted them (it counts each as it takes it) before the next one arrives.
    await expect.poll(() => openConnections(s)).toBe(3);

    const refused = await rawRequest(port, get('/API/nothing'), { waitMs: 2000 });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ code: '429' });
    expect(lines.filter((l) => l.includes('connection limit per address reached'))).toHaveLength(1);
    // Logged once, not once per refusal.
    await rawRequest(port, get('/API/nothing'), { waitMs: 2000 });
    expect(lines.filter((l) => l.includes('connection limit per address reached'))).toHaveLength(1);

    const other = await rawRequest(port, get('/API/nothing'), { localAddress: '127.0.0.2' });
    expect(other.status).toBe(404);

    const reply = untilClosed(held[0]);
    held[0].write(get('/API/nothing'));
    expect((await reply).status).toBe(404);
    // One closed (and no longer counted): a new connection of the address is taken again.
    await expect.poll(() => openConnections(s)).toBe(2);
    expect((await rawRequest(port, get('/API/nothing'))).status).toBe(404);
    for (const h of held) h.destroy();
  });
});

describe('the log', () => {
  const SECRET = 'Sekr1tValue';

  it.each([
    ['/API/v2/x.php', '/API/v2/x.php'],
    ['/API/v2/x.php?', '/API/v2/x.php?'],
    ['/a?token=abc&password=p%20q', '/a?token=[hidden]&password=[hidden]'],
    ['/a?flag&token=', '/a?flag=[hidden]&token=[hidden]'],
    ['/a?eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', '/a?[hidden]'],
    ['/a?%74oken=abc', '/a?[hidden]'],
    ['/a?x=1?token=2', '/a?x=[hidden]'],
  ])('writes %s as %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });

  it('holds no value of a query, whatever answered the request', async () => {
    const lines: string[] = [];
    const s = await start({}, lines);
    const token = await s.signIn();
    const port = portOf(s);
    const urls = [
      `${pathOf(session.userInfo)}?token=${token}&password=${SECRET}`,
      `/API/nowhere?token=${token}&password=${SECRET}`,
      `/static/imgs/none.png?token=${token}`,
      `/API/%zz?token=${token}&password=${SECRET}`,
    ];
    for (const url of urls) await rawRequest(port, post(url, 'application/x-www-form-urlencoded', ''));
    const all = lines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(SECRET);
    expect(all).toContain('token=[hidden]');
  });

  it('takes the token from the form body only, never from the query', async () => {
    const s = await start();
    const token = await s.signIn();
    const inQuery = await rawRequest(portOf(s), post(`${pathOf(session.userInfo)}?token=${token}`, 'application/x-www-form-urlencoded', ''));
    expect(JSON.parse(inQuery.body)).toEqual({ code: '400', msg: 'token不能为空' });
    expect((await s.post(session.userInfo, { token })).body.code).toBe('200');
  });
});

describe('replies of requests that go wrong before a route', () => {
  const MARK = 'Zq9Mark';
  const cases: { name: string; payload: string | (() => string); status: number }[] = [
    { name: 'a bad percent-encoding in an API path', payload: get(`/API/v2/SYS/%zz${MARK}.php`), status: 400 },
    { name: 'a bad percent-encoding in a picture path', payload: get(`/static/imgs/%E0%A4%A${MARK}.png`), status: 400 },
    { name: 'a bad percent-encoding in a simulator path', payload: get(`/sim/wechat/%${MARK}`), status: 400 },
    { name: 'a 100 KB URL', payload: () => get(`${pathOf(session.userInfo)}?q=${MARK}${'a'.repeat(100_000)}`), status: 431 },
    { name: 'a 100 KB header', payload: () => get('/', { 'X-Long': MARK + 'b'.repeat(100_000) }), status: 431 },
    { name: 'an unknown API path', payload: get(`/API/v2/SYS/${MARK}.php`), status: 404 },
    { name: 'an unknown path outside the API', payload: get(`/${MARK}/page`), status: 404 },
    { name: 'a GET of a POST endpoint', payload: get(`${pathOf(session.login)}?x=${MARK}`), status: 405 },
    { name: 'an unknown method', payload: `BREW /${MARK} HTTP/1.1\r\nHost: volteno.test\r\n\r\n`, status: 400 },
    { name: 'no HTTP at all', payload: `${MARK}\r\n\r\n`, status: 400 },
    { name: 'a header with a bad character', payload: `GET / HTTP/1.1\r\nHost: volteno.test\r\nX-${MARK}\u0001: 1\r\n\r\n`, status: 400 },
    {
      name: 'both a length and chunks',
      payload: `POST ${pathOf(session.login)} HTTP/1.1\r\nHost: volteno.test\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      status: 400,
    },
    { name: 'a body of an unknown type', payload: post(pathOf(session.login), 'text/xml', `<${MARK}/>`), status: 415 },
    { name: 'a body without a type', payload: post(pathOf(session.login), undefined, `login=${MARK}`), status: 415 },
    // An endpoint takes a form only: a JSON body is refused before it is read.
    { name: 'a JSON body that is not JSON', payload: post(pathOf(session.login), 'application/json', `{"${MARK}`), status: 415 },
    { name: 'an empty JSON body', payload: post(pathOf(session.login), 'application/json', ''), status: 415 },
    { name: 'a form body too large', payload: () => post(pathOf(session.login), 'application/x-www-form-urlencoded', `login=${MARK}${'c'.repeat(300_000)}`), status: 413 },
    { name: 'a repeated form field', payload: post(pathOf(session.login), 'application/x-www-form-urlencoded', `login=${MARK}&login=b&password=x`), status: 200 },
    { name: 'a NUL in a form field', payload: post(pathOf(session.login), 'application/x-www-form-urlencoded', `login=${MARK}%00&password=x`), status: 200 },
    { name: 'a NUL in a JSON field', payload: post(pathOf(session.login), 'application/json', `{"login":"${MARK}\\u0000","password":"x"}`), status: 415 },
    { name: 'a form field of bad encoding', payload: post(pathOf(access.verifyCode), 'application/x-www-form-urlencoded', `phone=%zz${MARK}`), status: 200 },
    { name: 'an absolute URL', payload: get(`http://elsewhere.test/${MARK}`), status: 403 },
    { name: 'a climb out of the pictures', payload: get(`/static/imgs/../../app.ts?${MARK}`), status: 403 },
    { name: 'an encoded climb out of the pages', payload: get(`/APP/%2e%2e/%2e%2e/app.ts?${MARK}`), status: 403 },
    { name: 'a NUL in a page path', payload: get(`/APP/VLTN/privacy.htm%00${MARK}`), status: 403 },
    { name: 'a missing file of the app', payload: get(`/assets/${MARK}.js`), status: 404 },
    { name: 'OPTIONS *', payload: `OPTIONS * HTTP/1.1\r\nHost: volteno.test\r\nConnection: close\r\n\r\n`, status: 404 },
  ];

  let shared: TestServer;
  const app = appFixture();
  beforeAll(async () => (shared = await startTestServer({ appDir: app.dir })));
  afterAll(async () => {
    await shared.close();
    app.remove();
  });

  it.each(cases)('answers $name with the envelope, status $status, and echoes nothing', async ({ payload, status }) => {
    const r = await rawRequest(portOf(shared), typeof payload === 'function' ? payload() : payload);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(r.body);
    expect(body).toEqual({ code: expect.stringMatching(/^\d{3}$/), msg: expect.any(String) });
    expect(body.code).not.toBe('200');
    expect(r.text).not.toContain(MARK);
  });
});

describe('security headers', () => {
  const app = appFixture();
  afterAll(() => app.remove());

  it('sends a policy that frames only from the same origin, and no sniffing, on the app, the hosted pages and the API', async () => {
    const s = await start({ appDir: app.dir });
    const page = await fetch(`${s.url}/`);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');

    const privacy = await fetch(`${s.url}/APP/VLTN/privacy.htm`);
    expect(privacy.status).toBe(200);
    const pageCsp = privacy.headers.get('content-security-policy') ?? '';
    expect(pageCsp).toContain("frame-ancestors 'self'");
    expect(pageCsp).toContain("default-src 'none'");

    const api = await fetch(`${s.url}${pathOf(session.userInfo)}`, { method: 'POST' });
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it("allows the page's own inline scripts and style by their hashes, and nothing else inline", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'volteno-app-'));
    try {
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><head><script type="module" src="/assets/a.js"></script><style>b{color:red}</style><script>window.a=1</script></head>' +
          '<body><div id="app"></div><script>window.b=2</script></body>',
      );
      const s = await start({ appDir: dir });
      const csp = (await fetch(`${s.url}/`)).headers.get('content-security-policy') ?? '';
      const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
      expect(directive('script-src')).toBe("script-src 'self' 'sha256-WpNQcWxgTJamkluTtRGYllok20MyGquJpWh9YXWGA4E=' 'sha256-E4QrMNbv9pRB+LlR92wyLOTxXQ5hndbONllkHRKOYSc='");
      expect(directive('style-src')).toBe("style-src 'self' 'sha256-ypIZpeWh67Lh3q46jpjGW7VCAJpmEqcFe8Dl5B2rXQU='");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('unsafe-hashes');

      // A new build served without a restart: the policy follows the page (within a second).
      writeFileSync(join(dir, 'index.html'), '<!doctype html><body><script>window.c=3</script></body>');
      utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      await expect
        .poll(async () => (await fetch(`${s.url}/`)).headers.get('content-security-policy'), { timeout: 5000, interval: 200 })
        .toContain("script-src 'self' 'sha256-+U2ezdFzo3yDcw79Fbmyr27UH9LVTzA/XgvF2YTYi4Q=';style-src 'self';");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
