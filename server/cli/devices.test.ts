/**
 * The operator's device command: what it takes and refuses, what it prints, and what a running
 * service makes of it — a device added connects at once, a secret replaced or a device revoked cuts
 * the live connection and refuses the old secret — on the embedded broker and on Mosquitto (skipped,
 * with a line saying why, where mosquitto is not installed).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices } from '@contract';
import { loadConfig } from '../config';
import { listUnclaimed } from '../data/devices';
import { schemaVersion } from '../data/migrate';
import { migrations } from '../data/migrations';
import { joinCluster } from '../services/sharedSettings';
import { otherAccount } from '../testing/accounts';
import { openTestDatabase, type TestDatabase } from '../testing/database';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { run } from './devices';

/**
 * The tests hash for themselves, so a change in how the registry stores secrets (lower-case hex of
 * SHA-256) fails here instead of agreeing with itself.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Runs the command in this process, with the settings given; what it printed, and its exit code. */
async function devicesCommand(argv: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  // `run` returns the exit code instead of ending the process, and takes its settings from `env`,
  // not from the environment of the test run. No `now` is given, so the command uses the real
  // clock.
  const code = await run(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The settings of a database: its PostgreSQL URL, or the data folder of its SQLite file. */
const settingsOf = (database: TestDatabase, dir: string): NodeJS.ProcessEnv =>
  // A socket URL names no host, which a setting must: the host in its query wins.
  database.url ? { VOLTENO_DATABASE_URL: database.url.replace('@/', '@localhost/'), VOLTENO_DATA_DIR: dir } : { VOLTENO_DATA_DIR: dir };

// One database serves the whole block and nothing is cleaned up between tests, so their order
// counts: the refusals run while no device exists, and the listing at the end sees the devices
// added before it.
describe('the command line', () => {
  let dir: string;
  let database: TestDatabase;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-devices-'));
    database = await openTestDatabase(dir);
    env = settingsOf(database, dir);
  });
  afterAll(async () => {
    // The database is dropped before its folder goes, since with SQLite its file lies in there.
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const add = (...args: string[]) => ['add', ...args];
  // `--lines` is left out on purpose: each case adds its own, and the bare `gw()` is the case
  // where it is missing.
  const gw = (...args: string[]) => add('--type', 'ZHKK', '--model', 'W3L', ...args);
  const monitor = (...args: string[]) => add('--type', 'DQHZ', '--model', 'KV-201', ...args);

  it.each([
    { argv: [], msg: 'no command given' },
    { argv: ['frobnicate'], msg: 'unknown command "frobnicate": add, list, rotate-secret or revoke' },
    { argv: add('--colour', 'red'), msg: 'unknown option --colour' },
    { argv: add('--type'), msg: '--type needs a value' },
    { argv: add('--model', 'W3L', '--lines', '2'), msg: '--type is missing: ZHKK, SUBKK or DQHZ' },
    { argv: add('--type', 'ABC', '--model', 'W3L'), msg: 'unknown type "ABC": ZHKK, SUBKK or DQHZ' },
    { argv: add('--type', 'ZHKK', '--lines', '2'), msg: '--model is missing: ZHKK takes W3L' },
    { argv: add('--type', 'DQHZ'), msg: '--model is missing: DQHZ takes KV-201, KV-205, NL7X or KV-300' },
    { argv: add('--type', 'SUBKK', '--model', 'KV-201', '--lines', '2'), msg: 'KV-201 is a model of DQHZ: SUBKK takes W3L' },
    { argv: add('--type', 'DQHZ', '--model', 'W3L'), msg: 'W3L is a model of ZHKK or SUBKK: DQHZ takes KV-201, KV-205, NL7X or KV-300' },
    { argv: add('--type', 'DQHZ', '--model', 'KV-999'), msg: 'unknown model "KV-999": DQHZ takes KV-201, KV-205, NL7X or KV-300' },
    { argv: gw(), msg: '--lines is missing: a gateway has 1 to 64 lines' },
    { argv: gw('--lines', '0'), msg: '--lines 0 is out of range: a gateway has 1 to 64 lines' },
    { argv: gw('--lines', '65'), msg: '--lines 65 is out of range: a gateway has 1 to 64 lines' },
    { argv: gw('--lines', '1P,,2P'), msg: '--lines is a number of lines (1 to 64) or their models, such as 1P,2P,3P' },
    { argv: gw('--lines', '1P,5P'), msg: 'unknown line model "5P": 1P, 2P, 3P or 4P' },
    { argv: gw('--lines', '3', '--names', '照明,插座'), msg: '--names gives 2 names for 3 lines' },
    { argv: gw('--names', '照明'), msg: '--names names the lines of --lines' },
    { argv: gw('--lines', '1', '--names', '一二三四五六七八九十一二三四五六七'), msg: 'a line\'s name is 1 to 16 characters without control characters or commas, not "一二三四五六七八九十一二三四五六七"' },
    { argv: gw('--lines', '2', '--factory', 'wei yu'), msg: '--factory must be 2 to 16 capital letters, digits or "_", such as WEIYU' },
    { argv: monitor('--lines', '2'), msg: '--lines is for gateways: a DQHZ monitor has no lines' },
    { argv: monitor('--lines', '0'), msg: '--lines is for gateways: a DQHZ monitor has no lines' },
    { argv: monitor('--factory', 'WEIYU'), msg: '--factory is for gateways: a DQHZ monitor has none' },
    { argv: monitor('--serial', 'ZK1'), msg: '--serial must be 4 to 32 letters, digits or "-"' },
    { argv: monitor('--device-id', '86601234'), msg: '--device-id must be 15 digits' },
    { argv: monitor('--firmware', ''), msg: '--firmware must be 1 to 32 printable characters' },
    { argv: monitor('stray'), msg: 'unexpected "stray"' },
    { argv: ['list', '--type', 'ZHKK'], msg: 'list takes no --type' },
    { argv: ['rotate-secret'], msg: 'rotate-secret needs a device id: npm run devices -- rotate-secret <deviceId>' },
    { argv: ['revoke', '866000000000001', '866000000000002'], msg: 'unexpected "866000000000002"' },
    { argv: ['rotate-secret', '866000000000001'], msg: 'no device 866000000000001' },
    { argv: ['revoke', '866000000000001'], msg: 'no device 866000000000001' },
  ])('refuses $argv: $msg', async ({ argv, msg }) => {
    const r = await devicesCommand(argv, env);
    expect(r.code).toBe(2);
    // Only the first line is compared: a mistake found while reading the command line is followed
    // by the usage, one found in the order or the database is not.
    expect(r.err[0]).toBe(msg);
    expect(r.out).toEqual([]);
  });

  // The second case gives type, model and factory in small letters, and the registry must have
  // them in capitals. Its `1P,3P` counts as two lines, one for each model named. The first names
  // no factory and gets WEIYU; the monitor gets an empty one.
  it.each([
    { argv: gw('--lines', '3'), type: 'ZHKK', factory: 'WEIYU', model: 'W3L', lines: 3, prefix: 'ZK' },
    { argv: add('--type', 'subkk', '--model', 'w3l', '--factory', 'zqc_gw', '--lines', '1P,3P', '--names', '照明,动力'), type: 'SUBKK', factory: 'ZQC_GW', model: 'W3L', lines: 2, prefix: 'SK' },
    { argv: add('--type', 'DQHZ', '--model', 'NL7X'), type: 'DQHZ', factory: '', model: 'NL7X', lines: 0, prefix: 'DQ' },
  ])('adds $type $model with $lines lines and prints it once as JSON', async ({ argv, type, factory, model, lines, prefix }) => {
    const r = await devicesCommand([...argv, '--json'], env);
    // The app opens all three of these devices, so the note about an unsupported model must not
    // appear.
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    expect(r.out).toHaveLength(1);
    const made = JSON.parse(r.out[0]) as Record<string, unknown>;
    // Compares the keys in the order they were written. `brokerTls` is absent, not null, because
    // these settings give no TLS address.
    expect(Object.keys(made)).toEqual(['deviceId', 'serial', 'clientId', 'username', 'password', 'type', 'factory', 'model', 'lines', 'broker']);
    // No service runs on this database: the settings' broker, at its default port.
    expect(made.broker).toBe('mqtt://127.0.0.1:1883');
    const id = made.deviceId as string;
    // 4 fixed digits and 11 more make 15, the length that `--device-id` demands of an id given by
    // hand.
    expect(id).toMatch(/^8660\d{11}$/);
    expect(made.serial).toMatch(new RegExp(`^${prefix}[A-Z0-9]{16}$`));
    expect([made.clientId, made.username]).toEqual([id, id]);
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 a character,
    // rounded up.
    expect(made.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([made.type, made.factory, made.model]).toEqual([type, factory, model]);
    // Line ids are the device id with a number counted from 1. For the monitor the expected list
    // is empty.
    expect(made.lines).toEqual(Array.from({ length: lines }, (_, i) => `${id}-${i + 1}`));

    // The registry keeps the secret's hash alone, and the inventory has the device.
    const row = await database.db.get<Record<string, unknown>>('SELECT * FROM devices WHERE device_id = ?', [id]);
    expect(row!.secret_hash).toBe(sha256(made.password as string));
    // Searches every column, so a secret kept in plain text under another name, or inside a longer
    // value, would be found too.
    expect(Object.values(row!).filter((v) => String(v).includes(made.password as string))).toEqual([]);
    expect((await listUnclaimed(database.db)).map((d) => d.sn)).toContain(made.serial);
  });

  it('names the lines, takes an identity the maker gave, refuses one taken, and lists without secrets', async () => {
    const first = await devicesCommand(gw('--lines', '2P,1P', '--names', '空调,照明', '--device-id', '866012345678901', '--serial', 'zk-test-0001'), env);
    expect(first.code).toBe(0);
    expect(first.out[0]).toBe('Device 866012345678901 (ZHKK WEIYU W3L, 2 lines) is in the inventory, unclaimed.');
    expect(first.out[1]).toBe('  serial     ZK-TEST-0001   (its label and QR code: whoever has it can claim the device)');
    // Index 6 holds only while no TLS address is printed: device, serial, broker, client id, user
    // name and password come before it, and a TLS line would move it to 7.
    expect(first.out[6]).toBe('  lines      866012345678901-1 2P 空调; 866012345678901-2 1P 照明');
    // The three spaces are the padding of the printed label, and `\S+` stops at the gap before the
    // remark that follows the secret. The secret is kept to check below that the list does not
    // show it.
    const secret = /password {3}(\S+)/.exec(first.out.join('\n'))![1];
    // The order gives no rated current: `rated_a` follows from the line's model, here 25 for 2P
    // and 16 for 1P. Sorting by position shows that the lines keep the order of `--lines`.
    expect(await database.db.all('SELECT line_id, name, model, rated_a FROM device_lines WHERE line_id LIKE ? ORDER BY position', ['866012345678901-%'])).toEqual([
      { line_id: '866012345678901-1', name: '空调', model: '2P', rated_a: 25 },
      { line_id: '866012345678901-2', name: '照明', model: '1P', rated_a: 16 },
    ]);

    // The serial was first given as `zk-test-0001` and is given here in capitals: it counts as
    // taken because it was stored in capitals. Each refusal is a single line, without the usage.
    for (const [argv, msg] of [
      [gw('--lines', '1', '--device-id', '866012345678901'), 'device id 866012345678901 is taken'],
      [gw('--lines', '1', '--serial', 'ZK-TEST-0001'), 'serial ZK-TEST-0001 is taken'],
    ] as const) {
      const r = await devicesCommand([...argv], env);
      expect([r.code, r.err]).toEqual([2, [msg]]);
    }

    // A KV-300 is added all the same: the exit code is 0 and the note goes to the error output, so
    // the JSON on the normal output can still be parsed.
    const kv300 = await devicesCommand(add('--type', 'DQHZ', '--model', 'KV-300', '--json'), env);
    expect(kv300.code).toBe(0);
    expect(kv300.err).toEqual([
      'Note: the app does not open a DQHZ of model KV-300 (it says "当前设备未适配"); it opens gateways of WEIYU, ZQC_GW, ZQC_GWJSON and monitors KV-201, KV-205, NL7X.',
    ]);

    const listed = await devicesCommand(['list'], env);
    expect(listed.code).toBe(0);
    // Columns are as wide as their longest cell, so this header depends on the devices already
    // there. The type column is 5 wide because of the SUBKK added by the test above, and the
    // serial column 18 because of the generated serials. Run alone, this test would see a narrower
    // table.
    expect(listed.out[0]).toBe('device id        serial              type   factory  model   lines  state      online');
    expect(listed.out.find((l) => l.startsWith('866012345678901'))).toBe('866012345678901  ZK-TEST-0001        ZHKK   WEIYU    W3L     2      unclaimed  no');
    expect(listed.out.join('\n')).not.toContain(secret);
    const json = await devicesCommand(['list', '--json'], env);
    // The whole object is compared, so a field added to the JSON list, a secret or its hash
    // included, fails here.
    expect(JSON.parse(json.out[0]).find((d: { deviceId: string }) => d.deviceId === '866012345678901')).toEqual({
      deviceId: '866012345678901',
      serial: 'ZK-TEST-0001',
      type: 'ZHKK',
      factory: 'WEIYU',
      model: 'W3L',
      lines: 2,
      state: 'unclaimed',
      online: false,
    });
  });
});

/** The newest migration, by the numbers of the files in the migrations folder. */
const NEWEST_MIGRATION = Math.max(...readdirSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'migrations')).map((f) => Number(/^(\d{4})_/.exec(f)?.[1] ?? 0)));

describe('the database it opens', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-devices-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first two cases get the same answer: a missing file is noticed before anything is opened,
  // while an empty database is opened and found to have no schema version. The third has a
  // version, only not the code's.
  it.each([
    { name: 'a folder without one', migrations: undefined, line: (file: string) => `no Volteno database at ${file}: run with the service's settings` },
    { name: 'an empty database', migrations: [], line: (file: string) => `no Volteno database at ${file}: run with the service's settings` },
    {
      name: 'a database at an earlier migration',
      migrations: migrations.filter((m) => m.version <= 130),
      // The expected number comes from the file names in the folder, while the command takes its
      // own from the list of migrations, so the two must agree. Migration 130 must exist and must
      // not be the newest.
      line: () => `the database is at migration 130, this command expects ${NEWEST_MIGRATION}`,
    },
  ])('refuses $name, and neither makes nor migrates one', async ({ name, migrations: applied, line }) => {
    const folder = join(dir, name.replaceAll(' ', '-'));
    const file = join(folder, 'volteno.sqlite');
    // An empty list of migrations still makes a database; only `undefined` makes none. SQLite is
    // forced because the command below is given a data folder alone and the message names a file.
    const database = applied && (await openTestDatabase(folder, { engine: 'sqlite', migrations: applied }));
    try {
      // The `add` here is a valid order, otherwise it would be refused before the database is
      // looked at. The refusal comes before the commands part ways, so all three print the same
      // line, with exit code 1 because the command line itself is right.
      for (const argv of [['list'], ['add', '--type', 'DQHZ', '--model', 'KV-201'], ['revoke', '866000000000001']]) {
        const r = await devicesCommand(argv, { VOLTENO_DATA_DIR: folder });
        expect([r.code, r.out, r.err]).toEqual([1, [], [line(file)]]);
      }
      // Not even the folder may appear. Where there was a database, its version must be what it
      // was before the commands ran.
      if (!database) expect(existsSync(folder)).toBe(false);
      else expect(await schemaVersion(database.db)).toBe(applied.length ? 130 : undefined);
    } finally {
      await database?.drop();
    }
  });
});

describe('where it says devices connect, and which broker it changes', () => {
  let dir: string;
  let database: TestDatabase;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-devices-broker-'));
    database = await openTestDatabase(dir);
    env = settingsOf(database, dir);
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const add = ['add', '--type', 'DQHZ', '--model', 'KV-201'];
  // COUNT is a bigint in PostgreSQL, which drivers often hand over as text; `Number` lets the
  // tests compare it on either engine.
  const devicesMade = async () => Number((await database.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n);
  /** A service process on the database, as the service enters itself at its start, on another machine. */
  const service = (mqttUrl?: string) =>
    joinCluster(database.db, loadConfig({ ...(mqttUrl ? { VOLTENO_MQTT_URL: mqttUrl, VOLTENO_MQTT_SERVICE_PASSWORD: 'x' } : {}) }), 'merchant-key', { fleet: false, host: 'volteno-box', pid: 4242 });

  it('refuses to hand out a device while the port is picked at start and no service runs, and makes none', async () => {
    // Port 0 means that the settings cannot name an address. `add` asks for the address before it
    // makes the device, so the failure leaves nothing behind.
    const r = await devicesCommand(add, { ...env, VOLTENO_MQTT_PORT: '0' });
    expect([r.code, r.out, r.err]).toEqual([
      1,
      [],
      ['the device broker takes a free port at each start (VOLTENO_MQTT_PORT=0), and no service runs on this database to say which: start the service first, or give VOLTENO_MQTT_PORT a port'],
    ]);
    // Expects an empty registry, so this test must come before those that add devices to the
    // shared database.
    expect(await devicesMade()).toBe(0);
  });

  it('prints the addresses the running service listens on: its ports as taken, TLS too, every address of its machine by name', async () => {
    const member = await service();
    try {
      await member.listening({ url: 'mqtt://0.0.0.0:41883', tlsUrl: 'mqtts://0.0.0.0:48883' });
      const r = await devicesCommand(add, { ...env, VOLTENO_MQTT_PORT: '0' });
      expect(r.code).toBe(0);
      expect(r.out.slice(2, 4)).toEqual([
        '  broker     mqtt://volteno-box:41883   (the service listens on every address of volteno-box)',
        "  TLS        mqtts://volteno-box:48883   (the device checks the broker's certificate)",
      ]);
      // Without the port setting the settings would say 1883, as in the first block; the recorded
      // 41883 must win over them.
      const json = JSON.parse((await devicesCommand([...add, '--json'], env)).out[0]) as Record<string, string>;
      expect([json.broker, json.brokerTls]).toEqual(['mqtt://volteno-box:41883', 'mqtts://volteno-box:48883']);
    } finally {
      // A service still entered would count as running in the next tests and change what the
      // command says there.
      await member.leave();
    }
  });

  it.each([
    {
      service: 'mqtt://broker.example:1883',
      command: undefined,
      line: "the service running on this database at volteno-box (pid 4242) uses the MQTT broker at mqtt://broker.example:1883, and this command names none: run it with the service's VOLTENO_MQTT_URL and VOLTENO_MQTT_SERVICE_PASSWORD",
    },
    {
      service: 'mqtt://broker.example:1883',
      command: 'mqtt://other.example:1883',
      line: "the service running on this database at volteno-box (pid 4242) uses the MQTT broker at mqtt://broker.example:1883, and this command names mqtt://other.example:1883: run it with the service's VOLTENO_MQTT_URL and VOLTENO_MQTT_SERVICE_PASSWORD",
    },
    {
      service: undefined,
      command: 'mqtt://broker.example:1883',
      line: 'the service running on this database at volteno-box (pid 4242) has a broker of its own, and this command names the MQTT broker at mqtt://broker.example:1883: run it without VOLTENO_MQTT_URL, as the service runs',
    },
  ])('beside a service on $service, changes nothing with the broker $command, but lists', async ({ service: url, command, line }) => {
    const member = await service(url);
    // Earlier tests have left devices in this database, so the count is compared with itself and
    // not with 0.
    const made = await devicesMade();
    try {
      const settings = { ...env, ...(command ? { VOLTENO_MQTT_URL: command, VOLTENO_MQTT_SERVICE_PASSWORD: 'x' } : {}) };
      // No such device exists, yet the answer must be about the broker: the mismatch is found
      // before the device is looked up and before a connection to any broker is tried, so the
      // example addresses are never contacted. `list` skips the check, since it changes no
      // accounts.
      for (const argv of [add, ['rotate-secret', '866000000000001'], ['revoke', '866000000000001']]) {
        const r = await devicesCommand(argv, settings);
        expect([r.code, r.out, r.err]).toEqual([1, [], [line]]);
      }
      expect((await devicesCommand(['list'], settings)).code).toBe(0);
      expect(await devicesMade()).toBe(made);
    } finally {
      await member.leave();
    }
  });
});

// ---- Beside a running service ----

const mosquittoAbsent = mosquittoMissing();
// Worked out while the file loads, because `it.skipIf` needs its condition when the tests are
// collected, before `beforeAll` runs.
if (mosquittoAbsent) console.warn(`SKIPPED the devices command on Mosquitto: ${mosquittoAbsent}`);

/** How a broker refuses a device's secret: "bad user name or password" (embedded) or "not authorized" (Mosquitto). */
const REFUSED = { embedded: 4, mosquitto: 5 } as const;

// Both brokers go through the same tests. The last test reads what the earlier ones printed and
// logged, so the order within the block matters.
describe.each([
  { broker: 'embedded' as const, skip: false },
  { broker: 'mosquitto' as const, skip: !!mosquittoAbsent },
])('beside a running service on the $broker broker', ({ broker, skip }) => {
  let srv: TestServer;
  let mosquitto: TestMosquitto | undefined;
  let env: NodeJS.ProcessEnv;
  const log: string[] = [];
  const printed: string[] = [];
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    // For a skipped broker nothing is started and `srv` stays unset, hence the optional calls in
    // `afterAll`.
    if (skip) return;
    mosquitto = broker === 'mosquitto' ? await startMosquitto() : undefined;
    srv = await startTestServer({}, mosquitto ? { broker: { url: mosquitto.url, servicePassword: mosquitto.servicePassword }, logLines: log } : { mqtt: true, logLines: log });
    // The command must name the same broker as the service, or it refuses to change anything.
    // Beside the embedded broker it must name none.
    env = {
      ...settingsOf(srv.database, srv.dir),
      ...(mosquitto ? { VOLTENO_MQTT_URL: mosquitto.url, VOLTENO_MQTT_SERVICE_PASSWORD: mosquitto.servicePassword } : {}),
    };
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) await c.endAsync(true);
    await srv?.close();
    await mosquitto?.close();
  });

  const command = async (...argv: string[]) => {
    const r = await devicesCommand(argv, env);
    // Keeps everything the command prints, errors too, for the search for secrets at the end. A
    // command run past this helper would escape that search.
    printed.push(...r.out, ...r.err);
    return r;
  };
  const addDevice = async (...argv: string[]) => {
    const r = await command('add', ...argv, '--json');
    // No note may be printed, so this helper suits only models and factories that the app opens.
    expect(r.err).toEqual([]);
    return JSON.parse(r.out[0]) as { deviceId: string; serial: string; password: string; lines: string[] };
  };

  /** The CONNACK's return code of a device signing in (0: taken); a connection taken stays open. */
  async function signIn(deviceId: string, password: string): Promise<{ code: number; client?: MqttClient }> {
    try {
      // `reconnectPeriod: 0` keeps a client that was cut or refused from signing in again by
      // itself, which would blur what the tests observe.
      const client = await mqtt.connectAsync(srv.mqttUrl, { clientId: deviceId, username: deviceId, password, reconnectPeriod: 0, connectTimeout: 5000 });
      clients.push(client);
      return { code: 0, client };
    } catch (err) {
      // An error without a code becomes -1, which matches no expected refusal, so a timeout does
      // not pass for a refused secret.
      return { code: (err as { code?: number }).code ?? -1 };
    }
  }

  /** Signs in again and again until the broker takes the device, for at most `ms`. */
  async function signInWithin(deviceId: string, password: string, ms: number) {
    const deadline = Date.now() + ms;
    for (;;) {
      const r = await signIn(deviceId, password);
      // The deadline is looked at after an attempt, so there is at least one, and the last may end
      // past it. On giving up, the last refusal is returned, so the failing test shows its code.
      if (r.code === 0 || Date.now() > deadline) return r;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // Resolves at once for a connection already gone, because its `close` event would not come
  // again.
  const closed = (client: MqttClient) => new Promise<void>((resolve) => (client.disconnected || !client.connected ? resolve() : client.once('close', () => resolve())));

  it.skipIf(skip)('lets a device added while it runs connect within 5 s, and its report reach the registry', async () => {
    const made = await addDevice('--type', 'ZHKK', '--model', 'W3L', '--lines', '2');
    const { code, client } = await signInWithin(made.deviceId, made.password, 5000);
    expect(code).toBe(0);
    await client!.publishAsync(`report/${made.deviceId}/status`, JSON.stringify({ online: 1, at: srv.clock.now() }), { qos: 1, retain: true });
    // The broker's acknowledgement does not say that the service has already stored the report, so
    // the registry is polled.
    await expect.poll(async () => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE device_id = ?', [made.deviceId]))?.online, { timeout: 5000 }).toBe(1);
  });

  it.skipIf(skip)('cuts the live connection of a device whose secret is replaced, refuses the old secret and takes the new one', async () => {
    const made = await addDevice('--type', 'DQHZ', '--model', 'KV-205');
    const live = await signInWithin(made.deviceId, made.password, 5000);
    expect(live.code).toBe(0);
    // Starts listening before the secret is replaced, so the cut cannot be missed while the
    // command runs. If the connection stays open, the wait below never ends and the test times
    // out.
    const cut = closed(live.client!);
    const r = await command('rotate-secret', made.deviceId, '--json');
    expect(r.code).toBe(0);
    const { password } = JSON.parse(r.out[0]) as { password: string };
    expect(password).not.toBe(made.password);
    await cut;
    expect((await signIn(made.deviceId, made.password)).code).toBe(REFUSED[broker]);
    expect((await signIn(made.deviceId, password)).code).toBe(0);
    expect((await srv.db.get<{ secret_hash: string }>('SELECT secret_hash FROM devices WHERE device_id = ?', [made.deviceId]))!.secret_hash).toBe(sha256(password));
  });

  it.skipIf(skip)('revokes a device: its connection is cut, it is refused, it cannot be claimed, and its owner lists it offline', async () => {
    const unclaimed = await addDevice('--type', 'ZHKK', '--model', 'W3L', '--lines', '1');
    const owned = await addDevice('--type', 'SUBKK', '--model', 'W3L', '--lines', '1');
    const { token, gid } = await otherAccount(srv, 'revoke01');
    // Claimed before it is revoked, since afterwards it could not be.
    expect((await srv.post(devices.addDevice, { token, NAME: '将被吊销', SN: owned.serial, GID: gid })).body.code).toBe('200');

    for (const made of [unclaimed, owned]) {
      const live = await signInWithin(made.deviceId, made.password, 5000);
      expect(live.code).toBe(0);
      const cut = closed(live.client!);
      const r = await command('revoke', made.deviceId);
      expect(r.out).toEqual([`Device ${made.deviceId} is revoked: disconnected, refused from now on, and it cannot be claimed (an owner still lists it, offline).`]);
      await cut;
      expect((await signIn(made.deviceId, made.password)).code).toBe(REFUSED[broker]);
      // Again: refused, but on Mosquitto its account is taken away again (how a revocation the broker missed is finished).
      const again = await command('revoke', made.deviceId);
      // On Mosquitto the repeat is a success with exit code 0, on the embedded broker a mistake
      // with exit code 2, as there are no separate accounts to take away there.
      expect([again.code, again.out, again.err]).toEqual(
        broker === 'mosquitto'
          ? [0, [`Device ${made.deviceId} was revoked already; the MQTT broker has no account of it now.`], []]
          : [2, [], [`device ${made.deviceId} is revoked already`]],
      );
      expect((await command('rotate-secret', made.deviceId)).err).toEqual([`device ${made.deviceId} is revoked: it gets no new secret`]);
    }
    expect((await listUnclaimed(srv.db)).map((d) => d.sn)).not.toContain(unclaimed.serial);
    const claim = await srv.post(devices.addDevice, { token, NAME: '吊销的设备', SN: unclaimed.serial, GID: gid });
    expect(claim.body).toEqual({ code: '404', msg: '序列号不存在，请核对后重试' });
    const list = await srv.post(devices.deviceList, { token, rows: 10, page: 1, searchtext: '', status: '', gid: '' });
    // The list holds just the claimed device: the claim of the other one, made after its
    // revocation, left nothing behind.
    expect(list.body.info.map((d: { NAME: string; ONLINE: number }) => [d.NAME, d.ONLINE])).toEqual([['将被吊销', 0]]);
  });

  it.skipIf(skip)('never shows a secret in the service\'s log, nor prints it but where it hands it out', async () => {
    // What the tests above handed out, each printed once by the command that made it.
    const secrets = printed.flatMap((l) => [...l.matchAll(/"password":"([^"]+)"/g)].map((m) => m[1]));
    // Keeps the loop from passing with nothing to check. The tests above hand out five secrets:
    // one in the first, two in the second (the device added, then its new secret) and two in the
    // third.
    expect(secrets.length).toBeGreaterThan(4);
    for (const s of secrets) {
      // Exactly one line, the one that handed the secret out: neither the messages of the later
      // commands nor the refusals may repeat it.
      expect(printed.filter((l) => l.includes(s))).toHaveLength(1);
      expect(log.filter((l) => l.includes(s))).toEqual([]);
    }
  });
});
