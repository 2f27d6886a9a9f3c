/**
 * Samples: a series' readings summed by quarter hour (see the samples table), and the day curves
 * served from them.
 *
 * A sample is a vector of whole numbers in fixed units, one slot per column of the table: the
 * leakage loops, the currents and voltages by phase (or loop), the temperatures by pole (or
 * loop), and the four scores, which are worked out from the readings as the devices work out
 * their own. A line's record of a readings report becomes a sample only when it holds every
 * reading of the line's model, so that every column of a row sums the same reports.
 */
import type { CurveSeries, DayCurves } from '@contract';
import { bucketStart, GROUPS, SAMPLE_WIDTH, type Group, type Sample, type SampleRow } from '../data/samples';
import { Alarm, alarmLevel, alarmOn, fillScore, LINE_MODELS, lineSlots, subScore, timeText, type ProtectionSettings, type Score } from '../domain';
import { failureList, protectionGroups } from './breakers';

/** Readings beyond this size are not measurements: a record carrying one is not sampled. */
const PLAUSIBLE = 1_000_000;

type LoopRecord = Record<string, number> | undefined;

/** A line's readings of one report, as the readings report carries them (by loop "1", "2", …). */
export interface LineRecord {
  ELLE?: LoopRecord;
  ELCU?: LoopRecord;
  VOLT?: LoopRecord;
  TEMP?: LoopRecord;
}

/** What a line's scores are judged against: its alarm thresholds where they are on, else the defaults. */
export interface ScoreLimits {
  /** Current, A. */
  load: number;
  /** Leakage, mA. */
  leak: number;
  /** Temperature, ℃. */
  temp: number;
}

/** The limits of a line's scores, from its rated current and its protection settings. */
export function scoreLimits(ratedA: number, settings: ProtectionSettings): ScoreLimits {
  return {
    load: alarmOn(settings, 'overload') ? (ratedA * alarmLevel(settings, 'overload')) / 100 : ratedA,
    leak: alarmOn(settings, 'leakcurrent') ? alarmLevel(settings, 'leakcurrent') : 30,
    temp: alarmOn(settings, 'overtemperature') ? alarmLevel(settings, 'overtemperature') : 70,
  };
}

/** What the scores of a line take besides its readings. */
export interface LineJudgement {
  limits: ScoreLimits;
  /** Faults the line has. */
  faults: number;
  /** An over- or undervoltage alarm is on. */
  voltAlarm: boolean;
}

/** A stored line as its scores need it. */
export interface JudgedLine {
  line_id: string;
  rated_a: number;
  /** Its protection groups, JSON. */
  settings: string;
  /** Its faults, JSON. */
  failures: string;
  alarm_kinds: number;
}

// Reading a line's stored settings costs more than the rest of its sample: each line's judgement
// is kept with what it was made of, and made again when that changes.
const judgements = new Map<string, { made: JudgedLine; j: LineJudgement }>();

/** How a stored line is judged: by its stored settings, faults and alarms. */
export function judgementOf(l: JudgedLine): LineJudgement {
  const kept = judgements.get(l.line_id);
  const m = kept?.made;
  if (m && m.rated_a === l.rated_a && m.alarm_kinds === l.alarm_kinds && m.failures === l.failures && m.settings === l.settings) return kept.j;
  const j: LineJudgement = {
    limits: scoreLimits(l.rated_a, protectionGroups(l.settings)),
    faults: failureList(l.failures).length,
    voltAlarm: (l.alarm_kinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0,
  };
  judgements.set(l.line_id, { made: { ...l }, j });
  return j;
}

function maxOf(s: Sample, g: (typeof GROUPS)[Group]): number {
  let m = -Infinity;
  for (let i = g.at; i < g.at + g.size; i++) {
    const v = s[i];
    if (v !== null && v !== undefined && v > m) m = v;
  }
  return m === -Infinity ? 0 : m / g.scale;
}

const scratch: Score = { TOTAL: 0, ELCU: 0, ELLE: 0, TEMP: 0 };

/** Fills the score slots of a line's sample, as the gateway scores itself: current, leakage, temperature, total. */
export function scoreSample(s: Sample, j: LineJudgement): Sample {
  const maxI = maxOf(s, GROUPS.cur);
  const leak = maxOf(s, GROUPS.leak);
  const maxT = maxOf(s, GROUPS.temp);
  const score: Score = fillScore(
    scratch,
    subScore(maxI / Math.max(1, j.limits.load)),
    subScore(leak / Math.max(1, j.limits.leak)),
    subScore((maxT - 20) / Math.max(1, j.limits.temp - 20)),
    j.faults,
    j.voltAlarm,
  );
  const at = GROUPS.score.at;
  s[at] = score.ELCU;
  s[at + 1] = score.ELLE;
  s[at + 2] = score.TEMP;
  s[at + 3] = score.TOTAL;
  return s;
}

const EMPTY: readonly (number | null)[] = new Array<number | null>(SAMPLE_WIDTH).fill(null);
const emptySample = (): Sample => EMPTY.slice();

const shapeOf = (model: string) => LINE_MODELS[model as keyof typeof LINE_MODELS] ?? LINE_MODELS['1P'];

/** Puts `count` loops of a record into a group; false when one is missing or not a measurement. */
function put(s: Sample, g: (typeof GROUPS)[Group], record: LoopRecord, count: number): boolean {
  if (!record) return false;
  for (let i = 0; i < count; i++) {
    const v = record[String(i + 1)];
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > PLAUSIBLE) return false;
    s[g.at + i] = Math.round(v * g.scale);
  }
  return true;
}

/**
 * A line's sample from its record of a readings report: the leakage, the current and voltage of
 * each phase and the temperature of each pole of its model, and its scores. Undefined when the
 * record lacks one of them.
 */
export function lineSample(model: string, record: LineRecord, j: LineJudgement): Sample | undefined {
  const { phases, poles } = shapeOf(model);
  const s = emptySample();
  const whole =
    put(s, GROUPS.leak, record.ELLE, 1) && put(s, GROUPS.cur, record.ELCU, phases) && put(s, GROUPS.volt, record.VOLT, phases) && put(s, GROUPS.temp, record.TEMP, poles);
  return whole ? scoreSample(s, j) : undefined;
}

/**
 * A line's sample from the readings a simulated gateway holds (the slots of `lineSlots`), the
 * same as `lineSample` of the report those readings make, without making the report.
 */
export function slotsSample(model: string, slots: readonly number[], j: LineJudgement): Sample | undefined {
  const { phases, poles } = shapeOf(model);
  const at = lineSlots(phases, poles);
  if (slots.length < at.size) return undefined;
  const s = emptySample();
  // Slots hold mA, 0.01 A, 0.1 V and 0.1 ℃: leakage is the one to rescale.
  s[GROUPS.leak.at] = slots[at.leak] * GROUPS.leak.scale;
  for (let p = 0; p < phases; p++) {
    s[GROUPS.cur.at + p] = slots[at.current + p];
    s[GROUPS.volt.at + p] = slots[at.volt + p];
  }
  for (let p = 0; p < poles; p++) s[GROUPS.temp.at + p] = slots[at.temp + p];
  return scoreSample(s, j);
}

/** Series names by group, as the line detail names its loops. */
const SERIES_NAMES: Record<Exclude<Group, 'score'>, string> = { leak: '漏电回路', cur: '电流回路', volt: '电压回路', temp: '温度回路' };
export const SCORE_NAMES = ['电流得分', '漏电得分', '温度得分', '合计得分'] as const;

const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * One day of a series as the curve screens read it, from its rows of that day (in time order):
 * every quarter hour from the day's start up to its last sample, with null where there is none.
 * All groups share the same times. Undefined when there are no rows.
 *
 * @param dayFrom the first bucket of the day
 */
export function dayCurves(rows: readonly SampleRow[], dayFrom: number): DayCurves | undefined {
  if (!rows.length) return undefined;
  const last = rows[rows.length - 1].bucket;
  const length = last - dayFrom + 1;
  const Time = Array.from({ length }, (_, i) => timeText(bucketStart(dayFrom + i)));
  const slot = Array.from({ length: SAMPLE_WIDTH }, () => new Array<number | null>(length).fill(null));
  const present = new Array<boolean>(SAMPLE_WIDTH).fill(false);
  const digits = new Array<number>(SAMPLE_WIDTH);
  const scale = new Array<number>(SAMPLE_WIDTH);
  for (const g of Object.values(GROUPS)) {
    for (let i = g.at; i < g.at + g.size; i++) {
      digits[i] = g.digits;
      scale[i] = g.scale;
    }
  }
  for (const r of rows) {
    const at = r.bucket - dayFrom;
    if (at < 0 || at >= length || r.n <= 0) continue;
    for (let i = 0; i < SAMPLE_WIDTH; i++) {
      const sum = r.sums[i];
      if (sum === null || sum === undefined) continue;
      slot[i][at] = round(sum / r.n / scale[i], digits[i]);
      present[i] = true;
    }
  }
  const group = (g: Exclude<Group, 'score'>) => {
    const { at, size } = GROUPS[g];
    const series: CurveSeries[] = [];
    for (let i = at; i < at + size; i++) if (present[i]) series.push({ Name: `${SERIES_NAMES[g]}${i - at + 1}`, data: slot[i] });
    return { Time, Port: { '1': series } };
  };
  return {
    Score: { Time, Port: SCORE_NAMES.map((Name, i) => ({ Name, data: slot[GROUPS.score.at + i] })) },
    mA: group('leak'),
    A: group('cur'),
    oC: group('temp'),
    VOLT: group('volt'),
  };
}
