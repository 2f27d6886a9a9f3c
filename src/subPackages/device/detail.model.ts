import { computed, reactive } from 'vue';
import { breakers, type DeviceRecord, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import type { DeviceParams } from '@/shared/device';
import { sheetState, useDeviceSheet } from '@/subPackages/device/shared/deviceSheet';
import { textOf as text } from '@/shared/values';

export const SOON_TOAST = '敬请期待';

/** The function tiles, in order; a tile either opens a page with the gateway's `deviceParams` or is still to come. */
export const TILES = [
  { key: 'line', caption: '线路', page: pages.lineControl },
  { key: 'report', caption: '报表' },
  { key: 'log', caption: '日志', page: pages.deviceLog },
  { key: 'curve', caption: '曲线', page: pages.curve },
  { key: 'electric', caption: '电量', page: pages.electric },
  { key: 'scene', caption: '场景' },
  { key: 'check', caption: '自检' },
  { key: 'more', caption: '更多' },
] as const;

type Record_ = Received<DeviceRecord>;

/** A breaker gateway as a whole: its score, identity, function tiles, and the particulars sheet to rename, regroup or delete it. */
export const breakerDetailScreen = defineScreen(pages.breakerDetail, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as DeviceParams | undefined,
    device: {} as Record_,
    ...sheetState(),
  });

  const params = (): Partial<DeviceParams> => state.params ?? {};

  async function loadDevice() {
    const p = params();
    const reply = await api.reply(breakers.deviceRecord, { id: p.id ?? '', type: text(p.type) });
    if (!succeeded(breakers.deviceRecord, reply)) return;
    state.device = reply.info ?? {};
    state.edit = JSON.parse(JSON.stringify(reply.info ?? {}));
  }

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return loadDevice();
  });

  const sheet = useDeviceSheet(ctx, state, {
    id: () => params().id ?? '',
    // The gateway's record is read again with its SIM card.
    onOpen: () => void loadDevice(),
    saveFields: (GID) => {
      const p = params();
      return { ID: p.id ?? '', SN: text(p.sn), GID, NAME: text(state.edit.NAME), operate_type: 2, TYPE: text(p.type) };
    },
    reload: loadDevice,
  });

  const score = computed(() => state.device.SCORE?.TOTAL);

  return {
    state,
    tiles: TILES,
    /** The centre number: empty when the record has no score. */
    scoreText: computed(() => text(score.value)),
    /** How much of the ring is filled, 0 to 1. */
    ringFill: computed(() => Math.min(1, Math.max(0, (Number(score.value) || 0) / 100))),
    faultBox: () => toast(SOON_TOAST),
    openTile(index: number) {
      const tile = TILES[index];
      if (!tile) return;
      if ('page' in tile) go.open(tile.page, { deviceParams: state.params });
      else toast(SOON_TOAST);
    },
    ...sheet,
  };
});
