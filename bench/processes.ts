/**
 * The service and the simulated fleet as processes of their own, for benchmarks that measure them
 * from outside: free ports, a child process started with settings only (every inherited VOLTENO_
 * variable dropped), its stdout drained, and what /proc says of its CPU time and memory.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../server/testing/child';

const root = join(import.meta.dirname, '..');


/** Open-file limits of this process (children inherit them). */
export function openFileLimits(): { soft: number; hard: number } {
  const row = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (row ?? '').replace('Max open files', '').trim().split(/\s+/);
  const n = (v: string | undefined) => (v === 'unlimited' ? Infinity : Number(v));
  return { soft: n(soft), hard: n(hard) };
}

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (user + system) a process has used so far, in milliseconds; with `ended`, its children that have ended too. */
export function cpuMs(pid: number, o: { ended?: boolean } = {}): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields start after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]) + (o.ended ? Number(fields[13]) + Number(fields[14]) : 0);
  return (ticks * 1000) / CLK_TCK;
}

/** Resident memory of a process now and at its peak, in MiB. */
export function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export interface Child {
  pid: number;
  /** The last lines the process wrote (stdout and stderr), for error messages. */
  tail(): string;
  /** Log entries of level warn and above the process wrote (JSON log lines). */
  warnings: string[];

  /** Resolves with the first stdout line that matches, or rejects when the process ends first or the time is up. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM, then SIGKILL if it has not ended within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

interface ChildOptions {
  args: string[];
  env: Record<string, string>;
  /** Open files the process needs: when the soft limit is lower, it is raised up to the hard one. */
  openFiles?: number;
  /** Options of Node itself (a profiler, say). */
  nodeArgs?: string[];
  /** Where to keep every line the process writes as well (for looking into a run). */
  logFile?: string;
}

/** Runs a TypeScript entry of the project in Node (one process: tsx as a loader, not as a wrapper). */
function startTs(entry: string, o: ChildOptions): Child {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VOLTENO_'))) as Record<string, string>;
  const env = { ...inherited, ...o.env };
  const argv = [...(o.nodeArgs ?? []), '--import', 'tsx', entry, ...o.args];
  const limits = openFileLimits();
  let child: ChildProcess;
  if (o.openFiles !== undefined && limits.soft < o.openFiles) {
    if (limits.hard < o.openFiles) throw new Error(`${o.openFiles} open files are needed and the hard limit is ${limits.hard}: raise it (ulimit -Hn)`);
    // `exec` keeps the process id: the one measured is Node itself.
    child = spawn('sh', ['-c', `ulimit -n ${o.openFiles} && exec "$0" "$@"`, process.execPath, ...argv], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  } else {
    child = spawn(process.execPath, argv, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  }
  const recent: string[] = [];
  const warnings: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: (m: RegExpExecArray) => void }>();
  const logged = o.logFile ? createWriteStream(o.logFile, { flags: 'a' }) : undefined;
  const keep = (line: string) => {
    logged?.write(`${line}\n`);
    recent.push(line);
    if (recent.length > 60) recent.shift();
    if (/^\{"level":(4|5|6)\d/.test(line) && warnings.length < 200) warnings.push(line);
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    keep(line);
    for (const w of waiting) {
      const m = w.pattern.exec(line);
      if (m) {
        waiting.delete(w);
        w.resolve(m);
      }
    }
  });
  createInterface({ input: child.stderr! }).on('line', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const tail = () => recent.join('\n');
  return {
    pid: child.pid!,
    tail,
    warnings,

    waitFor(pattern, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const w = { pattern, resolve: (m: RegExpExecArray) => (clearTimeout(timer), resolve(m)) };
        const timer = setTimeout(() => {
          waiting.delete(w);
          reject(new Error(`${entry}: no line matching ${pattern} within ${timeoutMs} ms\n${tail()}`));
        }, timeoutMs);
        waiting.add(w);
        void exited.then((code) => {
          if (!waiting.delete(w)) return;
          clearTimeout(timer);
          reject(new Error(`${entry} ended (${code}) before ${pattern}\n${tail()}`));
        });
      });
    },
    async stop(graceMs = 60_000) {
      if (ended) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface ServiceChild extends Child {
  /** http://127.0.0.1:port */
  url: string;
  /** Where devices connect. */
  mqttUrl: string;
}

/** The service (`server/demo/main.ts`, as `npm start` runs it) on a data folder, on free ports, with the given settings. */
export async function startService(
  dataDir: string,
  settings: Record<string, string>,
  o: Pick<ChildOptions, 'openFiles' | 'nodeArgs' | 'logFile'> = {},
): Promise<ServiceChild> {
  const port = await freePort();
  const child = startTs('server/demo/main.ts', {
    args: [],
    ...o,
    env: {
      VOLTENO_HOST: '127.0.0.1',
      VOLTENO_PORT: String(port),
      // A free port of the broker's own choosing; the service prints it.
      VOLTENO_MQTT_PORT: '0',
      VOLTENO_DATA_DIR: dataDir,
      VOLTENO_APP_DIR: join(dataDir, 'no-app'),
      ...settings,
    },
  });
  try {
    const mqtt = child.waitFor(/Devices reach the service over MQTT at (mqtt:\/\/\S+)/);
    await child.waitFor(/^Volteno is running at /);
    return { ...child, url: `http://127.0.0.1:${port}`, mqttUrl: (await mqtt)[1] };
  } catch (err) {
    await child.stop(5_000);
    throw err;
  }
}

/**
 * The simulated fleet on its own, against a broker: `npm run sim` itself, or with `slices` the
 * same fleet with its devices out of step (bench/fleet.ts).
 */
export async function startSim(o: { mqttUrl: string; file: string; seed: number; tick: string; slices?: number; ramp?: string; openFiles?: number }): Promise<Child> {
  const args = ['--mqtt', o.mqttUrl, '--file', o.file, '--tick', o.tick, '--seed', String(o.seed)];
  const child = startTs(o.slices ? 'bench/fleet.ts' : 'server/demo/sim.ts', {
    args: o.slices ? [...args, '--slices', String(o.slices), ...(o.ramp ? ['--ramp', o.ramp] : [])] : args,
    env: {},
    openFiles: o.openFiles,
  });
  try {
    await child.waitFor(/running; stop with Ctrl-C/, 600_000);
    return child;
  } catch (err) {
    await child.stop(5_000);
    throw err;
  }
}

/**
 * A bare Node HTTP server in a process of its own that answers every request with `body` as JSON,
 * with Node's own keep-alive time (5 s, the service's default too): what a handler costs that does
 * nothing.
 */
export async function startBareServer(body: string): Promise<{ url: string; stop(): Promise<void> }> {
  const script = `
    const http = require('node:http');
    const body = process.env.BARE_BODY;
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(body);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, BARE_BODY: body }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(Number(l.split(' ')[1])));
    void exited.then(() => reject(new Error('the bare server ended before it listened')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
