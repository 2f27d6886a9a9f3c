/*
 * Tests how a device is classified, which page opens for it, which picture it gets and how a scan
 * ends. Status, routing and picture are pure rules and are checked from tables. Opening and
 * scanning run against a fresh test app, whose fake platform records navigation calls and toasts
 * and supplies the scan result. Route URLs are split and parsed again with the app's own
 * page-stack helpers, so the tests cover what a target page would read.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, splitUrl } from '@/platform/navigation/pageStack';
import { testApp } from '@/testing/harness';
import { deviceRoute, deviceStatus, openDevice, scanCode, typePicture, UNSUPPORTED_TOAST, type RoutedDevice, type StatusFields } from './device';

describe('device status', () => {
  // The rules apply in order: alarm, then failures, then the online flag. A failure text that
  // decodes to something other than a list is neither a fault nor "no failure", so the device ends
  // as offline even with ONLINE 1.
  it.each<[string, StatusFields, string]>([
    ['alarm outranks a failure list', { ALARM: 1, ONLINE: 1, FAILURE_STATUS: '["E1"]' }, 'alarm'],
    ['alarm as text, offline', { ALARM: '1', ONLINE: 0 }, 'alarm'],
    ['a failure list while online', { ALARM: 0, ONLINE: 1, FAILURE_STATUS: '["E1"]' }, 'fault'],
    ['a failure list while offline', { ALARM: 0, ONLINE: 0, FAILURE_STATUS: '[{"code":3}]' }, 'fault'],
    ['an empty list, online', { ONLINE: 1, FAILURE_STATUS: '[]' }, 'normal'],
    ['an empty list, offline', { ONLINE: 0, FAILURE_STATUS: '[]' }, 'offline'],
    ['no failure field, online as text', { ONLINE: '1' }, 'normal'],
    ['empty failure text, online', { ONLINE: 1, FAILURE_STATUS: '' }, 'normal'],
    // not what the service sends, but what a decoded reply may hold
    ['null failure, online', { ONLINE: 1, FAILURE_STATUS: null } as unknown as StatusFields, 'normal'],
    ['blank failure text counts as none', { ONLINE: 1, FAILURE_STATUS: '  ' }, 'normal'],
    ['a record is not a list: offline', { ONLINE: 1, FAILURE_STATUS: '{"a":1}' }, 'offline'],
    ['a number is not a list: offline', { ONLINE: 1, FAILURE_STATUS: '3' }, 'offline'],
    ['text that is not JSON reports a fault', { ONLINE: 1, FAILURE_STATUS: '通讯异常' }, 'fault'],
    ['ALARM 2 is not an alarm', { ALARM: 2, ONLINE: 1 }, 'normal'],
    ['nothing known', {}, 'offline'],
  ])('%s', (_name, device, status) => {
    expect(deviceStatus(device)).toBe(status);
  });
});

describe('routing rule', () => {
  const gateway: RoutedDevice = { ID: '7', TYPE: 'ZHKK', FACTORY: 'WEIYU', MODEL: 'W3L', SN: 'SN7' };
  const line = '/subPackages/device/line/index';
  const detail = '/subPackages/device/detail';
  const monitor = '/subPackages/device/info/deviceDetail/index';
  // Compared as text, so the key order id, type, model, sn matters as well as the values.
  const withSn = '{"id":"7","type":"ZHKK","model":"W3L","sn":"SN7"}';

  // Columns after the device: the page from the device list, the page from the overview, and the
  // deviceParams text. A breaker needs both a known type and a known factory. A monitor model
  // helps only with type DQHZ, and its params leave out the sn even though the device has one.
  it.each<[string, RoutedDevice, string | undefined, string | undefined, string | undefined]>([
    ['ZHKK of WEIYU', gateway, line, detail, withSn],
    ['SUBKK of ZQC_GW', { ...gateway, TYPE: 'SUBKK', FACTORY: 'ZQC_GW' }, line, detail, withSn.replace('ZHKK', 'SUBKK')],
    ['ZHKK of ZQC_GWJSON', { ...gateway, FACTORY: 'ZQC_GWJSON' }, line, detail, withSn],
    ['a gateway of another factory', { ...gateway, FACTORY: 'ACME' }, undefined, undefined, undefined],
    ['a gateway type with a monitor model', { ...gateway, FACTORY: 'ACME', MODEL: 'KV-201' }, undefined, undefined, undefined],
    ...['KV-201', 'KV-205', 'NL7X'].map(
      (model): [string, RoutedDevice, string, string, string] => [
        `DQHZ ${model}, without sn`,
        { ID: '9', TYPE: 'DQHZ', MODEL: model, SN: 'M9', FACTORY: 'WEIYU' },
        monitor,
        monitor,
        `{"id":"9","type":"DQHZ","model":"${model}"}`,
      ],
    ),
    ['DQHZ of another model', { ID: '9', TYPE: 'DQHZ', MODEL: 'KV-999' }, undefined, undefined, undefined],
    ['another type', { ID: '9', TYPE: 'XYZ', FACTORY: 'WEIYU', MODEL: 'KV-201' }, undefined, undefined, undefined],
  ])('%s', (_name, device, fromList, fromOverview, params) => {
    for (const [target, page] of [
      ['lineControl', fromList],
      ['detail', fromOverview],
    ] as const) {
      const url = deviceRoute(device, target);
      if (!page) {
        expect(url).toBeUndefined();
        // Without a URL there is nothing to split, so the other target is checked next.
        continue;
      }
      const { path, rawQuery } = splitUrl(url!);
      // splitUrl returns the path without its leading slash, so the slash is put back before
      // comparing.
      expect('/' + path).toBe(page);
      // Comparing the whole query also shows that deviceParams is its only key.
      expect(parseQuery(rawQuery)).toEqual({ deviceParams: params });
    }
  });

  it('opens the page, or says that the device is not supported and stays', () => {
    const { ctx, platform } = testApp();
    openDevice(ctx, gateway, 'lineControl');
    openDevice(ctx, { ...gateway, FACTORY: 'ACME' }, 'lineControl');
    // Two devices were tried, but just the supported one reached navigation; the other left only
    // the toast.
    expect(platform.nav.calls.map((c) => c.op)).toEqual(['open']);
    expect(platform.feedback.toasts).toEqual([UNSUPPORTED_TOAST]);
  });

  it('keeps JSON with any characters intact through the page query', () => {
    // The characters &, =, % and ? have a meaning in a URL, so an unescaped serial number would be
    // cut short or decoded wrongly.
    const url = deviceRoute({ ...gateway, SN: 'a&b=c%d?' }, 'lineControl')!;
    expect(JSON.parse(parseQuery(splitUrl(url).rawQuery).deviceParams).sn).toBe('a&b=c%d?');
  });
});

describe('type picture and scanning', () => {
  // SUBKK is routed like ZHKK but has no picture of its own.
  it.each([
    ['ZHKK', '/static/images/device/kongkai.png'],
    ['DQHZ', '/static/images/device/dianqi.png'],
    ['SUBKK', undefined],
    [undefined, undefined],
  ])('%s → %s', (type, picture) => expect(typePicture(type)).toBe(picture));

  // An Error entry makes the scan throw. A cancel and an empty result must look the same to the
  // caller: undefined and one toast, never a rejection.
  it.each([
    ['a code', 'SN-1', 'SN-1', []],
    ['an empty result', '', undefined, ['扫码失败，请重试！']],
    ['a cancel', new Error('cancelled'), undefined, ['扫码失败，请重试！']],
  ])('%s', async (_name, result, code, toasts) => {
    const { ctx, platform } = testApp();
    platform.scanner.results = [result];
    expect(await scanCode(ctx)).toBe(code);
    expect(platform.feedback.toasts).toEqual(toasts);
  });
});
