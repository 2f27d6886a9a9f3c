import { computed, reactive } from 'vue';
import { breakers } from '@contract';
import { succeeded } from '@/api/client';
import { pages, type LineParams } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { createCommands } from '@/subPackages/device/shared/command';
import { DAY_NAMES, saveTimers, type TimerRow } from '@/subPackages/device/shared/timers';

export const NO_TIME_TOAST = '请选择日重复时间';
export const NO_DAY_TOAST = '请选择周重复日';
export const READING_TOAST = '定时器读取中，请稍候';
export const NOT_READ_TOAST = '定时器读取失败，请返回重试';
export const SAVED_TOAST = '添加成功';

export const DAY_CHIPS = DAY_NAMES.map((label, day) => ({ day, label }));
export const ACTION_CHIPS = [
  { value: 1, label: '合闸' },
  { value: 0, label: '分闸' },
] as const;

/** The timer editor: one timer of a line, new or changed; saving writes the whole list. */
export const timerEditorScreen = defineScreen(pages.alarmClockEdit, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const commands = createCommands({ secrets: platform.secrets });
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as LineParams | undefined,
    index: '',
    timers: [] as TimerRow[],
    /** The line's timers were read: without them a save would drop the others. */
    read: 'pending' as 'pending' | 'read' | 'failed',
    days: [] as number[],
    time: '',
    action: 1 as 0 | 1,
    pickerShown: false,
    saving: false,
  });

  const params = (): Partial<LineParams> => state.params ?? {};

  screen.onLoad(async (q) => {
    state.params = q.deviceParams;
    state.index = q.index;
    const id = params().ID;
    const reply = id === undefined || id === null || id === '' ? undefined : await api.reply(breakers.lineDetail, { id: String(id), type: 'SUBKK' });
    if (!succeeded(breakers.lineDetail, reply)) {
      state.read = 'failed';
      return;
    }
    state.timers = Array.isArray(reply.info?.RESERVED_SET_4) ? JSON.parse(JSON.stringify(reply.info.RESERVED_SET_4)) : [];
    state.read = 'read';
    if (state.index === '') return;
    const t = state.timers[Number(state.index)];
    if (!t) return;
    state.action = t.a === true ? 1 : 0;
    state.time = `${String(t.hour ?? '')}:${String(t.min ?? '')}`;
    state.days = Array.isArray(t.week) ? t.week.map(Number) : [];
  });

  return {
    state,
    dayChips: DAY_CHIPS,
    actionChips: ACTION_CHIPS,
    /** The picker opens on the present time text. */
    pickerValue: computed(() => (state.time ? state.time.split(':') : ['00', '00'])),
    toggleDay(day: number) {
      const at = state.days.indexOf(day);
      if (at >= 0) state.days.splice(at, 1);
      else state.days.push(day);
    },
    setAction: (value: 0 | 1) => void (state.action = value),
    openPicker: () => void (state.pickerShown = true),
    closePicker: () => void (state.pickerShown = false),
    /** The picker's hour and minute, as it gives them (with a leading zero). */
    pickTime(hour: string, minute: string) {
      state.time = `${hour}:${minute}`;
      state.pickerShown = false;
    },
    /**
     * Saves the whole list with this timer in it. Without the list read there is nothing to save
     * into: while the read is under way the editor says so (the user saves again in a moment, on a
     * form the read may still fill), and after a read that failed it sends the user back.
     */
    async save() {
      if (state.read === 'pending') return toast(READING_TOAST);
      if (state.read === 'failed') return toast(NOT_READ_TOAST);
      if (state.time === '') return toast(NO_TIME_TOAST);
      if (state.days.length === 0) return toast(NO_DAY_TOAST);
      if (state.saving) return;
      const [hour, min] = [state.time.slice(0, state.time.indexOf(':')), state.time.slice(state.time.indexOf(':') + 1)];
      const timer: TimerRow = { a: state.action === 1, min, hour, type: '28', week: [...state.days].sort((a, b) => a - b) };
      // A new list each time from the list read: a save that failed placed nothing, so saving
      // again neither loses the other timers nor adds this one twice.
      const list = state.timers.map((t) => JSON.parse(JSON.stringify(t)) as TimerRow);
      const at = state.index === '' ? -1 : Number(state.index);
      // The edited timer replaces the old one whole (its fields in the timer's order); a position past the end adds it.
      if (at >= 0 && at < list.length) list[at] = timer;
      else list.push(timer);
      state.saving = true;
      try {
        const p = params();
        if ((await saveTimers({ api, commands }, p, p.ID, list)) !== 'stored') return;
        toast(SAVED_TOAST);
        go.back();
      } finally {
        state.saving = false;
      }
    },
  };
});
