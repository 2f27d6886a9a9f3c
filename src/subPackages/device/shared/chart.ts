import type { CurveGroup, DayCurves, MonitorCurveGroup, MonitorDayCurves, Received } from '@contract';
import type { ChartDescription, ChartSeries } from '@/platform/chart';

export type { ChartDescription, ChartSeries };

/** The chart palette, as design tokens: series take them in order. */
export const PALETTE = ['--vt-chart-1', '--vt-chart-2', '--vt-chart-3', '--vt-chart-4', '--vt-chart-5', '--vt-chart-6', '--vt-chart-7', '--vt-chart-8'] as const;

export const CURVE_TABS = ['线路得分', '漏电', '电流', '温度', '电压', '运行曲线'] as const;

const SCORE_SERIES = [
  { name: '电流得分', kind: 'line' },
  { name: '漏电得分', kind: 'line' },
  { name: '温度得分', kind: 'line' },
  { name: '合计得分', kind: 'bar' },
] as const;

/** The group each tab reads (the running chart reads two). */
const TAB_GROUPS = ['Score', 'mA', 'A', 'oC', 'VOLT'] as const;

type Group = Received<CurveGroup> | Received<MonitorCurveGroup> | undefined;

/** A sample's label: the time of day, the second part of "date time". */
const labelsOf = (g: Group): string[] => (Array.isArray(g?.Time) ? g.Time.map((t) => String(t ?? '').split(' ')[1] ?? '') : []);

const values = (data: unknown): (number | null)[] =>
  Array.isArray(data) ? data.map((v) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))) : [];

/**
 * The named series of a group. A gateway's curves hold them in its `Port` at key 1 (a list, or a
 * record read in order), each named by `Name`; a monitor's hold them in `Port` itself, a list,
 * each named by `name`.
 */
function portSeries(g: Group): { name: string; data: (number | null)[] }[] {
  const port = g?.Port as unknown;
  const members = Array.isArray(port) ? port : port && typeof port === 'object' ? (port as Record<string, unknown>)[1] : undefined;
  const list = Array.isArray(members) ? members : members && typeof members === 'object' ? Object.values(members) : [];
  return list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => ({ name: String(m.Name ?? m.name ?? ''), data: values(m.data) }));
}

/** A day's curves in either form: a gateway's or a monitor's. */
export type AnyDayCurves = Received<DayCurves> | Received<MonitorDayCurves>;

const paint = (series: Omit<ChartSeries, 'color'>[]): ChartSeries[] => series.map((s, i) => ({ ...s, color: PALETTE[i % PALETTE.length] }));

/** The chart of one tab for a day's curves; an empty chart (no labels, no series) for a group that is missing. */
export function describeChart(curves: AnyDayCurves | undefined, tab: number): ChartDescription {
  if (tab === 0) {
    const g = curves?.Score;
    const port = Array.isArray(g?.Port) ? (g.Port as unknown[]) : [];
    return {
      labels: labelsOf(g),
      axes: [{ name: '' }],
      series: g ? paint(SCORE_SERIES.map((s, i) => ({ ...s, axis: 0, data: values((port[i] as { data?: unknown } | undefined)?.data) }))) : [],
    };
  }
  if (tab === 5) {
    const leak = curves?.mA;
    const current = curves?.A;
    return {
      labels: labelsOf(leak),
      axes: [{ name: '剩余电流' }, { name: '线路电流' }],
      series: paint([
        ...portSeries(leak).map((s) => ({ ...s, kind: 'line' as const, axis: 0 as const })),
        ...portSeries(current).map((s) => ({ ...s, kind: 'line' as const, axis: 1 as const })),
      ]),
    };
  }
  const g = curves?.[TAB_GROUPS[tab] ?? 'mA'];
  return { labels: labelsOf(g), axes: [{ name: '' }], series: paint(portSeries(g).map((s) => ({ ...s, kind: 'line' as const, axis: 0 as const }))) };
}

/** An empty chart: what a day without data shows. */
export const emptyChart = (tab: number): ChartDescription => ({ labels: [], axes: tab === 5 ? [{ name: '剩余电流' }, { name: '线路电流' }] : [{ name: '' }], series: [] });
