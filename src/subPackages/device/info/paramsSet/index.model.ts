import { reactive } from 'vue';
import { monitors } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { flipSwitch, joinParams, PARAM_SECTIONS, splitParams, type EditedParam, type ParamType } from '@/subPackages/device/shared/monitor';

export const SAVED_TOAST = '保存成功';
export const SENT_TOAST = '下发成功!';

/** After a save by a model other than the KV-205: the query and reload, then the last reload. */
export const QUERY_AFTER_SAVE_MS = 2000;
export const RELOAD_AFTER_SAVE_MS = 5000;
/** After "下发查询": the reload. */
export const RELOAD_AFTER_QUERY_MS = 2000;

type Switch = 'TKSWITCH' | 'LOOPSWITCH';

/**
 * A monitor's loop parameters in four lists (leakage, temperature, voltage, current): edited on
 * the phone, saved to the model's endpoint, and reloaded after the monitor has had time to apply
 * them (at once for the KV-205, which answers the query that follows its save).
 */
export const paramsSetScreen = defineScreen(pages.paramsSet, (ctx, screen) => {
  const { api, platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as DeviceParams | undefined,
    lists: { ELLE: [], TEMP: [], VOLT: [], ELCU: [] } as Record<ParamType, EditedParam[]>,
  });
  const params = (): Partial<DeviceParams> => state.params ?? {};
  const id = () => params().id ?? '';
  const latest = useLatest(screen);

  /** Reads the parameters; a failure leaves the lists as they were, and only the latest reply is kept. */
  async function load() {
    const ticket = latest.start();
    const reply = await api.reply(monitors.loopParams, { id: id() });
    if (!latest.holds(ticket) || !succeeded(monitors.loopParams, reply)) return;
    state.lists = splitParams(Array.isArray(reply.info) ? reply.info : []);
  }

  const query = () => api.reply(monitors.query, { id: id() });

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return load();
  });

  return {
    state,
    sections: PARAM_SECTIONS,
    title: (p: EditedParam) => `${p.NAME ?? ''}(${p.UNIT ?? ''})`,
    isOn: (p: EditedParam, which: Switch) => p[which] === 'I',
    flip(p: EditedParam, which: Switch) {
      p[which] = flipSwitch(p[which]);
    },
    refresh: load,
    async query() {
      if (!succeeded(monitors.query, await query())) return;
      toast(SENT_TOAST);
      setTimeout(() => void load(), RELOAD_AFTER_QUERY_MS);
    },
    async save() {
      // The values go out as typed: the service's reply decides.
      const json = JSON.stringify(joinParams(state.lists));
      if (params().model === 'KV-205') {
        if (!succeeded(monitors.saveKv205, await api.reply(monitors.saveKv205, { id: id(), json }))) return;
        await query();
        toast(SAVED_TOAST);
        return;
      }
      if (!succeeded(monitors.saveKv201, await api.reply(monitors.saveKv201, { id: id(), json }))) return;
      toast(SAVED_TOAST);
      setTimeout(async () => {
        if (succeeded(monitors.query, await query())) await load();
      }, QUERY_AFTER_SAVE_MS);
      setTimeout(() => void load(), RELOAD_AFTER_SAVE_MS);
    },
  };
});
