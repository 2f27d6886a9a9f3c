import { computed, nextTick } from 'vue';

/** The days of a month: 28 to 31, leap years included. */
export const daysIn = (year: number, month: number): number => new Date(year, month, 0).getDate();

/** The day labels of a month, with two digits ("01" … "31"). */
export const dayLabels = (year: number, month: number): string[] => Array.from({ length: daysIn(year, month) }, (_, i) => String(i + 1).padStart(2, '0'));

/** What a screen that reads one day at a time holds of the chosen month and day. */
export interface DayChoiceState {
  year: number;
  month: number;
  /** The day strip's labels for the chosen month. */
  days: string[];
  /** 0-based index of the chosen day. */
  day: number;
  monthPickerShown: boolean;
  /** The day strip is taken away for a tick after a month change, so that it starts again at day 1. */
  stripShown: boolean;
}

/** Today, as the day choice starts. */
export function todayChoice(now = new Date()): DayChoiceState {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  return { year, month, days: dayLabels(year, month), day: now.getDate() - 1, monthPickerShown: false, stripShown: true };
}

/** The month picker and the day strip over a screen's state; `fetchDay` reads and draws the chosen day. */
export function dayChoice(state: DayChoiceState, fetchDay: () => Promise<unknown>) {
  return {
    monthText: computed(() => `${state.year}.${state.month}`),
    /** The month picker's value, as its columns take it. */
    pickerValue: computed(() => [String(state.year), String(state.month).padStart(2, '0')]),
    /** The chosen day as the service takes it: "Y-5-3". */
    dayText: () => `${state.year}-${state.month}-${state.day + 1}`,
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
    async pickDay(index: number) {
      state.day = index;
      await fetchDay();
    },
  };
}
