/*
 * Feeds `describeChart` the same day in two forms, a gateway's and a monitor's, and expects
 * identical series from both. `named` lists each series as name, kind, axis and data, so one table
 * of expectations serves either form. The scores have a single form, shared by both days. Groups
 * that are absent or of the wrong shape must end in an empty series list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { describeChart, emptyChart, PALETTE } from './chart';

/**
 * Month and day have no leading zero here; the labels don't depend on it, since they take what
 * follows the space.
 */
const Time = ['2026-5-3 08:00:00', '2026-5-3 08:15:00'];
/**
 * '81' must come out as 81, while null and 'x' both become null, which keeps the later samples at
 * their positions.
 */
const score = { Time, Port: [{ data: [90, 91] }, { data: [80, '81'] }, { data: [70, null] }, { data: [88, 'x'] }] };

/** The same day in a gateway's form (series under `Port` key 1, named `Name`) and a monitor's (in `Port`, named `name`). */
const gateway = {
  Score: score,
  mA: { Time, Port: { 1: [{ Name: 'L1', data: [12, 13] }, { Name: 'L2', data: [3, 4] }] } },
  A: { Time, Port: { 1: { a: { Name: 'A相', data: [30, 31] } } } },
  oC: { Time, Port: { 1: [{ Name: 'T1', data: [35, 36] }] } },
  VOLT: { Time, Port: { 1: [{ Name: 'Ua', data: [220, 221] }] } },
};
/**
 * Names and numbers must match `gateway` exactly, because both days are checked against the same
 * literals.
 */
const monitor = {
  Score: score,
  mA: { Time, Port: [{ name: 'L1', data: [12, 13] }, { name: 'L2', data: [3, 4] }] },
  A: { Time, Port: [{ name: 'A相', data: [30, 31] }] },
  oC: { Time, Port: [{ name: 'T1', data: [35, 36] }] },
  VOLT: { Time, Port: [{ name: 'Ua', data: [220, 221] }] },
};

/**
 * The cast to `never` lets either form, or a broken one, pass the parameter's type.
 */
const named = (tab: number, curves: unknown) => describeChart(curves as never, tab).series.map((s) => [s.name, s.kind, s.axis, s.data]);

describe('the chart description', () => {
  it.each([
    ['a gateway', gateway],
    ['a monitor', monitor],
  ])('reads the series of %s by position, labelled with the time of day', (_name, curves) => {
    expect(describeChart(curves as never, 1).labels).toEqual(['08:00:00', '08:15:00']);
    expect(named(1, curves)).toEqual([
      ['L1', 'line', 0, [12, 13]],
      ['L2', 'line', 0, [3, 4]],
    ]);
    expect(named(2, curves)).toEqual([['A相', 'line', 0, [30, 31]]]);
    expect(named(4, curves)).toEqual([['Ua', 'line', 0, [220, 221]]]);
    // The running chart: the leakage lines on the left axis, then the current on the right.
    const running = describeChart(curves as never, 5);
    expect(running.axes).toEqual([{ name: '剩余电流' }, { name: '线路电流' }]);
    // Data is skipped here; only the order and the axis matter, leakage first because the colours
    // follow that order.
    expect(named(5, curves).map(([n, , axis]) => [n, axis])).toEqual([
      ['L1', 0],
      ['L2', 0],
      ['A相', 1],
    ]);
    expect(running.series.map((s) => s.color)).toEqual(PALETTE.slice(0, 3));
  });

  it('draws the scores as three lines and the total as bars, numbers read from text and anything else left out', () => {
    expect(named(0, monitor)).toEqual([
      ['电流得分', 'line', 0, [90, 91]],
      ['漏电得分', 'line', 0, [80, 81]],
      ['温度得分', 'line', 0, [70, null]],
      ['合计得分', 'bar', 0, [88, null]],
    ]);
  });

  it('draws a missing group, or a group of another shape, as an empty chart', () => {
    expect(describeChart({ ...monitor, oC: undefined } as never, 3)).toEqual({ labels: [], axes: [{ name: '' }], series: [] });
    // A text `Port` is neither a list nor a record, so it yields no series. `Time` is still valid
    // and gives labels, which is why only the series are compared.
    expect(describeChart({ ...monitor, oC: { Time, Port: 'none' } } as never, 3).series).toEqual([]);
    expect(describeChart(undefined, 0)).toEqual({ labels: [], axes: [{ name: '' }], series: [] });
    expect(emptyChart(5).axes).toHaveLength(2);
  });
});
