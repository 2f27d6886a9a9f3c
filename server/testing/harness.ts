import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pathOf, session, type EndpointSpec } from '@contract';
import { buildApp, serviceLog } from '../app';
import { loadConfig, type Config } from '../config';
import type { Db, Engine } from '../data/db';
import { keepPartitions } from '../data/history';
import { seedWithDemo } from '../demo';
import { newSecret, secretHash } from '../seed/credentials';
import { startDeviceLink, type RunningLink } from '../mqtt';
import { RecordingLink, type DeviceLink } from '../mqtt/link';
import { silentLogger } from '../mqtt/log';
import { BrokerAccounts } from '../mqtt/mosquitto';
import { Notifier, providersFor, type Providers } from '../notify';
import type { SeedReport } from '../seed';
import type { ServiceMetrics } from '../metrics';
import { createServices, smsGateway, type Services } from '../services/services';
import { alongside, openTestDatabase, type TestDatabase } from './database';
import { startMosquitto } from './mosquitto';

/** The broker the tests that ask for one get: the embedded one, or `mosquitto` (VOLTENO_TEST_BROKER). */
export const testBroker = process.env.VOLTENO_TEST_BROKER === 'mosquitto' ? 'mosquitto' : 'embedded';

export const DEMO_PASSWORD = 'demo-pass-123';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t = Date.parse('2026-12-22T09:00:00+08:00')) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

/** What a test posts to: a catalogue entry, or a path of the simulation's own routes. */
export type Target = Pick<EndpointSpec, 'base' | 'path'> | `/sim/${string}`;

export type Form = Record<string, string | number | undefined>;

export interface Reply {
  status: number;
  body: { code?: string; msg?: string; info?: any; total?: number; [k: string]: unknown };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  /** Its database, and where it is. */
  database: TestDatabase;
  services: Services;
  clock: TestClock;
  report: SeedReport;
  /** POSTs a form to an endpoint (`srv.post(devices.deviceList, {...})`) or to a "/sim/..." route. */
  post(target: Target, fields?: Form): Promise<Reply>;
  /** Signs in and returns the token. */
  signIn(login?: string, password?: string): Promise<string>;
  /** With `{ mqtt: true }`: where devices connect (the embedded broker, on a free port); '' otherwise. */
  mqttUrl: string;
  /** With `{ mqtt: true }`: the running broker and the service's link on it. */
  deviceLink?: RunningLink;
  /** With `{ notify: ... }`: the alarm notices, their planner handed to the device link. */
  notifier?: Notifier;
  /** The data folder. */
  dir: string;
  /** Gives the device with that id an MQTT secret (the one given, or a fresh one), also on an external broker, and returns it. */
  setDeviceSecret(deviceId: string, secret?: string): Promise<string>;
  /** Its devices connect to an external broker (which holds each to its own client id). */
  externalBroker: boolean;
  close(): Promise<void>;
}

export interface TestServerOptions {
  logLines?: string[];
  /** Embeds a broker on a free port and starts the service's link on it. */
  mqtt?: boolean;
  /**
   * The device link the service starts on when it has no broker (neither `mqtt` nor `broker`):
   * a test that looks at the commands passes a `RecordingLink` of its own; by default one that
   * nobody reads.
   */
  link?: DeviceLink;
  /**
   * An external broker instead (VOLTENO_MQTT_URL): the seed gives the devices their accounts
   * there and the service's link connects there. `leaseMs` and `holder` as in `MqttLinkOptions`.
   */
  broker?: { url: string; servicePassword: string; leaseMs?: number; holder?: string };
  /** The data folder (fleet store) and the database of another test server, as a second service process shares them; they stay when this one closes. */
  sharing?: TestServer;
  /**
   * The alarm notices: their planner gets the device link's records, and their worker runs (unless
   * `start` is false) with the providers of the settings, or those given.
   */
  notify?: { providers?: Partial<Providers>; start?: boolean };
  /** The engine of its database (the run's, VOLTENO_TEST_ENGINE, by default). */
  engine?: Engine;
  /** The service's metrics, which its app and its device link count into (a registry of the app's own by default). */
  metrics?: ServiceMetrics;
}

/** The service on an ephemeral port with a fresh temporary database, seeded as at a first start. */
export async function startTestServer(overrides: Partial<Config> = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = opts.sharing?.dir ?? mkdtempSync(join(tmpdir(), 'volteno-test-'));
  // VOLTENO_TEST_BROKER=mosquitto: the tests that ask for a broker get a Mosquitto of their own
  // instead of the embedded one (the runner's pass over the command and report tests).
  const mosquitto = opts.mqtt && !opts.broker && testBroker === 'mosquitto' ? await startMosquitto() : undefined;
  const broker = opts.broker ?? (mosquitto && { url: mosquitto.url, servicePassword: mosquitto.servicePassword });
  const config: Config = {
    // Two days of demo curves rather than sixty: every test server seeds, and no test reads further back.
    ...loadConfig({
      VOLTENO_DATA_DIR: dir,
      VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD,
      VOLTENO_DEMO_CURVE_DAYS: '2',
      ...(broker ? { VOLTENO_MQTT_URL: broker.url, VOLTENO_MQTT_SERVICE_PASSWORD: broker.servicePassword } : {}),
    }),
    ...overrides,
  };
  const clock = new TestClock();
  const database = opts.sharing ? alongside(opts.sharing.database) : await openTestDatabase(dir, { engine: opts.engine });
  const db = database.db;
  await keepPartitions(db, clock.now());
  const report = await seedWithDemo(db, config, clock.now());
  const lines = opts.logLines;
  const log = lines ? serviceLog('trace', { write: (l: string) => void lines.push(l) }) : undefined;
  const quietLog = log ?? silentLogger;
  const sms = smsGateway(config);
  let notifier: Notifier | undefined;
  if (opts.notify) {
    const quiet = () => undefined;
    notifier = new Notifier({
      db,
      config: config.notify,
      now: clock.now,
      log: quietLog,
      providers: { ...providersFor(config.notify, sms, quiet), ...opts.notify.providers },
      worker: { idleMs: 200 },
    });
    if (opts.notify.start !== false) await notifier.start();
  }
  if (opts.link && (broker || opts.mqtt)) throw new Error('a test server has a broker or a link of its own, not both');
  // The device link first, as the service starts: the services are built on it.
  let running: RunningLink | undefined;
  if (broker) {
    running = await startDeviceLink(config, { db, now: clock.now, log: quietLog, observer: notifier?.planner, leaseMs: broker.leaseMs, holder: broker.holder, metrics: opts.metrics });
  } else if (opts.mqtt) {
    const mqttConfig = { ...config, host: '127.0.0.1', mqtt: { ...config.mqtt, port: 0, url: undefined } };
    // Seeded devices held online stay so: a test says absent ones offline itself (`sayAbsentOffline`).
    running = await startDeviceLink(mqttConfig, { db, now: clock.now, log: quietLog, presenceGraceMs: false, observer: notifier?.planner, metrics: opts.metrics });
  }
  const services = createServices(db, config, running?.link ?? opts.link ?? new RecordingLink(), clock, sms);
  const app = await buildApp(services, { logger: log, metrics: opts.metrics });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const url = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';

  const post = async (target: Target, fields: Form = {}): Promise<Reply> => {
    const path = typeof target === 'string' ? target : pathOf(target);
    const pairs = Object.entries(fields).filter((e): e is [string, string | number] => e[1] !== undefined);
    const body = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await res.text();
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`not a JSON reply (${res.status}): ${text.slice(0, 200)}`);
    }
    return { status: res.status, body: parsed };
  };

  return {
    url,
    app,
    db,
    database,
    services,
    clock,
    report,
    post,
    async signIn(login = config.demoLogin, password = DEMO_PASSWORD) {
      const r = await post(session.login, { login, password });
      if (r.body.code !== '200') throw new Error(`sign-in failed: ${r.body.msg}`);
      return r.body.info.token as string;
    },
    mqttUrl: running?.url ?? '',
    deviceLink: running,
    dir,
    notifier,
    async setDeviceSecret(deviceId, secret = newSecret()) {
      const r = await db.run('UPDATE devices SET secret_hash = ? WHERE device_id = ?', [secretHash(secret), deviceId]);
      if (r.changes !== 1) throw new Error(`no device ${deviceId}`);
      // An external broker keeps the devices' accounts itself.
      if (broker) {
        const accounts = await BrokerAccounts.open(broker.url, broker.servicePassword);
        try {
          await accounts.addDevices([{ deviceId, secret }]);
        } finally {
          await accounts.close();
        }
      }
      return secret;
    },
    externalBroker: !!broker,
    async close() {
      await app.close();
      await running?.close();
      await notifier?.stop();
      await database.drop();
      await mosquitto?.close();
      if (!opts.sharing) rmSync(dir, { recursive: true, force: true });
    },
  };
}
