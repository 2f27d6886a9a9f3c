import type { DeviceRecord, LoopParameter, LoopParameterEdit, Received } from '@contract';
import { serverBase } from '@/api/bases';
import { isSet } from '@/shared/values';
import { orderedEntries } from './keyOrder';

/** Where the service keeps the monitors' pictures. */
export const PICTURE_FOLDER = '/WEB/WECHAT/RESOURCE/dqhz_s/';
/** Our own picture, shown when the service has none for a monitor (never a broken image). */
export const NEUTRAL_PICTURE = '/static/images/device/monitor/device.png';

type MonitorRecord = Received<DeviceRecord>;

/** `ONLINE` 0 means offline, anything else online. */
export const isOffline = (online: unknown): boolean => online === 0 || online === '0';

/**
 * The monitor's picture on the service, by the first rule that applies: a name with "水泵" (water
 * pump) or "风机" (fan), then its model, else the generic "QX-IOT-D"; each in its online (1) and
 * offline (0) form.
 */
export function monitorPicture(d: Pick<MonitorRecord, 'NAME' | 'MODEL' | 'ONLINE'>): string {
  const name = String(d.NAME ?? '');
  const model = String(d.MODEL ?? '');
  const state = isOffline(d.ONLINE) ? 0 : 1;
  const base = name.includes('水泵') ? 'shuibeng' : name.includes('风机') ? 'fengji' : model !== '' ? model : 'QX-IOT-D';
  return `${serverBase}${PICTURE_FOLDER}${base}-${state}.png`;
}

// ---- Loops ----

export type LoopMap = 'ELLE' | 'ELCU' | 'TEMP' | 'VOLT' | 'ELQU';

/** The five loop maps of a monitor record in the order of the screen, with how each is shown. */
export const LOOP_MAPS: readonly { key: LoopMap; title: string; unit: string; icon: string }[] = [
  { key: 'ELLE', title: '漏电回路', unit: ' mA', icon: '/static/images/device/line/leak.png' },
  { key: 'ELCU', title: '电流回路', unit: ' A', icon: '/static/images/device/line/current.png' },
  { key: 'TEMP', title: '温度回路', unit: ' ℃', icon: '/static/images/device/line/temp.png' },
  { key: 'VOLT', title: '电压回路', unit: ' V', icon: '/static/images/device/line/voltage.png' },
  { key: 'ELQU', title: '电量', unit: ' kWh', icon: '/static/images/device/monitor/energy.png' },
];

/** One loop of a map: its label and the parts of its value ("reading:limit", "reading:lower:upper", the energy alone). */
export interface LoopItem {
  key: string;
  label: string;
  parts: string[];
}

/** A map's items, one per key in the order of the loop numbers, each value split at ":" (energy is not split). */
export function loopItems(map: LoopMap, values: unknown): LoopItem[] {
  const title = LOOP_MAPS.find((m) => m.key === map)!.title;
  return orderedEntries(values && typeof values === 'object' ? (values as Record<string, unknown>) : undefined).map(([key, v]) => {
    const text = v === undefined || v === null ? '' : String(v);
    return { key, label: `${title}${key}`, parts: map === 'ELQU' ? [text] : text.split(':') };
  });
}

/** A reading or limit as a number for comparing; "min" (below the measuring range) counts as 0. */
const measure = (t: string | undefined): number => (t?.trim() === 'min' ? 0 : Number(t));

/**
 * The status mark of a loop: leakage, current and temperature are normal unless the reading is
 * above the limit; voltage is normal inside its window (both limits included) and in alarm below
 * or above it; energy carries none.
 */
export function loopMark(map: LoopMap, parts: readonly string[]): 'normal' | 'alarm' | undefined {
  if (map === 'ELQU') return undefined;
  const reading = measure(parts[0]);
  if (map === 'VOLT') return reading < measure(parts[1]) || reading > measure(parts[2]) ? 'alarm' : 'normal';
  return reading > measure(parts[1]) ? 'alarm' : 'normal';
}

/** What a loop shows: reading "/" limit (the upper one for voltage), the energy alone; with its unit. */
export function loopFigures(map: LoopMap, parts: readonly string[]): string {
  const unit = LOOP_MAPS.find((m) => m.key === map)!.unit;
  if (map === 'ELQU') return `${parts[0] ?? ''}${unit}`;
  const limit = map === 'VOLT' ? parts[2] : parts[1];
  return `${parts[0] ?? ''}/${limit ?? ''}${unit}`;
}

// ---- Scores ----

/** A score that is there to show: a number, or a text of one. */
const scoreOf = (v: unknown): number | undefined => (isSet(v) || v === 0) && Number.isFinite(Number(v)) ? Number(v) : undefined;

/** The rating a bar's colour carries: 70 and more good, 45 up to 70 fair, below 45 poor; none without a score. */
export function scoreBand(v: unknown): 'good' | 'fair' | 'poor' | undefined {
  const s = scoreOf(v);
  if (s === undefined) return undefined;
  return s >= 70 ? 'good' : s >= 45 ? 'fair' : 'poor';
}

/** The bar of a score: filled to the score as a percentage (0 to 100), its figure, its rating. */
export function scoreBar(v: unknown): { fill: number; text: string; band: ReturnType<typeof scoreBand>; figureGood: boolean } {
  const s = scoreOf(v);
  return { fill: s === undefined ? 0 : Math.min(100, Math.max(0, s)), text: s === undefined ? '' : String(v), band: scoreBand(v), figureGood: s !== undefined && s >= 70 };
}

/** The temperature score is below 45: the over-temperature popup opens. */
export const overTemperature = (temp: unknown): boolean => {
  const s = scoreOf(temp);
  return s !== undefined && s < 45;
};

// ---- Loop parameters ----

export type ParamType = 'ELLE' | 'TEMP' | 'VOLT' | 'ELCU';

/** The four parameter lists in the screen's order, with their section titles. */
export const PARAM_SECTIONS: readonly { type: ParamType; title: string }[] = [
  { type: 'ELLE', title: '漏电' },
  { type: 'TEMP', title: '温度' },
  { type: 'VOLT', title: '电压' },
  { type: 'ELCU', title: '电流' },
];

/** A loop parameter as the screen edits it; further fields pass through. */
export type EditedParam = Received<LoopParameterEdit> & Record<string, unknown>;

/**
 * The received parameters sorted into the four lists, in the order received: each gets `AVALLOW`,
 * for voltage the part before ":" of `AVAL` (and `AVAL` keeps the part after it), "0" for the
 * others. An element of any other `TYPE` is dropped.
 */
export function splitParams(list: readonly Received<LoopParameter>[]): Record<ParamType, EditedParam[]> {
  const out: Record<ParamType, EditedParam[]> = { ELLE: [], TEMP: [], VOLT: [], ELCU: [] };
  for (const p of list) {
    if (!p || typeof p !== 'object' || !PARAM_SECTIONS.some((s) => s.type === p.TYPE)) continue;
    const type = p.TYPE as ParamType;
    if (type === 'VOLT') {
      const aval = String(p.AVAL ?? '');
      const at = aval.indexOf(':');
      out.VOLT.push({ ...p, AVALLOW: at < 0 ? '' : aval.slice(0, at), AVAL: at < 0 ? aval : aval.slice(at + 1) });
    } else {
      out[type].push({ ...p, AVALLOW: '0' });
    }
  }
  return out;
}

/** The one list a save sends: the four lists one after the other, every element with all its fields as edited. */
export const joinParams = (lists: Record<ParamType, readonly EditedParam[]>): EditedParam[] => PARAM_SECTIONS.flatMap((s) => lists[s.type]);

/** A switch's next value: "O" when it is "I", "I" otherwise. */
export const flipSwitch = (v: unknown): 'I' | 'O' => (v === 'I' ? 'O' : 'I');
