import { breakers, type Line, type Received } from '@contract';
import { succeeded, type Api } from '@/api/client';
import { createNewest } from '@/composables/latest';
import type { DeviceParams } from '@/shared/device';
import { isOne } from '@/shared/values';
import { orderedValues } from './keyOrder';

/** A line as the app reads it; further fields pass through and travel on to the line's pages. */
export type LineRow = Received<Line>;

/** On whenever `state` is non-zero; off when it is 0 (number or text) or absent. */
export function isOn(state: unknown): boolean {
  return !(state === undefined || state === null || state === '' || state === 0 || state === '0' || state === false);
}

/** A reply's `FAILURE_STATUS` counts as set when present and of a length above 0 (a list or a text). */
export function failureSet(v: unknown): boolean {
  if (Array.isArray(v) || typeof v === 'string') return v.length > 0;
  return false;
}

const isZero = (v: unknown) => v === 0 || v === '0';

export type LineStatus = 'alarm' | 'fault' | 'normal' | 'offline';

/** A line's status by the first rule that matches, and its icon (none for an unknown online state). */
export function lineStatus(l: Pick<LineRow, 'ALARM' | 'FAILURE_STATUS' | 'ONLINE'>): { status: LineStatus; icon?: string } {
  if (isOne(l.ALARM)) return { status: 'alarm', icon: '/static/images/device/line_darger.png' };
  if (failureSet(l.FAILURE_STATUS)) return { status: 'fault', icon: '/static/images/device/line_warn.png' };
  if (isOne(l.ONLINE)) return { status: 'normal', icon: '/static/images/device/line_normal.png' };
  if (isZero(l.ONLINE)) return { status: 'offline', icon: '/static/images/device/line_offline1.png' };
  return { status: 'offline' };
}

/** The landscape screen's breaker picture, from the line's state, online flag and model. */
export function breakerPicture(l: Pick<LineRow, 'state' | 'ONLINE' | 'model'>): string {
  const model = typeof l.model === 'string' ? l.model : l.model === undefined || l.model === null ? '' : String(l.model);
  const r = model.slice(0, -1);
  const online = isOne(l.ONLINE) ? 'on' : isZero(l.ONLINE) ? 'off' : undefined;
  if (!online) return '';
  return `/static/images/device/${online}_${isOn(l.state) ? 'open' : 'close'}${r}.png`;
}

/** The line's record merged with its gateway's: all fields of both, the gateway's winning. */
export const mergeLine = (line: LineRow, device: DeviceParams | undefined): LineRow & DeviceParams => ({ ...line, ...(device ?? {}) }) as LineRow & DeviceParams;

/** A line of the list with the screen's two flags: the toggle's position and its busy state. */
export type ShownLine = LineRow & { checked: boolean; loading: boolean };

/** The lines of a line-list reply's `OTHER`, in key order, each with its toggle set from its state. */
export function shownLines(other: unknown): ShownLine[] {
  return orderedValues(other as Record<string, LineRow>)
    .filter((l): l is LineRow => !!l && typeof l === 'object')
    .map((l) => ({ ...l, loading: false, checked: isOn(l.state) }));
}

/**
 * The read of a gateway's line list (sent with the gateway's `id` and `type` "SUBKK"), handing the
 * lines of a success to `show`. Reads overlap (the poll, "刷新", the re-read after a command): a
 * reply older than the lines shown is dropped, so that a toggle never goes back to a state the
 * gateway has left. Without a gateway id there is nothing to read.
 */
export function lineListReader(api: Api, gatewayId: () => unknown, show: (lines: ShownLine[]) => void): () => Promise<void> {
  const reads = createNewest();
  return () => {
    const sn = gatewayId();
    if (sn === undefined || sn === null || sn === '') return Promise.resolve();
    return reads.read(
      () => api.reply(breakers.lineList, { sn: sn as string, type: 'SUBKK' }),
      (reply) => {
        if (!succeeded(breakers.lineList, reply)) return false;
        show(shownLines(reply.info?.OTHER));
        return true;
      },
    );
  };
}
