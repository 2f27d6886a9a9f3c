import { describe, expect, it } from 'vitest';
import type { Db } from '../data/db';
import { freePort } from '../testing/child';
import { fuzzService, type FuzzOptions } from '../testing/fuzz';

// Property-based requests to every endpoint (server/testing/fuzz.ts), with a fixed seed and a
// short budget so that a finding replays; `npm run fuzz` runs them longer with new seeds.
const SEED = 20261223;
const BUDGET_MS = 25_000;

describe('requests drawn from the API document and spoilt', () => {
  it('never meet a 5xx, always get the envelope and leave the other account as it was', { timeout: BUDGET_MS * 4 }, async () => {
    const report = await fuzzService({ seed: SEED, budgetMs: BUDGET_MS });
    expect(report.findings.map((f) => `${f.endpoint}\n${f.report}`)).toEqual([]);
    // Every endpoint was reached, by both passes, and most answered a success at least once: the requests get past the rules.
    expect(Object.values(report.runs).every((n) => n > 0)).toBe(true);
    expect(Object.entries(report.documentRuns).filter(([, n]) => n === 0)).toEqual([]);
    expect(Object.values(report.codes).filter((c) => c['200']).length).toBeGreaterThan(Object.keys(report.codes).length / 2);
  });
});

/**
 * Wraps one method of the database handle the service uses, and of every transaction's handle it
 * opens (on PostgreSQL a transaction runs on a connection of its own, not through the outer handle).
 */
const wrap = <K extends 'all' | 'get' | 'run'>(db: Db, key: K, around: (orig: Db[K]) => Db[K]) => {
  db[key] = around(db[key].bind(db) as Db[K]);
  const tx = db.tx.bind(db);
  db.tx = (fn) =>
    tx((t) => {
      if (t === db) return fn(t);
      const inner = Object.create(t) as Db;
      inner[key] = around(t[key].bind(t) as Db[K]);
      return fn(inner);
    });
};

describe('requests to a service whose SMS gateway cannot be reached', () => {
  it('get the documented envelope of a failed send, never a 5xx', { timeout: 60_000 }, async () => {
    // A free port that nobody listens on.
    const smsWebhook = `http://127.0.0.1:${await freePort()}/sms`;
    const report = await fuzzService({ seed: SEED, budgetMs: 3000, only: ['access.verifyCode'], config: { smsWebhook, smsWebhookTimeoutMs: 500 } });
    expect(report.findings.map((f) => f.report)).toEqual([]);
    expect(report.codes['access.verifyCode']['502']).toBeGreaterThan(0);
  });
});

describe('the fuzz itself', () => {
  it.each<[string, string[], NonNullable<FuzzOptions['plant']>, RegExp]>([
    [
      'a query that fails on a quote in a text',
      ['devices.deviceList', 'devices.groupEdit'],
      (srv) => {
        const quoted = (params?: readonly unknown[]) => params?.some((p) => typeof p === 'string' && p.includes("'"));
        wrap(srv.db, 'all', (all) => (sql, params) => (quoted(params) ? Promise.reject(new Error('near "\'": syntax error')) : all(sql, params)));
        wrap(srv.db, 'get', (get) => (sql, params) => (quoted(params) ? Promise.reject(new Error('near "\'": syntax error')) : get(sql, params)));
      },
      /HTTP 500/,
    ],
    [
      'a write that reaches the other account too',
      ['devices.groupEdit', 'breakers.editDevice'],
      (srv, { theirs }) =>
        wrap(srv.db, 'run', (run) => async (sql, params) => {
          const r = await run(sql, params);
          if (/^\s*UPDATE (device_groups|devices)\b/.test(sql)) await run("UPDATE device_groups SET name = name || '!' WHERE account_id = ?", [theirs]);
          return r;
        }),
      /the other account's rows changed/,
    ],
  ])('finds %s', { timeout: 60_000 }, async (_name, only, plant, expected) => {
    const report = await fuzzService({ seed: SEED, budgetMs: 4000, only, plant });
    expect(report.findings.length).toBeGreaterThan(0);
    expect(report.findings.map((f) => f.report).join('\n')).toMatch(expected);
  });

  it('finds a failure at the top of a documented range, drawing from the document alone', { timeout: 60_000 }, async () => {
    // A page query that breaks on the largest page size the document allows (100 rows).
    const plant: NonNullable<FuzzOptions['plant']> = (srv) =>
      wrap(srv.db, 'all', (all) => (sql, params) => (/LIMIT/i.test(sql) && params?.includes(100) ? Promise.reject(new Error('too many rows')) : all(sql, params)));
    const report = await fuzzService({ seed: SEED, budgetMs: 4000, only: ['devices.groupPage'], passes: ['document'], plant });
    expect(report.findings.length).toBeGreaterThan(0);
    expect(report.findings.map((f) => f.report).join('\n')).toMatch(/^document: HTTP 500/);
  });
});
