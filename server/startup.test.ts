// `npm start` for a newcomer: a port in the way ends the start before anything is written, with
// one line that says which port and which setting moves it; a first start that fails part way
// still lets the newcomer in later; and the console is readable unless JSON is asked for.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { access, pathOf, session } from '@contract';
import { loadConfig } from './config';
import { pendingPasswordFile } from './seed/demoPassword';
import { configPorts } from './startup';
import { settingsPorts } from '../scripts/ports.mjs';
import { freePort, runServiceToEnd, startServiceProcess, type ServiceProcess } from './testing/child';

/**
 * Collects the folders newDataDir makes, for removal after the last test.
 */
const folders: string[] = [];
/** A data folder that does not exist yet, in a temporary folder of its own. */
const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-start-'));
  folders.push(dir);
  // The inner folder is left unmade on purpose: tests take its absence after a failed start as
  // proof that nothing was written.
  return join(dir, 'data');
};
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Occupies a port on loopback. It resolves once the socket is listening, so a service started
 * afterwards is sure to find the port taken, and rejects if the port cannot be bound.
 */
const hold = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
const release = (s: Server) => new Promise<void>((r) => s.close(() => r()));

const post = async (service: ServiceProcess, path: string, fields: Record<string, string>) =>
  (await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json();

describe('the ports a start opens', () => {
  // Expected ports are in the order HTTP, MQTT, MQTT over TLS. A port of 0 drops out of the list,
  // as in the second case, where only 9000 remains. In the last case the broker URL makes
  // configPorts pass 0 for both broker ports, and with VOLTENO_PORT=0 nothing is left.
  it.each([
    {
      env: {},
      ports: [
        ['127.0.0.1', 8080, 'VOLTENO_PORT'],
        ['127.0.0.1', 1883, 'VOLTENO_MQTT_PORT'],
      ],
    },
    {
      env: { VOLTENO_HOST: '0.0.0.0', VOLTENO_PORT: '9000', VOLTENO_MQTT_PORT: '0' },
      ports: [['0.0.0.0', 9000, 'VOLTENO_PORT']],
    },
    {
      env: { VOLTENO_MQTT_TLS_PORT: '8883', VOLTENO_MQTT_TLS_CERT: '/etc/volteno/cert.pem', VOLTENO_MQTT_TLS_KEY: '/etc/volteno/key.pem' },
      ports: [
        ['127.0.0.1', 8080, 'VOLTENO_PORT'],
        ['127.0.0.1', 1883, 'VOLTENO_MQTT_PORT'],
        ['127.0.0.1', 8883, 'VOLTENO_MQTT_TLS_PORT'],
      ],
    },
    { env: { VOLTENO_PORT: '0', VOLTENO_MQTT_URL: 'mqtt://broker.example:1883', VOLTENO_MQTT_SERVICE_PASSWORD: 'p' }, ports: [] },
  ])('are read alike before the install and by the service: $env', ({ env, ports }) => {
    const shape = (list: { host: string; port: number; setting: string }[]) => list.map((u) => [u.host, u.port, u.setting]);
    // Both readers are held to the same literal list, so a default changed in one of them alone
    // fails here.
    expect(shape(settingsPorts(env))).toEqual(ports);
    expect(shape(configPorts(loadConfig(env)))).toEqual(ports);
  });

  it('refuses the app and the broker on one port', () => {
    expect(() => loadConfig({ VOLTENO_PORT: '9000', VOLTENO_MQTT_PORT: '9000' })).toThrow('VOLTENO_PORT and VOLTENO_MQTT_PORT are both 9000');
  });
});

describe('a start with a port in the way', () => {
  // The names in taken pick both the ports to occupy and the lines expected, in that order.
  it.each([
    { name: 'the HTTP port', taken: ['http'] },
    { name: 'the MQTT port', taken: ['mqtt'] },
    { name: 'both', taken: ['http', 'mqtt'] },
  ])('with $name taken: one line a port, nothing written, a failing exit', { timeout: 60_000 }, async ({ taken }) => {
    // freePort closes its probing socket before it resolves, which lets hold bind the same port
    // next.
    const ports = { http: await freePort(), mqtt: await freePort() };
    const held = await Promise.all(taken.map((k) => hold(ports[k as 'http' | 'mqtt'])));
    const dataDir = newDataDir();
    try {
      const { code, output } = await runServiceToEnd({
        VOLTENO_HOST: '127.0.0.1',
        VOLTENO_PORT: String(ports.http),
        VOLTENO_MQTT_PORT: String(ports.mqtt),
        VOLTENO_DATA_DIR: dataDir,
        VOLTENO_DEMO_PASSWORD: '',
      });
      const lines = {
        http: `Port ${ports.http} (HTTP, the app and its API) is taken on 127.0.0.1: set VOLTENO_PORT to another port.`,
        mqtt: `Port ${ports.mqtt} (MQTT, the device broker) is taken on 127.0.0.1: set VOLTENO_MQTT_PORT to another port, or VOLTENO_MQTT_PORT=0 to have a free one picked.`,
      };
      // The whole output is compared, so a stack trace or any other extra line fails the test;
      // with both ports taken, the HTTP line must come first.
      expect(output).toEqual(taken.map((k) => lines[k as 'http' | 'mqtt']));
      expect(code).toBe(1);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no port stays occupied for the tests that follow.
      await Promise.all(held.map(release));
    }
  });

  it('a setting that cannot be read is one line too', { timeout: 60_000 }, async () => {
    const dataDir = newDataDir();
    // 70000 is above 65535, the highest TCP port.
    const { code, output } = await runServiceToEnd({ VOLTENO_DATA_DIR: dataDir, VOLTENO_MQTT_PORT: '70000' });
    expect(output).toEqual(['VOLTENO_MQTT_PORT out of range: 70000']);
    expect(code).toBe(1);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('the demo password on the banner, and a first start that fails after the data folder is made', () => {
  // Shared by the tests here and bannersOf, which disposes of the running service before it starts
  // another; afterAll ends the last one.
  let service: ServiceProcess | undefined;
  afterAll(() => service?.dispose());

  it('leaves the generated password to the next start, which shows it once', { timeout: 240_000 }, async () => {
    const dataDir = newDataDir();
    // The fleet's store cannot be opened (a folder stands in its place): the start ends after the accounts are made.
    const failed = await runServiceToEnd({
      VOLTENO_HOST: '127.0.0.1',
      VOLTENO_PORT: String(await freePort()),
      VOLTENO_MQTT_PORT: String(await freePort()),
      VOLTENO_DATA_DIR: dataDir,
      VOLTENO_FLEET_FILE: dataDir,
      VOLTENO_DEMO_PASSWORD: '',
    });
    expect(failed.code).toBe(1);
    expect(failed.output.some((l) => l.includes('Volteno is running at'))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the file, and 0o700 below keeps the folder to its owner.
    expect(statSync(pendingPasswordFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);

    // Starts on the folder the failed run left, with its accounts and pending password file
    // already there.
    service = await startServiceProcess({ dataDir, env: { VOLTENO_DEMO_PASSWORD: '', VOLTENO_SIM_TICK: '0' } });
    const banner = service.output.find((l) => l.startsWith('  password  '))!;
    expect(banner).toMatch(/^ {2}password {2}[A-Za-z0-9]{12} {3}\(generated at the first start and shown this once; set VOLTENO_DEMO_PASSWORD to choose one\)$/);
    // The label is two spaces, eight letters and two spaces, 12 characters, so the 12 characters
    // of the password are at 12 to 23.
    const password = banner.slice(12, 24);
    const signedIn = await post(service, pathOf(session.login), { login: 'demo01', password });
    expect(signedIn.code).toBe('200');
    expect(existsSync(pendingPasswordFile(dataDir))).toBe(false);
    // Nowhere but on the banner, neither in the failed start's output.
    expect([...failed.output, ...service.output].filter((l) => l.includes(password))).toEqual([banner]);

    await service.stop();
    // Empties the array in place because the service's output handlers push to this same one.
    // restart also searches it for the "running" line, and the old line would let it return before
    // the new start has finished.
    service.output.length = 0;
    await service.restart();
    expect(service.output).toContain('  password  (printed at the first start; set VOLTENO_DEMO_PASSWORD to choose one)');

    // A start with VOLTENO_DEMO_PASSWORD sets that one; a start after it without the setting says so, not that it was printed.
    expect(await bannersOf(dataDir, ['given-pass-1', ''])).toEqual(GIVEN_THEN_NONE);
    // The service still running is the second one bannersOf started, without the setting, so this
    // sign-in shows that the password given to the earlier start was kept.
    expect((await post(service, pathOf(session.login), { login: 'demo01', password: 'given-pass-1' })).code).toBe('200');
  });

  it('does not say that a password given in the settings at the first start was printed', { timeout: 240_000 }, async () => {
    // On a new folder the very first start is given its password, so none is ever generated.
    expect(await bannersOf(newDataDir(), ['given-pass-2', ''])).toEqual(GIVEN_THEN_NONE);
  });

  /** The password lines of starts one after the other on one data folder, each with its VOLTENO_DEMO_PASSWORD ('' for none). */
  async function bannersOf(dataDir: string, passwords: string[]) {
    const banners: string[] = [];
    for (const password of passwords) {
      // The previous service must end first, as both use one data folder. dispose leaves that
      // folder in place because it was passed in.
      await service?.dispose();
      service = await startServiceProcess({ dataDir, env: { VOLTENO_DEMO_PASSWORD: password, VOLTENO_SIM_TICK: '0' } });
      banners.push(service.output.find((l) => l.startsWith('  password  '))!);
    }
    return banners;
  }
  // Set while the describe body runs, which is before any test does, so the tests above can read
  // it.
  const GIVEN_THEN_NONE = [
    '  password  (the one in VOLTENO_DEMO_PASSWORD)',
    '  password  (the one VOLTENO_DEMO_PASSWORD gave at an earlier start; set VOLTENO_DEMO_PASSWORD to choose another)',
  ];
});

describe('the console', () => {
  let service: ServiceProcess | undefined;
  afterAll(() => service?.dispose());

  /** The lines printed after the banner while a code is texted and a request is refused. */
  async function afterBanner(phone: string) {
    // Marks where the output stands now, so that lines from the start itself are not returned.
    const from = service!.output.length;
    expect((await post(service!, pathOf(access.verifyCode), { phone })).code).toBe('200');
    expect((await post(service!, pathOf(session.login), { login: 'demo01', password: 'not-it-1' })).code).not.toBe('200');
    // The child's output arrives through a pipe, independently of its HTTP answers, so the SMS
    // line may come after the reply and has to be waited for.
    await expect.poll(() => service!.output.slice(from).some((l) => l.startsWith(`[SMS to ${phone}] `))).toBe(true);
    return service!.output.slice(from);
  }

  it('is readable by default and JSON with the request log on VOLTENO_LOG_FORMAT=json', { timeout: 240_000 }, async () => {
    // The info level replaces the helper's default of warn, which would hide the "Server
    // listening" line looked for below.
    service = await startServiceProcess({ env: { VOLTENO_LOG_LEVEL: 'info', VOLTENO_SIM_TICK: '0' } });
    const before = service.output.slice(0, service.output.findIndex((l) => l.startsWith('Volteno is running at')));
    expect(before.filter((l) => l.startsWith('{'))).toEqual([]);
    expect(before.filter((l) => /^\[\d\d:\d\d:\d\d\] INFO: Server listening at http:\/\/127\.0\.0\.1:\d+$/.test(l))).toHaveLength(1);
    const readable = await afterBanner('13800138111');
    expect(readable.filter((l) => l.startsWith('{'))).toEqual([]);
    // These are the messages of Fastify's request log, which must stay out of the readable console
    // even at info level.
    expect(readable.filter((l) => l.includes('request completed') || l.includes('incoming request'))).toEqual([]);

    // The variable is about to be reassigned, and afterAll would then no longer reach this first
    // process.
    await service.dispose();
    service = await startServiceProcess({ env: { VOLTENO_LOG_LEVEL: 'info', VOLTENO_SIM_TICK: '0', VOLTENO_LOG_FORMAT: 'json' } });
    const json = await afterBanner('13800138112');
    // Even in JSON mode the console carries plain lines, such as the SMS one, so other lines are
    // dropped before JSON.parse, which would throw on them.
    const records = json.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
    // Checks count and order too: one record for each of afterBanner's two requests, the refused
    // sign-in included.
    expect(records.filter((r) => r.msg === 'incoming request').map((r) => r.req?.url)).toEqual(['/API/v2/SYS/verify_code.php', '/API/WECHAT/SYS/login_by_volteno.php']);
    expect(json.filter((l) => l.startsWith('[SMS to 13800138112] '))).toHaveLength(1);
  });
});
