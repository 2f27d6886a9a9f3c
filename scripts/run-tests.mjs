#!/usr/bin/env node
// Runs every suite (type checks, lint, unit and integration tests, browser tests) one after the
// other, whatever the outcome of the previous ones, and ends with the line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

const totals = { passed: 0, failed: 0 };
const lines = [];
function record(name, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  lines.push(`${name}: ${passed} passed, ${failed} failed`);
}

const suites = {
  typecheck() {
    console.log('\n== type checks (vue-tsc)');
    const ok = run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0;
    record('typecheck', ok ? 1 : 0, ok ? 0 : 1);
  },
  lint() {
    console.log('\n== lint (eslint)');
    const ok = run(bin('eslint'), ['.']) === 0;
    record('lint', ok ? 1 : 0, ok ? 0 : 1);
  },
  unit() {
    console.log('\n== unit and integration tests (vitest)');
    const out = join(root, '.vitest-results.json');
    rmSync(out, { force: true });
    const status = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
    const r = readJson(out);
    if (!r) return record('vitest', 0, 1);
    const failedSuites = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
    record('vitest', r.numPassedTests, r.numFailedTests + failedSuites + (status !== 0 && r.numFailedTests === 0 && failedSuites === 0 ? 1 : 0));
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
  },
};

for (const [name, fn] of Object.entries(suites)) {
  if (only.length === 0 || only.includes(name)) fn();
}
console.log('\n' + lines.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
