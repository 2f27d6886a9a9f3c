import { reactive } from 'vue';
import { monitors, type MonitorDayCurves, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { CURVE_TABS, describeChart, emptyChart, type ChartDescription } from '@/subPackages/device/shared/chart';
import { dayChoice, todayChoice } from '@/subPackages/device/shared/days';

/** A monitor's day curves: scores, leakage, current, temperature, voltage and the running chart, chosen by month and day. */
export const monitorCurveScreen = defineScreen(pages.monitorCurve, (ctx, screen) => {
  const { api } = ctx;

  const state = reactive({
    params: undefined as DeviceParams | undefined,
    ...todayChoice(),
    tab: 0,
    curves: undefined as Received<MonitorDayCurves> | undefined,
    chart: emptyChart(0) as ChartDescription,
  });

  const params = (): Partial<DeviceParams> => state.params ?? {};
  const latest = useLatest(screen);
  const choice = dayChoice(state, () => fetchDay());

  /** Reads the chosen day and draws the chosen tab; only the reply of the latest request is drawn. */
  async function fetchDay() {
    const day = choice.dayText();
    const ticket = latest.start();
    const reply = await api.reply(monitors.dayCurves, { id: params().id ?? '', type: String(params().type ?? ''), starttime: day, endtime: day });
    if (!latest.holds(ticket) || !reply) return;
    if (succeeded(monitors.dayCurves, reply)) {
      state.curves = reply.info;
      state.chart = describeChart(reply.info, state.tab);
    } else if (String(reply.code) === '404') {
      // A day without data empties every chart.
      state.curves = undefined;
      state.chart = emptyChart(state.tab);
    }
  }

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return fetchDay();
  });

  return {
    state,
    tabs: CURVE_TABS,
    ...choice,
    pickTab(index: number) {
      state.tab = index;
      // Every tab reads the day again.
      return fetchDay();
    },
  };
});
