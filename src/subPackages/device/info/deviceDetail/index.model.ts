/*
 * Loads a monitor's record and turns it into the values its page shows, with commands that act on
 * the monitor by id. Loading stores the params first, then reads the record and the SIM card in
 * parallel; the display values are computed from the resulting state. The same reactive state is
 * handed to the shared device sheet, which edits a copy of the record and calls back into the
 * record read after a change. Query and reset also end in that read, whereas the version command
 * does not.
 */
import { computed, reactive } from 'vue';
import { breakers, monitors, type DeviceRecord, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { useLatest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { isSet, textOf as text } from '@/shared/values';
import { sheetState, useDeviceSheet } from '@/subPackages/device/shared/deviceSheet';
import {
  isOffline,
  LOOP_MAPS,
  loopFigures,
  loopItems,
  loopMark,
  monitorPicture,
  NEUTRAL_PICTURE,
  overTemperature,
  scoreBar,
  type LoopItem,
  type LoopMap,
} from '@/subPackages/device/shared/monitor';

export const OFFLINE_TOAST = '设备已离线!';
export const SENT_TOAST = '下发成功!';
export const DONE_TOAST = '指令执行成功!';

type MonitorRecord = Received<DeviceRecord>;

/** The three score bars of the card, in order. */
const BARS = [
  { key: 'ELCU', title: '电流回路' },
  { key: 'ELLE', title: '漏电回路' },
  { key: 'TEMP', title: '温度回路' },
] as const;

/**
 * An electrical-fire monitor: its picture and scores, its state, its loops against their limits,
 * its four commands, and the particulars sheet to rename, regroup or delete it.
 */
export const monitorDetailScreen = defineScreen(pages.monitorDetail, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  // The sheet's own fields are merged in here because useDeviceSheet works on this very object.
  // The loop lists start empty under all five keys, so the sections can be built before the first
  // reply.
  const state = reactive({
    params: undefined as DeviceParams | undefined,
    device: {} as MonitorRecord,
    loops: { ELLE: [], ELCU: [], TEMP: [], VOLT: [], ELQU: [] } as Record<LoopMap, LoopItem[]>,
    picture: undefined as string | undefined,
    /** The service had no picture at that path: ours is shown instead. */
    pictureMissing: false,
    hotShown: false,
    ...sheetState(),
  });

  // Falls back to an empty object so that reads made before load give empty fields instead of
  // failing.
  const params = (): Partial<DeviceParams> => state.params ?? {};
  const id = () => params().id ?? '';

  const latest = useLatest(screen);

  /** Reads the monitor record; a failure changes nothing, and a reply overtaken by a newer read is dropped. */
  async function loadDevice() {
    // Taken before the request: a later call starts a newer ticket, which makes this one stop
    // holding while its reply is still under way.
    const ticket = latest.start();
    const reply = await api.reply(breakers.deviceRecord, { id: id(), type: text(params().type) });
    if (!latest.holds(ticket) || !succeeded(breakers.deviceRecord, reply)) return;
    const d = reply.info ?? {};
    state.device = d;
    // A deep copy, so that typing in the sheet does not change the record being displayed.
    state.edit = JSON.parse(JSON.stringify(d));
    const picture = monitorPicture(d);
    // Compared with the previous path so that refreshing an unchanged record keeps the fallback
    // picture.
    if (picture !== state.picture) {
      state.picture = picture;
      state.pictureMissing = false;
    }
    // Set but not cleared here; a later normal temperature leaves an open popup for the user to
    // close.
    if (overTemperature(d.SCORE?.TEMP)) state.hotShown = true;
    // A map the record lacks leaves its list as it was.
    for (const m of LOOP_MAPS) if (d[m.key] !== undefined) state.loops[m.key] = loopItems(m.key, d[m.key]);
  }

  screen.onLoad(async (q) => {
    // Must come before the two reads, since both take the monitor's id from it. The sheet used
    // next is declared further down, which works because this callback runs after the setup has
    // finished.
    state.params = q.deviceParams;
    await Promise.all([loadDevice(), sheet.loadSim()]);
  });

  const sheet = useDeviceSheet(ctx, state, {
    id,
    // ID, SN and NAME come from the edited copy of the record, while TYPE comes from the page's
    // params.
    saveFields: (GID) => ({ ID: text(state.edit.ID), SN: text(state.edit.SN), GID, NAME: text(state.edit.NAME), operate_type: 2, TYPE: text(params().type) }),
    reload: loadDevice,
  });

  // Reads the record at each use, because loadDevice replaces the whole object and a captured one
  // would go stale.
  const d = () => state.device;

  return {
    state,
    /** The picture shown: the service's, or ours when it has none. */
    picture: computed(() => (state.pictureMissing || !state.picture ? (state.picture ? NEUTRAL_PICTURE : undefined) : state.picture)),
    pictureFailed: () => void (state.pictureMissing = true),
    total: computed(() => ({ text: text(d().SCORE?.TOTAL), alarm: isSet(d().ALARM) })),
    bars: computed(() => BARS.map((b) => ({ ...b, ...scoreBar(d().SCORE?.[b.key]) }))),
    onlineTag: computed(() => (isOffline(d().ONLINE) ? '离线' : '在线')),
    faultTag: computed(() => (isSet(d().FAILURE_STATUS) ? '故障' : '正常')),
    alarmTime: computed(() => text(d().ALARMTIME) || '无'),
    sections: computed(() =>
      LOOP_MAPS.map((m) => ({
        key: m.key,
        title: m.title,
        icon: m.icon,
        items: state.loops[m.key].map((item) => ({ key: item.key, label: item.label, figures: loopFigures(m.key, item.parts), mark: loopMark(m.key, item.parts) })),
      })),
    ),
    closeHot: () => void (state.hotShown = false),
    openInfo: () => go.open(pages.monitorInfo, { deviceParams: state.params === undefined ? undefined : JSON.stringify(state.params) }),
    async versionQuery() {
      if (succeeded(monitors.version, await api.reply(monitors.version, { id: id() }))) toast(DONE_TOAST);
    },
    async query() {
      // Judged by the last record read, so a monitor that has changed since then is still treated
      // by its old state.
      if (isOffline(d().ONLINE)) return toast(OFFLINE_TOAST);
      if (!succeeded(monitors.query, await api.reply(monitors.query, { id: id() }))) return;
      await loadDevice();
      toast(SENT_TOAST);
    },
    refresh: () => loadDevice(),
    async reset() {
      if (!succeeded(monitors.reset, await api.reply(monitors.reset, { id: id() }))) return;
      // Awaited so that the toast appears with fresh values on screen. A failed read returns
      // quietly, and the toast still confirms the command itself.
      await loadDevice();
      toast(DONE_TOAST);
    },
    ...sheet,
  };
});
