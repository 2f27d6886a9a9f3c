/*
 * Loads a gateway's lines, then fetches one line's curves for one day and turns them into the
 * chart of the chosen tab. Opening the screen, confirming a line, picking a tab and the shared day
 * choice all lead to the same fetch, which reads the current line and day from the reactive state.
 * Callers therefore change the state first and fetch afterwards. Tickets make sure that only the
 * newest fetch may update the chart.
 */
import { computed, reactive } from 'vue';
import { breakers, curves, type DayCurves, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { CURVE_TABS, describeChart, emptyChart, type ChartDescription } from '@/subPackages/device/shared/chart';
import { orderedValues } from '@/subPackages/device/shared/keyOrder';
import { dayChoice, todayChoice } from '@/subPackages/device/shared/days';
import type { LineRow } from '@/subPackages/device/shared/lines';

// The day strip's days, shared with the monitor's history curve.
export { dayLabels, daysIn } from '@/subPackages/device/shared/days';

export const NO_LINES_TOAST = '暂无开关信息';
export const PICK_LINE_TOAST = '请选择开关';

/** A breaker gateway's day curves, one line at a time: scores, leakage, current, temperature, voltage and the running chart. */
export const curveScreen = defineScreen(pages.curve, (ctx, screen) => {
  const { api, platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as DeviceParams | undefined,
    ...todayChoice(),
    lines: [] as LineRow[],
    /** The line shown; -1 for none. */
    line: -1,
    /** The line picked in the sheet; -1 before the first pick. */
    picked: -1,
    tab: 0,
    curves: undefined as Received<DayCurves> | undefined,
    chart: emptyChart(0) as ChartDescription,
    sheetShown: false,
  });

  const params = (): Partial<DeviceParams> => state.params ?? {};
  const latest = useLatest(screen);
  const choice = dayChoice(state, () => fetchDay());

  async function fetchDay() {
    const line = state.lines[state.line];
    // With `line` at -1 or the list empty there is nothing to ask for, so no request is sent.
    if (!line) return;
    const day = choice.dayText();
    const ticket = latest.start();
    const reply = await api.reply(curves.dayCurves, { id: String(line.ID ?? ''), type: String(params().type ?? ''), sn: String(params().sn ?? ''), starttime: day, endtime: day });
    // A later fetch takes a newer ticket, so this reply is dropped before it can overwrite the
    // newer choice.
    if (!latest.holds(ticket) || !reply) return;
    if (succeeded(curves.dayCurves, reply)) {
      state.curves = reply.info;
      state.chart = describeChart(reply.info, state.tab);
    } else if (String(reply.code) === '404') {
      // A day without data empties every chart.
      state.curves = undefined;
      state.chart = emptyChart(state.tab);
    }
  }

  screen.onLoad(async (q) => {
    state.params = q.deviceParams;
    // The list is asked for with the fixed type 'SUBKK', whereas the day request sends the
    // gateway's own type from the page parameters.
    const reply = await api.reply(breakers.lineList, { sn: String(params().sn ?? ''), type: 'SUBKK' });
    if (!succeeded(breakers.lineList, reply)) return;
    // Entries that are null or not objects are removed here, so indexes into `lines` count only
    // usable rows.
    state.lines = orderedValues(reply.info?.OTHER as Record<string, LineRow> | undefined).filter((l) => !!l && typeof l === 'object');
    if (!state.lines.length) return;
    // Has to be set before the fetch, which returns at once while `line` is -1.
    state.line = 0;
    await fetchDay();
  });

  return {
    state,
    tabs: CURVE_TABS,
    ...choice,
    lineName: computed(() => String(state.lines[state.line]?.NAME ?? '')),
    openSheet() {
      if (!state.lines.length) return toast(NO_LINES_TOAST);
      state.sheetShown = true;
    },
    closeSheet: () => void (state.sheetShown = false),
    // Marks the row only; the line shown changes in `confirmLine`, so closing the sheet leaves the
    // chart alone.
    pickLine: (index: number) => void (state.picked = index),
    confirmLine() {
      if (state.picked < 0) return toast(PICK_LINE_TOAST);
      state.line = state.picked;
      state.sheetShown = false;
      state.tab = 0;
      return fetchDay();
    },
    pickTab(index: number) {
      if (state.line < 0) return toast(PICK_LINE_TOAST);
      state.tab = index;
      // Every tab reads the day again.
      return fetchDay();
    },
  };
});
