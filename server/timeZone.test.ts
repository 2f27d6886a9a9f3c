// Every entry of the service and of its commands runs in the service's time zone, whatever zone
// the machine gives it: a newcomer's machine on UTC books energy on the service's days too.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/child';

const root = `${import.meta.dirname}/..`;

/** Runs an entry with a probe that prints the calendar's day of a moment as the process ends. */
function run(entry: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const { VOLTENO_TIME_ZONE: _zone, TZ: _tz, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './server/testing/zoneProbe.ts', entry, ...args], {
    cwd: root,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

// The service itself is started on a port that is taken, so that it ends at once, writing nothing.
const taken: Server = createServer();
const port = await new Promise<number>((resolve) => taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)));
const dataDir = mkdtempSync(join(tmpdir(), 'volteno-zone-'));
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});
const service = async () => ({ VOLTENO_HOST: '127.0.0.1', VOLTENO_PORT: String(port), VOLTENO_MQTT_PORT: String(await freePort()), VOLTENO_DATA_DIR: dataDir });

describe('the time zone of an entry', () => {
  it.each([
    ['server/demo/main.ts', []],
    ['server/main.ts', []],
    ['server/demo/sim.ts', ['--help']],
    ['server/cli/devices.ts', ['--help']],
    ['server/devicecheck/main.ts', ['--help']],
    ['scripts/cluster.ts', ['--help']],
    ['scripts/mosquitto-init.ts', []],
  ])('%s on a UTC machine: the Shanghai day', { timeout: 60_000 }, async (entry, args) => {
    const env = entry.startsWith('server/demo/main') || entry === 'server/main.ts' ? await service() : {};
    const r = await run(entry, args, { ...env, TZ: 'UTC' });
    expect(r.output).toContain('day of the moment: 2026-12-22');
    // The service ended at its port check: nothing was written.
    expect(r.output).not.toContain('Volteno is running at');
  });

  it('is the setting, not the machine\'s', { timeout: 60_000 }, async () => {
    const r = await run('server/demo/main.ts', [], { ...(await service()), TZ: 'Asia/Shanghai', VOLTENO_TIME_ZONE: 'UTC' });
    expect(r.output).toContain('day of the moment: 2026-12-21');
  });

  it('refuses a zone that is none, before anything else', { timeout: 60_000 }, async () => {
    const r = await run('server/demo/main.ts', [], { ...(await service()), VOLTENO_TIME_ZONE: 'Mars/Base' });
    expect(r.code).toBe(1);
    expect(r.output).toContain('VOLTENO_TIME_ZONE is not a time zone: "Mars/Base" (an IANA name, such as Asia/Shanghai)');
    expect(r.output).not.toContain('is already in use');
  });
});
