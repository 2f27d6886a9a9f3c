/*
 * Exercises the curve routes on a running test server, from readings written through the ingest,
 * or rows put straight into the tables, to the JSON a client receives. One server, one account and
 * one gateway are set up once and shared, so what one test writes is there for the next. The first
 * test counts all sample rows of that gateway and so has to run before the tests that write to it
 * for later hours. Tests that need another claim time, or no owner, insert a gateway of their own.
 * Times are offsets from the clock's start, 09:00 local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers, curves } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import { addLineEnergy, addSample, bucketOf } from '../data/samples';
import { Ingest } from '../mqtt/ingest';
import { silentLogger } from '../mqtt/log';
import { otherAccount } from '../testing/accounts';
import { giveTo, insertGateway, insertMonitor, type FixtureDevice } from '../testing/breakers';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * Both are in milliseconds, like the clock, so they can be added to t0 directly.
 */
const MIN = 60_000;
const DAY = 86_400_000;

/** A day as the app writes it: "2026-12-22". */
const dayText = (t: number) => {
  // Uses the local calendar, as the route does for its day limits. getMonth counts from 0, hence
  // the + 1, and nothing is padded: the fifth of January ends in "1-5".
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** A line's readings as a gateway reports them, one value per loop. */
const reading = (leak: number, amps: number[], volts: number[], temps: number[]) => {
  // Loops are numbered from 1 in a report, so [20, 21, 22] becomes { 1: 20, 2: 21, 3: 22 }. The
  // leakage has a single loop whatever the line, and temps may be longer than amps, since a
  // four-pole line has three currents but four temperatures.
  const byLoop = (values: number[]) => Object.fromEntries(values.map((v, i) => [String(i + 1), v]));
  return { ELLE: { 1: leak }, ELCU: byLoop(amps), VOLT: byLoop(volts), TEMP: byLoop(temps), ACPO: byLoop(amps.map(() => 1)) };
};

/**
 * Assigned in beforeAll. Tables given to it.each are built before that runs, so their rows wrap
 * anything that reads t0 in a function.
 */
let srv: TestServer;
let ingest: Ingest;
let owner: Awaited<ReturnType<typeof otherAccount>>;
/** A gateway of the second account with a single-phase line and a three-phase four-pole one, claimed at the start. */
let gw: FixtureDevice;
let t0: number;

beforeAll(async () => {
  srv = await startTestServer();
  ingest = new Ingest(srv.db, silentLogger);
  owner = await otherAccount(srv);
  t0 = srv.clock.now();
  gw = await insertGateway(srv.db, {
    lines: [
      { name: '照明', model: '1P' },
      { name: '动力', model: '4P' },
    ],
    madeAt: t0 - 30 * DAY,
  });
  // Claimed at exactly t0, which is the start of a quarter hour, so the route's lower limit still
  // lets the 09:00 sample through.
  await giveTo(srv.db, gw, { accountId: owner.id, groupId: owner.gid, name: '测试网关', at: t0 });
});
afterAll(() => srv.close());

/**
 * The end defaults to the start because the route takes one day at a time; only the tests of
 * refusals pass a different end.
 */
const askDay = (token: string, d: FixtureDevice, line: number, day: string, end = day) =>
  srv.post(curves.dayCurves, { token, id: d.lines[line].lineId, type: d.type, sn: d.sn, starttime: day, endtime: end });

describe('samples of the readings', () => {
  it('adds the reports of a quarter hour up to one row per line, and serves their mean at the quarter hour', async () => {
    // Three reports in the quarter hour from t0 (09:00), one in the next.
    const reports = [
      { at: t0 + 1 * MIN, one: reading(3, [10], [220], [30]), three: reading(5, [20, 21, 22], [230, 231, 232], [40, 41, 42, 43]) },
      { at: t0 + 5 * MIN, one: reading(4, [11], [221], [31]), three: reading(5, [20, 21, 22], [230, 231, 232], [40, 41, 42, 43]) },
      { at: t0 + 15 * MIN - 1, one: reading(5, [15], [225], [35]), three: reading(8, [23, 24, 25], [233, 234, 235], [46, 47, 48, 49]) },
      { at: t0 + 15 * MIN, one: reading(1, [2.5], [219.5], [28.25]), three: reading(0, [0, 0, 0], [229, 229, 229], [25, 25, 25, 25]) },
    ];
    // Written one after the other, in the order of their times. The third report is one
    // millisecond before the quarter hour ends and still belongs to it; the fourth is exactly on
    // the limit and opens the next.
    for (const r of reports) {
      await ingest.write(gw.deviceId, 'readings', { at: r.at, lines: { [gw.lines[0].lineId]: r.one, [gw.lines[1].lineId]: r.three }, registers: {} });
    }
    // n is the number of reports added up in a row, so three reports and then one show as 3 and 1
    // for each line.
    const rows = await srv.db.all<{ line: number; bucket: number; n: number }>('SELECT line, bucket, n FROM samples WHERE device_id = ? ORDER BY line, bucket', [gw.rowId]);
    expect(rows).toEqual([
      { line: 1, bucket: bucketOf(t0), n: 3 },
      { line: 1, bucket: bucketOf(t0) + 1, n: 1 },
      { line: 2, bucket: bucketOf(t0), n: 3 },
      { line: 2, bucket: bucketOf(t0) + 1, n: 1 },
    ]);

    // Line index 0 in the fixture is position 1 in the samples table.
    const one = (await askDay(owner.token, gw, 0, dayText(t0))).body;
    expect(one.code).toBe('200');
    const info = one.info;
    // Every quarter hour from midnight up to the last sample: 09:00 is the 37th.
    const q = 36;
    // Nine hours of four quarters put 09:00 at index 36. With 09:00 and 09:15 as the last two
    // entries the axis has 38 of them, and it stops there instead of running on to midnight.
    const times = info.mA.Time as string[];
    expect(times).toHaveLength(38);
    expect(times[0]).toBe('2026-12-22 00:00:00');
    expect(times.slice(q)).toEqual(['2026-12-22 09:00:00', '2026-12-22 09:15:00']);
    // The running chart draws the current against the leakage's times.
    for (const g of ['Score', 'A', 'oC', 'VOLT']) expect(info[g].Time).toEqual(times);
    // Starts one entry early, at 08:45, to show that a quarter hour without a sample is null and
    // not 0.
    const at = (g: string) => (info[g].Port['1'] as { Name: string; data: (number | null)[] }[]).map((s) => [s.Name, s.data.slice(q - 1)]);
    // The means of the three reports: leakage (3 + 4 + 5) / 3 = 4, current (10 + 11 + 15) / 3 =
    // 12, voltage 666 / 3 = 222, temperature 96 / 3 = 32. The single report after them shows the
    // rounding to one decimal, 28.25 to 28.3.
    expect(at('mA')).toEqual([['漏电回路1', [null, 4, 1]]]);
    expect(at('A')).toEqual([['电流回路1', [null, 12, 2.5]]]);
    expect(at('VOLT')).toEqual([['电压回路1', [null, 222, 219.5]]]);
    expect(at('oC')).toEqual([['温度回路1', [null, 32, 28.3]]]);
    // 10, 11 and 15 A against the 14.4 A of its overload alarm score 79, 71 and 39; leakage and temperature 100.
    const score = (info.Score.Port as { Name: string; data: (number | null)[] }[]).map((s) => [s.Name, s.data.slice(q)]);
    // Scores are averaged per report, not computed from the mean current: (79 + 71 + 39) / 3 = 63.
    // The total of 75 is not the plain mean of 63, 100 and 100, which would be about 87.7.
    expect(score).toEqual([
      ['电流得分', [63, 100]],
      ['漏电得分', [100, 100]],
      ['温度得分', [100, 100]],
      ['合计得分', [75, 100]],
    ]);

    // The same quarter hour for the four-pole line. Each loop is averaged by itself: loop 1 has
    // (20 + 20 + 23) / 3 = 21 A and (40 + 40 + 46) / 3 = 42 degrees, and the leakage is (5 + 5 +
    // 8) / 3 = 6.
    const three = (await askDay(owner.token, gw, 1, dayText(t0))).body.info;
    const names = (g: string) => (three[g].Port['1'] as { Name: string; data: (number | null)[] }[]).map((s) => [s.Name, s.data[q]]);
    expect(names('A')).toEqual([
      ['电流回路1', 21],
      ['电流回路2', 22],
      ['电流回路3', 23],
    ]);
    expect(names('oC')).toEqual([
      ['温度回路1', 42],
      ['温度回路2', 43],
      ['温度回路3', 44],
      ['温度回路4', 45],
    ]);
    expect(names('mA')).toEqual([['漏电回路1', 6]]);
  });

  it('serves a sample of the small hours on its local day, not on the UTC day it falls on', async () => {
    // A gateway of its own, since the second half of this test needs the day before to be empty,
    // and the shared one has samples on it.
    const small = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - 30 * DAY });
    await giveTo(srv.db, small, { accountId: owner.id, groupId: owner.gid, name: '夜里的网关', at: t0 });
    // 02:00 on the 23rd here is 18:00 on the 22nd in UTC.
    const at = Date.parse('2026-12-23T02:00:00+08:00');
    await ingest.write(small.deviceId, 'readings', { at, lines: { [small.lines[0].lineId]: reading(2, [5], [220], [30]) }, registers: {} });
    const day = (await askDay(owner.token, small, 0, '2026-12-23')).body;
    expect(day.code).toBe('200');
    const times = day.info.A.Time as string[];
    // 02:00 is eight quarter hours after midnight, so it has index 8 and the axis holds nine
    // entries.
    expect([times.length, times[0], times[8]]).toEqual([9, '2026-12-23 00:00:00', '2026-12-23 02:00:00']);
    expect(day.info.A.Port['1'][0].data[8]).toBe(5);
    // And the 22nd of the owner ends at its own midnight, without it.
    const before = (await askDay(owner.token, small, 0, '2026-12-22')).body;
    expect(before).toEqual({ code: '404', msg: '找不到相应的数据' });
  });

  it('samples only the lines whose record holds every reading of their model, and keeps the live readings of the others', async () => {
    const at = t0 + 3 * 60 * MIN;
    // The spread comes first so that TEMP replaces the full set: two temperatures where a
    // four-pole line needs four. Everything else in the record is complete.
    const partial = { ...reading(2, [5, 5, 5], [230, 230, 230], [30, 30, 30, 30]), TEMP: { 1: 30, 2: 30 } };
    await ingest.write(gw.deviceId, 'readings', { at, lines: { [gw.lines[0].lineId]: reading(2, [5], [220], [30]), [gw.lines[1].lineId]: partial }, registers: {} });
    // Both lines came in one message, so the incomplete one must not keep the complete one from
    // being sampled.
    const rows = await srv.db.all<{ line: number }>('SELECT line FROM samples WHERE device_id = ? AND bucket = ?', [gw.rowId, bucketOf(at)]);
    expect(rows).toEqual([{ line: 1 }]);
    // The live column is JSON text keyed by line id, and the incomplete readings are stored there
    // as they came.
    const live = JSON.parse((await srv.db.get<{ live: string }>('SELECT live FROM devices WHERE id = ?', [gw.rowId]))!.live);
    expect(live[gw.lines[1].lineId].TEMP).toEqual({ 1: 30, 2: 30 });
  });

  it("scores by the line's settings of the moment: a lower overload alarm lowers the current score", async () => {
    // An hour of the day no other test writes to, so each quarter hour asked for below holds
    // exactly one report and its score is not a mean.
    const at = t0 + 5 * 60 * MIN;
    const line = gw.lines[0].lineId;
    const scores = async (when: number) => {
      const rows = await srv.db.all<{ score_elcu: number }>('SELECT score_elcu FROM samples WHERE device_id = ? AND line = 1 AND bucket = ?', [gw.rowId, bucketOf(when)]);
      return rows.map((r) => r.score_elcu);
    };
    const six = { [line]: reading(2, [6], [220], [30]), [gw.lines[1].lineId]: reading(2, [6, 6, 6], [220, 220, 220], [30, 30, 30, 30]) };
    await ingest.write(gw.deviceId, 'readings', { at, lines: six, registers: {} });
    // 6 A of 16 A at the factory's 90 %: far from it.
    expect(await scores(at)).toEqual([100]);
    // The alarm is a percentage of the rated current: at 50 the limit of a 16 A line falls from
    // 14.4 A to 8 A, so the same 6 A goes from about 42 % of the limit to 75 %.
    await ingest.write(gw.deviceId, 'settings', { at: at + MIN, line, groups: { overload: { fault: 110, alarm: 50, actionDelay: 10, bit: 11 } } });
    // Sent in the next quarter hour. In the same one the new score would be averaged with the
    // earlier 100.
    await ingest.write(gw.deviceId, 'readings', { at: at + 15 * MIN, lines: six, registers: {} });
    // Now 6 A of 8 A.
    expect(await scores(at + 15 * MIN)).toEqual([73]);
  });

  it('keeps nothing of a device without an owner', async () => {
    const spare = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - DAY });
    // Registers are sent as well as readings, so that both tables, samples and energy by line, are
    // put to the test.
    await ingest.write(spare.deviceId, 'readings', { at: t0, lines: { [spare.lines[0].lineId]: reading(2, [5], [220], [30]) }, registers: { [spare.lines[0].lineId]: { A: 1 } } });
    await ingest.write(spare.deviceId, 'readings', { at: t0 + MIN, lines: { [spare.lines[0].lineId]: reading(2, [5], [220], [30]) }, registers: { [spare.lines[0].lineId]: { A: 2 } } });
    expect(await srv.db.all('SELECT * FROM samples WHERE device_id = ?', [spare.rowId])).toEqual([]);
    expect(await srv.db.all('SELECT * FROM line_energy_days WHERE device_id = ?', [spare.rowId])).toEqual([]);
  });
});

describe('the day curves of a line', () => {
  // The first day lies before the claim, so the route's lower limit, the later of midnight and the
  // claim, falls after its upper one and the query matches nothing. The second day is after the
  // claim but has no rows.
  it.each([
    ['a day long before the first sample', () => dayText(t0 - 300 * DAY)],
    ['a day after the last one', () => dayText(t0 + 2 * DAY)],
  ])('answer "404" for %s, quietly', async (_name, day) => {
    expect((await askDay(owner.token, gw, 0, day())).body).toEqual({ code: '404', msg: '找不到相应的数据' });
  });

  it('answer "404" for the days before the claim: what the gateway measured for an earlier owner is not shown', async () => {
    const passed = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - 30 * DAY });
    // Put into the table with addSample instead of the ingest, which samples nothing for a gateway
    // without an owner, as tested above.
    const sample = [30, null, null, null, 500, null, null, 2200, null, null, 300, null, null, null, 100, 100, 100, 100];
    // Samples of the earlier owner, the day before and in the quarter hour of the claim.
    await addSample(srv.db, passed.rowId, 1, bucketOf(t0 - DAY), sample);
    // 09:20 is in the quarter hour from 09:15, the one in which the claim is made. That quarter
    // hour may hold readings from before the claim and is left out; the sample of 09:40 is the
    // first one shown, at 09:30.
    await addSample(srv.db, passed.rowId, 1, bucketOf(t0 + 20 * MIN), sample);
    await addSample(srv.db, passed.rowId, 1, bucketOf(t0 + 40 * MIN), sample);
    await giveTo(srv.db, passed, { accountId: owner.id, groupId: owner.gid, name: '转手的网关', at: t0 + 20 * MIN });
    expect((await askDay(owner.token, passed, 0, dayText(t0 - DAY))).body.code).toBe('404');
    const today = (await askDay(owner.token, passed, 0, dayText(t0))).body.info;
    const data = today.A.Port['1'][0].data as (number | null)[];
    // Turns the curve into the list of times that have a value, so one comparison proves both that
    // 09:30 is there and that nothing else is.
    expect(data.flatMap((v, i) => (v === null ? [] : [today.A.Time[i]]))).toEqual(['2026-12-22 09:30:00']);
  });

  it('go with the owner: a gateway deleted from the account keeps no samples for the next', async () => {
    const leaving = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - 30 * DAY });
    await giveTo(srv.db, leaving, { accountId: owner.id, groupId: owner.gid, name: '要删的网关', at: t0 - DAY });
    const lineId = leaving.lines[0].lineId;
    await ingest.write(leaving.deviceId, 'readings', { at: t0, lines: { [lineId]: reading(2, [5], [220], [30]) }, registers: {} });
    // Shows that the sample was stored and served before the deletion; without this the empty
    // table at the end would prove nothing.
    expect((await askDay(owner.token, leaving, 0, dayText(t0))).body.code).toBe('200');
    expect((await srv.post(breakers.deleteDevice, { token: owner.token, ID: leaving.deviceId })).body.code).toBe('200');
    expect(await srv.db.all('SELECT * FROM samples WHERE device_id = ?', [leaving.rowId])).toEqual([]);
  });

  it.each([
    ['with leading zeros', () => '2026-12-22', '200'],
    ['without them', () => dayText(t0), '200'],
  ])('take the day written %s', async (_name, day, code) => {
    expect((await askDay(owner.token, gw, 0, day())).body.code).toBe(code);
  });

  it.each([
    ['2026-2-30', '日期格式错误，应为年-月-日'],
    ['2026-13-1', '日期格式错误，应为年-月-日'],
    ['2026-0-10', '日期格式错误，应为年-月-日'],
    ['2026/12/22', '日期格式错误，应为年-月-日'],
    ['20261222', '日期格式错误，应为年-月-日'],
    ['2026-12-22 09:00:00', '日期格式错误，应为年-月-日'],
    ['-12-22', '日期格式错误，应为年-月-日'],
    ['', '开始时间不能为空'],
  ])('refuse the day "%s": %s', async (day, msg) => {
    // The end is a valid day, so the message can only come from the start. Days missing from the
    // calendar, such as 2026-2-30, are refused and not rolled over into the next month.
    expect((await askDay(owner.token, gw, 0, day, dayText(t0))).body).toEqual({ code: '400', msg });
  });

  it('refuse two different days', async () => {
    expect((await askDay(owner.token, gw, 0, dayText(t0), dayText(t0 + DAY))).body).toEqual({ code: '400', msg: '开始时间与结束时间应为同一天' });
    expect((await askDay(owner.token, gw, 0, '2026-12-22', '2026-12-22')).body.code).toBe('200');
  });

  it("refuse another account's line, a line of another gateway, and the wrong device type", async () => {
    const demo = await findAccountByLogin(srv.db, srv.report.demoLogin);
    const demoToken = await srv.signIn();
    // Two gateways of the demo account, each with its first line: a line of one can then be asked
    // for with the serial number of the other.
    const [a, b] = await srv.db.all<{ sn: string; type: string; line_id: string }>(
      `SELECT d.sn, d.type, l.line_id FROM devices d JOIN device_lines l ON l.device_id = d.id
       WHERE d.account_id = ? AND l.position = 1 AND d.type IN ('ZHKK', 'SUBKK') ORDER BY d.id LIMIT 2`,
      [demo!.id],
    );
    const day = dayText(t0);
    const ask = (token: string, line: string, sn: string, type: string) => srv.post(curves.dayCurves, { token, id: line, type, sn, starttime: day, endtime: day });
    // The matching request succeeds, so each refusal below is due to the one thing changed in it.
    expect((await ask(demoToken, a.line_id, a.sn, a.type)).body.code).toBe('200');
    // What belongs to another account is answered as not existing, first the line and then the
    // gateway. Only when the account owns both do the answers say that they do not fit together.
    expect((await ask(owner.token, a.line_id, gw.sn, gw.type)).body).toEqual({ code: '404', msg: '线路不存在' });
    expect((await ask(demoToken, a.line_id, gw.sn, gw.type)).body).toEqual({ code: '404', msg: '设备不存在' });
    expect((await ask(demoToken, a.line_id, b.sn, b.type)).body).toEqual({ code: '400', msg: '该线路不属于此设备' });
    expect((await ask(demoToken, a.line_id, a.sn, a.type === 'ZHKK' ? 'SUBKK' : 'ZHKK')).body).toEqual({ code: '400', msg: '设备类型不符' });
  });

  it('serve the demo gateways full days from the first start on', async () => {
    const demo = await findAccountByLogin(srv.db, srv.report.demoLogin);
    const demoToken = await srv.signIn();
    const line = await srv.db.get<{ sn: string; type: string; line_id: string }>(
      "SELECT d.sn, d.type, l.line_id FROM devices d JOIN device_lines l ON l.device_id = d.id WHERE d.account_id = ? AND d.type IN ('ZHKK', 'SUBKK') AND l.state = 1 ORDER BY d.id, l.position LIMIT 1",
      [demo!.id],
    );
    // Yesterday is asked for because the axis of the current day would end at its last sample.
    const day = dayText(t0 - DAY);
    const r = await srv.post(curves.dayCurves, { token: demoToken, id: line!.line_id, type: line!.type, sn: line!.sn, starttime: day, endtime: day });
    expect(r.body.code).toBe('200');
    const quarters = 96;
    expect(r.body.info.A.Time).toHaveLength(quarters);
    // Nearly every quarter hour has its current (the gateway may have been off line, or the line tripped, now and then).
    const data = r.body.info.A.Port['1'][0].data as (number | null)[];
    // More than 76.8 of the 96 entries, so at least 77, must have a current above 0.
    expect(data.filter((v) => v !== null && v > 0).length).toBeGreaterThan(quarters * 0.8);
  });
});

describe('the energy of each line this month', () => {
  it("lists every line of the gateway with what its registers rose by this month, booked to the owner of the moment", async () => {
    const metered = await insertGateway(srv.db, {
      lines: [
        { name: '照明', model: '1P' },
        { name: '动力', model: '3P' },
        { name: '备用', model: '1P' },
      ],
      madeAt: t0 - 30 * DAY,
    });
    await giveTo(srv.db, metered, { accountId: owner.id, groupId: owner.gid, name: '计量网关', at: t0 - 5 * DAY });
    const [l1, l2] = metered.lines.map((l) => l.lineId);
    const report = (at: number, a: number, b: { A: number; B: number; C: number }) => ingest.write(metered.deviceId, 'readings', { at, registers: { [l1]: { A: a }, [l2]: b } });
    // The first report only sets the base the later ones are compared with; the 100 and 60 already
    // on the registers are not booked.
    await report(t0, 100, { A: 10, B: 20, C: 30 });
    // An hour apart: as much as a line can draw (a rise past that would not be booked).
    await report(t0 + 60 * MIN, 101.5, { A: 11, B: 22, C: 33 });
    await report(t0 + 120 * MIN, 102.25, { A: 11, B: 22, C: 34 });
    // Last month, and another owner's, do not count.
    await addLineEnergy(srv.db, owner.id, metered.rowId, 1, '2026-11-30', 50);
    const demo = await findAccountByLogin(srv.db, srv.report.demoLogin);
    await addLineEnergy(srv.db, demo!.id, metered.rowId, 3, '2026-12-22', 7);

    const r = await srv.post(curves.lineEnergy, { token: owner.token, sn: metered.sn });
    expect(r.body).toEqual({
      code: '200',
      msg: '操作成功',
      info: [
        { NAME: '照明', ID: l1, ELQU: { A: 2.25 } },
        { NAME: '动力', ID: l2, ELQU: { A: 7 } },
        { NAME: '备用', ID: metered.lines[2].lineId, ELQU: { A: 0 } },
      ],
    });
    // The device's own figure is the sum of its lines'.
    const device = await srv.db.get<{ kwh: number }>('SELECT SUM(kwh) AS kwh FROM energy_days WHERE device_id = ? AND account_id = ?', [metered.rowId, owner.id]);
    // 2.25 + 7 = 9.25, compared with a tolerance because the sum is made of floating-point
    // numbers.
    expect(device!.kwh).toBeCloseTo(9.25, 9);
  });

  it('takes a gateway only', async () => {
    // The monitor belongs to the account, so the request gets past the ownership check and is
    // refused for the kind of device.
    const monitor = await insertMonitor(srv.db, { model: 'KV-201', madeAt: t0 - DAY });
    await giveTo(srv.db, monitor, { accountId: owner.id, groupId: owner.gid, name: '监测器', at: t0 });
    expect((await srv.post(curves.lineEnergy, { token: owner.token, sn: monitor.sn })).body).toEqual({ code: '400', msg: '该设备不是智能断路器网关' });
  });
});
