/**
 * The records of the breaker and device-detail endpoints, from the rows the device link stores:
 * a device's record, its SIM card, a gateway's lines, one line's detail and the history.
 *
 * Stored JSON is read defensively: a column that does not hold the expected shape is served as
 * empty (or as the factory value), never as a failure.
 */
import { z } from 'zod';
import { PROTECTION_GROUP_NAMES } from '@contract';
import type {
  DeviceRecord,
  Failure,
  HistoryRecord,
  Line,
  LineDetail,
  LineTimer,
  LoopReadings,
  ProtectionGroups,
  SimCardRecord,
} from '@contract';
import type { DeviceDetailRow, HistoryRow, LineDetailRow, LineRow, SimCardRow } from '../data/breakers';
import { defaultSettings, familyOf, LINE_MODELS, timeText, type LineModel } from '../domain';
import { deviceSummary, kwhFigure } from './devices';

/** The parsed value of stored JSON text when it has the shape, else the fallback. */
export function readJson<T>(text: string | null | undefined, schema: z.ZodType<T>, fallback: T): T {
  if (!text) return fallback;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fallback;
  }
  const r = schema.safeParse(raw);
  return r.success ? r.data : fallback;
}

const stored = {
  failures: z.array(z.object({ CODE: z.string(), NAME: z.string() })),
  /** Readings of one kind by loop. */
  loops: z.record(z.string(), z.number()),
  /** One of a monitor's loop maps: "reading:limit" by loop. */
  loopTexts: z.record(z.string(), z.union([z.string(), z.number()])),
  loopParams: z.array(z.looseObject({ NO: z.string(), TYPE: z.string(), AVAL: z.string() })),
  setting: z.object({
    fault: z.number(),
    alarm: z.number(),
    recover: z.number().optional(),
    actionDelay: z.number().optional(),
    recoverDelay: z.number().optional(),
    bit: z.number(),
  }),
  timer: z.looseObject({ a: z.boolean(), min: z.string(), hour: z.string(), type: z.string(), week: z.array(z.number()) }),
};

/** A JSON object as a record of its members, each still unread. */
const objectOf = (text: string | null | undefined): Record<string, unknown> =>
  readJson(text, z.record(z.string(), z.unknown()), {} as Record<string, unknown>);

/** A member of a value that is a JSON object; undefined for any other value. */
const memberOf = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** A member that is a finite number; undefined otherwise. */
const numberAt = (value: unknown, key: string): number | undefined => {
  const v = memberOf(value, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
};

const parseOr = <T>(schema: z.ZodType<T>, value: unknown, fallback: T): T => {
  const r = schema.safeParse(value);
  return r.success ? r.data : fallback;
};

/** The faults of a stored list, as {CODE, NAME}. */
export const failureList = (text: string): Failure[] => readJson(text, stored.failures, []);

const timeOrEmpty = (t: number | null) => (t === null ? '' : timeText(t));

const MONITOR_MAPS = ['ELLE', 'ELCU', 'TEMP', 'VOLT'] as const;

/**
 * A monitor's loop maps: each reading with the limit of its loop's parameter ("reading:limit",
 * "reading:lower:upper" for voltage) and the energy register alone.
 */
function monitorLoops(r: DeviceDetailRow): Pick<DeviceRecord, 'ELLE' | 'ELCU' | 'TEMP' | 'VOLT' | 'ELQU'> {
  const live = objectOf(r.live);
  const limits = new Map(readJson(r.params, stored.loopParams, []).map((p) => [`${p.TYPE}:${p.NO}`, p.AVAL]));
  const out = { ELLE: {}, ELCU: {}, TEMP: {}, VOLT: {} } as Record<(typeof MONITOR_MAPS)[number], Record<string, string>>;
  for (const map of MONITOR_MAPS) {
    for (const [loop, value] of Object.entries(parseOr(stored.loopTexts, live[map], {}))) {
      const text = String(value);
      const limit = limits.get(`${map}:${loop}`);
      out[map][loop] = limit === undefined ? text : `${text.split(':')[0]}:${limit}`;
    }
  }
  const register = numberAt(objectOf(r.registers).device, 'A');
  return { ...out, ELQU: { 1: kwhFigure(register ?? r.energy_kwh).toFixed(2) } };
}

/** The latest alarm the owner has seen: its latest alarm record, or the start of an alarm under way since the claim. */
function lastAlarm(r: DeviceDetailRow): number | null {
  const current = r.alarm && r.alarm_at !== null && r.claimed_at !== null && r.alarm_at >= r.claimed_at ? r.alarm_at : null;
  if (current === null) return r.last_alarm_at;
  return r.last_alarm_at === null ? current : Math.max(current, r.last_alarm_at);
}

/** A device's full record; monitors add their loop maps. */
export function deviceRecord(r: DeviceDetailRow): DeviceRecord {
  const record = {
    ...deviceSummary(r),
    SCORE: { TOTAL: r.score_total, ELCU: r.score_elcu, ELLE: r.score_elle, TEMP: r.score_temp },
    ALARMTIME: timeOrEmpty(lastAlarm(r)),
    UPDATATIME: timeOrEmpty(r.reported_at ?? r.updated_at),
  } satisfies DeviceRecord;
  return familyOf(r.type) === 'monitor' ? { ...record, ...monitorLoops(r) } : record;
}

export function simCardRecord(r: SimCardRow): SimCardRecord {
  return { ICCID: r.iccid, OPERATOR: r.sim_operator, EXPIRE_DATE: r.sim_expires } satisfies SimCardRecord;
}

/** One line of a gateway; a gateway that is offline has all its lines offline. */
export function lineRecord(l: LineRow, deviceOnline: number): Line {
  return {
    ID: l.line_id,
    NAME: l.name,
    state: l.state ? 1 : 0,
    ONLINE: deviceOnline && l.online ? 1 : 0,
    ALARM: l.alarm ? 1 : 0,
    FAILURE_STATUS: failureList(l.failures),
    model: l.model,
  } satisfies Line;
}

/** A gateway's lines keyed by their positions ("1", "2", …). */
export function lineList(lines: readonly LineRow[], deviceOnline: number): Record<string, Line> {
  const out: Record<string, Line> = {};
  for (const l of lines) out[String(l.position)] = lineRecord(l, deviceOnline);
  return out;
}

type ReadingKind = 'ELLE' | 'ELCU' | 'VOLT' | 'TEMP' | 'ACPO';

/** The nine groups as stored, each group that is missing or malformed at its factory value. */
export function protectionGroups(text: string): ProtectionGroups {
  const saved = objectOf(text);
  const factory = defaultSettings();
  const out = {} as ProtectionGroups;
  for (const name of PROTECTION_GROUP_NAMES) out[name] = parseOr(stored.setting, saved[name], factory[name]);
  return out;
}

/** The timers of the app's own form; entries of another shape are left out. */
export function appTimers(text: string): LineTimer[] {
  const list = readJson(text, z.array(z.unknown()), []);
  return list.flatMap((t) => {
    const r = stored.timer.safeParse(t);
    return r.success ? [r.data] : [];
  });
}

/** One line's full record: status, energy registers, readings by loop, settings and timers. */
export function lineDetail(r: LineDetailRow): LineDetail {
  const readings = objectOf(r.live)[r.line_id];
  const reading = (kind: ReadingKind): LoopReadings => parseOr(stored.loops, memberOf(readings, kind), {});
  const registers = objectOf(r.registers)[r.line_id];
  const [a, b, c] = ['A', 'B', 'C'].map((phase) => numberAt(registers, phase) ?? 0);
  const ELQU: LineDetail['ELQU'] =
    LINE_MODELS[r.model as LineModel]?.phases === 3 ? { A: kwhFigure(a), B: kwhFigure(b), C: kwhFigure(c), T: kwhFigure(a + b + c) } : { A: kwhFigure(a) };
  return {
    ID: r.line_id,
    NAME: r.name,
    OTHER: { state: r.state ? 1 : 0, ONLINE: r.device_online && r.online ? 1 : 0, ALARM: r.alarm ? 1 : 0 },
    ELQU,
    ELLE: reading('ELLE'),
    ELCU: reading('ELCU'),
    VOLT: reading('VOLT'),
    TEMP: reading('TEMP'),
    ACPO: reading('ACPO'),
    RESERVED_SET_3: protectionGroups(r.settings),
    RESERVED_SET_4: appTimers(r.app_timers),
  } satisfies LineDetail;
}

/** One record of the history: a line's record names the line, any other the device. */
export function historyRecord(r: HistoryRow): HistoryRecord {
  return {
    TYPE: r.kind,
    KEY: String(r.key),
    UPDATATIME_1: timeText(r.at),
    CONTENT: r.detail,
    ID: r.line_id ?? r.device_id,
    NAME: r.line_name ?? r.device_name,
  } satisfies HistoryRecord;
}
