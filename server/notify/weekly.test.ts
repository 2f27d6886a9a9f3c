/*
 * Checks the report-time arithmetic by itself, then runs the weekly reports against a test
 * server's database. The second suite shares one server and one seeded week, Monday 14 to Sunday
 * 20 December 2026. Its tests depend on their order: the first queues that week's report, and the
 * second expects to find it already there. Moments are built in local time, because the code under
 * test finds its Mondays and day limits in local time too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../data/accounts';
import { claimDevice, createGroup, listUnclaimed } from '../data/devices';
import { silentLogger } from '../mqtt/log';
import { startTestServer, type TestServer } from '../testing/harness';
import { lastReportTime, nextReportTime, WeeklyReports } from './weekly';

/** A moment in the service's own time zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('the weekly report time', () => {
  // 21 December 2026 is a Monday. One minute before 08:00 the last report time is still a week
  // back; at 08:00 exactly it is that moment, and the next one is seven days on. Sunday the 27th
  // belongs to the week begun on the 21st, since (0 + 6) % 7 takes it back six days.
  it.each([
    { now: local(2026, 12, 21, 7, 59), last: local(2026, 12, 14, 8), next: local(2026, 12, 21, 8) },
    { now: local(2026, 12, 21, 8), last: local(2026, 12, 21, 8), next: local(2026, 12, 28, 8) },
    { now: local(2026, 12, 23, 12), last: local(2026, 12, 21, 8), next: local(2026, 12, 28, 8) },
    { now: local(2026, 12, 27, 23, 59), last: local(2026, 12, 21, 8), next: local(2026, 12, 28, 8) },
    // Across a year's end.
    { now: local(2027, 1, 3, 10), last: local(2026, 12, 28, 8), next: local(2027, 1, 4, 8) },
  ])('at $now: the last is $last, the next $next', ({ now, last, next }) => {
    expect([lastReportTime(now), nextReportTime(now)]).toEqual([last, next]);
  });
});

describe('weekly reports', () => {
  let srv: TestServer;
  let accountId: number;
  let deviceRow: number;
  // The two flags are set apart on purpose: the contact who gets the report has `Enable` "0", and
  // the one who gets none has `Enable` "1". Only `WeetReport` decides.
  const mail = (address: string, WeetReport: string, Enable = '0') => ({ show: false, Name: '赵经理', Address: address, Enable, WeetReport });
  const reports = () => srv.db.all<{ recipient: string; subject: string; body: string; kind: string }>("SELECT * FROM notices WHERE kind = 'WEEKLY' ORDER BY id");
  // A new instance for each call starts with no memory of a finished week, as after a restart, so
  // a repeat within the day can be stopped only by the dedupe key in the database.
  const weekly = () => new WeeklyReports({ db: srv.db, now: () => local(2026, 12, 21, 8), log: silentLogger });

  beforeAll(async () => {
    srv = await startTestServer();
    const now = local(2026, 12, 1);
    accountId = await createAccount(srv.db, { login: 'weekly01', password_hash: 'x', emailjson: JSON.stringify([mail('zhao@example.com', '1')]) }, now);
    // An account whose contact wants no report.
    await createAccount(srv.db, { login: 'weekly02', password_hash: 'x', emailjson: JSON.stringify([mail('qian@example.com', '0', '1')]) }, now);
    const gid = await createGroup(srv.db, accountId, '默认分组', now);
    const [spare] = await listUnclaimed(srv.db);
    deviceRow = (await srv.db.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', [spare.sn]))!.id;
    await claimDevice(srv.db, deviceRow, { accountId, groupId: gid, name: '库房网关' }, now);
    // The event has no line, and its detail holds no loop name before the words for its kind, so
    // `whereOf` gives "" and the report shows the device name alone.
    const event = (kind: string, alarmKind: string | null, at: number) =>
      srv.db.run('INSERT INTO device_events (device_id, account_id, kind, alarm_kind, detail, online, alarm, at) VALUES (?, ?, ?, ?, ?, 1, 1, ?)', [
        deviceRow,
        accountId,
        kind,
        alarmKind,
        alarmKind ? `${kind} ${alarmKind}` : '设备离线',
        at,
      ]);
    // Exactly Monday 00:00, the first moment that counts, as the lower limit is inclusive.
    await event('ALARM', 'LEAK', local(2026, 12, 14, 0, 0));
    await event('ALARM', 'LEAK', local(2026, 12, 16, 9));
    await event('ALARM', 'OVERLOAD', local(2026, 12, 20, 23, 59));
    await event('OFFLINE', null, local(2026, 12, 18, 3));
    // Outside the week, and a kind that is not told.
    await event('ALARM', 'LEAK', local(2026, 12, 13, 23, 59));
    // Exactly the next Monday 00:00, which already belongs to the following week, as the upper
    // limit is exclusive.
    await event('ALARM', 'LEAK', local(2026, 12, 21, 0, 0));
    await event('RECOVER', 'LEAK', local(2026, 12, 16, 10));
    // The two 99s lie one day outside the week on either side, so letting either in would spoil
    // the total: 1.25 + 2.5 + 3 = 6.75.
    for (const [day, kwh] of [
      ['2026-12-13', 99],
      ['2026-12-14', 1.25],
      ['2026-12-17', 2.5],
      ['2026-12-20', 3],
      ['2026-12-21', 99],
    ] as const) {
      await srv.db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)', [accountId, deviceRow, day, kwh]);
    }
  });
  afterAll(() => srv.close());

  it("go on Monday at 08:00 to each address that wants one, with the week's alarms, outages and energy", async () => {
    expect(await weekly().run()).toBe(1);
    const [report] = await reports();
    expect(report.recipient).toBe('zhao@example.com');
    expect(report.subject).toBe('【Volteno】安全周报（2026-12-14 至 2026-12-20）');
    // Kinds come by count, then by their code: LEAK has 2, and OFFLINE sorts before OVERLOAD at 1
    // each.
    expect(report.body).toContain('一、报警与离线：共 4 次\n  漏电报警：2 次\n  设备离线：1 次\n  过载报警：1 次');
    // The 15th has no energy row and is still listed, because `weekFacts` starts each day of the
    // week at 0.
    expect(report.body).toContain('二、用电量：共 6.75 kWh\n  2026-12-14：1.25 kWh\n  2026-12-15：0.00 kWh');
    expect(report.body).toContain('2026-12-20：3.00 kWh\n');
    expect(report.body).toContain('2026-12-20 23:59:00  库房网关  过载报警');
  });

  it('are queued once a week and address, also by a service started again; and not at all a day late', async () => {
    expect(await weekly().run(local(2026, 12, 21, 9))).toBe(0);
    // Exactly 24 hours late is still within the grace time, so here too it is the dedupe key that
    // gives 0.
    expect(await weekly().run(local(2026, 12, 22, 8))).toBe(0);
    expect(await reports()).toHaveLength(1);
    // A service down from Monday to Wednesday sends no report of the week before.
    expect(await weekly().run(local(2026, 12, 30, 9))).toBe(0);
    // The week from 28 December to 3 January has no events or energy, and its report is queued all
    // the same.
    expect(await weekly().run(local(2027, 1, 4, 8))).toBe(1);
    expect(await reports()).toHaveLength(2);
  });
});
