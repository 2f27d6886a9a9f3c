import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A port nobody listens on right now (the kernel's choice). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  port: number;
  mqttPort: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the service printed (console and log lines). */
  output: string[];
  /** Starts the service again on the same data folder and ports (after `kill` or `stop`). */
  restart(): Promise<void>;
  /** SIGKILL: the process ends where it stands, without closing anything. */
  kill(): Promise<void>;
  /** SIGTERM and waits for the orderly shutdown. */
  stop(): Promise<void>;
  /** Stops the service and removes its data folder (unless it was given). */
  dispose(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** Settings for the service (VOLTENO_*); the data folder, ports and password are set here unless given. */
  env?: Record<string, string>;
  /** Extra node options (`--expose-gc`, `--import <probe>`), after tsx's loader. */
  nodeArgs?: string[];
  /** Keep the data here instead of a fresh temporary folder (kept on dispose). */
  dataDir?: string;
  /** How long the service may take to answer /health. */
  readyMs?: number;
  /** Extra stdio: 'ipc' for a probe that reports over process.send. */
  ipc?: boolean;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

/** Runs the service as `npm start` does until it ends by itself (a start that fails): its exit code and all it printed. */
export function runServiceToEnd(env: Record<string, string>): Promise<{ code: number | null; output: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/demo/main.ts'], { cwd: root, env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output: text.split('\n').filter(Boolean) })));
}

/**
 * The service as `npm start` runs it (server/demo/main.ts, with its broker and its in-process fleet),
 * in a child process on a temporary data folder and free ports.
 */
export async function startServiceProcess(opts: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const given = opts.dataDir !== undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'volteno-proc-'));
  const port = Number(opts.env?.VOLTENO_PORT ?? (await freePort()));
  const mqttPort = Number(opts.env?.VOLTENO_MQTT_PORT ?? (await freePort()));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VOLTENO_HOST: '127.0.0.1',
    VOLTENO_LOG_LEVEL: 'warn',
    VOLTENO_DEMO_PASSWORD: 'demo-pass-123',
    ...opts.env,
    VOLTENO_DATA_DIR: dataDir,
    VOLTENO_PORT: String(port),
    VOLTENO_MQTT_PORT: String(mqttPort),
  };
  const url = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  const proc: ServiceProcess = {
    url,
    port,
    mqttPort,
    dataDir,
    child: undefined as unknown as ChildProcess,
    output,
    async restart() {
      const child = spawn(process.execPath, ['--import', 'tsx', ...(opts.nodeArgs ?? []), 'server/demo/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe', ...(opts.ipc ? (['ipc'] as const) : [])],
      });
      proc.child = child;
      const keep = (chunk: Buffer) => {
        for (const l of chunk.toString('utf8').split('\n')) if (l) output.push(l);
        if (output.length > 20_000) output.splice(0, output.length - 10_000);
      };
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      const deadline = Date.now() + (opts.readyMs ?? 120_000);
      for (;;) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service ended before it was ready:\n${output.slice(-30).join('\n')}`);
        try {
          const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
          // Listening comes before the fleet; "running" is printed once everything has started.
          if (r.ok && output.some((l) => l.includes('Volteno is running at'))) return;
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`the service did not start within ${opts.readyMs ?? 120_000} ms:\n${output.slice(-30).join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async kill() {
      proc.child.kill('SIGKILL');
      await exited(proc.child);
    },
    async stop() {
      if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
      proc.child.kill('SIGTERM');
      const timer = setTimeout(() => proc.child.kill('SIGKILL'), 15_000);
      await exited(proc.child);
      clearTimeout(timer);
    },
    async dispose() {
      await proc.stop();
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await proc.restart();
  return proc;
}
