import { computed, nextTick, reactive } from 'vue';
import { monitors, type MonitorDayCurves, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { CURVE_TABS, describeChart, emptyChart, type ChartDescription } from '@/subPackages/device/shared/chart';
import { dayLabels } from '@/subPackages/device/shared/days';

/** A monitor's day curves: scores, leakage, current, temperature, voltage and the running chart, chosen by month and day. */
export const monitorCurveScreen = defineScreen(pages.monitorCurve, (ctx, screen) => {
  const { api } = ctx;
  const now = new Date();

  const state = reactive({
    params: undefined as DeviceParams | undefined,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    days: dayLabels(now.getFullYear(), now.getMonth() + 1),
    /** 0-based index of the chosen day. */
    day: now.getDate() - 1,
    tab: 0,
    curves: undefined as Received<MonitorDayCurves> | undefined,
    chart: emptyChart(0) as ChartDescription,
    monthPickerShown: false,
    /** The day strip is taken away for a tick after a month change, so that it starts again at day 1. */
    stripShown: true,
  });

  const params = (): Partial<DeviceParams> => state.params ?? {};
  const latest = useLatest(screen);
  /** The chosen day as the service takes it: "Y-5-3". */
  const dayText = () => `${state.year}-${state.month}-${state.day + 1}`;

  /** Reads the chosen day and draws the chosen tab; only the reply of the latest request is drawn. */
  async function fetchDay() {
    const day = dayText();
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
    monthText: computed(() => `${state.year}.${state.month}`),
    /** The month picker's value, as its columns take it. */
    pickerValue: computed(() => [String(state.year), String(state.month).padStart(2, '0')]),
    openMonthPicker: () => void (state.monthPickerShown = true),
    closeMonthPicker: () => void (state.monthPickerShown = false),
    async pickMonth(year: number, month: number) {
      state.monthPickerShown = false;
      state.year = year;
      state.month = month;
      state.days = dayLabels(year, month);
      state.day = 0;
      state.stripShown = false;
      await nextTick();
      state.stripShown = true;
      await fetchDay();
    },
    pickDay(index: number) {
      state.day = index;
      return fetchDay();
    },
    pickTab(index: number) {
      state.tab = index;
      // Every tab reads the day again.
      return fetchDay();
    },
  };
});
