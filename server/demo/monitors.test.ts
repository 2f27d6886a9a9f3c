/*
 * Seeds one database with the demo at a fixed time and checks what its monitors bring along:
 * maintenance visits with their photographs, and quarter-hour samples of 60 days. The seeding runs
 * once, while the module loads, and the tests only read from it, so their order does not matter.
 * The expected ranges are all counted back from `now`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { BUCKET_MS as QUARTER_MS } from '../data/samples';
import { openSqlite } from '../data/sqlite';
import { seedWithDemo } from '.';

const dataDir = mkdtempSync(join(tmpdir(), 'volteno-seed-monitors-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const DAY = 86_400_000;
/**
 * Seven minutes past the hour, so `now` falls inside a quarter hour and the ranges below have to
 * allow for a partly covered one.
 */
const now = Date.parse('2026-12-22T09:07:00+08:00');
/**
 * The folder the service's pictures are looked up in; the stored paths start with a slash and are
 * joined below it.
 */
const served = join(import.meta.dirname, '..', 'public');

const db = openSqlite(':memory:');
await migrate(db, migrations);
await seedWithDemo(db, loadConfig({ VOLTENO_DATA_DIR: dataDir }), now);
afterAll(() => db.close());
const demoMonitors = await db.all<{ id: number; account_id: number }>(
  "SELECT d.id, d.account_id FROM devices d JOIN accounts a ON a.id = d.account_id WHERE a.login = 'demo01' AND d.type = 'DQHZ' ORDER BY d.id",
);

describe('the demo monitors at the first start', () => {
  it('have three to five maintenance visits each over the last 60 days, booked to the demo account, with photographs the service hosts', async () => {
    // Without this, an empty list of monitors would let the loops below pass without checking
    // anything.
    expect(demoMonitors.length).toBeGreaterThan(3);
    const visits = await db.all<{ device_id: number; account_id: number; service_at: number; before_picture: string; after_picture: string; log_no: string }>(
      'SELECT device_id, account_id, service_at, before_picture, after_picture, log_no FROM maintenance_records',
    );
    for (const m of demoMonitors) {
      const own = visits.filter((v) => v.device_id === m.id);
      expect(own.length).toBeGreaterThanOrEqual(3);
      expect(own.length).toBeLessThanOrEqual(5);
      for (const v of own) {
        expect(v.account_id).toBe(m.account_id);
        // 61 days and not 60: a visit is placed by its calendar day, from 08:30 on. One 60 days
        // back at 08:30 lies 60 days and 37 minutes before 09:07.
        expect(v.service_at).toBeGreaterThan(now - 61 * DAY);
        expect(v.service_at).toBeLessThanOrEqual(now);
      }
    }
    // The log number ends in a counter that runs on across the monitors, so visits on the same day
    // still differ.
    expect(new Set(visits.map((v) => v.log_no)).size).toBe(visits.length);
    // Every path names a picture that is there; a visit whose repair is still to come has none after it.
    const paths = visits.flatMap((v) => [v.before_picture, v.after_picture]).filter(Boolean);
    // The path is passed as the message, so a failure names the missing picture.
    for (const p of new Set(paths)) expect(existsSync(join(served, p)), p).toBe(true);
    expect(visits.every((v) => v.before_picture)).toBe(true);
  });

  it('have the quarter-hour samples of their last 60 days, to the demo account, none of unclaimed monitors', async () => {
    for (const m of demoMonitors) {
      const rows = await db.all<{ slot: number; account_id: number; sums: string }>('SELECT slot, account_id, sums FROM monitor_samples WHERE device_id = ? ORDER BY slot', [m.id]);
      // A monitor in an outage reports nothing meanwhile: most quarters of the 60 days are there.
      expect(rows.length).toBeGreaterThan(0.9 * 60 * 96);
      // 60 days of 96 quarters are 5,760; one more fits because the span begins and ends inside a
      // quarter.
      expect(rows.length).toBeLessThanOrEqual(60 * 96 + 1);
      // A slot is the start of its quarter. The oldest may be the one at 09:00 for a span that
      // begins at 09:07, hence the extra quarter in the lower bound.
      expect(rows.every((r) => r.account_id === m.account_id && r.slot % QUARTER_MS === 0 && r.slot >= now - 60 * DAY - QUARTER_MS && r.slot <= now)).toBe(true);
      // Each day of them has the readings of every loop kind and the scores, as the reports leave them.
      const monthAgo = rows.find((r) => r.slot >= now - 30 * DAY)!;
      // Takes the first sample of the last 30 days, which lies well inside the seeded history and
      // not in the last day.
      expect(Object.keys(JSON.parse(monthAgo.sums)).sort()).toEqual(['ELCU', 'ELLE', 'SCORE', 'TEMP', 'VOLT']);
    }
    const unclaimed = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM monitor_samples s JOIN devices d ON d.id = s.device_id WHERE d.account_id IS NULL');
    expect(unclaimed!.n).toBe(0);
  });
});
