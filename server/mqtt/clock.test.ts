/*
 * Sends state and status reports through a real `Ingest` on a test server's database, with the
 * clock injected so that each outcome is exact. The first group checks which report times are
 * accepted, and how a wrong device clock is recorded, logged and cleared. The second checks which
 * of two statuses decides whether the device is online. Each group starts one server and shares
 * its device and database rows among its tests, so a test first resets the columns or events it
 * depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportTopic } from '../domain';
import { startTestServer, type TestServer } from '../testing/harness';
import { pickDevice, type SeededDevice } from './fixtures';
import { Ingest } from './ingest';
import { silentLogger } from './log';

/** A moment given in the service's local time (Asia/Shanghai). */
const at = (local: string) => Date.parse(`${local}+08:00`);
/** The service's clock in these tests; 400 days of samples are kept, so the oldest day kept begins 2025-11-18. */
const NOW = at('2026-12-22T09:00:00');

const scores = { TOTAL: 90, ELCU: 90, ELLE: 90, TEMP: 90 };

describe("a report's time against the service's clock", () => {
  let srv: TestServer;
  let gw: SeededDevice;
  let ingest: Ingest;
  const warnings: string[] = [];
  const infos: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer();
    gw = await pickDevice(srv);
    const log = {
      ...silentLogger,
      // The message goes before the JSON of the fields, so the tests can select entries with
      // `startsWith`.
      warn: (o: object, msg: string) => void warnings.push(`${msg} ${JSON.stringify(o)}`),
      info: (o: object, msg: string) => void infos.push(`${msg} ${JSON.stringify(o)}`),
    };
    // The clock stands still at NOW, so the record texts and times can be compared exactly. The
    // allowance ahead is 300,000 ms: 4 min 59 s passes, 5 min 1 s does not.
    ingest = new Ingest(srv.db, log, { now: () => NOW, clockAheadMs: 5 * 60_000, sampleDays: 400 });
  });
  afterAll(() => srv.close());

  // Resolves to undefined when the report was not applied, which is what the tests look for; only
  // the time varies between calls.
  const state = (when: number) => ingest.report(reportTopic(gw.device_id, 'state'), Buffer.from(JSON.stringify({ at: when, alarmKinds: 0, failures: [], scores })));
  const clockRecords = async () =>
    (await srv.db.all<{ detail: string; at: number }>("SELECT detail, at FROM device_events WHERE device_id = ? AND kind = 'CLOCK' ORDER BY id", [gw.id])).map((r) => r.detail);

  // The 400 days include the current one: 399 days before 2026-12-22 is 2025-11-18, whose first
  // second is still accepted.
  it.each([
    ['the same moment: applied', NOW, true],
    ['4 min 59 s ahead: applied', at('2026-12-22T09:04:59'), true],
    ['5 min 1 s ahead: not applied', at('2026-12-22T09:05:01'), false],
    ['ten years ahead: not applied', at('2036-12-22T09:00:00'), false],
    ['at the start of the oldest day kept: applied', at('2025-11-18T00:00:00'), true],
    ['a second before it: not applied', at('2025-11-17T23:59:59'), false],
    ['in seconds instead of milliseconds: not applied', NOW / 1000, false],
  ])('%s', async (_name, when, applied) => {
    // Clears what the case before left, so a time found in `updated_at` below can only come from
    // this report.
    await srv.db.run('UPDATE devices SET updated_at = NULL, clock_wrong_at = NULL WHERE id = ?', [gw.id]);
    expect((await state(when)) !== undefined).toBe(applied);
    expect(await srv.db.get('SELECT updated_at FROM devices WHERE id = ?', [gw.id])).toEqual({ updated_at: applied ? when : null });
  });

  it("records the device's clock wrong once, until a good time comes, and says why in words", async () => {
    await srv.db.run("DELETE FROM device_events WHERE device_id = ? AND kind = 'CLOCK'", [gw.id]);
    await srv.db.run('UPDATE devices SET updated_at = NULL, clock_wrong_at = NULL WHERE id = ?', [gw.id]);
    // Emptied in place, because the logger's closure keeps pushing to this same array.
    warnings.length = 0;
    // A gateway that lost its clock: ten years ahead, three times; then right; then in seconds.
    for (let i = 0; i < 3; i++) expect(await state(at('2036-12-22T09:00:00') + i * 10_000)).toBeUndefined();
    // The reports were dated 09:00:00, 09:00:10 and 09:00:20; the single record carries the first
    // one's time.
    expect(await clockRecords()).toEqual(['设备时钟异常：上报时间 2036-12-22 09:00:00 超前于服务器时间 2026-12-22 09:00:00，数据未采用']);
    expect(warnings.filter((w) => w.startsWith('report dropped: device clock wrong'))).toHaveLength(1);
    // An accepted report ends the wrong-clock state, so the next bad time makes a second record.
    expect(await state(NOW)).toBeDefined();
    // Read as milliseconds this is 20 days 10:39:25 after the epoch, hence 1970-01-21 18:39:25 in
    // local time below.
    expect(await state(1_766_365_200)).toBeUndefined();
    expect(await clockRecords()).toEqual([
      '设备时钟异常：上报时间 2036-12-22 09:00:00 超前于服务器时间 2026-12-22 09:00:00，数据未采用',
      '设备时钟异常：上报时间 1970-01-21 18:39:25 早于数据保留期限（400 天），数据未采用',
    ]);
    // The event is dated by the service's clock, since the device's own time is what was refused.
    expect(await srv.db.get('SELECT at FROM device_events WHERE device_id = ? AND kind = ? ORDER BY id DESC LIMIT 1', [gw.id, 'CLOCK'])).toEqual({ at: NOW });
  });

  it('takes a will for no good time: the clock stays wrong across a reconnection, recorded once', async () => {
    await srv.db.run("DELETE FROM device_events WHERE device_id = ? AND kind = 'CLOCK'", [gw.id]);
    await srv.db.run('UPDATE devices SET online = 1, updated_at = NULL, clock_wrong_at = NULL WHERE id = ?', [gw.id]);
    infos.length = 0;
    const ahead = at('2036-12-22T09:00:00');
    expect(await state(ahead)).toBeUndefined();
    // Its connection drops (the will), it connects again and goes on with the same wrong clock.
    expect(await ingest.report(reportTopic(gw.device_id, 'status'), Buffer.from('{"online":0}'))).toBeDefined();
    // The will was accepted, yet the mark keeps the moment of the first bad report.
    expect(await srv.db.get('SELECT clock_wrong_at FROM devices WHERE id = ?', [gw.id])).toEqual({ clock_wrong_at: NOW });
    expect(await state(ahead + 10_000)).toBeUndefined();
    expect(await clockRecords()).toEqual(['设备时钟异常：上报时间 2036-12-22 09:00:00 超前于服务器时间 2026-12-22 09:00:00，数据未采用']);
    expect(infos.filter((l) => l.startsWith('device clock right again'))).toEqual([]);
    expect(await state(NOW)).toBeDefined();
    expect(infos.filter((l) => l.startsWith('device clock right again'))).toHaveLength(1);
  });

  it('dates a will (an offline status without a time) on arrival, whatever the clock rule', async () => {
    await srv.db.run('UPDATE devices SET online = 1 WHERE id = ?', [gw.id]);
    expect(await ingest.report(reportTopic(gw.device_id, 'status'), Buffer.from('{"online":0}'))).toBeDefined();
    expect(await srv.db.get("SELECT at FROM device_events WHERE device_id = ? AND kind = 'OFFLINE' ORDER BY id DESC LIMIT 1", [gw.id])).toEqual({ at: NOW });
  });
});

describe('statuses in the order of their times', () => {
  let srv: TestServer;
  let gw: SeededDevice;
  let ingest: Ingest;
  // Read through the closure at each call, so a test can move the service's time on.
  let now = NOW;
  beforeAll(async () => {
    srv = await startTestServer();
    gw = await pickDevice(srv);
    ingest = new Ingest(srv.db, silentLogger, { now: () => now });
  });
  afterAll(() => srv.close());

  const status = (body: object) => ingest.report(reportTopic(gw.device_id, 'status'), Buffer.from(JSON.stringify(body)));
  const online = async () => (await srv.db.get<{ online: number }>('SELECT online FROM devices WHERE id = ?', [gw.id]))!.online;

  it.each([
    // The broker's restart: the will of the connection it ended, then the device's fresh online
    // status, dated by its clock a moment before the will came.
    ['a will, then an online status dated before the will came: online', [{ online: 0 }, { online: 1, at: NOW - 5 }], 1],
    ['an online status, then an older offline one of the device: online', [{ online: 1, at: NOW }, { online: 0, at: NOW - 1000 }], 1],
    ['an online status, then the will of its connection: offline', [{ online: 1, at: NOW }, { online: 0 }], 0],
    ['a will, and the same again: offline', [{ online: 0 }, { online: 0 }], 0],
  ])('%s', async (_name, statuses, expected) => {
    // Online since a minute ago, by its own word.
    await srv.db.run('UPDATE devices SET online = 0, status_at = NULL WHERE id = ?', [gw.id]);
    // Takes the parsed body directly, without the topic and buffer that `report` needs.
    await ingest.write(gw.device_id, 'status', { online: 1, at: NOW - 60_000 });
    for (const s of statuses as { online: 0 | 1; at?: number }[]) {
      // Each status arrives 1 ms after the last, and the clock is not set back between cases. In
      // the first case the will arrives at NOW + 1 and the online status is dated NOW - 5, 6 ms
      // earlier, yet the device must end online.
      now += 1;
      await status(s);
    }
    expect(await online()).toBe(expected);
  });
});
