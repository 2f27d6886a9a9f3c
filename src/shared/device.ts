import type { DeviceSummary, Received } from '@contract';
import type { AppContext } from '@/app/context';
import { pages, urlOf } from '@/app/pages';
import { isOne, parseJson } from './values';

/** A device of the device list as the app reads it; other fields pass through untouched. */
export type DeviceRow = Received<DeviceSummary>;

/** What the status rule reads of a device. */
export type StatusFields = Pick<DeviceRow, 'ALARM' | 'ONLINE' | 'FAILURE_STATUS'>;

/** What the routing rule reads of a device: one of the device list, or the device of an alarm. */
export type RoutedDevice = Pick<DeviceRow, 'ID' | 'TYPE' | 'FACTORY' | 'MODEL' | 'SN'>;

/** The record device screens hand on to each other under the page-query key `deviceParams`. */
export interface DeviceParams {
  id: RoutedDevice['ID'];
  type: RoutedDevice['TYPE'];
  model: RoutedDevice['MODEL'];
  sn?: RoutedDevice['SN'];
}

export type DeviceStatus = 'alarm' | 'fault' | 'normal' | 'offline';

export const STATUS_BADGES: Record<DeviceStatus, { text: string; tone: DeviceStatus }> = {
  alarm: { text: '报警', tone: 'alarm' },
  fault: { text: '故障', tone: 'fault' },
  normal: { text: '正常', tone: 'normal' },
  offline: { text: '离线', tone: 'offline' },
};

/**
 * What `FAILURE_STATUS` says: no failure (absent, blank, or an empty list), failures (a list with
 * elements, or a text that is not JSON at all: something is reported, so it counts as a fault),
 * or something else that decodes (a record, a number).
 */
function failureState(raw: unknown): 'none' | 'failures' | 'other' {
  if (raw === undefined || raw === null) return 'none';
  if (typeof raw !== 'string') return 'other';
  if (raw.trim() === '') return 'none';
  const decoded = parseJson(raw);
  if (decoded === undefined) return 'failures';
  if (Array.isArray(decoded)) return decoded.length > 0 ? 'failures' : 'none';
  return 'other';
}

/** The four-way status of a device: an alarm outranks failures, failures outrank the online flag. */
export function deviceStatus(d: StatusFields): DeviceStatus {
  if (isOne(d.ALARM)) return 'alarm';
  const failures = failureState(d.FAILURE_STATUS);
  if (failures === 'failures') return 'fault';
  if (failures === 'none' && isOne(d.ONLINE)) return 'normal';
  return 'offline';
}

export const BREAKER_TYPES: readonly string[] = ['ZHKK', 'SUBKK'];
export const BREAKER_FACTORIES: readonly string[] = ['WEIYU', 'ZQC_GWJSON', 'ZQC_GW'];
export const MONITOR_TYPE = 'DQHZ';
export const MONITOR_MODELS: readonly string[] = ['KV-201', 'KV-205', 'NL7X'];

export const UNSUPPORTED_TOAST = '当前设备未适配';

/** Where a supported breaker gateway opens: line control from the device list, its detail from the overview. */
export type BreakerTarget = 'lineControl' | 'detail';

/** The page that shows a device, with its `deviceParams`; undefined for a device no screen supports. */
export function deviceRoute(d: RoutedDevice, breakerTarget: BreakerTarget): string | undefined {
  if (BREAKER_TYPES.includes(d.TYPE as string) && BREAKER_FACTORIES.includes(d.FACTORY as string)) {
    const deviceParams: DeviceParams = { id: d.ID, type: d.TYPE, model: d.MODEL, sn: d.SN };
    return urlOf(breakerTarget === 'detail' ? pages.breakerDetail : pages.lineControl, { deviceParams });
  }
  if (d.TYPE === MONITOR_TYPE && MONITOR_MODELS.includes(d.MODEL as string)) {
    const deviceParams: DeviceParams = { id: d.ID, type: d.TYPE, model: d.MODEL };
    return urlOf(pages.monitorDetail, { deviceParams });
  }
  return undefined;
}

/** Opens a device's screen, or tells the user that the app has none for it. */
export function openDevice({ platform }: Pick<AppContext, 'platform'>, d: RoutedDevice, breakerTarget: BreakerTarget): void {
  const url = deviceRoute(d, breakerTarget);
  if (url) platform.nav.open(url);
  else platform.feedback.toast(UNSUPPORTED_TOAST);
}

/** The picture of a device row by its type; none for other types. */
export function typePicture(type: unknown): string | undefined {
  if (type === 'ZHKK') return '/static/images/device/kongkai.png';
  if (type === MONITOR_TYPE) return '/static/images/device/dianqi.png';
  return undefined;
}

export const SCAN_FAILED_TOAST = '扫码失败，请重试！';

/** Scans a code; a cancel, a failure or an empty result tells the user and yields undefined. */
export async function scanCode({ platform }: Pick<AppContext, 'platform'>): Promise<string | undefined> {
  let code = '';
  try {
    code = await platform.scanner.scan();
  } catch {
    // cancelled or failed: told below
  }
  if (code) return code;
  platform.feedback.toast(SCAN_FAILED_TOAST);
  return undefined;
}
