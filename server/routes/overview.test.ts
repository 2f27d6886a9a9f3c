import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey } from '../sim/profile';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

const SCORE = '/API/v2/SYS/resource_monitor.php';
const MONTHS = '/API/v2/PM/pm_detector_sum_this_last_month.php';
const DAY = '/API/v2/PM/pm_detector_sum_time_period.php';
const ALARMS = '/API/v2/SYS/get_alarm_detector_list.php';
const CUSTOMER = '/API/v2/SYS/sys_customer_user_get.php';

describe('the service overview of the demo account', () => {
  let srv: TestServer;
  let token: string;
  let cid: number;
  beforeAll(async () => {
    srv = await startTestServer();
    token = await srv.signIn();
    cid = (await srv.db.get<{ id: number }>("SELECT id FROM accounts WHERE login = 'demo01'"))!.id;
  });
  afterAll(() => srv.close());

  const energy = async (from: string, to: string) =>
    Math.round((await srv.db.get<{ kwh: number }>('SELECT SUM(kwh) AS kwh FROM energy_days WHERE account_id = ? AND day BETWEEN ? AND ?', [cid, from, to]))!.kwh * 100) / 100;

  it('scores the account by its devices and counts them', async () => {
    const r = await srv.post(SCORE, { token });
    const avg = (await srv.db.get<{ s: number }>('SELECT AVG(score_total) AS s FROM devices WHERE account_id = ?', [cid]))!.s;
    expect(r.body.code).toBe('200');
    expect(r.body.info.INFO.SCORE).toBe(Math.round(avg));
    expect(r.body.info.INFO.SCORE).toBeLessThan(100);
    expect(r.body.info.ZHYD.TOTAL).toBe(13);
  });

  it("sums this and last month's energy, and a day's", async () => {
    // The test clock stands on 22 December 2026.
    const months = await srv.post(MONTHS, { token, yearmonth: '202612', cid });
    expect(months.body.info).toEqual({
      THIS_MONTH: { YEARMONTH: '202612', TOTAL_ELQU: await energy('2026-12-01', '2026-12-31') },
      LAST_MONTH: { YEARMONTH: '202611', TOTAL_ELQU: await energy('2026-11-01', '2026-11-30') },
    });
    expect(months.body.info.LAST_MONTH.TOTAL_ELQU).toBeGreaterThan(months.body.info.THIS_MONTH.TOTAL_ELQU);
    const yesterday = dayKey(srv.clock.now() - 86_400_000);
    const [, , d] = yesterday.split('-').map(Number);
    const day = await srv.post(DAY, { token, yearmonth: '202612', day: d, cid });
    expect(day.body.info).toEqual({ DAY: yesterday, TOTAL_ELQU: await energy(yesterday, yesterday) });
    expect(day.body.info.TOTAL_ELQU).toBeGreaterThan(0);
  });

  it('reads a year-month of January against December of the year before, and an empty month as 0', async () => {
    const r = await srv.post(MONTHS, { token, yearmonth: '20261', cid });
    expect(r.body.info).toEqual({ THIS_MONTH: { YEARMONTH: '20261', TOTAL_ELQU: 0 }, LAST_MONTH: { YEARMONTH: '202512', TOTAL_ELQU: 0 } });
    expect((await srv.post(DAY, { token, yearmonth: '20262', day: 29, cid })).body).toEqual({ code: '400', msg: '日期格式错误' });
    expect((await srv.post(DAY, { token, yearmonth: '20282', day: 29, cid })).body.info).toEqual({ DAY: '2028-02-29', TOTAL_ELQU: 0 });
  });

  it.each([
    { name: 'a month 13', url: MONTHS, fields: { yearmonth: '202613' }, msg: '年月格式错误' },
    { name: 'a year-month with a dash', url: MONTHS, fields: { yearmonth: '2026-12' }, msg: '年月格式错误' },
    { name: 'no year-month', url: MONTHS, fields: { yearmonth: '' }, msg: '年月不能为空' },
    { name: 'a day 0', url: DAY, fields: { yearmonth: '202612', day: 0 }, msg: '日期格式错误' },
    { name: 'no day', url: DAY, fields: { yearmonth: '202612', day: '' }, msg: 'token/year_month/day/cid不能为空' },
    { name: 'no cid', url: DAY, fields: { yearmonth: '202612', day: 1, cid: '' }, msg: 'token/year_month/day/cid不能为空' },
  ])('refuses $name', async ({ url, fields, msg }) => {
    expect((await srv.post(url, { token, cid, ...fields })).body).toEqual({ code: '400', msg });
  });

  it('lists the latest alarms and outages first, page by page, with what routing needs', async () => {
    const total = (await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE account_id = ? AND kind IN ('ALARM', 'OFFLINE')", [cid]))!.n;
    expect(total).toBeGreaterThan(20);
    const pages = [];
    for (let page = 1; (page - 1) * 10 < total; page++) pages.push((await srv.post(ALARMS, { token, page, rows: 10, type: 'ZHYD' })).body);
    expect(pages.every((p) => p.code === '200' && p.total === total)).toBe(true);
    const records = pages.flatMap((p) => p.info);
    expect(records).toHaveLength(total);
    const times = records.map((r) => r.ALARMTIME as string);
    expect([...times].sort().reverse()).toEqual(times);
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const r of records) {
      expect(r).toMatchObject({ ID: expect.any(String), TYPE: expect.any(String), FACTORY: expect.any(String), MODEL: expect.any(String), SN: expect.any(String) });
      // An alarm is raised on line, an outage leaves the device off line.
      expect([r.ALARM, r.ONLINE]).toEqual(r.ALARM ? [1, 1] : [0, 0]);
    }
    expect(records.some((r) => r.ALARM === 1) && records.some((r) => r.ALARM === 0)).toBe(true);

    const latest = await srv.post(ALARMS, { token, page: 1, rows: 1, type: 'ZHYD' });
    expect(latest.body.info).toEqual([records[0]]);
    expect((await srv.post(ALARMS, { token, page: pages.length + 1, rows: 10, type: 'ZHYD' })).body).toMatchObject({ code: '200', info: [], total });
  });

  it("gives the account's remaining credit", async () => {
    const r = await srv.post(CUSTOMER, { token, cid });
    expect(r.body.info).toHaveLength(1);
    expect(r.body.info[0]).toMatchObject({ CID: cid, SMS_PACKET: 300, VOICE_PACKET: 120 });
  });

  describe('for a second account', () => {
    let other: Awaited<ReturnType<typeof otherAccount>>;
    beforeAll(async () => {
      other = await otherAccount(srv);
    });

    it("shows none of the first account's figures and refuses its cid", async () => {
      const t = other.token;
      expect((await srv.post(SCORE, { token: t })).body.info).toEqual({ INFO: { SCORE: 100, ALARM: 0, FAULT: 0, OFFLINE: 0 }, ZHYD: { TOTAL: 0, ONLINE: 0 } });
      expect((await srv.post(MONTHS, { token: t, yearmonth: '202612', cid: other.id })).body.info.THIS_MONTH.TOTAL_ELQU).toBe(0);
      expect((await srv.post(ALARMS, { token: t, page: 1, rows: 10, type: 'ZHYD' })).body).toEqual({ code: '404', msg: '找不到相应的数据' });
      for (const [url, fields] of [
        [MONTHS, { yearmonth: '202612' }],
        [DAY, { yearmonth: '202612', day: 1 }],
        [CUSTOMER, {}],
      ] as const) {
        expect((await srv.post(url, { token: t, cid, ...fields })).body).toEqual({ code: '403', msg: '无权访问其他账号的数据' });
      }
    });
  });
});
