import type { ChartDescription } from '../chart';

/** What the chart takes from the page: the design's tokens, and how wide a text is drawn. */
export interface ChartLook {
  /** A colour token's value ("--vt-chart-text" → "#66728a"). */
  colour(token: string): string;
  /** A font-size token in px at the reader's present font size ("--vt-font-10" → 10 at 16 px). */
  fontPx(token: string): number;
  /** The width in px of a text drawn at a font size in px. */
  textWidth(text: string, px: number): number;
}

/** The plot's margin to the chart's edges, in px. */
const MARGIN = 8;
/** Axis names and the legend; tick labels one step smaller. */
const NAME_FONT = '--vt-font-11';
const LABEL_FONT = '--vt-font-10';

/**
 * The ECharts option of a chart description. The category labels of a line chart stand centred
 * on the plot's first and last points, so the plot keeps half of the first and of the last label
 * clear at its sides (the grid's `containLabel` only makes room for the labels below it); on the
 * left the value axis's own labels and their gap already give part of it.
 */
export function chartOption(d: ChartDescription, look: ChartLook) {
  const text = look.colour('--vt-chart-text');
  const grid = look.colour('--vt-chart-grid');
  const labelSize = look.fontPx(LABEL_FONT);
  const halfOf = (label: string | undefined) => (label ? Math.ceil(look.textWidth(label, labelSize) / 2) + 2 : 0);
  const axis = (name: string, position: 'left' | 'right') => ({
    type: 'value' as const,
    name,
    position,
    nameTextStyle: { color: text, fontSize: look.fontPx(NAME_FONT) },
    axisLabel: { color: text, fontSize: look.fontPx(LABEL_FONT) },
    splitLine: { show: position === 'left', lineStyle: { color: grid } },
  });
  return {
    animation: false,
    grid: {
      left: Math.max(MARGIN, halfOf(d.labels[0]) - MARGIN),
      right: Math.max(MARGIN, halfOf(d.labels[d.labels.length - 1])),
      top: d.axes.some((a) => a.name) ? 32 : 16,
      bottom: 44,
      containLabel: true,
    },
    legend: { bottom: 0, itemWidth: 14, itemHeight: 8, textStyle: { color: text, fontSize: look.fontPx(NAME_FONT) }, data: d.series.map((s) => s.name) },
    xAxis: {
      type: 'category' as const,
      data: d.labels,
      boundaryGap: d.series.some((s) => s.kind === 'bar'),
      axisLabel: { color: text, fontSize: look.fontPx(LABEL_FONT) },
      axisLine: { lineStyle: { color: grid } },
    },
    yAxis: d.axes.map((a, i) => axis(a.name, i === 0 ? 'left' : 'right')),
    series: d.series.map((s) => ({
      name: s.name,
      type: s.kind,
      yAxisIndex: s.axis,
      data: s.data,
      color: look.colour(s.color),
      showSymbol: false,
      smooth: s.kind === 'line',
      connectNulls: false,
      barMaxWidth: 10,
    })),
  };
}
