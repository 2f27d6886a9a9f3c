/*
 * Exercises the line detail screen with a scripted server and a fake clock: what it reads on load,
 * how it turns replies into meter digits, reading lists and record labels, and what it sends when
 * the line is switched. `opened` loads the page once, leaving one line read and one records read
 * on the server's log, and the request counts in the tests build on that. Later reads happen only
 * when a test advances the clock, by 5000 ms for a poll or 2500 ms after a switch. To change what
 * a poll sees, a test scripts new replies after opening and then advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { lineDetailScreen } from './index.model';

const DETAIL = endpointUrl(breakers.lineDetail);
const HISTORY = endpointUrl(breakers.historyList);
const COMMAND = endpointUrl(breakers.command);
const params = { ID: 'L1', NAME: '照明', state: 1, ONLINE: 1, id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `over` replaces whole top-level entries and does not merge into them: passing `ELQU` drops the
 * default `A` unless it is given again.
 */
const detail = (over: object = {}) =>
  ok({
    OTHER: { state: 1 },
    ELQU: { A: 123.45 },
    ELLE: { '2': 3, '1': 0 },
    ELCU: { '1': '0' },
    VOLT: { '1': 221.5 },
    TEMP: {},
    ACPO: { '1': 1.25 },
    ...over,
  });
/**
 * Three records although the screen asks for two, so the cut to two is tested on the model and not
 * left to the server. The alarm has no `CONTENT`, so its label has to come from `TYPE`.
 */
const records = ok(
  [
    { TYPE: 'ALARM', KEY: 'K-9', UPDATATIME_1: '2026-12-22 09:30:15' },
    { TYPE: 'SWITCH', KEY: 'K-8', UPDATATIME_1: '2026-12-21 18:02:59', CONTENT: '照明 合闸' },
    { TYPE: 'OFFLINE', KEY: 'K-7', UPDATATIME_1: '2026-12-20 07:00:01' },
  ],
  { total: 30 },
);

async function opened() {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server.on(DETAIL, detail()).on(HISTORY, records).on(COMMAND, ok());
  const { m, page } = openScreen(lineDetailScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m, page };
}

describe('line detail: reading', () => {
  it('reads the line and its two latest records on load, without the loading indicator', async () => {
    const { m, server, platform } = await opened();
    expect(server.sent(DETAIL)).toEqual([{ token: 'TK', id: 'L1', type: 'SUBKK' }]);
    expect(server.sent(HISTORY)).toEqual([{ token: 'TK', rows: '2', page: '1', id: 'L1', equipment_type: 'ZHKK' }]);
    expect(platform.feedback.loadingShown).toBe(0);
    expect(m.title).toBe('照明');
    // The meter text is filled with leading zeros to eight characters, the decimal point included:
    // 123.45 has six, so two zeros go in front. Without a `T` value the meter shows `A`, and no
    // phases are listed.
    expect(m.state.digits.join('')).toBe('00123.45');
    expect(m.phases).toEqual([]);
  });

  it('shows T in the meter and A, B and C below it when the energy has a total', async () => {
    const { m, server } = await opened();
    // Takes effect at the next poll, since the load has already used the default reply. Now that
    // `T` is present, it moves into the meter and `A` becomes a phase.
    server.on(DETAIL, detail({ ELQU: { A: 1.5, B: 2, C: 3, T: 6.5 } }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.digits.join('')).toBe('000006.5');
    expect(m.phases.map((p) => [p.label, p.value])).toEqual([
      ['电量A(Kwh)', 1.5],
      ['电量B(Kwh)', 2],
      ['电量C(Kwh)', 3],
    ]);
  });

  it('lists the readings by loop in key order with their units; 0 shows "--" but the text "0" shows "0"', async () => {
    const { m } = await opened();
    const items = Object.fromEntries(m.sections.map((s) => [s.title, s.items.map((i) => [i.name, i.value])]));
    // `ELLE` holds the number 0 for loop 1 and `ELCU` the text "0", which is why one shows "--"
    // and the other "0". The empty `TEMP` still gives a section, with no items in it.
    expect(items).toEqual({
      漏电回路: [
        ['漏电回路1(mA)', '--'],
        ['漏电回路2(mA)', '3'],
      ],
      电流回路: [['电流回路1(A)', '0']],
      电压回路: [['电压回路1(V)', '221.5']],
      温度回路: [],
      功率: [['功率1(kW)', '1.25']],
    });
  });

  it('keeps a reading list that the reply leaves out, and everything on a failure', async () => {
    const { m, server } = await opened();
    // The first poll gets a reply without the loop readings, the second a failure. The first must
    // still update the switch and the meter while the two leakage items stay; the second must
    // leave the meter at 1.
    server.on(DETAIL, ok({ OTHER: { state: 0 }, ELQU: { A: 1 } }), failure('400', '查询失败'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.sections[0].items).toHaveLength(2);
    expect(m.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.digits.join('')).toBe('00000001');
  });

  it('shows at most two records, each by its kind, number and the date part of its time', async () => {
    const { m } = await opened();
    expect(m.records.map((r) => [r.kind, r.tone, r.number, r.date])).toEqual([
      ['报警', 'alarm', '日志编号：K-9', '2026-12-22'],
      ['照明 合闸', 'event', '日志编号：K-8', '2026-12-21'],
    ]);
  });

  // Alarms and outages get a fixed label even when they carry `CONTENT`; the other kinds show
  // their `CONTENT`, or "事件" when it is empty.
  it.each([
    { name: 'an alarm', r: { TYPE: 'ALARM', CONTENT: '照明 过载 32A' }, kind: '报警', tone: 'alarm' },
    { name: 'an outage', r: { TYPE: 'OFFLINE', CONTENT: '设备离线' }, kind: '离线', tone: 'offline' },
    { name: 'a switching command', r: { TYPE: 'SWITCH', CONTENT: '照明 分闸' }, kind: '照明 分闸', tone: 'event' },
    { name: 'a timer', r: { TYPE: 'TIMER', CONTENT: '照明 定时合闸' }, kind: '照明 定时合闸', tone: 'event' },
    { name: 'a record that says nothing', r: { TYPE: 'RECOVER', CONTENT: '' }, kind: '事件', tone: 'event' },
  ])('labels $name "$kind"', async ({ r, kind, tone }) => {
    // Builds its own app because the record under test must be in place before the page's first
    // read.
    const t = testApp();
    t.server.on(DETAIL, detail()).on(HISTORY, ok([{ KEY: 'K-1', UPDATATIME_1: '2026-12-21 18:02:59', ...r }], { total: 1 }));
    const { m, page } = openScreen(lineDetailScreen, t.ctx);
    await page.open({ deviceParams: JSON.stringify(params) });
    await settle();
    expect(m.records.map((x) => [x.kind, x.tone])).toEqual([[kind, tone]]);
  });

  it('polls both reads every 5000 ms while shown; a show does not read at once', async () => {
    const { page, server } = await opened();
    const reads = () => [server.sent(DETAIL).length, server.sent(HISTORY).length];
    // One millisecond short of the interval, to pin the first poll to exactly 5000 ms after
    // opening.
    await vi.advanceTimersByTimeAsync(4999);
    expect(reads()).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toEqual([2, 2]);
    await page.hide();
    await vi.advanceTimersByTimeAsync(3000);
    // Counts stay at 2 right after the show; the next read comes within the 5000 ms that follow.
    await page.show();
    expect(reads()).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads()).toEqual([3, 3]);
  });
});

describe('line detail: replies out of order', () => {
  it('drops a slow poll\'s replies older than what is shown: the switch never goes back to a state the line left', async () => {
    const { m, server } = await opened();
    const record = (KEY: string) => ok([{ TYPE: 'SWITCH', KEY, UPDATATIME_1: '2026-12-22 09:30:15', CONTENT: '照明 分闸' }], { total: 1 });
    // The first poll still sees the line on; the second sees it switched off, and answers first.
    server.on(DETAIL, detail({ OTHER: { state: 1 } }), detail({ OTHER: { state: 0 } })).on(HISTORY, record('K-1'), record('K-2'));
    server.hold();
    // Covers two polls, at 5000 and 10000 ms. The second goes out although the first is still
    // unanswered, so four requests are held, numbered 0 to 3.
    await vi.advanceTimersByTimeAsync(10_000);
    // Held in the order sent: line, records of the first poll; line, records of the second.
    server.release(2);
    server.release(3);
    await settle();
    expect([m.isOn, m.records.map((r) => r.number)]).toEqual([false, ['日志编号：K-2']]);
    // The first poll's replies arrive last, carrying state 1 and K-1. They must change nothing,
    // since the later poll is already shown.
    server.release(0);
    server.release(1);
    await settle();
    expect([m.isOn, m.records.map((r) => r.number)]).toEqual([false, ['日志编号：K-2']]);
  });
});

describe('line detail: switching and links', () => {
  it('a line that is on shows "关"; a tap sends state 0 at once and reads the line again 2500 ms later', async () => {
    const { m, server, platform } = await opened();
    expect(m.isOn).toBe(true);
    await m.toggle();
    // The gateway is addressed by `id` and `model` from the page's params, and the line itself by
    // `ID`, which differs from `id` only in case.
    expect(server.sent(COMMAND)[0]).toMatchObject({ IMEI: 'G1', TOPIC: 'execute/W3L/G1', TARGETID: 'L1', DATA: '{"state":0}' });
    expect(platform.feedback.toasts).toEqual(['操作成功']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(server.sent(DETAIL)).toHaveLength(2);
    // Still one records read: the follow-up after a switch fetches the line alone, and at 2500 ms
    // the regular poll is not yet due.
    expect(server.sent(HISTORY)).toHaveLength(1);
  });

  it('a refused switch says so and re-reads nothing before the next poll', async () => {
    const { m, server, platform } = await opened();
    server.on(COMMAND, failure('400', '设备已离线'));
    await m.toggle();
    // The server's own message comes first, then the general one.
    expect(platform.feedback.toasts).toEqual(['设备已离线', '操作失败，请稍后再试！']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(server.sent(DETAIL)).toHaveLength(1);
  });

  it('opens the settings and the timers with paramsData, and the log with deviceParams, all the params unchanged', async () => {
    const { m, platform } = await opened();
    m.openSettings();
    m.openTimers();
    m.openLog();
    expect(
      platform.nav.calls.map((c) => {
        const [path, q] = c.url!.split('?');
        // `URLSearchParams` undoes the URL encoding, so the value can be parsed as JSON directly.
        // Only the first query pair is looked at.
        const [key, value] = [...new URLSearchParams(q)][0];
        return [path, key, JSON.parse(value)];
      }),
    ).toEqual([
      ['/subPackages/device/line/lineDetail/estimatedValueSet/index', 'paramsData', params],
      ['/subPackages/device/line/lineDetail/alarmClock/index', 'paramsData', params],
      ['/subPackages/device/log/index', 'deviceParams', params],
    ]);
  });
});
