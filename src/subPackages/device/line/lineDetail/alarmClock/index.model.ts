import { computed, reactive } from 'vue';
import { breakers } from '@contract';
import { succeeded } from '@/api/client';
import { pages, type LineParams } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { COMMAND_OK_TOAST, createCommands } from '@/subPackages/device/shared/command';
import { MAX_TIMERS, repeatText, saveTimers, type TimerRow } from '@/subPackages/device/shared/timers';

export const LIMIT_TOAST = '定时器数量已达上限！';

/** A line's timers: listed, flipped and deleted here; added and edited in the editor. */
export const timersScreen = defineScreen(pages.alarmClock, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const commands = createCommands({ secrets: platform.secrets });
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as LineParams | undefined,
    timers: [] as TimerRow[],
    /** Copies of the timers, each with whether its buttons are uncovered. */
    rows: [] as (TimerRow & { swiped: boolean })[],
    /** The timers were read once: an empty list then means the line has none. */
    loaded: false,
  });

  const params = (): Partial<LineParams> => state.params ?? {};
  const copy = (t: TimerRow): TimerRow => JSON.parse(JSON.stringify(t));

  async function read() {
    const id = params().ID;
    if (id === undefined || id === null || id === '') return;
    const reply = await api.reply(breakers.lineDetail, { id: String(id), type: 'SUBKK' });
    if (!succeeded(breakers.lineDetail, reply)) return;
    const list = Array.isArray(reply.info?.RESERVED_SET_4) ? reply.info.RESERVED_SET_4 : [];
    state.timers = list.map(copy);
    state.rows = list.map((t) => ({ ...copy(t), swiped: false }));
    state.loaded = true;
  }

  screen.onLoad((q) => void (state.params = q.paramsData));
  screen.onShow(read);

  /** The save sequence with the whole list: "保存成功" once the gateway has it, "操作成功" once stored, then a fresh read. */
  async function save() {
    const p = params();
    const outcome = await saveTimers({ api, commands }, p, p.ID, state.timers.map(copy), () => toast('保存成功'));
    if (outcome !== 'stored') return;
    toast(COMMAND_OK_TOAST);
    await read();
  }

  const openEditor = (index: string) => go.open(pages.alarmClockEdit, { deviceParams: state.params, index });

  return {
    state,
    title: computed(() => `${String(params().NAME ?? '')}定时`),
    rows: computed(() =>
      state.rows.map((r, i) => ({
        key: `${i}:${String(r.hour)}:${String(r.min)}`,
        index: i,
        on: r.a === true,
        badge: r.a === true ? '开' : '关',
        time: `${String(r.hour ?? '')}:${String(r.min ?? '')}`,
        repeat: `重复， ${repeatText(r.week as unknown[] | undefined)}`,
        swiped: r.swiped,
      })),
    ),
    add() {
      if (state.rows.length === MAX_TIMERS) return toast(LIMIT_TOAST);
      openEditor('');
    },
    edit(index: number) {
      const row = state.rows[index];
      if (row) row.swiped = false;
      openEditor(String(index));
    },
    /** Uncovering one row's buttons covers every other row's. */
    swiped(index: number, open: boolean) {
      state.rows.forEach((r, i) => (r.swiped = open && i === index));
    },
    remove(index: number) {
      state.timers.splice(index, 1);
      state.rows.splice(index, 1);
      return save();
    },
    flip(index: number, on: boolean) {
      const timer = state.timers[index];
      const row = state.rows[index];
      if (!timer || !row) return;
      timer.a = on;
      row.a = on;
      return save();
    },
  };
});
