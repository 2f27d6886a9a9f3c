/*
 * Fills a fresh in-memory database with rows placed around one fixed moment, prunes once as of
 * that moment and compares the rows left with those expected. Two rules are covered: sessions and
 * grants stay for a day after they ended, while samples, events and energy are kept by whole local
 * days counted back from today. In the first two groups a table of cases with a `stays` flag both
 * writes the rows and gives the expected result, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { createAccount } from './accounts';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { addSample as addMonitorSample } from './monitors';
import { pruneRecords, retentionStart } from './history';
import { addSample, bucketOf, bucketStart, pruneSamples } from './samples';
import { insertSession, pruneSessions, revokeSession } from './sessions';
import { openSqlite } from './sqlite';
import { consumeCode, insertGrant, insertIdentity, pruneGrants, type GrantKind } from './wechat';

/**
 * A fixed moment keeps the cases the same on every run. It is 01:00 UTC, so its local date depends
 * on the time zone of the process.
 */
const NOW = Date.parse('2026-12-22T09:00:00+08:00');
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Each call opens its own in-memory database, so rows never carry over between tests. The account
 * is dated 60 days back, earlier than the oldest session below (40 days).
 */
async function freshDb() {
  const db = openSqlite(':memory:');
  await migrate(db, migrations);
  const accountId = await createAccount(db, { login: 'pruned', password_hash: 'x' }, NOW - 60 * 24 * HOUR);
  return { db, accountId };
}

// The cases sit an hour either side of the 24 hour limit. A session ends by expiry or by sign-out,
// whichever came first: one signed out 25 h ago goes although it had 20 days left.
describe('pruning keeps what ended less than a day ago', () => {
  /** Times relative to now; `revoked` is when the session was signed out. */
  const sessions: { name: string; created: number; expires: number; revoked?: number; stays: boolean }[] = [
    { name: 'live', created: -1 * HOUR, expires: 30 * 24 * HOUR, stays: true },
    { name: 'live, made long ago', created: -40 * 24 * HOUR, expires: 1 * HOUR, stays: true },
    { name: 'expired 23 h ago', created: -30 * 24 * HOUR, expires: -23 * HOUR, stays: true },
    { name: 'expired 25 h ago', created: -30 * 24 * HOUR, expires: -25 * HOUR, stays: false },
    { name: 'signed out 23 h ago', created: -2 * 24 * HOUR, expires: 20 * 24 * HOUR, revoked: -23 * HOUR, stays: true },
    { name: 'signed out 25 h ago', created: -2 * 24 * HOUR, expires: 20 * 24 * HOUR, revoked: -25 * HOUR, stays: false },
  ];

  it('of sessions', async () => {
    const { db, accountId } = await freshDb();
    for (const s of sessions) {
      // The case name doubles as the token hash, so the rows left can be compared by name.
      await insertSession(db, { token_hash: s.name, account_id: accountId, created_at: NOW + s.created, expires_at: NOW + s.expires });
      if (s.revoked !== undefined) await revokeSession(db, s.name, NOW + s.revoked);
    }
    await pruneSessions(db, NOW);
    const left = (await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
    // The query has no ORDER BY, so both sides are sorted before the comparison.
    expect(left.sort()).toEqual(sessions.filter((s) => s.stays).map((s) => s.name).sort());
    await db.close();
  });

  /** Times relative to now; `used` is when a one-time code was used. */
  const grants: { name: string; kind: GrantKind; expires: number; used?: number; stays: boolean }[] = [
    { name: 'live code', kind: 'code', expires: 5 * MIN, stays: true },
    { name: 'live access grant', kind: 'access', expires: 2 * HOUR, stays: true },
    { name: 'code expired 23 h ago', kind: 'code', expires: -23 * HOUR, stays: true },
    { name: 'code expired 25 h ago', kind: 'code', expires: -25 * HOUR, stays: false },
    { name: 'access grant expired 23 h ago', kind: 'access', expires: -23 * HOUR, stays: true },
    { name: 'access grant expired 25 h ago', kind: 'access', expires: -25 * HOUR, stays: false },
    { name: 'code used 23 h ago', kind: 'code', expires: -23 * HOUR + 3 * MIN, used: -23 * HOUR, stays: true },
    { name: 'code used 25 h ago', kind: 'code', expires: -25 * HOUR + 3 * MIN, used: -25 * HOUR, stays: false },
    // Ended by its use, whatever time it had left.
    { name: 'long-lived code used 25 h ago', kind: 'code', expires: 1 * HOUR, used: -25 * HOUR, stays: false },
  ];

  it('of WeChat grants', async () => {
    const { db, accountId } = await freshDb();
    await insertIdentity(db, { openid: 'oVLT-prune', unionid: 'uVLT-prune', nickname: '微信', account_id: accountId });
    for (const g of grants) {
      await insertGrant(db, g.name, g.kind, 'oVLT-prune', NOW + g.expires);
      // The code is used as of a moment before its expiry, and the returned openid proves that the
      // use was recorded. A code used 25 h ago with 3 minutes left expired 24 h 57 min ago and
      // would go by expiry alone; only the long-lived one shows that use itself ends a code.
      if (g.used !== undefined) expect(await consumeCode(db, g.name, NOW + g.used)).toBe('oVLT-prune');
    }
    await pruneGrants(db, NOW);
    const left = (await db.all<{ secret_hash: string }>('SELECT secret_hash FROM wechat_grants')).map((r) => r.secret_hash);
    expect(left.sort()).toEqual(grants.filter((g) => g.stays).map((g) => g.name).sort());
    await db.close();
  });
});

describe('pruning keeps the samples of the retention window', () => {
  const DAY = 24 * HOUR;
  // One value per sample column, 18 in all: 4 leak, 3 cur, 3 volt, 4 temp and 4 score. They are
  // whole numbers in the group's unit, so 500 in cur (scale 100) is 5.00 and 2200 in volt (scale
  // 10) is 220.0.
  const sample = [30, null, null, null, 500, null, null, 2200, null, null, 300, null, null, null, 100, 100, 100, 100];

  /** Quarter hours around the start of the window of `days` days, whether each stays. */
  const cases = (days: number) => {
    // With 1 day the window starts at today's local midnight, so the quarter hour before it
    // already belongs to yesterday and must go.
    const start = retentionStart(NOW, days);
    return [
      { name: 'now', at: NOW, stays: true },
      { name: 'the first quarter hour of the oldest day kept', at: start, stays: true },
      { name: 'the last quarter hour of the day before it', at: start - 15 * MIN, stays: false },
      { name: 'a month before it', at: start - 30 * DAY, stays: false },
    ];
  };

  it.each([1, 3, 400])('of the last %i day(s), today included, for a gateway line and a monitor alike', async (days) => {
    const { db, accountId } = await freshDb();
    // `lastId` is the numeric row id that the sample functions take as the device, not the text
    // 'g1'.
    const gateway = (await db.run("INSERT INTO devices (device_id, sn, type, made_at) VALUES ('g1', 'ZK1', 'ZHKK', 0)")).lastId;
    await db.run("INSERT INTO device_lines (line_id, device_id, position, name, model, rated_a, peak_load, settings) VALUES ('g1-2', ?, 2, '照明', '1P', 16, 0.5, '{}')", [gateway]);
    const monitor = (await db.run("INSERT INTO devices (device_id, sn, type, made_at) VALUES ('m1', 'DQ1', 'DQHZ', 0)")).lastId;
    for (const c of cases(days)) {
      // The gateway's sample is given a bucket number, the monitor's the moment itself in
      // milliseconds.
      await addSample(db, gateway, 2, bucketOf(c.at), sample);
      await addMonitorSample(db, monitor, accountId, c.at, { ELLE: { '1': 30 }, SCORE: { TOTAL: 100 } });
    }
    await pruneSamples(db, NOW, days);
    const kept = cases(days).filter((c) => c.stays);
    const lineLeft = (await db.all<{ bucket: number }>('SELECT bucket FROM samples WHERE device_id = ? AND line = 2 ORDER BY bucket', [gateway])).map((r) => r.bucket);
    // The cases run from newest to oldest while the query returns ascending buckets. The
    // comparator is needed because a plain sort compares numbers as text.
    expect(lineLeft).toEqual(kept.map((c) => bucketOf(c.at)).sort((a, b) => a - b));
    const monitorLeft = (await db.all<{ slot: number }>('SELECT slot FROM monitor_samples WHERE device_id = ? ORDER BY slot', [monitor])).map((r) => r.slot);
    // Monitor slots are the start of the quarter hour in milliseconds, hence the conversion back
    // from the bucket. One cut therefore has to work in two units.
    expect(monitorLeft).toEqual(kept.map((c) => bucketStart(bucketOf(c.at))).sort((a, b) => a - b));
    await db.close();
  });

  it('from local midnight', () => {
    const start = new Date(retentionStart(NOW, 3));
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    const today = new Date(NOW);
    today.setHours(0, 0, 0, 0);
    // Three days with today included means going back two. Stepping the date rather than
    // subtracting 48 hours still lands on midnight when a clock change makes a day 23 or 25 hours
    // long.
    today.setDate(today.getDate() - 2);
    expect(start.getTime()).toBe(today.getTime());
  });
});

describe('pruning keeps the records and the energy of the retention window', () => {
  it.each([
    // The oldest day kept with 3 days on 2026-12-22 is 2026-12-20.
    { days: 3, events: ['2026-12-20T00:00:00+08:00', '2026-12-22T08:59:00+08:00'], energy: ['2026-12-20', '2026-12-22'] },
    { days: 1, events: ['2026-12-22T08:59:00+08:00'], energy: ['2026-12-22'] },
  ])('of the last $days day(s), today included', async ({ days, events, energy }) => {
    const zone = process.env.TZ;
    // Days are cut at local midnight, and the expected values are written for +08:00. In UTC, the
    // event at 2026-12-20T00:00+08:00 would fall on the 19th and outside the 3 day window.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const { db, accountId } = await freshDb();
      const device = (await db.run("INSERT INTO devices (device_id, sn, type, made_at, account_id) VALUES ('g1', 'ZK1', 'ZHKK', 0, ?)", [accountId])).lastId;
      // The second and third events lie one minute apart across the 3 day cut; the one exactly at
      // midnight stays.
      for (const at of ['2026-11-30T12:00:00+08:00', '2026-12-19T23:59:00+08:00', '2026-12-20T00:00:00+08:00', '2026-12-22T08:59:00+08:00']) {
        await db.run("INSERT INTO device_events (device_id, account_id, kind, detail, online, alarm, at) VALUES (?, ?, 'ALARM', '漏电告警', 1, 1, ?)", [device, accountId, Date.parse(at)]);
      }
      for (const day of ['2026-11-30', '2026-12-19', '2026-12-20', '2026-12-22']) {
        await db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, 1.5)', [accountId, device, day]);
        await db.run('INSERT INTO line_energy_days (account_id, device_id, line, day, kwh) VALUES (?, ?, 1, ?, 1.5)', [accountId, device, day]);
      }
      // One call has to clear all three tables: events by their time, both energy tables by their
      // day text.
      await pruneRecords(db, NOW, days);
      expect((await db.all<{ at: number }>('SELECT at FROM device_events ORDER BY at')).map((r) => r.at)).toEqual(events.map((t) => Date.parse(t)));
      expect((await db.all<{ day: string }>('SELECT day FROM energy_days ORDER BY day')).map((r) => r.day)).toEqual(energy);
      expect((await db.all<{ day: string }>('SELECT day FROM line_energy_days ORDER BY day')).map((r) => r.day)).toEqual(energy);
      await db.close();
    } finally {
      // Restored even when an expectation fails, as the zone is shared by the whole process.
      // Assigning undefined would store the text 'undefined', so an unset variable is deleted
      // instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
