/**
 * The records of the monitor endpoints and the checks of what they take: loop parameters as the
 * monitor reported them, a parameter save checked against the monitor's own loops, the day curves
 * from quarter-hour samples, and maintenance records.
 *
 * The day curves come from `daySamples`, the one place that reads the samples: another source of
 * samples (a samples table shared with the gateways' curves) replaces that function alone.
 */
import { z } from 'zod';
import type { LoopParameter, LoopType, MaintenanceRecord, MonitorCurveGroup, MonitorDayCurves } from '@contract';
import type { Db } from '../data/db';
import { listSamples, type MaintenanceRow, type SampleSums } from '../data/monitors';
import { timeText, type LoopSetting } from '../domain';
import { readJson } from './breakers';

export const LOOP_TYPES: readonly LoopType[] = ['ELLE', 'ELCU', 'TEMP', 'VOLT'];

/** What each kind of loop is called, and the alarm values a monitor takes for it. */
export const LOOP_KINDS: Record<LoopType, { name: string; unit: string; min: number; max: number }> = {
  // Below 5 mA a monitor reads "min": a limit under its measuring range could never be judged.
  ELLE: { name: '漏电回路', unit: 'mA', min: 5, max: 1000 },
  ELCU: { name: '电流回路', unit: 'A', min: 1, max: 1000 },
  TEMP: { name: '温度回路', unit: '℃', min: 30, max: 150 },
  VOLT: { name: '电压回路', unit: 'V', min: 100, max: 300 },
};

const storedParams = z.array(
  z.object({
    NO: z.string(),
    TYPE: z.enum(['ELLE', 'ELCU', 'TEMP', 'VOLT']),
    NAME: z.string(),
    UNIT: z.string(),
    AVAL: z.string(),
    TKSWITCH: z.string(),
    LOOPSWITCH: z.string(),
  }),
);

const onOff = (v: string): 'I' | 'O' => (v === 'I' ? 'I' : 'O');

/** A monitor's loop parameters as it last reported them; none when the stored text is unreadable. */
export function loopParameters(text: string | null | undefined): LoopParameter[] {
  return readJson(text, storedParams, []).map((p) => ({
    NO: p.NO,
    TYPE: p.TYPE,
    NAME: p.NAME,
    UNIT: p.UNIT,
    AVAL: p.AVAL,
    TKSWITCH: onOff(p.TKSWITCH),
    LOOPSWITCH: onOff(p.LOOPSWITCH),
  })) satisfies LoopParameter[];
}

// ---- A parameter save ----

/** The most characters the `json` of a save may have. */
export const MAX_SAVE_JSON = 32_768;

const NUMBER = /^\d{1,4}(\.\d{1,2})?$/;

const numberOf = (what: string) =>
  z.union([z.string().regex(/^\s*\d{1,4}(\.\d{1,2})?\s*$/), z.number().min(0).max(9999.99)]).describe(`${what}: a number of up to four digits and two decimals, as text or as a number.`);
const loopSwitch = z.enum(['I', 'O']);

/**
 * What the `json` of a save holds as far as its form goes, for the API document: the loops'
 * settings, each with its further fields as sent. `checkLoopEdits` judges it against the
 * monitor's own loops.
 */
export const loopEditsSchema = z
  .array(
    z.looseObject({
      TYPE: z.enum(LOOP_TYPES).describe('The kind of loop: ELLE leakage, ELCU current, TEMP temperature, VOLT voltage.'),
      NO: z.union([z.string().min(1), z.number().int().min(0)]).describe("The loop's number within its kind, one of the monitor's loops; each loop once."),
      AVAL: numberOf("The alarm value in the kind's unit; a voltage loop's upper limit"),
      AVALLOW: numberOf("A voltage loop's lower limit, not above the upper").optional(),
      TKSWITCH: loopSwitch.describe('Tripping on the alarm: I on, O off.'),
      LOOPSWITCH: loopSwitch.describe('The loop is watched: I on, O off.'),
    }),
  )
  .min(1);

/** A number as the screen sends it (text, or a JSON number), as text; undefined when it is none. */
function numberText(v: unknown): string | undefined {
  const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  return t !== undefined && NUMBER.test(t) ? String(Number(t)) : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSwitch = (v: unknown): v is 'I' | 'O' => v === 'I' || v === 'O';
const shown = (v: unknown) => String(v).slice(0, 16);

/**
 * The loop settings a save asks for, checked against the monitor's own loops, in the monitor's
 * form (a voltage loop's limits joined as "lower:upper"); the message of the first fault
 * otherwise. Each element names one of the monitor's loops (`TYPE` and `NO`, each loop once) and
 * carries its alarm value in range (for a voltage loop `AVAL` the upper and `AVALLOW` the lower
 * limit, lower not above upper) and both switches as "I" or "O". Other fields are not read.
 */
export function checkLoopEdits(json: string, loops: readonly LoopParameter[]): LoopSetting[] | string {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return '参数格式不正确';
  }
  if (!Array.isArray(list)) return '参数应为回路列表';
  if (list.length === 0) return '参数列表不能为空';
  const out: LoopSetting[] = [];
  for (const e of list) {
    if (!isRecord(e)) return '参数格式不正确';
    const type = e.TYPE;
    if (typeof type !== 'string' || !LOOP_TYPES.includes(type as LoopType)) return `回路类型不正确：${shown(type)}`;
    const kind = LOOP_KINDS[type as LoopType];
    const no = typeof e.NO === 'number' ? String(e.NO) : e.NO;
    const loop = typeof no === 'string' ? loops.find((p) => p.TYPE === type && p.NO === no) : undefined;
    if (!loop) return `该监测器没有${kind.name}${shown(no)}`;
    const name = loop.NAME || `${kind.name}${loop.NO}`;
    if (out.some((s) => s.TYPE === loop.TYPE && s.NO === loop.NO)) return `回路重复：${name}`;
    const range = `${kind.min}到${kind.max}之间的数字`;
    const inRange = (t: string | undefined) => t !== undefined && Number(t) >= kind.min && Number(t) <= kind.max;
    const aval = numberText(e.AVAL);
    let value: string;
    if (type === 'VOLT') {
      const low = numberText(e.AVALLOW);
      if (!inRange(aval)) return `${name}的上限应为${range}`;
      if (!inRange(low)) return `${name}的下限应为${range}`;
      if (Number(low) > Number(aval)) return `${name}的下限不能高于上限`;
      value = `${low}:${aval}`;
    } else {
      if (!inRange(aval)) return `${name}的报警值应为${range}`;
      if (e.AVALLOW !== undefined && numberText(e.AVALLOW) === undefined) return `${name}的下限应为数字`;
      value = aval!;
    }
    if (!isSwitch(e.TKSWITCH)) return `${name}的脱扣开关应为I或O`;
    if (!isSwitch(e.LOOPSWITCH)) return `${name}的回路开关应为I或O`;
    out.push({ NO: loop.NO, TYPE: loop.TYPE, AVAL: value, TKSWITCH: e.TKSWITCH, LOOPSWITCH: e.LOOPSWITCH });
  }
  return out;
}

// ---- Day curves ----

/** The score group's members in the order of its `Port`: current, leakage, temperature, total. */
const SCORE_MEMBERS = ['ELCU', 'ELLE', 'TEMP', 'TOTAL'] as const;

/** The curve group of each kind of loop, and the decimals its values keep. */
const CURVE_GROUPS = [
  { group: 'mA', type: 'ELLE', decimals: 0 },
  { group: 'A', type: 'ELCU', decimals: 1 },
  { group: 'oC', type: 'TEMP', decimals: 1 },
  { group: 'VOLT', type: 'VOLT', decimals: 1 },
] as const;

/** The reading of a loop value as a monitor reports it ("reading:limit…"); "min" reads 0. */
function readingOf(text: string): number | undefined {
  const head = String(text).split(':')[0].trim();
  if (head === 'min') return 0;
  const n = Number(head);
  return head !== '' && Number.isFinite(n) ? n : undefined;
}

/** What one readings report adds to its quarter: each loop's reading, and the scores of the moment. */
export function sampleOf(
  loops: Partial<Record<LoopType, Record<string, string>>>,
  scores: { TOTAL: number; ELCU: number; ELLE: number; TEMP: number },
): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const type of LOOP_TYPES) {
    const g: Record<string, number> = {};
    for (const [loop, text] of Object.entries(loops[type] ?? {})) {
      const v = readingOf(text);
      if (v !== undefined) g[loop] = v;
    }
    if (Object.keys(g).length) out[type] = g;
  }
  out.SCORE = { TOTAL: scores.TOTAL, ELCU: scores.ELCU, ELLE: scores.ELLE, TEMP: scores.TEMP };
  return out;
}

/** One quarter of a monitor's recorded values: its start and the means of what was reported in it. */
export interface DaySample {
  at: number;
  values: Record<string, Record<string, number>>;
}

const sampleSums = z.record(z.string(), z.record(z.string(), z.tuple([z.number(), z.number()])));

/** The quarters of a monitor booked to the account from `from` to `to`, as means. */
export async function daySamples(db: Db, accountId: number, deviceRowId: number, from: number, to: number): Promise<DaySample[]> {
  const rows = await listSamples(db, accountId, deviceRowId, from, to);
  return rows.map((r) => {
    const sums: SampleSums = readJson(r.sums, sampleSums, {});
    const values: DaySample['values'] = {};
    for (const [group, members] of Object.entries(sums)) {
      values[group] = {};
      for (const [member, [sum, n]] of Object.entries(members)) if (n > 0) values[group][member] = sum / n;
    }
    return { at: r.slot, values };
  });
}

const rounded = (v: number | undefined, decimals: number) => (v === undefined ? null : Math.round(v * 10 ** decimals) / 10 ** decimals);
const loopOrder = (a: string, b: string) => Number(a) - Number(b) || a.localeCompare(b);

/** A day's curves from its samples: one series per loop, named as the monitor names the loop. */
export function dayCurves(samples: readonly DaySample[], loops: readonly LoopParameter[]): MonitorDayCurves {
  const Time = samples.map((s) => timeText(s.at));
  const group = (type: LoopType, decimals: number): MonitorCurveGroup => {
    const members = [...new Set(samples.flatMap((s) => Object.keys(s.values[type] ?? {})))].sort(loopOrder);
    return {
      Time,
      Port: members.map((no) => ({
        name: loops.find((p) => p.TYPE === type && p.NO === no)?.NAME || `${LOOP_KINDS[type].name}${no}`,
        data: samples.map((s) => rounded(s.values[type]?.[no], decimals)),
      })),
    };
  };
  const curves = {
    Score: { Time, Port: SCORE_MEMBERS.map((m) => ({ data: samples.map((s) => rounded(s.values.SCORE?.[m], 0)) })) },
  } as MonitorDayCurves;
  for (const g of CURVE_GROUPS) curves[g.group] = group(g.type, g.decimals);
  return curves satisfies MonitorDayCurves;
}

// ---- Maintenance ----

export function maintenanceRecord(r: MaintenanceRow): MaintenanceRecord {
  return {
    NAME: r.device_name,
    KEY: r.log_no,
    SERVICEDATE: timeText(r.service_at),
    SERVICECONTENT: r.content,
    FAULTDES: r.fault,
    PROCESSINGRES: r.result,
    SUGGESTIONS: r.suggestions,
    PREPICURL: r.before_picture,
    POSTPICURL: r.after_picture,
    ID: r.device_id,
  } satisfies MaintenanceRecord;
}
