/*
 * Starts the real sync script with service addresses it must refuse, and checks the exit status,
 * the reason and that no build began.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');

describe('npm run cap:sync', () => {
  it.each([
    [undefined, 'VOLTENO_SHELL_API is not set'],
    ['http://cloud.example.com', 'is plain http:// to cloud.example.com, which is not a local address'],
    ['https://cloud.example.com/v1', 'no path'],
  ])('refuses to build the shells for %s, before building anything', (api, reason) => {
    const env = { ...process.env };
    // A value set in the developer's own environment would otherwise reach the case that tests an
    // unset variable.
    delete env.VOLTENO_SHELL_API;
    if (api) env.VOLTENO_SHELL_API = api;
    const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['scripts/shells/sync.ts', 'android'], { cwd: root, env, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(reason);
    expect(r.stdout).not.toContain('Building the app');
  });
});
