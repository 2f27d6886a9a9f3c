/*
 * Drives the day-curve screen against a stubbed service with the clock fixed, and checks the dates
 * it asks for and the series, labels and day strip that come out. opened() loads the screen once
 * with a full day, so a test starts with one request sent and the scores drawn. A test changes
 * later answers by registering the endpoint again, and holds replies back to make them arrive out
 * of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monitors } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { monitorCurveScreen } from './index.model';

const CURVES = endpointUrl(monitors.dayCurves);
const params = { id: 'M1', type: 'DQHZ', model: 'NL7X' };
const Time = ['2026-05-03 08:00:00', '2026-05-03 08:15:00'];
/**
 * The Score ports carry no names, so the captions expected for the scores have to come from the
 * chart description; the ports of the other groups bring their own.
 */
const day = {
  Score: { Time, Port: [{ data: [90, 91] }, { data: [80, 81] }, { data: [70, 71] }, { data: [85, 86] }] },
  mA: { Time, Port: [{ name: 'L1', data: [12, 13] }, { name: 'L2', data: [3, 4] }] },
  A: { Time, Port: [{ name: '电流回路1', data: [30, 31] }] },
  oC: { Time, Port: [{ name: '温度回路1', data: [35, 36] }] },
  VOLT: { Time, Port: [{ name: '电压回路1', data: [220, 221] }] },
};

beforeEach(() => {
  vi.useFakeTimers();
  // The month counts from 0, so 4 is May. opened() relies on this date, because the screen takes
  // its first month and day from the clock.
  vi.setSystemTime(new Date(2026, 4, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

async function opened() {
  const t = testApp();
  t.server.on(CURVES, ok(day));
  const { m, page } = openScreen(monitorCurveScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m, sent: () => t.server.sent(CURVES) };
}

const names = (m: { state: { chart: { series: { name: string }[] } } }) => m.state.chart.series.map((s) => s.name);

describe('history curve', () => {
  it('opens on today, 3 May: requests Y-5-3 for the monitor, without sn, and draws the scores', async () => {
    const { m, sent } = await opened();
    // The comparison is exact, so an added field such as sn would fail it. The request writes
    // month and day without a leading zero, while the day strip shows '03'.
    expect(sent()).toEqual([{ token: '', id: 'M1', type: 'DQHZ', starttime: '2026-5-3', endtime: '2026-5-3' }]);
    expect([m.monthText, m.state.days[m.state.day], m.state.days.length]).toEqual(['2026.5', '03', 31]);
    expect(names(m)).toEqual(['电流得分', '漏电得分', '温度得分', '合计得分']);
    expect(m.state.chart.labels).toEqual(['08:00:00', '08:15:00']);
  });

  it('each tab asks for the same day again; leakage draws a line per loop named in lower case, the running chart adds the current on the right axis', async () => {
    const { m, sent } = await opened();
    await m.pickTab(1);
    expect(names(m)).toEqual(['L1', 'L2']);
    await m.pickTab(5);
    expect(m.state.chart.series.map((s) => [s.name, s.axis])).toEqual([
      ['L1', 0],
      ['L2', 0],
      ['电流回路1', 1],
    ]);
    await m.pickTab(0);
    // Four entries: the load in opened() and one for each of the three tabs picked.
    expect(sent().map((f) => f.starttime)).toEqual(['2026-5-3', '2026-5-3', '2026-5-3', '2026-5-3']);
  });

  it('a day without data empties the chart; another failure leaves the last chart', async () => {
    const { m, server } = await opened();
    // This failure comes first, while four series are still drawn; after the 404 the chart is
    // empty and could not show that it was kept.
    server.on(CURVES, failure('400', '查询失败'));
    await m.pickDay(1);
    expect(names(m)).toHaveLength(4);
    server.on(CURVES, failure('404', '找不到相应的数据'));
    await m.pickDay(0);
    expect(m.state.chart.series).toEqual([]);
    expect(m.state.curves).toBeUndefined();
  });

  it('a month picked starts again at its day 1, the strip put back on the next tick; February of a leap year has 29 days', async () => {
    const { m, sent } = await opened();
    // Not awaited yet, because the strip is hidden only until the next tick and the test must look
    // in between.
    const picking = m.pickMonth(2028, 2);
    expect(m.state.stripShown).toBe(false);
    await picking;
    expect(m.state.stripShown).toBe(true);
    // state.day is an index into days, so 0 means day 1.
    expect([m.monthText, m.state.day, m.state.days.length]).toEqual(['2028.2', 0, 29]);
    expect(sent().at(-1)).toMatchObject({ starttime: '2028-2-1', endtime: '2028-2-1' });
  });

  it('draws only the reply of the latest request', async () => {
    const { m, server } = await opened();
    server.hold();
    const first = m.pickDay(5);
    server.on(CURVES, failure('404', '找不到相应的数据'));
    const second = m.pickDay(6);
    // Answers the second request first, which empties the chart. The reply to the first comes
    // afterwards with an outdated ticket and must not draw over it.
    server.release(1);
    await second;
    server.release();
    await first;
    expect(m.state.chart.series).toEqual([]);
  });
});
