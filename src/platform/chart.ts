import { defineAsyncComponent } from 'vue';

/** One named series of a chart, drawn against the value axis `axis`. */
export interface ChartSeries {
  name: string;
  kind: 'line' | 'bar';
  axis: 0 | 1;
  data: (number | null)[];
  /** A colour token of the design ("--vt-chart-1"), resolved when drawn. */
  color: string;
}

/** What the chart component draws: a category axis of labels, one or two value axes, named series. */
export interface ChartDescription {
  labels: string[];
  axes: { name: string }[];
  series: ChartSeries[];
}

/**
 * The chart component: line and bar charts on a category axis with one or two value axes. Its
 * code (ECharts, only the parts it draws with) loads with the first page that shows a chart.
 */
export const ChartView = defineAsyncComponent(() => import('./web/EChart.vue'));
