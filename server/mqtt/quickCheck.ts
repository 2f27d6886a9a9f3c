/**
 * The readings report checked by hand, for the ingest's hot path: the schema (`readingsReport` of
 * ../domain/reports.ts) spends most of a report's check on its nested records. `quickReadings`
 * answers what the schema would for an ordinary report — the same checked value, built the same
 * way (an object's known fields in the schema's order, others left out) — and `undefined` for
 * anything it is not sure of (a field that does not fit, a key the schema treats apart): then the
 * schema decides, and names the issues. Kept equal to the schema by a property test
 * (./quickCheck.test.ts).
 */
import type { ReadingsReport } from '../domain';

/** The latest `at` the schema takes (the largest date JavaScript has). */
const MAX_AT = 8_640_000_000_000_000;
/** A line or device id: 1 to 64 characters. */
const MAX_ID = 64;
/** A loop's key: up to 16 characters; a monitor loop's text: up to 64. */
const MAX_LOOP_KEY = 16;
const MAX_LOOP_TEXT = 64;
/** The fields of a line's readings and of a monitor's loop maps, in the schema's order. */
const LINE_FIELDS = ['ELLE', 'ELCU', 'VOLT', 'TEMP', 'ACPO'] as const;
const LOOP_FIELDS = ['ELLE', 'ELCU', 'TEMP', 'VOLT'] as const;

type Plain = Record<string, unknown>;

/** An object as JSON gives it, and not an array. */
const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record whose keys are up to `maxKey` characters (at least `minKey`) and whose values pass `ok`: the record itself, else undefined. */
function record(v: unknown, minKey: number, maxKey: number, ok: (x: unknown) => boolean): Plain | undefined {
  if (!isPlain(v)) return undefined;
  for (const k in v) {
    // An own "__proto__" (JSON makes one) is for the schema to judge.
    if (k.length < minKey || k.length > maxKey || k === '__proto__' || !ok(v[k])) return undefined;
  }
  return v;
}

const finite = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
const loopText = (x: unknown) => typeof x === 'string' && x.length <= MAX_LOOP_TEXT;

/**
 * An object of known fields, each a record as `field` checks it (which gives back the record
 * itself); the others left out. One that has only known fields, in the schema's order (as
 * devices send them), is its own checked value; another is copied, field by field.
 */
function fields(v: unknown, names: readonly string[], field: (x: unknown) => Plain | undefined): Plain | undefined {
  if (!isPlain(v)) return undefined;
  let next = 0;
  let same = true;
  for (const k in v) {
    const at = names.indexOf(k, next);
    if (at < 0) {
      same = false;
      break;
    }
    next = at + 1;
  }
  for (const name of names) if (name in v && !field(v[name])) return undefined;
  if (same) return v;
  const out: Plain = {};
  for (const name of names) if (name in v) out[name] = v[name];
  return out;
}

const lineReadings = (x: unknown) => fields(x, LINE_FIELDS, (r) => record(r, 0, MAX_LOOP_KEY, finite));
const phaseRegisters = (x: unknown): boolean => {
  if (!isPlain(x)) return false;
  for (const k in x) {
    if (k !== 'A' && k !== 'B' && k !== 'C') return false;
    const kwh = x[k];
    if (typeof kwh !== 'number' || !Number.isFinite(kwh) || kwh < 0) return false;
  }
  return true;
};

/** The readings report as the schema checks it, or undefined when the schema is to decide. */
export function quickReadings(raw: unknown): ReadingsReport | undefined {
  if (!isPlain(raw)) return undefined;
  const { at, lines, loops, registers } = raw;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at <= 0 || at > MAX_AT) return undefined;
  const out: Plain = { at };
  if ('lines' in raw) {
    if (!isPlain(lines)) return undefined;
    const checked: Plain = {};
    for (const id in lines) {
      if (id.length < 1 || id.length > MAX_ID || id === '__proto__') return undefined;
      const line = lineReadings(lines[id]);
      if (!line) return undefined;
      checked[id] = line;
    }
    out.lines = checked;
  }
  if ('loops' in raw) {
    const checked = fields(loops, LOOP_FIELDS, (r) => record(r, 0, MAX_LOOP_KEY, loopText));
    if (!checked) return undefined;
    out.loops = checked;
  }
  if (!record(registers, 1, MAX_ID, phaseRegisters)) return undefined;
  out.registers = registers;
  return out as ReadingsReport;
}
