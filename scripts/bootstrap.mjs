#!/usr/bin/env node
// Entry of the npm scripts: installs what is missing, then runs the asked command.
// Uses nothing but Node itself, so that it works on a fresh clone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portProblems, settingsPorts } from './ports.mjs';
import { applyTimeZone } from './timeZone.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * A missing path gives 0, older than any real file, so an absent stamp reads as out of date
 * instead of raising an error.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of a file or of any file below a folder. */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // The folder's own time counts too: deleting or renaming a file changes the folder that held it
  // but may leave no newer file behind.
  let best = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    best = Math.max(best, newest(join(path, name)));
  }
  return best;
}

/**
 * Blocks until the command ends. One that cannot be started throws; one ended by a signal has a
 * null status, which becomes 1 so that callers see a failure.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * npm writes this hidden lockfile inside node_modules when it installs, so its time stands for the
 * last install. A package-lock.json changed after it, by a pull for instance, brings on a new npm
 * ci.
 */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || mtime(marker) < mtime(join(root, 'package-lock.json'))) {
    console.log('Installing dependencies (npm ci)...');
    const status = run(npm, ['ci', '--no-audit', '--no-fund']);
    if (status !== 0) process.exit(status);
  }
}

const buildInputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

/**
 * Rebuilds when any input is newer than the stamp. With a stamp of time 500 and a newest source of
 * 700 it builds; with 400 it returns at once, provided dist/index.html is there.
 */
export function ensureBuild() {
  const stamp = join(root, 'dist', '.build-stamp');
  const inputs = Math.max(...buildInputs.map((p) => newest(join(root, p))));
  if (mtime(stamp) >= inputs && existsSync(join(root, 'dist', 'index.html'))) return;
  console.log('Building the app (vite build)...');
  const status = run(bin('vite'), ['build', '--logLevel', 'warn']);
  if (status !== 0) process.exit(status);
  mkdirSync(join(root, 'dist'), { recursive: true });
  // Written only after a build that succeeded, so a failed one is tried again next time. The
  // file's modification time is what gets compared, not the text in it.
  writeFileSync(stamp, new Date().toISOString());
}

function forward(cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // Having a listener stops Node from ending on the signal by itself, so this process stays until
  // the child has finished and can pass on its exit code.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}

const command = process.argv[2];
if (import.meta.url === `file://${process.argv[1]}` || command) {
  // The processes started below run in the service's time zone (each entry sets it again itself).
  try {
    applyTimeZone(process.env);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  switch (command) {
    case 'start': {
      // A port already taken is told before minutes of installing and building (the service checks again).
      const taken = await portProblems(settingsPorts(process.env));
      if (taken.length) {
        for (const line of taken) console.error(line);
        process.exit(1);
      }
      ensureDependencies();
      ensureBuild();
      forward(bin('tsx'), ['server/demo/main.ts']);
      break;
    }
    case 'dev': {
      ensureDependencies();
      const server = spawn(bin('tsx'), ['watch', 'server/demo/main.ts'], { cwd: root, stdio: 'inherit' });
      const vite = forward(bin('vite'), []);
      vite.on('exit', () => server.kill());
      // Runs as this process exits, which forward brings about once Vite ends, so the watching
      // server is not left behind.
      process.on('exit', () => server.kill());
      break;
    }
    case 'test':
      ensureDependencies();
      ensureBuild();
      // Arguments after the command are handed on: "test a b" runs the script with a and b.
      forward(process.execPath, ['scripts/run-tests.mjs', ...process.argv.slice(3)]);
      break;
    case 'bench':
      ensureDependencies();
      ensureBuild();
      forward(bin('tsx'), ['bench/index.ts', ...process.argv.slice(3)]);
      break;
    default:
      if (command) {
        console.error(`unknown command: ${command}`);
        process.exit(2);
      }
  }
}
