/**
 * How readings are kept, and how they are served.
 *
 * The simulator rewrites every device's readings on every tick, so they are stored compactly as
 * whole numbers in fixed units: a line's readings are one array of slots (see `lineSlots`), its
 * energy registers whole Wh, a monitor's loops one array per map. The functions below turn them
 * into the records the endpoints reply with.
 */
import { LINE_MODELS, lineSlots, type LineModel, type LoopParam } from '../domain';

/** A line's readings as served: one record per measure, keyed by loop number. */
export interface LineReadings {
  /** Leakage current, mA. */
  ELLE: Record<string, number>;
  /** Current, A. */
  ELCU: Record<string, number>;
  /** Voltage, V. */
  VOLT: Record<string, number>;
  /** Terminal temperature, ℃. */
  TEMP: Record<string, number>;
  /** Power, kW. */
  ACPO: Record<string, number>;
}

const pick = (slots: readonly number[], from: number, count: number, scale: number) => {
  const out: Record<string, number> = {};
  for (let i = 0; i < count; i++) out[i + 1] = (slots[from + i] ?? 0) / scale;
  return out;
};

export function lineReadings(model: LineModel, slots: readonly number[]): LineReadings {
  const m = LINE_MODELS[model] ?? LINE_MODELS['1P'];
  const s = lineSlots(m.phases, m.poles);
  if (slots.length < s.size) return { ELLE: {}, ELCU: {}, VOLT: {}, TEMP: {}, ACPO: {} };
  return {
    ELLE: pick(slots, s.leak, 1, 1),
    ELCU: pick(slots, s.current, m.phases, 100),
    VOLT: pick(slots, s.volt, m.phases, 10),
    TEMP: pick(slots, s.temp, m.poles, 10),
    ACPO: pick(slots, s.power, m.phases, 1000),
  };
}

const kwh = (wh: number) => Math.round(wh / 10) / 100;

/** A line's energy registers in kWh: A, or A, B, C and their sum T on a three-phase line. */
export function lineEnergy(model: LineModel, wh: readonly number[]): Record<string, number> {
  const m = LINE_MODELS[model] ?? LINE_MODELS['1P'];
  if (m.phases !== 3) return { A: kwh(wh[0] ?? 0) };
  const [a = 0, b = 0, c = 0] = wh;
  return { A: kwh(a), B: kwh(b), C: kwh(c), T: kwh(a + b + c) };
}

/** A monitor's latest loop readings by map, by loop number - 1: mA, and tenths of A, ℃ and V. */
export interface MonitorReadings {
  ELLE: number[];
  ELCU: number[];
  TEMP: number[];
  VOLT: number[];
}

export const noMonitorReadings = (): MonitorReadings => ({ ELLE: [], ELCU: [], TEMP: [], VOLT: [] });

/** Monitor loop maps as served: "reading:limit", voltage "reading:lower:upper", energy the value. */
export type MonitorLoops = Record<'ELLE' | 'ELCU' | 'TEMP' | 'VOLT' | 'ELQU', Record<string, string>>;

/** Leakage below this many mA is under the measuring range and reads "min". */
export const LEAK_RANGE_MA = 5;

export function monitorLoops(r: MonitorReadings, params: readonly LoopParam[], energyKwh: number): MonitorLoops {
  const out: MonitorLoops = { ELLE: {}, ELCU: {}, TEMP: {}, VOLT: {}, ELQU: { 1: (Math.round(energyKwh * 100) / 100).toFixed(2) } };
  for (const p of params) {
    const raw = r[p.TYPE]?.[Number(p.NO) - 1];
    if (raw === undefined || raw === null) continue;
    if (p.TYPE === 'ELLE') out.ELLE[p.NO] = `${raw < LEAK_RANGE_MA ? 'min' : raw}:${p.AVAL}`;
    else out[p.TYPE][p.NO] = `${raw / 10}:${p.AVAL}`;
  }
  return out;
}
