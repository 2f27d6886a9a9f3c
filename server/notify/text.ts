/** What the notices say, in plain Chinese: which device, where on it, what happened and when. */
import { ALARM_NAMES, timeText, type AlarmKind } from '../domain';

/** An offline event's kind, beside the alarm kinds. */
export const OFFLINE = 'OFFLINE';

/** The words for a kind of event ("过载报警", "设备离线"). */
export function kindName(kind: string): string {
  if (kind === OFFLINE) return '设备离线';
  return Object.hasOwn(ALARM_NAMES, kind) ? ALARM_NAMES[kind as AlarmKind] : '设备报警';
}

export interface EventFacts {
  deviceName: string;
  /** The device's id (15 digits), which its label carries. */
  deviceId: string;
  /** A gateway's line ("线路“照明”") or a monitor's loop ("回路“温度回路1”"); "" for the device as a whole. */
  where: string;
  kind: string;
  /** The record's own words ("照明 过载报警 35.2A"). */
  detail: string;
  at: number;
}

/**
 * Where on the device an event happened: the line's name for a gateway; for a monitor the loop
 * its record names before the kind ("温度回路1 超温报警 72℃").
 */
export function whereOf(lineName: string | undefined, kind: string, detail: string): string {
  if (lineName) return `线路“${lineName}”`;
  const name = kindName(kind);
  const at = detail.indexOf(name);
  const loop = at > 0 ? detail.slice(0, at).trim() : '';
  return loop ? `回路“${loop}”` : '';
}

/** The reading an alarm record gives after its kind ("35.2A"); "" when it gives none. */
function valueOf(f: EventFacts): string {
  const name = kindName(f.kind);
  const at = f.detail.indexOf(name);
  return at >= 0 ? f.detail.slice(at + name.length).trim() : '';
}

const deviceText = (f: EventFacts) => `设备“${f.deviceName || f.deviceId}”（编号${f.deviceId}）${f.where}`;

/** The sentence a text message, a voice call and a push share. */
function sentence(f: EventFacts): string {
  if (f.kind === OFFLINE) return `${deviceText(f)}于${timeText(f.at)}离线，请检查设备的电源和网络。`;
  const value = valueOf(f);
  return `${deviceText(f)}于${timeText(f.at)}发生${kindName(f.kind)}${value ? `（${value}）` : ''}，请及时处理。`;
}

export const smsText = (f: EventFacts) => `【Volteno】${kindName(f.kind)}：${sentence(f)}`;
export const voiceText = (f: EventFacts) => `Volteno提醒您，${kindName(f.kind)}：${sentence(f)}`;
export const pushText = (f: EventFacts) => `Voltwatch报警推送 ${kindName(f.kind)}：${sentence(f)}`;

export function mailSubject(f: EventFacts): string {
  return `【Volteno】${kindName(f.kind)}：${f.deviceName || f.deviceId}${f.where ? ` ${f.where}` : ''}`;
}

export function mailText(f: EventFacts, contactName: string): string {
  return [
    `${contactName || '您'}，您好：`,
    '',
    `Volteno 监测到${f.kind === OFFLINE ? '设备离线' : '一条报警'}：`,
    `  设备：${f.deviceName || f.deviceId}（编号 ${f.deviceId}）`,
    ...(f.where ? [`  位置：${f.where}`] : []),
    `  类型：${kindName(f.kind)}`,
    `  时间：${timeText(f.at)}`,
    ...(f.detail ? [`  详情：${f.detail}`] : []),
    '',
    f.kind === OFFLINE ? '请检查设备的电源和网络。' : '请及时检查处理。',
    '—— Volteno 智慧用电',
  ].join('\n');
}

export interface WeeklyFacts {
  /** "YYYY-MM-DD" of the week's Monday and Sunday. */
  from: string;
  to: string;
  /** Alarms and outages of the week by kind. */
  counts: { kind: string; n: number }[];
  /** The latest of them, latest first. */
  latest: { at: number; deviceName: string; where: string; kind: string }[];
  /** Records of the week beyond those listed. */
  more: number;
  /** kWh by day, Monday first, and in all. */
  days: { day: string; kwh: number }[];
  kwh: number;
}

const kwhText = (v: number) => `${(Math.round(v * 100) / 100).toFixed(2)} kWh`;

export const weeklySubject = (w: WeeklyFacts) => `【Volteno】安全周报（${w.from} 至 ${w.to}）`;

export function weeklyText(w: WeeklyFacts, contactName: string): string {
  const total = w.counts.reduce((a, c) => a + c.n, 0);
  return [
    `${contactName || '您'}，您好：`,
    '',
    `这是您账号下设备 ${w.from} 至 ${w.to} 的安全周报。`,
    '',
    `一、报警与离线：共 ${total} 次`,
    ...(total ? w.counts.map((c) => `  ${kindName(c.kind)}：${c.n} 次`) : ['  本周没有报警与离线，设备运行正常。']),
    ...(w.latest.length ? ['', '  最近的记录：', ...w.latest.map((e) => `  ${timeText(e.at)}  ${e.deviceName}${e.where ? ` ${e.where}` : ''}  ${kindName(e.kind)}`)] : []),
    ...(w.more > 0 ? [`  另有 ${w.more} 条记录未列出。`] : []),
    '',
    `二、用电量：共 ${kwhText(w.kwh)}`,
    ...w.days.map((d) => `  ${d.day}：${kwhText(d.kwh)}`),
    '',
    '—— Volteno 智慧用电',
  ].join('\n');
}
