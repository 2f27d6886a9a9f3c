import type { AlarmRecord, DeviceSummary, ResourceMonitorInfo } from '@contract';
import type { AlarmEventRow, DeviceListRow, FleetSummary } from '../data/devices';
import { timeText } from '../domain';

/** One element of the device list. FAILURE_STATUS is the JSON text of the fault list, empty when there is none. */
export function deviceSummary(r: DeviceListRow): DeviceSummary {
  return {
    ID: r.device_id,
    TYPE: r.type,
    FACTORY: r.factory,
    MODEL: r.model,
    SN: r.sn,
    NAME: r.name,
    GID: r.group_id ?? '',
    G_NAME: r.g_name ?? '',
    UPDATATIME: r.updated_at === null ? '' : timeText(r.updated_at),
    CREATEDATE: timeText(r.claimed_at ?? r.made_at),
    ALARM: r.alarm ? 1 : 0,
    ONLINE: r.online ? 1 : 0,
    FAILURE_STATUS: r.failures === '[]' ? '' : r.failures,
  } satisfies DeviceSummary;
}

/** One element of the latest alarms and outages. */
export function alarmRecord(r: AlarmEventRow): AlarmRecord {
  return {
    KEY: String(r.key),
    ID: r.device_id,
    TYPE: r.type,
    FACTORY: r.factory,
    MODEL: r.model,
    SN: r.sn,
    NAME: r.name,
    ALARMTIME: timeText(r.at),
    ALARM: r.kind === 'ALARM' ? 1 : 0,
    ONLINE: r.online ? 1 : 0,
    CONTENT: r.detail,
  } satisfies AlarmRecord;
}

/** The account's safety score, the mean of its devices' scores, and its device counts. */
export function resourceSummary(f: FleetSummary): ResourceMonitorInfo {
  // Without devices nothing is at risk.
  const score = f.score === null ? 100 : Math.round(f.score);
  return {
    INFO: { SCORE: score, ALARM: f.alarm, FAULT: f.fault, OFFLINE: f.offline },
    ZHYD: { TOTAL: f.total, ONLINE: f.online },
  } satisfies ResourceMonitorInfo;
}

/** A year-month as the app writes it ("20265", "202612") and a day of it, or undefined when not a date. */
export function parseMonth(yearmonth: string): { year: number; month: number } | undefined {
  const m = /^(\d{4})(\d{1,2})$/.exec(yearmonth);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year, month } : undefined;
}

const p2 = (n: number) => String(n).padStart(2, '0');

export const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** The first and last day key ("YYYY-MM-DD") of a month, `back` months before the one given. */
export function monthDays(year: number, month: number, back = 0): { from: string; to: string; yearmonth: string } {
  const d = new Date(year, month - 1 - back, 1);
  const y = d.getFullYear();
  const mo = d.getMonth() + 1;
  return { from: `${y}-${p2(mo)}-01`, to: `${y}-${p2(mo)}-${p2(daysIn(y, mo))}`, yearmonth: `${y}${mo}` };
}

export function dayKeyOf(year: number, month: number, day: number): string {
  return `${year}-${p2(month)}-${p2(day)}`;
}

/** Energy figures are served in kWh with two decimals. */
export const kwhFigure = (kwh: number) => Math.round(kwh * 100) / 100;
