import { describe, expect, it } from 'vitest';
import type { ChartDescription } from '../chart';
import { chartOption, type ChartLook } from './chartOption';

/** A page at the reader's default size (16 px) whose texts are 6 px a character at 10 px. */
const look = (rootPx = 16): ChartLook => ({
  colour: (t) => ({ '--vt-chart-text': '#66728a', '--vt-chart-grid': '#e6eaf1', '--vt-chart-1': '#2f6bff' })[t] ?? t,
  fontPx: (t) => ({ '--vt-font-10': 0.625, '--vt-font-11': 0.6875 })[t]! * rootPx,
  textWidth: (text, px) => text.length * px * 0.6,
});

const chart = (labels: string[], axes = [{ name: '' }]): ChartDescription => ({
  labels,
  axes,
  series: [{ name: '漏电回路1', kind: 'line', axis: 0, data: labels.map(() => 1), color: '--vt-chart-1' }],
});

describe('chart option', () => {
  it.each([
    // "00:00:00" and "23:59:00" are 48 px wide at 10 px: half of each, and 2 px, stays clear.
    { name: 'a whole day', labels: ['00:00:00', '12:00:00', '23:59:00'], rootPx: 16, left: 18, right: 26 },
    // The reader's text at 200 %: the labels twice as wide.
    { name: 'a whole day, text at 200 %', labels: ['00:00:00', '23:59:00'], rootPx: 32, left: 42, right: 50 },
    { name: 'short labels', labels: ['1', '2'], rootPx: 16, left: 8, right: 8 },
    { name: 'no labels', labels: [], rootPx: 16, left: 8, right: 8 },
  ])('keeps the first and the last time label inside the chart: $name', ({ labels, rootPx, left, right }) => {
    const o = chartOption(chart(labels), look(rootPx));
    expect([o.grid.left, o.grid.right]).toEqual([left, right]);
  });

  it('sizes its texts by the font tokens, at the reader\'s font size', () => {
    const o = chartOption(chart(['00:00:00'], [{ name: '剩余电流' }, { name: '线路电流' }]), look(32));
    expect(o.xAxis.axisLabel.fontSize).toBe(20);
    expect(o.yAxis.map((a) => [a.nameTextStyle.fontSize, a.axisLabel.fontSize])).toEqual([
      [22, 20],
      [22, 20],
    ]);
    expect(o.legend.textStyle.fontSize).toBe(22);
    expect(o.series[0].color).toBe('#2f6bff');
  });
});
