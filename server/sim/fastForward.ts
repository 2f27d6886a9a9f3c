/**
 * Fast-forward: weeks of a gateway's readings, a quarter hour at a time, at a small part of the
 * cost of the core's steps. Each quarter hour's readings are those the core measures on a quiet
 * day — the daily load profile, the device's own habits, supply and leakage level, the measuring
 * noise — taken at the middle of the quarter hour, with the day's load a little above or below
 * the usual one. Nothing happens by chance: no disturbances, faults, outages or trips, which only
 * the core plays out; the lines stay as they are switched.
 *
 * The readings land in each line's readings slots (`lineSlots`), as the core leaves them, and
 * the energy of the quarter hour in its registers (and the device's energy); `each` is told of every line at every quarter
 * hour with the energy it used.
 */
import { dayStart, hourOf, LINE_MODELS, lineSlots } from '../domain';
import { traitsOf, type SimDevice, type SimLine } from './core';
import { ambient, loadShare } from './profile';
import { mixSeed, seededRandom } from './random';

/** The length of a fast-forward step: one sample. */
export const QUARTER_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;

/** What a line measured over one quarter hour: its readings are in `line.readings`. */
export type QuarterSink = (dev: SimDevice, line: SimLine, start: number, wh: number) => void;

/** How much busier (or quieter) than usual a device's day is: 0.85 to 1.15, drawn from the device and the day. */
export function dayLoad(seed: number, rowId: number, midnight: number): number {
  return seededRandom(mixSeed(seed, rowId, midnight, 13)).between(0.85, 1.15);
}

/**
 * Walks gateways from `from` (a quarter hour's start) up to `to`, quarter hour by quarter hour,
 * all devices at each quarter hour before the next. Monitors are left out.
 */
export function fastForward(devices: readonly SimDevice[], seed: number, from: number, to: number, each: QuarterSink): void {
  const gateways = devices.filter((d) => d.family === 'gateway');
  const loads = new Map<number, number>();
  let day = NaN;
  for (let start = from; start + QUARTER_MS <= to; start += QUARTER_MS) {
    const mid = start + QUARTER_MS / 2;
    const midnight = dayStart(mid);
    if (midnight !== day) {
      day = midnight;
      loads.clear();
    }
    const hour = hourOf(mid);
    for (const dev of gateways) {
      let load = loads.get(dev.rowId);
      if (load === undefined) loads.set(dev.rowId, (load = dayLoad(seed, dev.rowId, midnight)));
      quarter(dev, seed, start, hour, load, each);
    }
  }
}

function quarter(dev: SimDevice, seed: number, start: number, hour: number, load: number, each: QuarterSink) {
  const tr = traitsOf(seed, dev.rowId);
  const rng = seededRandom(mixSeed(seed, dev.rowId, start, 17));
  const h = hour + tr.shift;
  const share = loadShare(h) * load;
  const shareLag = loadShare(h - 0.25) * load;
  // The box is warmer inside than the air around it.
  const amb = ambient(h) + 4;
  const supplyV = 220 + tr.voltOffset - 5 * share;
  for (const line of dev.lines) {
    const m = LINE_MODELS[line.model] ?? LINE_MODELS['1P'];
    const slots = lineSlots(m.phases, m.poles);
    const r = line.readings.length === slots.size ? line.readings : (line.readings = new Array<number>(slots.size).fill(0));
    if (line.elqu.length !== (m.phases === 3 ? 3 : 1)) line.elqu = m.phases === 3 ? [0, 0, 0] : [0];
    const on = line.state ? 1 : 0;
    let wh = 0;
    for (let p = 0; p < m.phases; p++) {
      const imbalance = m.phases === 3 ? 1 + 0.08 * (p - 1) : 1;
      const i = on ? line.ratedA * line.peakLoad * share * imbalance * (1 + rng.between(-0.04, 0.04)) : 0;
      const v = supplyV + rng.between(-1.2, 1.2);
      const w = v * i * 0.93;
      r[slots.current + p] = Math.round(i * 100);
      r[slots.volt + p] = Math.round(v * 10);
      r[slots.power + p] = Math.round(w);
      const e = (w * QUARTER_MS) / HOUR_MS;
      wh += e;
      line.elqu[m.phases === 3 ? p : 0] += e;
    }
    // Terminals warm with the square of the current of a quarter of an hour before.
    const lag = on ? line.peakLoad * shareLag : 0;
    const warm = amb + 45 * lag * lag;
    for (let p = 0; p < m.poles; p++) r[slots.temp + p] = Math.round((warm + rng.between(-0.4, 0.4) + (p === 0 ? 0.6 : 0)) * 10);
    r[slots.leak] = on ? Math.round(tr.leakBase + rng.between(0, 1.5)) : 0;
    dev.energyKwh += wh / 1000;
    each(dev, line, start, wh);
  }
}
