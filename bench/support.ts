import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env.VOLTENO_CHROMIUM) return process.env.VOLTENO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found on PATH; set VOLTENO_CHROMIUM');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Latency {
  p50: number;
  p99: number;
  rps: number;
}

/** Concurrent POSTs of one form body on loopback; latencies in milliseconds. */
export async function load(url: string, body: string, seconds = 5, connections = 50): Promise<Latency> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: seconds,
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`load run had ${r.non2xx} non-2xx replies and ${r.errors} errors`);
  return { p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average };
}

export function line(label: string, value: string, note = '') {
  console.log(`  ${label.padEnd(46)} ${value.padStart(14)}  ${note}`);
}

export function verdict(ok: boolean, target: string) {
  return `${ok ? 'meets' : 'MISSES'} target (${target})`;
}

const overBudget: string[] = [];

/** A budget of the benchmarks: a miss is told at once and fails the run at its end (reportBudgets). */
export function budget(ok: boolean, failure: string): void {
  if (ok) return;
  overBudget.push(failure);
  console.log(`  OVER BUDGET: ${failure}`);
}

/** After every benchmark: the budgets missed, and a failing exit code when there is one. */
export function reportBudgets(): void {
  if (!overBudget.length) return;
  console.error(`\nBenchmark budgets missed (${overBudget.length}):`);
  for (const f of overBudget) console.error(`  - ${f}`);
  process.exitCode = 1;
}
