/*
 * Drives the curve screen through a test app whose server gives canned replies, with the clock
 * fixed so that "today" is known. Most cases open the screen through one helper, act on the model
 * as the page would, then compare the requests sent, the toasts shown and the resulting state.
 * Holding and releasing replies lets a case choose the order in which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers, curves } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { curveScreen, dayLabels, daysIn } from './index.model';

const LINES = endpointUrl(breakers.lineList);
const DAY = endpointUrl(curves.dayCurves);
const params = { id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' };
const lines = { OTHER: { 2: { ID: 'G1-2', NAME: '插座' }, 1: { ID: 'G1-1', NAME: '照明' } } };
const TIME = ['2024-05-03 00:00:00', '2024-05-03 00:15:00'];
/**
 * Score lists its ports as an array, while the other groups key them by port number; the charts
 * have to read both shapes.
 */
const dayCurves = {
  Score: { Time: TIME, Port: [{ data: [1, 2] }, { data: [1, 2] }, { data: [1, 2] }, { data: [1, 2] }] },
  mA: { Time: TIME, Port: { 1: [{ Name: '剩余电流', data: [3, 4] }] } },
  A: { Time: TIME, Port: { 1: [{ Name: 'A相电流', data: [5, 6] }] } },
  oC: { Time: TIME, Port: { 1: [{ Name: '温度', data: [30, 31] }] } },
  VOLT: { Time: TIME, Port: { 1: [{ Name: 'A相电压', data: [220, 221] }] } },
};

// The clock must be set before a screen opens, because the opening choice of month and day comes
// from it. The month argument counts from 0, so 4 is May.
beforeEach(() => {
  vi.useFakeTimers();
  // 3 May of a leap year.
  vi.setSystemTime(new Date(2024, 4, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

async function opened(linesReply = ok(lines)) {
  const t = testApp({ storage: { cid: 42 } });
  t.server.on(LINES, linesReply).on(DAY, ok(dayCurves));
  const { m, page } = openScreen(curveScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  // `days` reduces each day request to its line and start date, such as "G1-1 2024-5-3", so a case
  // can compare the whole sequence of fetches.
  return { ...t, m, days: () => t.server.sent(DAY).map((f) => `${f.id} ${f.starttime}`) };
}

describe('days of a month', () => {
  // 1900 and 2000 cover the century rule: a year divisible by 100 is a leap year only when 400
  // divides it too.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, n) => {
    expect(daysIn(year, month)).toBe(n);
    const labels = dayLabels(year, month);
    // Indexes 8 and 9 straddle the point where the zero padding stops, from '09' to '10'.
    expect([labels.length, labels[0], labels[8], labels[9], labels.at(-1)]).toEqual([n, '01', '09', '10', String(n)]);
  });
});

describe('curve screen', () => {
  it('opens on this month and today for the first line: lines asked with "SUBKK", the day with the gateway\'s own type, no leading zeros', async () => {
    const { m, server } = await opened();
    expect(server.sent(LINES)).toEqual([{ token: '', sn: 'SN1', type: 'SUBKK' }]);
    expect(m.monthText).toBe('2024.5');
    expect(m.state.days[m.state.day]).toBe('03');
    expect(m.lineName).toBe('照明');
    expect(server.sent(DAY)).toEqual([{ token: '', id: 'G1-1', type: 'ZHKK', sn: 'SN1', starttime: '2024-5-3', endtime: '2024-5-3' }]);
    expect(m.state.chart.series.map((s) => s.name)).toEqual(['电流得分', '漏电得分', '温度得分', '合计得分']);
  });

  it('a month picked starts the strip again at day 1 and fetches it; a day picked fetches that day', async () => {
    const { m, days } = await opened();
    // Left unawaited on purpose, so that the strip can be seen hidden while the change of month is
    // under way.
    const picking = m.pickMonth(2024, 2);
    expect(m.state.stripShown).toBe(false);
    await picking;
    expect(m.state.stripShown).toBe(true);
    expect([m.monthText, m.state.days.length, m.state.day]).toEqual(['2024.2', 29, 0]);
    // The strip counts from 0, so index 28 is the 29th, the last day of February 2024.
    await m.pickDay(28);
    expect(days()).toEqual(['G1-1 2024-5-3', 'G1-1 2024-2-1', 'G1-1 2024-2-29']);
  });

  it('every tab fetches the day again; the running chart has its two axes', async () => {
    const { m, days } = await opened();
    await m.pickTab(4);
    await m.pickTab(0);
    await m.pickTab(5);
    // One fetch on opening and one for each of the three tab picks. Going back to tab 0 fetches
    // too, so no earlier reply is reused.
    expect(days()).toHaveLength(4);
    expect(m.state.chart.axes.map((a) => a.name)).toEqual(['剩余电流', '线路电流']);
    expect(m.state.chart.series.map((s) => `${s.axis}:${s.name}`)).toEqual(['0:剩余电流', '1:A相电流']);
  });

  it('the line sheet: nothing marked before the first pick, "请选择开关" without one, and a pick goes back to the first tab', async () => {
    const { m, platform, days } = await opened();
    await m.pickTab(3);
    m.openSheet();
    expect([m.state.sheetShown, m.state.picked]).toEqual([true, -1]);
    await m.confirmLine();
    expect(platform.feedback.toasts).toEqual(['请选择开关']);
    m.pickLine(1);
    await m.confirmLine();
    expect([m.state.sheetShown, m.state.tab, m.lineName]).toEqual([false, 0, '插座']);
    expect(days().at(-1)).toBe('G1-2 2024-5-3');
    m.openSheet();
    // The last pick survives closing, so the sheet reopens with it marked.
    expect(m.state.picked).toBe(1);
  });

  it('a day without data empties the chart; another failure keeps the last one', async () => {
    const { m, server } = await opened();
    // Code 500 is not the "no data" answer, so the four score series from the opening stay on the
    // chart.
    server.on(DAY, failure('500', '服务繁忙'));
    await m.pickDay(1);
    expect(m.state.chart.series).toHaveLength(4);
    server.on(DAY, failure('404', '暂无数据'));
    await m.pickDay(2);
    expect(m.state.chart.series).toEqual([]);
    expect(m.state.curves).toBeUndefined();
  });

  it('without lines: no fetch, the tabs say "请选择开关" and "选择" says "暂无开关信息"', async () => {
    // A refused list and a successful but empty one must leave the screen in the same state.
    for (const reply of [failure('400', '设备不存在'), ok({ OTHER: {} })]) {
      const { m, server, platform } = await opened(reply);
      await m.pickTab(2);
      m.openSheet();
      expect(server.sent(DAY)).toEqual([]);
      expect(m.state.tab).toBe(0);
      expect(m.state.sheetShown).toBe(false);
      // Only the last two toasts are compared, so one shown earlier during opening does not
      // matter.
      expect(platform.feedback.toasts.slice(-2)).toEqual(['请选择开关', '暂无开关信息']);
    }
  });

  it('a reply to an earlier choice that arrives late is dropped', async () => {
    const { m, server } = await opened();
    server.hold();
    const first = m.pickTab(1);
    const second = m.pickTab(2);
    // Answers the second request first, so the reply to tab 1 is the one that arrives late.
    server.release(1);
    await second;
    server.release(0);
    await first;
    expect(m.state.chart.series.map((s) => s.name)).toEqual(['A相电流']);
  });
});
