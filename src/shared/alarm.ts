import type { AlarmRecord as AlarmRecordSent, Received } from '@contract';
import { isSet } from './values';

/** One event of the latest-alarm list, as the app reads it: an alarm, or a device gone offline. */
export type AlarmRecord = Received<AlarmRecordSent>;

/** What happened: "设备报警" for an alarm, nothing for an online device, else "设备离线". */
export function eventText(r: AlarmRecord): string {
  if (isSet(r.ALARM)) return '设备报警';
  return isSet(r.ONLINE) ? '' : '设备离线';
}

/** The overview's two lines about the latest event. */
export function alarmLines(r: AlarmRecord): [string, string] {
  const t = String(r.ALARMTIME ?? '');
  const space = t.indexOf(' ');
  const clock = space < 0 ? '' : t.slice(space + 1);
  return [
    `设备ID：${r.ID ?? ''}；`,
    ` 于${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日${clock}分${eventText(r)}`,
  ];
}

export const OFFLINE_PICTURE = '/static/images/device/list_offline.png';
export const ALARM_PICTURE = '/static/images/device/list_error.png';

/** The picture of a message row: an offline device shows the offline picture even when in alarm. */
export function eventPicture(r: AlarmRecord): string | undefined {
  if (!isSet(r.ONLINE)) return OFFLINE_PICTURE;
  return isSet(r.ALARM) ? ALARM_PICTURE : undefined;
}
