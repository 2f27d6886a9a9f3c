import { reactive } from 'vue';
import { pages } from '@/app/pages';
import { pageUrl } from '@/platform/navigation/pageStack';
import { defineScreen } from '@/app/screen';

/** The menu's tiles, in order, with the page each opens. */
export const MENU_TILES = [
  { key: 'detail', caption: '设备详情', page: pages.monitorDetail },
  { key: 'history', caption: '历史记录', page: pages.monitorHistory },
  { key: 'curve', caption: '历史曲线', page: pages.monitorCurve },
  { key: 'log', caption: '维保日志', page: pages.maintainLog },
  { key: 'params', caption: '参数设置', page: pages.paramsSet },
] as const;

/** The way from a monitor to its information screens; each receives the `deviceParams` text exactly as the menu did. */
export const monitorInfoScreen = defineScreen(pages.monitorInfo, (ctx, screen) => {
  const state = reactive({ deviceParams: '' });
  screen.onLoad((q) => void (state.deviceParams = q.deviceParams));
  return {
    state,
    tiles: MENU_TILES.map(({ key, caption }) => ({ key, caption, icon: `/static/images/device/monitor/tile_${key}.png` })),
    openTile(index: number) {
      const tile = MENU_TILES[index];
      if (!tile) return;
      ctx.platform.nav.open(pageUrl(tile.page.path, state.deviceParams ? { deviceParams: state.deviceParams } : {}));
    },
  };
});
