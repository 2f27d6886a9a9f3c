/**
 * A throw-away Mosquitto for tests: Debian's `mosquitto` run with the repository's configuration
 * (deploy/mosquitto/volteno.conf) on a free loopback port, its files in a temporary folder, and
 * the dynamic-security file holding the service's user alone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dynsecConfig } from '../mqtt/mosquitto';
import { freePort } from './child';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MOSQUITTO_CONF = join(root, 'deploy', 'mosquitto', 'volteno.conf');

/** The mosquitto binary: VOLTENO_MOSQUITTO, else on PATH or in /usr/sbin; undefined when absent. */
export function findMosquitto(): string | undefined {
  const named = process.env.VOLTENO_MOSQUITTO;
  if (named) return existsSync(named) ? named : undefined;
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : undefined;
}

/** The dynamic-security plugin of the mosquitto package: where the configuration names it, else beside other architectures'. */
export function findDynsecPlugin(conf = readFileSync(MOSQUITTO_CONF, 'utf8')): string | undefined {
  const named = /^plugin\s+(\S+)/m.exec(conf)?.[1];
  const candidates = [named, ...['x86_64-linux-gnu', 'aarch64-linux-gnu', 'arm-linux-gnueabihf'].map((a) => `/usr/lib/${a}/mosquitto_dynamic_security.so`), '/usr/lib/mosquitto_dynamic_security.so'];
  return candidates.find((p): p is string => !!p && existsSync(p));
}

/** Why Mosquitto cannot run here; undefined when it can. */
export function mosquittoMissing(): string | undefined {
  if (!findMosquitto()) return 'mosquitto is not installed (apt-get install mosquitto, or VOLTENO_MOSQUITTO=/path/to/mosquitto)';
  if (!findDynsecPlugin()) return "mosquitto's dynamic-security plugin (mosquitto_dynamic_security.so) is not there";
  return undefined;
}

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

export interface TestMosquitto {
  url: string;
  port: number;
  dir: string;
  servicePassword: string;
  /** What the broker logged so far. */
  log(): string;
  /** Stops it, as a broker going away would (the folder stays, for `restart`). */
  stop(): Promise<void>;
  /** Starts it again on the same port and files. */
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** The repository's configuration, with this run's port and files. */
export function testConfig(conf: string, o: { port: number; dir: string; plugin: string }): string {
  const lines = conf.split('\n').map((line) => {
    if (/^listener\s/.test(line)) return `listener ${o.port} 127.0.0.1`;
    if (/^persistence_location\s/.test(line)) return `persistence_location ${o.dir}/`;
    if (/^plugin_opt_config_file\s/.test(line)) return `plugin_opt_config_file ${join(o.dir, 'dynsec.json')}`;
    if (/^plugin\s/.test(line)) return `plugin ${o.plugin}`;
    return line;
  });
  return [...lines, `log_dest file ${join(o.dir, 'mosquitto.log')}`, 'log_type error', 'log_type warning', 'log_type notice', 'log_type information', ''].join('\n');
}

/**
 * Started by root, mosquitto runs as the user "mosquitto" (Debian makes it): the folder and the
 * plugin's file are handed to it, else it could not read nor write them.
 */
function handOver(dir: string, files: string[]): void {
  if (process.getuid?.() !== 0) return;
  const ids = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
  const gids = spawnSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' });
  if (ids.status !== 0 || gids.status !== 0) return;
  for (const f of [dir, ...files]) chownSync(f, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
}

export interface MosquittoOptions {
  servicePassword?: string;
  /** Writes the dynamic-security file (by default the service's user alone, as `npm run mosquitto:init` writes it). */
  writeAccounts?(file: string, servicePassword: string): void | Promise<void>;
}

export async function startMosquitto(opts: MosquittoOptions = {}): Promise<TestMosquitto> {
  const why = mosquittoMissing();
  if (why) throw new Error(why);
  const bin = findMosquitto()!;
  const plugin = findDynsecPlugin()!;
  const dir = mkdtempSync(join(tmpdir(), 'volteno-mosquitto-'));
  const servicePassword = opts.servicePassword ?? `svc-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const port = await freePort();
  if (opts.writeAccounts) await opts.writeAccounts(join(dir, 'dynsec.json'), servicePassword);
  else writeFileSync(join(dir, 'dynsec.json'), JSON.stringify(dynsecConfig(servicePassword), null, 2), { mode: 0o600 });
  const confFile = join(dir, 'mosquitto.conf');
  writeFileSync(confFile, testConfig(readFileSync(MOSQUITTO_CONF, 'utf8'), { port, dir, plugin }));
  const logFile = join(dir, 'mosquitto.log');
  handOver(dir, [join(dir, 'dynsec.json')]);
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  let child: ChildProcess | undefined;
  const start = async () => {
    const proc = spawn(bin, ['-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = proc;
    // A test process that ends without closing it does not leave it running.
    const orphan = () => proc.kill('SIGKILL');
    process.once('exit', orphan);
    proc.once('exit', () => process.off('exit', orphan));
    let stderr = '';
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    let exited = false;
    proc.once('exit', () => (exited = true));
    const deadline = Date.now() + 10_000;
    while (!(await canConnect(port))) {
      if (exited || Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`mosquitto did not start: ${stderr || log()}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    dir,
    servicePassword,
    log,
    stop,
    restart: start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
