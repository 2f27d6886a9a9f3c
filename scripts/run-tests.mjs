#!/usr/bin/env node
// Runs every suite (type checks, lint, unit and integration tests, browser tests) one after the
// other, whatever the outcome of the previous ones, and ends with the line "N passed, N failed"
// (a line "N skipped" before it when a suite could not run on this machine, such as the Android build).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const only = process.argv.slice(2);

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Whether the PostgreSQL server programs are here (Debian's package, or initdb and pg_ctl on PATH). */
function postgresInstalled() {
  const debian = '/usr/lib/postgresql';
  const dirs = existsSync(debian) ? readdirSync(debian).map((v) => join(debian, v, 'bin')) : [];
  dirs.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  return dirs.some((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

/** Whether Mosquitto is here (VOLTENO_MOSQUITTO, on PATH, or Debian's in /usr/sbin). */
function mosquittoInstalled() {
  if (process.env.VOLTENO_MOSQUITTO) return existsSync(process.env.VOLTENO_MOSQUITTO);
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin'];
  return dirs.some((d) => existsSync(join(d, 'mosquitto')));
}

/** Whether Debian's HAProxy is here (on PATH or in /usr/sbin). */
function haproxyInstalled() {
  return [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin'].some((d) => existsSync(join(d, 'haproxy')));
}

/** The tests of commands carried to devices and of their reports taken in, run on Mosquitto too. */
const ON_MOSQUITTO = ['server/mqtt/ingest.test.ts', 'server/mqtt/samples.test.ts', 'server/mqtt/durability.test.ts', 'server/sim/service.test.ts', 'server/routes/monitorLink.test.ts', 'server/notify/notify.test.ts', 'server/http/health.test.ts'];

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
const counts = (passed, failed, skipped) => `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
function record(name, passed, failed, skipped = 0) {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(`${name}: ${counts(passed, failed, skipped)}`);
}

/**
 * Runs vitest over `args` with `env` and records its counts under `name`: a file that failed
 * before its tests ran counts as failed, and so does a failing exit with nothing failed in the
 * report; skipped and todo tests count as skipped. Returns the report (undefined without one).
 */
function vitestRun(name, args, env = {}) {
  const out = join(root, `.${name}-results.json`);
  rmSync(out, { force: true });
  // In the service's time zone, as the test section of vite.config.ts sets it for the tests themselves.
  const status = run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { TZ: 'Asia/Shanghai', ...env });
  const r = readJson(out);
  if (!r) {
    record(name, 0, 1);
    return undefined;
  }
  const failedSuites = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  record(name, r.numPassedTests, r.numFailedTests + failedSuites + (status !== 0 && r.numFailedTests === 0 && failedSuites === 0 ? 1 : 0), skipped);
  return r;
}

const suites = {
  typecheck() {
    console.log('\n== type checks (vue-tsc)');
    const ok = run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0;
    record('typecheck', ok ? 1 : 0, ok ? 0 : 1);
  },
  lint() {
    console.log('\n== lint (eslint, and colours and font sizes only through tokens)');
    const eslint = run(bin('eslint'), ['.']) === 0;
    const tokens = run(process.execPath, ['scripts/check-tokens.mjs']) === 0;
    record('lint', (eslint ? 1 : 0) + (tokens ? 1 : 0), (eslint ? 0 : 1) + (tokens ? 0 : 1));
  },
  unit() {
    console.log('\n== unit and integration tests (vitest)');
    const r = vitestRun('vitest', []);
    // Tests that could not run here (the Mosquitto suite without mosquitto) say why in the output above.
    const idle = (r?.testResults ?? []).filter((t) => (t.assertionResults ?? []).length > 0 && t.assertionResults.every((a) => ['pending', 'skipped', 'todo'].includes(a.status)));
    if (idle.length) lines.push(`  not run here (each says why above): ${idle.map((t) => relative(root, t.name)).join(', ')}`);
  },
  postgres() {
    // The server's unit and integration tests once more, each test service on a database of a
    // throw-away PostgreSQL cluster (server/testing/pgSetup.ts starts and stops it).
    console.log('\n== server tests on PostgreSQL (vitest)');
    if (!postgresInstalled()) {
      console.log('PostgreSQL is not installed here (apt-get install postgresql): the server tests ran on SQLite only.');
      return record('vitest-postgres', 0, 0, 1);
    }
    vitestRun('vitest-postgres', ['server'], { VOLTENO_TEST_ENGINE: 'postgres' });
  },
  mosquitto() {
    // The command and report tests once more, each test service on a Mosquitto of its own
    // (Debian's, configured by deploy/mosquitto/volteno.conf) instead of the embedded broker. The
    // embedded broker's own tests (who may connect, what it says offline) stay with it.
    console.log('\n== command and report tests on Mosquitto (vitest)');
    if (!mosquittoInstalled()) {
      console.log('Mosquitto is not installed here (apt-get install mosquitto): the command and report tests ran on the embedded broker only.');
      return record('vitest-mosquitto', 0, 0, 1);
    }
    vitestRun('vitest-mosquitto', ON_MOSQUITTO, { VOLTENO_TEST_BROKER: 'mosquitto' });
  },
  conformance() {
    // The API contract checked against our own service, started on a temporary data folder and free ports.
    console.log('\n== API conformance (our service against its document)');
    const out = join(root, '.conformance-results.json');
    rmSync(out, { force: true });
    const status = run(bin('tsx'), ['conformance/run.ts', '--serve', '--json', out]);
    const r = readJson(out);
    if (!r) return record('conformance', 0, 1);
    record('conformance', r.passed, r.failed + (status !== 0 && r.failed === 0 ? 1 : 0));
  },
  e2e() {
    console.log('\n== browser tests (playwright, chromium)');
    const out = join(root, '.playwright-results.json');
    rmSync(out, { force: true });
    const status = run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
    const r = readJson(out);
    if (!r) return record('e2e', 0, 1);
    const s = r.stats ?? {};
    const failed = (s.unexpected ?? 0) + (r.errors?.length ?? 0);
    record('e2e', (s.expected ?? 0) + (s.flaky ?? 0), failed + (status !== 0 && failed === 0 ? 1 : 0));
    const flaky = [];
    const walk = (suite, path) => {
      for (const spec of suite.specs ?? []) if (spec.tests?.some((t) => t.status === 'flaky')) flaky.push(`${spec.file}:${spec.line} ${[...path, spec.title].join(' › ')}`);
      for (const child of suite.suites ?? []) walk(child, child.title && !child.title.endsWith('.ts') ? [...path, child.title] : path);
    };
    for (const suite of r.suites ?? []) walk(suite, []);
    if (flaky.length) lines.push(`  passed only on a second try: ${flaky.join('; ')}`);
  },
  cluster() {
    // Two service processes behind HAProxy on PostgreSQL and Mosquitto (`npm run cluster`), driven
    // from the browser, with the API's contract checked through HAProxy (e2e/cluster.check.ts).
    console.log('\n== the cluster: two processes behind HAProxy (playwright, chromium)');
    const missing = [!postgresInstalled() && 'postgresql', !mosquittoInstalled() && 'mosquitto', !haproxyInstalled() && 'haproxy'].filter(Boolean);
    if (missing.length) {
      console.log(`Not installed here: ${missing.join(', ')} (apt-get install ${missing.join(' ')}): the cluster was not checked.`);
      return record('cluster', 0, 0, 1);
    }
    const out = join(root, '.playwright-cluster-results.json');
    rmSync(out, { force: true });
    const status = run(bin('playwright'), ['test', '-c', 'e2e/cluster.config.ts', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
    const r = readJson(out);
    if (!r) return record('cluster', 0, 1);
    const s = r.stats ?? {};
    const failed = (s.unexpected ?? 0) + (r.errors?.length ?? 0);
    record('cluster', s.expected ?? 0, failed + (status !== 0 && failed === 0 ? 1 : 0));
  },
  shells() {
    // Both phone shells generated; the Android debug APK where the machine has the SDK and a JDK for it.
    console.log('\n== phone shells (generation, Android debug APK)');
    const status = run(bin('tsx'), ['scripts/shells/apk.ts']);
    if (status === 77) record('shells', 1, 0, 1);
    else record('shells', status === 0 ? 2 : 0, status === 0 ? 0 : 1);
  },
};

for (const [name, fn] of Object.entries(suites)) {
  if (only.length === 0 || only.includes(name)) fn();
}
console.log('\n' + lines.join('\n'));
// The last line is always "N passed, N failed"; what could not run here is told just before it.
if (totals.skipped) console.log(`${totals.skipped} skipped (see above)`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
