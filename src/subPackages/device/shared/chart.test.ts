/*
 * Runs `describeChart` and `emptyChart` over one shared day of curves in the gateway's form, where
 * a group's series sit under `Port` key 1. Most cases go through `shape`, which boils a
 * description down to labels, axis names and `kind:axis:name` strings; values and colours are read
 * from the full description. Cases that need a gap or a malformed group spread `day` into a new
 * object, so the shared day stays the same from case to case.
 */
import { describe, expect, it } from 'vitest';
import type { DayCurves, Received } from '@contract';
import { describeChart, emptyChart, PALETTE } from './chart';

const TIME = ['2026-05-03 00:00:00', '2026-05-03 00:15:00'];
/**
 * The data follows the position: `named('温度1', '温度2')` gives [0, 1] and [1, 2].
 */
const named = (...names: string[]) => names.map((Name, i) => ({ Name, data: [i, i + 1] }));

/**
 * `A` starts at 08:00 and the other groups at midnight, so the labels reveal which group's times a
 * tab took.
 */
const day: Received<DayCurves> = {
  Score: { Time: TIME, Port: [{ data: [90, 91] }, { data: [80, 81] }, { data: [70, 71] }, { data: [60, '61'] }] },
  mA: { Time: TIME, Port: { 1: named('剩余电流') } },
  // A record at key 1: its members are taken in order.
  A: { Time: ['2026-05-03 08:00:00', '2026-05-03 08:15:00'], Port: { 1: { a: { Name: 'A相电流', data: [1.5, 2] }, b: { Name: 'B相电流', data: [null, ''] } } } },
  oC: { Time: TIME, Port: { 1: named('温度1', '温度2') } },
  VOLT: { Time: TIME, Port: { 1: named('A相电压') } },
};

const shape = (tab: number, curves: Received<DayCurves> | undefined = day) => {
  const d = describeChart(curves, tab);
  return { labels: d.labels, axes: d.axes.map((a) => a.name), series: d.series.map((s) => `${s.kind}:${s.axis}:${s.name}`) };
};

describe('chart description', () => {
  it.each([
    [0, ['line:0:电流得分', 'line:0:漏电得分', 'line:0:温度得分', 'bar:0:合计得分'], ['']],
    [1, ['line:0:剩余电流'], ['']],
    [2, ['line:0:A相电流', 'line:0:B相电流'], ['']],
    [3, ['line:0:温度1', 'line:0:温度2'], ['']],
    [4, ['line:0:A相电压'], ['']],
    [5, ['line:0:剩余电流', 'line:1:A相电流', 'line:1:B相电流'], ['剩余电流', '线路电流']],
  ])('tab %i draws its series, kinds and axes', (tab, series, axes) => {
    expect(shape(tab).series).toEqual(series);
    expect(shape(tab).axes).toEqual(axes);
  });

  it('labels samples with the time of day; the running chart takes the leakage group\'s times for both groups', () => {
    expect(shape(0).labels).toEqual(['00:00:00', '00:15:00']);
    expect(shape(2).labels).toEqual(['08:00:00', '08:15:00']);
    expect(shape(5).labels).toEqual(['00:00:00', '00:15:00']);
  });

  it('takes the values by position, numbers from text, and blanks as gaps', () => {
    expect(describeChart(day, 0).series.map((s) => s.data)).toEqual([[90, 91], [80, 81], [70, 71], [60, 61]]);
    // `Number('')` and `Number(null)` are both 0, so without the blank check these gaps would be
    // drawn as zeros.
    expect(describeChart(day, 2).series[1].data).toEqual([null, null]);
  });

  it('paints the series from the palette in series order', () => {
    // Colours are counted across both groups: the leakage series takes the first, the two currents
    // the second and third.
    expect(describeChart(day, 5).series.map((s) => s.color)).toEqual(PALETTE.slice(0, 3));
  });

  it('draws an empty chart for a group missing from the reply, and for no reply at all', () => {
    const partial: Received<DayCurves> = { Score: day.Score };
    // Tab 0 is left out because `partial` still holds its `Score` group.
    for (const tab of [1, 2, 3, 4, 5]) expect(describeChart(partial, tab).series).toEqual([]);
    expect(describeChart(undefined, 0)).toEqual({ labels: [], axes: [{ name: '' }], series: [] });
    expect(describeChart({ ...day, A: undefined }, 5).series.map((s) => s.name)).toEqual(['剩余电流']);
    expect(emptyChart(5).axes.map((a) => a.name)).toEqual(['剩余电流', '线路电流']);
  });

  it('ignores members of a group that are not series', () => {
    // The cast goes through `unknown` because null and 'x' don't fit the declared series type.
    const odd = { ...day, VOLT: { Time: TIME, Port: { 1: [null, 'x', { Name: 'A相电压', data: [220] }] } } } as unknown as Received<DayCurves>;
    expect(shape(4, odd).series).toEqual(['line:0:A相电压']);
  });
});
