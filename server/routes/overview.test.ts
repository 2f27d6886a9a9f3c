/*
 * Runs the overview endpoints against a test server whose clock-independent fixtures are written
 * straight into the database. One setup pass creates a fresh account, its devices, their energy
 * days and their events, in that order, because energy and events need the device row ids. The
 * tests then only read this shared state; those that need an account without devices or alarms
 * create one of their own. Rows booked to the demo account sit on the same devices, so a query
 * that filters by device alone would give wrong figures here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overview, type EndpointSpec } from '@contract';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type Form, type TestServer } from '../testing/harness';

/** A local time of the service, as the times of the replies are written. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

// A fresh account with four devices, one in each state, beside the seeded demo account.
const DEVICES = [
  { ID: 'FX-1', SN: 'FX00000001', TYPE: 'ZHKK', FACTORY: 'WEIYU', MODEL: 'W3L', NAME: '一号箱', score: 90, status: 2, online: 1, alarm: 0 },
  { ID: 'FX-2', SN: 'FX00000002', TYPE: 'DQHZ', FACTORY: '', MODEL: 'KV-201', NAME: '二号监测', score: 41, status: 0, online: 1, alarm: 1 },
  { ID: 'FX-3', SN: 'FX00000003', TYPE: 'ZHKK', FACTORY: 'ZQC_GW', MODEL: 'GW', NAME: '三号箱', score: 76, status: 1, online: 1, alarm: 0 },
  { ID: 'FX-4', SN: 'FX00000004', TYPE: 'SUBKK', FACTORY: 'WEIYU', MODEL: 'W3L', NAME: '四号箱', score: 100, status: 3, online: 0, alarm: 0 },
] as const;

// kWh by day and device (index into DEVICES).
const ENERGY: [day: string, device: number, kwh: number][] = [
  ['2026-10-31', 0, 50],
  ['2026-11-01', 0, 7.25],
  ['2026-11-30', 1, 5.126],
  ['2026-12-01', 0, 1.004],
  ['2026-12-21', 0, 2.5],
  ['2026-12-21', 1, 0.333],
  ['2026-12-22', 0, 0.126],
  ['2027-01-01', 0, 100],
];

describe('the service overview', () => {
  // Filled once by the setup and shared by the tests, so a test that changed this account's rows
  // would alter the figures the later ones expect.
  let srv: TestServer;
  let account: Awaited<ReturnType<typeof otherAccount>>;
  let demoId: number;
  /** Event ids by name. */
  const events: Record<string, number> = {};

  beforeAll(async () => {
    srv = await startTestServer();
    account = await otherAccount(srv, 'fixture01');
    // The demo account serves as the other owner: rows booked to it must not show up in the fresh
    // account's replies.
    demoId = (await srv.db.get<{ id: number }>("SELECT id FROM accounts WHERE login = 'demo01'"))!.id;
    // The last test reads these two credits back as SMS_PACKET and VOICE_PACKET.
    await srv.db.run('UPDATE accounts SET sms_packet = 25, voice_packet = 7 WHERE id = ?', [account.id]);
    // Row ids in the order of DEVICES, so that an index in ENERGY or in an event call finds its
    // device: index 1 is the row of FX-2. Inserting the devices in another order would move energy
    // and events to the wrong ones.
    const rows: number[] = [];
    for (const d of DEVICES) {
      const r = await srv.db.run(
        `INSERT INTO devices (device_id, sn, type, factory, model, name, account_id, group_id, made_at, claimed_at, online, alarm, status, score_total)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [d.ID, d.SN, d.TYPE, d.FACTORY, d.MODEL, d.NAME, account.id, account.gid, local(2026, 1, 1), local(2026, 2, 1), d.online, d.alarm, d.status, d.score],
      );
      rows.push(r.lastId);
    }
    // The dates sit on both sides of month ends (31 October, 30 November, 1 December, 1 January),
    // so a range that is one day too long or too short changes a monthly total.
    for (const [day, device, kwh] of ENERGY) {
      await srv.db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)', [account.id, rows[device], day, kwh]);
    }
    // Booked to the device's owner of the moment: energy of another owner's time is not the account's.
    await srv.db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)', [demoId, rows[0], '2026-12-21', 1000]);

    // Books an event to the fresh account unless another owner is given. The alarm flag is 1 for
    // the kind ALARM alone, so an outage is expected back with ALARM 0.
    const event = async (name: string, device: number, kind: string, detail: string, online: number, at: number, owner = account.id) => {
      const r = await srv.db.run('INSERT INTO device_events (device_id, account_id, kind, detail, online, alarm, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        rows[device],
        owner,
        kind,
        detail,
        online,
        kind === 'ALARM' ? 1 : 0,
        at,
      ]);
      // The row id is kept because the alarm list returns it, as a string, in KEY.
      events[name] = r.lastId;
    };
    // The calls are deliberately not in order of time: the overload is recorded after the outage
    // but happened two days before it, so sorting by id alone would fail the list test.
    await event('leak', 1, 'ALARM', '漏电报警', 1, local(2026, 12, 20, 10, 0, 0));
    await event('outage', 3, 'OFFLINE', '设备离线', 0, local(2026, 12, 21, 8, 30, 0));
    // A recovery is later than the outage, yet the list expects it nowhere: it is neither an alarm
    // nor an outage.
    await event('recovered', 0, 'RECOVER', '恢复正常', 1, local(2026, 12, 21, 9, 0, 0));
    await event('overload', 2, 'ALARM', '过载报警', 1, local(2026, 12, 19, 23, 59, 59));
    // At the very same time as the leak, and recorded after it.
    await event('heat', 0, 'ALARM', '超温报警', 1, local(2026, 12, 20, 10, 0, 0));
    // Like the recovery, a fault must stay out of the list; as the account's latest event it would
    // otherwise come first.
    await event('fault', 2, 'FAULT', '通讯故障', 1, local(2026, 12, 22, 8, 0, 0));
    // An alarm on the account's own device, but booked to the demo account. It is the latest of
    // them all, so a list chosen by device rather than by owner would open with it.
    await event('earlier owner', 0, 'ALARM', '漏电报警', 1, local(2026, 12, 22, 8, 30, 0), demoId);
  });
  afterAll(() => srv.close());

  // Posts with the fresh account's token and unwraps the body. Tests that act for another account
  // call `srv.post` themselves.
  const post = async (e: EndpointSpec, fields: Form = {}) => (await srv.post(e, { token: account.token, ...fields })).body;

  it("scores the account by its devices' mean score, rounded, and counts them by state", async () => {
    // (90 + 41 + 76 + 100) / 4 = 76.75
    expect(await post(overview.resourceMonitor)).toMatchObject({
      code: '200',
      info: { INFO: { SCORE: 77, ALARM: 1, FAULT: 1, OFFLINE: 1 }, ZHYD: { TOTAL: 4, ONLINE: 3 } },
    });
  });

  // There is no mean of zero devices, so the score has to be a fixed 100 instead of a division by
  // zero.
  it('scores an account without devices 100', async () => {
    const empty = await otherAccount(srv, 'empty001');
    const r = await srv.post(overview.resourceMonitor, { token: empty.token });
    expect(r.body.info).toEqual({ INFO: { SCORE: 100, ALARM: 0, FAULT: 0, OFFLINE: 0 }, ZHYD: { TOTAL: 0, ONLINE: 0 } });
  });

  // A single-digit month carries no leading zero, in the request or in the reply: the month before
  // "20269" is "20268". "20271" steps back over the year's end to "202612", and months without
  // energy give 0, not a refusal.
  it.each([
    // 1.004 + 2.5 + 0.333 + 0.126 = 3.963; 7.25 + 5.126 = 12.376
    { yearmonth: '202612', thisMonth: { YEARMONTH: '202612', TOTAL_ELQU: 3.96 }, lastMonth: { YEARMONTH: '202611', TOTAL_ELQU: 12.38 } },
    { yearmonth: '20271', thisMonth: { YEARMONTH: '20271', TOTAL_ELQU: 100 }, lastMonth: { YEARMONTH: '202612', TOTAL_ELQU: 3.96 } },
    { yearmonth: '202611', thisMonth: { YEARMONTH: '202611', TOTAL_ELQU: 12.38 }, lastMonth: { YEARMONTH: '202610', TOTAL_ELQU: 50 } },
    { yearmonth: '20269', thisMonth: { YEARMONTH: '20269', TOTAL_ELQU: 0 }, lastMonth: { YEARMONTH: '20268', TOTAL_ELQU: 0 } },
  ])('sums the energy of $yearmonth and of the month before, to two decimals', async ({ yearmonth, thisMonth, lastMonth }) => {
    expect(await post(overview.monthEnergy, { yearmonth, cid: account.id })).toMatchObject({
      code: '200',
      info: { THIS_MONTH: thisMonth, LAST_MONTH: lastMonth },
    });
  });

  // Day 21 adds two devices, 2.5 + 0.333 = 2.833, which gives 2.83; the demo account's 1000 of
  // that day would show at once. 29 February 2028 is accepted because 2028 is a leap year.
  it.each([
    { yearmonth: '202612', day: 21, DAY: '2026-12-21', TOTAL_ELQU: 2.83 },
    { yearmonth: '202612', day: 22, DAY: '2026-12-22', TOTAL_ELQU: 0.13 },
    { yearmonth: '202612', day: 1, DAY: '2026-12-01', TOTAL_ELQU: 1 },
    { yearmonth: '202612', day: 31, DAY: '2026-12-31', TOTAL_ELQU: 0 },
    { yearmonth: '20282', day: 29, DAY: '2028-02-29', TOTAL_ELQU: 0 },
  ])('sums the energy of day $day of $yearmonth, to two decimals', async ({ yearmonth, day, DAY, TOTAL_ELQU }) => {
    expect(await post(overview.dayEnergy, { yearmonth, day, cid: account.id })).toMatchObject({ code: '200', info: { DAY, TOTAL_ELQU } });
  });

  // Each row spoils one field and leaves the others valid, so the message can come from that field
  // only. "2026-12" has seven characters, one above the limit, and must still get the format
  // message.
  it.each([
    { name: 'a month 13', e: overview.monthEnergy, fields: { yearmonth: '202613' }, msg: '年月格式错误' },
    { name: 'a year-month with a dash', e: overview.monthEnergy, fields: { yearmonth: '2026-12' }, msg: '年月格式错误' },
    { name: 'no year-month', e: overview.monthEnergy, fields: { yearmonth: '' }, msg: '年月不能为空' },
    { name: 'no cid for the months', e: overview.monthEnergy, fields: { yearmonth: '202612', cid: '' }, msg: 'cid不能为空' },
    { name: 'a day 0', e: overview.dayEnergy, fields: { yearmonth: '202612', day: 0 }, msg: '日期格式错误' },
    { name: 'a 29 February of a common year', e: overview.dayEnergy, fields: { yearmonth: '20262', day: 29 }, msg: '日期格式错误' },
    { name: 'no day', e: overview.dayEnergy, fields: { yearmonth: '202612', day: '' }, msg: 'token/year_month/day/cid不能为空' },
    { name: 'no cid for a day', e: overview.dayEnergy, fields: { yearmonth: '202612', day: 1, cid: '' }, msg: 'token/year_month/day/cid不能为空' },
    { name: 'no cid for the credit', e: overview.customer, fields: { cid: '' }, msg: 'cid不能为空' },
  ])('refuses $name', async ({ e, fields, msg }) => {
    // The case's fields are spread last, so an empty `cid` replaces the valid one. The exact match
    // also proves that a refusal carries no `info`.
    expect(await post(e, { cid: account.id, ...fields })).toEqual({ code: '400', msg });
  });

  it('lists the alarms and outages of the account, latest first and the later recorded first at the same time, page by page', async () => {
    // Builds the expected row from the device's fixture and the id its event got in the setup.
    const record = (name: string, device: number, fields: { ALARMTIME: string; ALARM: number; ONLINE: number; CONTENT: string }) => {
      const { ID, TYPE, FACTORY, MODEL, SN, NAME } = DEVICES[device];
      return { KEY: String(events[name]), ID, TYPE, FACTORY, MODEL, SN, NAME, ...fields };
    };
    const all = [
      record('outage', 3, { ALARMTIME: '2026-12-21 08:30:00', ALARM: 0, ONLINE: 0, CONTENT: '设备离线' }),
      record('heat', 0, { ALARMTIME: '2026-12-20 10:00:00', ALARM: 1, ONLINE: 1, CONTENT: '超温报警' }),
      record('leak', 1, { ALARMTIME: '2026-12-20 10:00:00', ALARM: 1, ONLINE: 1, CONTENT: '漏电报警' }),
      record('overload', 2, { ALARMTIME: '2026-12-19 23:59:59', ALARM: 1, ONLINE: 1, CONTENT: '过载报警' }),
    ];
    // Four records in pages of three give 3, 1 and 0 rows. The page past the end is still a "200"
    // with the total of 4. `Promise.all` keeps the order of the requests.
    const pages = [1, 2, 3].map((page) => post(overview.alarmList, { page, rows: 3, type: 'ZHYD' }));
    expect(await Promise.all(pages)).toEqual([
      { code: '200', msg: '操作成功', info: all.slice(0, 3), total: 4 },
      { code: '200', msg: '操作成功', info: all.slice(3), total: 4 },
      { code: '200', msg: '操作成功', info: [], total: 4 },
    ]);
    // What the overview asks for: the latest one.
    expect((await post(overview.alarmList, { page: 1, rows: 1, type: 'ZHYD' })).info).toEqual([all[0]]);
  });

  it('answers the alarm list of another device system, and of an account without any, with the quiet 找不到相应的数据', async () => {
    const none = { code: '404', msg: '找不到相应的数据' };
    // The account does have alarms, so this "404" comes from the type alone.
    expect(await post(overview.alarmList, { page: 1, rows: 1, type: 'DQHZ' })).toEqual(none);
    const quiet = await otherAccount(srv, 'quiet001');
    expect((await srv.post(overview.alarmList, { token: quiet.token, page: 1, rows: 1, type: 'ZHYD' })).body).toEqual(none);
  });

  it("gives the account's record with its remaining credit", async () => {
    const r = await post(overview.customer, { cid: account.id });
    // The record comes as a list of one, not as a bare object.
    expect(r.info).toHaveLength(1);
    expect(r.info[0]).toMatchObject({ CID: account.id, C_NAME: 'fixture01', CONTACTS: '别人', SMS_PACKET: 25, VOICE_PACKET: 7 });
  });
});
