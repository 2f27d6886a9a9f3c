/*
 * Opens the menu, taps its tiles and reads back the recorded navigation, to check that the
 * deviceParams text passes through unchanged and in tile order. The menu itself makes no service
 * call.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, testApp } from '@/testing/harness';
import { monitorInfoScreen } from './index.model';

describe('monitor information menu', () => {
  it('opens its five pages in order, each with the deviceParams text exactly as received', async () => {
    const t = testApp();
    const { m, page } = openScreen(monitorInfoScreen, t.ctx);
    // Spacing and key order a re-encoding would change.
    const received = '{"model":"NL7X", "id":"866000026100010","type":"DQHZ"}';
    await page.open({ deviceParams: received });
    expect(m.tiles.map((tile) => tile.caption)).toEqual(['设备详情', '历史记录', '历史曲线', '维保日志', '参数设置']);
    m.tiles.forEach((_, i) => m.openTile(i));
    expect(t.server.calls).toEqual([]);
    // URLSearchParams undoes the URL encoding, so the comparison is with the received text itself,
    // spaces and key order included, and not with its parsed value.
    const opened = t.platform.nav.calls.map((c) => {
      const [path, query] = c.url!.split('?');
      return [c.op, path, new URLSearchParams(query).get('deviceParams')];
    });
    expect(opened).toEqual(
      [
        '/subPackages/device/info/deviceDetail/index',
        '/subPackages/device/info/history/index',
        '/subPackages/device/info/historyCurve/index',
        '/subPackages/device/info/log/index',
        '/subPackages/device/info/paramsSet/index',
      ].map((path) => ['open', path, received]),
    );
  });

  it('opens its pages without a query when it received none', async () => {
    const t = testApp();
    const { m, page } = openScreen(monitorInfoScreen, t.ctx);
    await page.open();
    m.openTile(0);
    // With an empty deviceParams the screen hands over no query fields, and the exact URL shows
    // that no stray "?" is left behind.
    expect(t.platform.nav.last).toEqual({ op: 'open', url: '/subPackages/device/info/deviceDetail/index' });
  });
});
