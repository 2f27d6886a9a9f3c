/**
 * `npm run cluster -- --processes N`: the service as it runs on several machines, on this one.
 *
 *   PostgreSQL   a throw-away cluster of Debian's server in a temporary folder (or the database
 *                of VOLTENO_DATABASE_URL)
 *   Mosquitto    with the project's configuration (deploy/mosquitto/volteno.conf) and its
 *                dynamic-security file made by `npm run mosquitto:init`, on a free port
 *   N processes  of the service (the demo's entry, server/demo/main.ts), each on a free port of
 *                loopback, sharing the database, the broker and the settings they must share
 *   HAProxy      with deploy/haproxy/volteno.cfg, on one address for the app and its API
 *   the fleet    the demo's simulated devices, apart (`npm run sim`), on the broker
 *   a phone      that receives the texts of every process (VOLTENO_SMS_WEBHOOK): printed here,
 *                and kept at /sim/sms/outbox through HAProxy as the simulator keeps them
 *
 * It prints the address and how to sign in, and stops everything on Ctrl-C or SIGTERM. Options:
 *   --processes N   service processes (2)
 *   --devices N     devices to add beside the demo's, through the provisioning of any device (0)
 *   --port P        HAProxy's port (8080)
 *   --tick D        how often the simulated devices report (10s)
 *   --keep          keep the folder of the run (logs, the fleet's store) after stopping
 *
 * The same is a library for the cluster's browser test and benchmark (`startLocalCluster`).
 */
// First: the process runs in the service's time zone before any module works out a date.
import '../server/timeZone';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { manufacture } from '../server/demo/devices';
import { openPostgres } from '../server/data/postgres';
import { ok } from '../server/http/envelope';
import { BrokerAccounts } from '../server/mqtt/mosquitto';
import { mosquittoRegistry } from '../server/services/provisioning';
import { newPassword } from '../server/services/secrets';
import { SmsOutbox } from '../server/services/sms';
import { randomText } from '../server/services/wxpay';
import { freePort } from '../server/testing/child';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../server/testing/mosquitto';
import { postgresBin, startCluster, type Cluster } from '../server/testing/pgCluster';
import { bulkFleet, type FleetDevice } from '../server/sim/fleet';
import { openFleetStore } from '../server/sim/store';

const root = join(fileURLToPath(import.meta.url), '..', '..');
export const HAPROXY_CONF = join(root, 'deploy', 'haproxy', 'volteno.cfg');

// ---- processes of the run ------------------------------------------------------------------

/** A program of the run, in a process group of its own: a Ctrl-C reaches the cluster alone, which stops them in order. */
interface Proc {
  child: ChildProcess;
  exited: Promise<void>;
  /** Resolves with the first line it writes that matches; rejects when it ends first or the time is up. */
  waitFor(pattern: RegExp, ms: number): Promise<RegExpExecArray>;
  /** Its last lines, for a failure's message. */
  tail(): string;
  /** SIGTERM, and SIGKILL once `graceMs` have passed. */
  stop(graceMs?: number): Promise<void>;
  kill(): Promise<void>;
}

/** Every process the run started and has not seen end: killed when the cluster's own process ends however it ends. */
const alive = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of alive) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

function run(name: string, cmd: string, args: string[], o: { env?: NodeJS.ProcessEnv; log?: WriteStream; onLine?: (line: string) => void } = {}): Proc {
  const child = spawn(cmd, args, { cwd: root, env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  alive.add(child);
  const recent: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: (m: RegExpExecArray) => void }>();
  const keep = (line: string) => {
    o.log?.write(`${line}\n`);
    recent.push(line);
    if (recent.length > 40) recent.shift();
    o.onLine?.(line);
    for (const w of waiting) {
      const m = w.pattern.exec(line);
      if (m) {
        waiting.delete(w);
        w.resolve(m);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', keep);
  createInterface({ input: child.stderr! }).on('line', keep);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      alive.delete(child);
      resolve();
    }),
  );
  child.once('error', () => undefined);
  const tail = () => `${name}:\n${recent.join('\n')}`;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // gone already
    }
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    exited,
    tail,
    waitFor(pattern, ms) {
      return new Promise((resolve, reject) => {
        const w = { pattern, resolve: (m: RegExpExecArray) => (clearTimeout(timer), resolve(m)) };
        const timer = setTimeout(() => {
          waiting.delete(w);
          reject(new Error(`${name}: nothing matching ${pattern} within ${ms} ms\n${tail()}`));
        }, ms);
        waiting.add(w);
        void exited.then(() => {
          if (!waiting.delete(w)) return;
          clearTimeout(timer);
          reject(new Error(`${name} ended before ${pattern}\n${tail()}`));
        });
      });
    },
    async stop(graceMs = 20_000) {
      if (ended()) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (ended()) return;
      signal('SIGKILL');
      await exited;
    },
  };
}

const tsx = (entry: string, args: string[] = []): [string, string[]] => [process.execPath, ['--import', 'tsx', entry, ...args]];

/** Whether a port of loopback is free now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function until(what: string, probe: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const answers = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(2000) })).status === 200;

// ---- HAProxy -------------------------------------------------------------------------------

export interface HaproxyPlan {
  port: number;
  /** The service processes, by name and port on loopback. */
  servers: { name: string; port: number }[];
  /** Where the texts' phone listens: /sim/sms/ goes there. */
  phonePort?: number;
  /** Connections HAProxy takes at once: it needs two open files for each. */
  maxconn: number;
}

/**
 * The deploy configuration for this machine: listening on loopback without TLS, as the user who
 * runs it (no chroot, user or daemon) and in the foreground, in front of the processes given.
 */
export function haproxyConfig(template: string, plan: HaproxyPlan): string {
  const out: string[] = [];
  let section = '';
  let serversDone = false;
  for (const line of template.split('\n')) {
    const t = line.trim();
    if (/^\S/.test(line)) {
      section = t.split(/\s+/)[0];
      serversDone = false;
    }
    if (section === 'global' && /^(chroot|user|group|daemon)\b/.test(t)) continue;
    // Its notices and errors with the run's logs; a request is logged at a lower level.
    if (section === 'global' && /^log\s/.test(t)) {
      out.push('    log stderr format raw local0 notice');
      continue;
    }
    if (/^bind :443\b/.test(t) || /^http-request redirect scheme https\b/.test(t)) continue;
    if (/^bind :80$/.test(t)) {
      out.push(`    bind 127.0.0.1:${plan.port}`);
      continue;
    }
    if (/^maxconn \d+$/.test(t) && section === 'global') {
      out.push(`    maxconn ${plan.maxconn}`);
      continue;
    }
    if (/^server\s/.test(t)) {
      if (!serversDone) for (const s of plan.servers) out.push(`    server ${s.name} 127.0.0.1:${s.port}`);
      serversDone = true;
      continue;
    }
    if (plan.phonePort && /^use_backend volteno_live\b/.test(t)) out.push('    use_backend phone if { path_beg /sim/sms/ }');
    out.push(line);
  }
  if (plan.phonePort) out.push('', 'backend phone', `    server phone 127.0.0.1:${plan.phonePort}`, '');
  return out.join('\n');
}

// ---- the phone that receives every process's texts ------------------------------------------

/**
 * The texts of every process, posted to VOLTENO_SMS_WEBHOOK: printed, and kept and shown at
 * /sim/sms/outbox?phone= as the SMS simulator of a single process shows them.
 */
async function startPhone(print: (line: string) => void): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const outbox = new SmsOutbox(print);
  const app: FastifyInstance = Fastify({ logger: false });
  app.post('/send', async (req, reply) => {
    const b = req.body as { phone?: unknown; text?: unknown; id?: unknown } | undefined;
    if (typeof b?.phone !== 'string' || typeof b.text !== 'string') return reply.status(400).send({ error: 'phone and text are needed' });
    await outbox.send(b.phone, b.text, Date.now(), typeof b.id === 'string' ? b.id : undefined);
    return { ok: true };
  });
  app.get('/sim/sms/outbox', async (req) => {
    const phone = String((req.query as { phone?: unknown }).phone ?? '');
    return ok(outbox.to(phone).map((m) => ({ phone: m.phone, text: m.text, sentAt: new Date(m.sentAt).toISOString() })));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/send`, port, close: () => app.close() };
}

// ---- the cluster ---------------------------------------------------------------------------

export interface ClusterOptions {
  processes: number;
  /** Devices to add beside the demo's. */
  devices?: number;
  /** HAProxy's port; a free one when left out. */
  port?: number;
  /** How often the simulated devices report; the fleet does not run with `fleet: false`. */
  tick?: string;
  fleet?: boolean;
  /** A PostgreSQL database to use instead of a throw-away cluster. */
  databaseUrl?: string;
  /** Settings every service process gets besides the cluster's own. */
  env?: Record<string, string>;
  /** Where the cluster says what it does, and prints the texts. */
  say?: (line: string) => void;
}

export interface ServiceHandle {
  name: string;
  port: number;
  /** http://127.0.0.1:<port>: the process itself, not through HAProxy. */
  url: string;
  log: string;
  pid(): number | undefined;
  running(): boolean;
  start(): Promise<void>;
  /** SIGTERM: its orderly stop. */
  stop(): Promise<void>;
  /** SIGKILL: it ends where it stands. */
  kill(): Promise<void>;
}

export interface LocalCluster {
  /** HAProxy's address, http://127.0.0.1:<port>/. */
  url: string;
  dir: string;
  demo: { login: string; password: string };
  databaseUrl: string;
  /** The throw-away PostgreSQL (none with `databaseUrl`). */
  postgres?: Cluster;
  broker: TestMosquitto;
  services: ServiceHandle[];
  /** The settings the service processes run with. */
  env: Record<string, string>;
  /** The process ids of HAProxy and of the fleet (when it runs). */
  pids: { haproxy: number; fleet?: number };
  /** Stops everything, the reverse way; removes the folder unless `keep`. */
  stop(o?: { keep?: boolean }): Promise<void>;
}

/** Why a cluster cannot run here; undefined when it can. */
export function clusterMissing(): string | undefined {
  if (!postgresBin() && !process.env.VOLTENO_DATABASE_URL) return 'PostgreSQL is not installed (apt-get install postgresql), and VOLTENO_DATABASE_URL names none';
  const broker = mosquittoMissing();
  if (broker) return broker;
  if (spawnSync('sh', ['-c', 'command -v haproxy || test -x /usr/sbin/haproxy'], { encoding: 'utf8' }).status !== 0) return 'haproxy is not installed (apt-get install haproxy)';
  return undefined;
}

/** The hard limit of open files of this process (HAProxy inherits it). */
function openFileLimit(): number {
  const row = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = (row ?? '').replace('Max open files', '').trim().split(/\s+/)[1];
  return hard === 'unlimited' ? 1_000_000 : Number(hard) || 4096;
}

const haproxyBin = () => spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim() || '/usr/sbin/haproxy';

/** The URL the service reads (a host part, the socket folder in the query) of a throw-away cluster's database. */
const databaseOf = (c: Cluster, name: string) => `postgres://${c.user}@localhost/${name}?host=${encodeURIComponent(c.host)}&port=${c.port}`;

export async function startLocalCluster(o: ClusterOptions): Promise<LocalCluster> {
  const say = o.say ?? (() => undefined);
  const why = clusterMissing();
  if (why) throw new Error(why);
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    say('Building the app (vite build)...');
    const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the app did not build');
  }
  const port = o.port ?? (await freePort());
  if (!(await portFree(port))) throw new Error(`port ${port} of 127.0.0.1 is taken: choose another with --port`);

  const dir = mkdtempSync(join(tmpdir(), 'volteno-cluster-'));
  mkdirSync(join(dir, 'logs'));
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch((err: unknown) => say(`while stopping: ${(err as Error).message}`));
  };
  try {
    // The database.
    let postgres: Cluster | undefined;
    let databaseUrl = o.databaseUrl ?? process.env.VOLTENO_DATABASE_URL;
    if (!databaseUrl) {
      say('Starting PostgreSQL...');
      postgres = await startCluster();
      const pgc = postgres;
      stops.push(async () => pgc.stop());
      const admin = new pg.Client({ connectionString: pgc.url('postgres') });
      await admin.connect();
      await admin.query('CREATE DATABASE volteno');
      await admin.end();
      databaseUrl = databaseOf(pgc, 'volteno');
    }

    // The broker, its first accounts file made as an operator makes it.
    say('Starting Mosquitto...');
    const servicePassword = randomBytes(24).toString('base64url');
    const broker = await startMosquitto({
      servicePassword,
      writeAccounts(file, password) {
        const r = spawnSync(...tsx('scripts/mosquitto-init.ts', [file]), { cwd: root, env: { ...process.env, VOLTENO_MQTT_SERVICE_PASSWORD: password }, encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`npm run mosquitto:init failed: ${r.stderr || r.stdout}`);
      },
    });
    stops.push(() => broker.close());

    const phone = await startPhone(say);
    stops.push(() => phone.close());

    // The settings of every process: what they must share comes from here, once.
    const demo = { login: 'demo01', password: process.env.VOLTENO_DEMO_PASSWORD || newPassword() };
    // The settings of this shell (VOLTENO_LOG_LEVEL=debug npm run cluster), under those of the cluster.
    const inherited = { ...process.env } as Record<string, string>;
    const env: Record<string, string> = {
      // The service's zone, the same in every process (this process runs in it already).
      VOLTENO_TIME_ZONE: process.env.TZ!,
      VOLTENO_HOST: '127.0.0.1',
      VOLTENO_DATABASE_URL: databaseUrl,
      VOLTENO_MQTT_URL: broker.url,
      VOLTENO_MQTT_SERVICE_PASSWORD: servicePassword,
      VOLTENO_PAY_KEY: process.env.VOLTENO_PAY_KEY || randomText(32),
      VOLTENO_PAY_NOTIFY_URL: `http://127.0.0.1:${port}/pay/wxpay/notify`,
      VOLTENO_DEMO_PASSWORD: demo.password,
      VOLTENO_SMS_WEBHOOK: phone.url,
      // The fleet runs apart, on the store the first start makes here.
      VOLTENO_FLEET: 'off',
      VOLTENO_FLEET_FILE: join(dir, 'fleet.sqlite'),
      // Behind HAProxy on this machine: the client's address from its X-Forwarded-For, the cap
      // per client address at HAProxy, idle connections kept longer than HAProxy keeps them.
      VOLTENO_TRUST_PROXY: '127.0.0.1',
      VOLTENO_CONNECTIONS_PER_ADDRESS: '0',
      VOLTENO_KEEP_ALIVE_TIMEOUT: '75s',
      VOLTENO_LOG_FORMAT: 'json',
      VOLTENO_APP_DIR: join(root, 'dist'),
      ...o.env,
    };

    const services: ServiceHandle[] = [];
    for (let i = 1; i <= o.processes; i++) {
      const name = `volteno${i}`;
      const servicePort = await freePort();
      const log = join(dir, 'logs', `${name}.log`);
      let proc: Proc | undefined;
      const handle: ServiceHandle = {
        name,
        port: servicePort,
        url: `http://127.0.0.1:${servicePort}`,
        log,
        pid: () => proc?.child.pid,
        running: () => !!proc && proc.child.exitCode === null && proc.child.signalCode === null,
        async start() {
          const out = createWriteStream(log, { flags: 'a' });
          const p = run(name, ...tsx('server/demo/main.ts'), {
            env: { ...inherited, ...env, VOLTENO_PORT: String(servicePort), VOLTENO_DATA_DIR: join(dir, name) },
            log: out,
          });
          proc = p;
          void p.exited.then(() => out.end());
          await p.waitFor(/^Volteno is running at /, 600_000);
        },
        async stop() {
          await proc?.stop();
        },
        async kill() {
          await proc?.kill();
        },
      };
      services.push(handle);
      stops.push(() => handle.stop());
    }
    // The first start alone (it migrates and seeds), then the others together.
    say(`Starting ${o.processes} service process${o.processes > 1 ? 'es' : ''}...`);
    await services[0].start();
    await Promise.all(services.slice(1).map((s) => s.start()));

    say('Starting HAProxy...');
    const cfg = join(dir, 'haproxy.cfg');
    const maxconn = Math.max(1000, Math.min(50_000, Math.floor((openFileLimit() - 200) / 2)));
    writeFileSync(cfg, haproxyConfig(readFileSync(HAPROXY_CONF, 'utf8'), { port, servers: services.map((s) => ({ name: s.name, port: s.port })), phonePort: phone.port, maxconn }));
    const haproxyLog = createWriteStream(join(dir, 'logs', 'haproxy.log'));
    const haproxy = run('haproxy', haproxyBin(), ['-db', '-f', cfg], { log: haproxyLog });
    stops.push(() => haproxy.stop(5000));
    const url = `http://127.0.0.1:${port}/`;
    await until('HAProxy in front of a ready process', () => answers(`${url}health`), 30_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${haproxy.tail()}`);
    });

    if (o.devices) {
      say(`Adding ${o.devices} devices as the operator's command does...`);
      await addDevices(databaseUrl, broker, env.VOLTENO_FLEET_FILE, o.devices);
    }
    let fleetPid: number | undefined;
    if (o.fleet !== false) {
      say('Starting the simulated fleet (npm run sim)...');
      const fleetLog = createWriteStream(join(dir, 'logs', 'fleet.log'));
      const fleet = run('fleet', ...tsx('server/demo/sim.ts', ['--mqtt', broker.url, '--file', env.VOLTENO_FLEET_FILE, '--tick', o.tick ?? '10s']), {
        env: { ...inherited, VOLTENO_TIME_ZONE: env.VOLTENO_TIME_ZONE },
        log: fleetLog,
      });
      stops.push(() => fleet.stop());
      fleetPid = fleet.child.pid;
      await fleet.waitFor(/running; stop with Ctrl-C/, 600_000);
    }

    return {
      url,
      dir,
      demo,
      databaseUrl,
      postgres,
      broker,
      services,
      env,
      pids: { haproxy: haproxy.child.pid!, fleet: fleetPid },
      async stop(s = {}) {
        await stopAll();
        if (!s.keep) rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Devices added as the operator's command adds any device (`npm run devices -- add`: in the
 * registry with the hash of a secret of their own, their accounts on the broker, their serials
 * drawn), into the unclaimed inventory, and given to the fleet's store with their secrets, as a
 * maker writes them into a device. A mix as a real fleet's: two in three gateways with two to
 * eight lines, the rest monitors.
 */
async function addDevices(databaseUrl: string, broker: TestMosquitto, fleetFile: string, count: number): Promise<void> {
  const db = openPostgres(databaseUrl, { poolSize: 2 });
  const accounts = await BrokerAccounts.open(broker.url, broker.servicePassword);
  const store = await openFleetStore(fleetFile);
  try {
    const now = Date.now();
    const made: FleetDevice[] = [];
    for (const spec of bulkFleet(count, 70_000_000 + Math.floor(Math.random() * 10_000_000), now - 30 * 86_400_000, now % 1_000_000)) {
      made.push((await manufacture(db, spec, { drawSerial: true, now, broker: mosquittoRegistry(accounts) })).dev);
    }
    await store.add(made);
  } finally {
    await store.close();
    await accounts.close();
    await db.close();
  }
}

// ---- `npm run cluster` ---------------------------------------------------------------------

async function main(): Promise<void> {
  const { values: a } = parseArgs({
    options: {
      processes: { type: 'string', default: '2' },
      devices: { type: 'string', default: '0' },
      port: { type: 'string', default: '8080' },
      tick: { type: 'string', default: '10s' },
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const usage = 'usage: npm run cluster -- [--processes N] [--devices N] [--port P] [--tick 10s] [--keep]';
  if (a.help) return console.log(usage);
  const whole = (name: string, v: string, min: number, max: number) => {
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${v}"\n${usage}`);
    return n;
  };
  const options: ClusterOptions = {
    processes: whole('processes', a.processes!, 1, 16),
    devices: whole('devices', a.devices!, 0, 100_000),
    port: whole('port', a.port!, 1, 65535),
    tick: a.tick,
    say: (line) => console.log(line),
  };
  const started = Date.now();
  const cluster = await startLocalCluster(options);
  let stopping: Promise<void> | undefined;
  const stop = (signal: string) =>
    (stopping ??= (async () => {
      console.log(`\n${signal}: stopping the fleet, HAProxy, the service processes, Mosquitto and PostgreSQL...`);
      await cluster.stop({ keep: a.keep });
      console.log(a.keep ? `Stopped; the run's folder stays: ${cluster.dir}` : 'Stopped.');
      process.exit(0);
    })());
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  const pgText = cluster.postgres ? `a throw-away PostgreSQL in ${cluster.postgres.host} (port ${cluster.postgres.port})` : 'the database of VOLTENO_DATABASE_URL';
  console.log(
    [
      '',
      `Volteno cluster running at ${cluster.url}   (HAProxy in front of ${cluster.services.length} service process${cluster.services.length > 1 ? 'es' : ''}; ready in ${Math.round((Date.now() - started) / 1000)} s)`,
      'Open it in a phone-sized browser window and sign in with:',
      `  account   ${cluster.demo.login}`,
      `  password  ${cluster.demo.password}`,
      '',
      ...cluster.services.map((s) => `  ${s.name}  ${s.url}  pid ${s.pid()}   /health /live /metrics`),
      `  database  ${pgText}`,
      `  broker    Mosquitto at ${cluster.broker.url} (devices connect here), in ${cluster.broker.dir}`,
      `  fleet     the demo's devices, apart (npm run sim), store ${cluster.env.VOLTENO_FLEET_FILE}`,
      `  texts     printed here, and kept at ${cluster.url}sim/sms/outbox?phone=<number>`,
      `  logs      ${join(cluster.dir, 'logs')}`,
      '',
      'Stop with Ctrl-C.',
    ].join('\n'),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
