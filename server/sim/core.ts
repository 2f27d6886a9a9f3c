/**
 * The simulator's pure core: one device advanced from its last moment to a new one. No I/O: the
 * store loads devices into these shapes and writes them back. Every random draw comes from
 * (fleet seed, device, step end), so a run replays exactly.
 *
 * Readings are kept as whole numbers in fixed units (see readings.ts), in arrays that are reused
 * from tick to tick: a tick over a large fleet then allocates and serialises little.
 */
import {
  Alarm,
  ALARM_NAMES,
  FAULTS,
  LINE_MODELS,
  statusOf,
  type AlarmKind,
  type Family,
  type Fault,
  type LineModel,
  type LoopParam,
  type ProtectionSettings,
} from './catalogue';
import { ambient, dayKey, hourOf, loadShare, nextDayStart, timeText } from './profile';
import { mixSeed, seededRandom, type Random } from './random';
import { lineSlots, type MonitorReadings } from './readings';

/** Longest stretch advanced in one step; longer gaps are walked in steps of this size. */
export const MAX_STEP_MS = 15 * 60_000;
/** A gap longer than this (the service was off) is not made up beyond its last part. */
export const MAX_GAP_MS = 2 * 86_400_000;

/** Mean hours between events of each kind, per device (outage, fault, supply) or per line or loop. */
export type Rates = Record<'outage' | 'fault' | 'leak' | 'heat' | 'overload' | 'supply', number>;

export const RATES: Rates = {
  outage: 72,
  fault: 120,
  leak: 200,
  heat: 300,
  overload: 250,
  supply: 500,
};

export type EventKind = 'ALARM' | 'RECOVER' | 'OFFLINE' | 'ONLINE' | 'FAULT' | 'FAULT_CLEAR';

export interface SimEvent {
  deviceRowId: number;
  lineRowId: number | null;
  accountId: number | null;
  kind: EventKind;
  alarmKind: AlarmKind | null;
  detail: string;
  online: number;
  alarm: number;
  at: number;
}

/** A disturbance that drives readings over a threshold for a while. */
export interface Episode {
  kind: AlarmKind;
  /** Line position (gateways) or loop number (monitors); 0 hits the whole device. */
  at: number;
  since: number;
  until: number;
  /** LEAK: mA; TEMP: extra ℃; OVERLOAD: share of the rated current; OVERVOLT, UNDERVOLT: volts. */
  level: number;
}

export interface ActiveFault {
  code: string;
  name: string;
  /** Line position, when the fault sits on one line. */
  line?: number;
  since: number;
  until: number;
}

/** What the simulator remembers of a device between ticks. */
export interface DeviceSim {
  offlineUntil?: number;
  episodes?: Episode[];
  faults?: ActiveFault[];
  /** Monitors: the alarm raised on each loop, keyed by map and loop number ("ELLE1"). */
  raised?: Record<string, AlarmKind>;
}

export interface SimLine {
  rowId: number;
  lineId: string;
  position: number;
  name: string;
  model: LineModel;
  ratedA: number;
  peakLoad: number;
  /** Switched on (1) or off (0); set by commands, only read here. */
  state: number;
  settings: ProtectionSettings;
  online: number;
  alarmKinds: number;
  faults: Fault[];
  /** Latest readings in the slots of readings.ts. */
  readings: number[];
  /** Energy registers in Wh: [A] on single-phase lines, [A, B, C] on three-phase ones. */
  elqu: number[];
}

export interface Score {
  TOTAL: number;
  ELCU: number;
  ELLE: number;
  TEMP: number;
}

export interface SimDevice {
  rowId: number;
  deviceId: string;
  type: string;
  family: Family;
  model: string;
  accountId: number | null;
  online: number;
  alarmKinds: number;
  faults: Fault[];
  status: number;
  score: Score;
  updatedAt: number | null;
  alarmAt: number | null;
  energyKwh: number;
  simAt: number | null;
  sim: DeviceSim;
  /** Gateways: the lines in position order. */
  lines: SimLine[];
  /** Monitors: loop parameters and the latest loop readings. */
  loopParams: LoopParam[];
  loops: MonitorReadings;
  /** Monitors: the rated current of the supply they watch. */
  ratedA: number;
}

export interface EnergyEntry {
  deviceRowId: number;
  accountId: number;
  day: string;
  kwh: number;
}

/** What advancing produces besides the changed devices. */
export interface StepOutput {
  events: SimEvent[];
  /** Energy to book, by device, owner and local day (usually one day per device). */
  energy: Map<number, EnergyEntry[]>;
}

export const newOutput = (): StepOutput => ({ events: [], energy: new Map() });

/** Fixed traits of a device that follow from its identity: habits, supply and leakage level. */
interface Traits {
  seed: number;
  shift: number;
  voltOffset: number;
  leakBase: number;
  monitorLoad: number;
}

const traitCache = new Map<number, Traits>();

function traitsOf(seed: number, rowId: number): Traits {
  let t = traitCache.get(rowId);
  if (!t || t.seed !== seed) {
    const r = seededRandom(mixSeed(seed, rowId, 7));
    t = { seed, shift: r.between(-0.8, 0.8), voltOffset: r.between(-4, 4), leakBase: r.between(1, 6), monitorLoad: r.between(0.3, 0.6) };
    if (traitCache.size > 200_000) traitCache.clear();
    traitCache.set(rowId, t);
  }
  return t;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

function perHour(dtH: number, meanHours: number): number {
  return 1 - Math.exp(-dtH / meanHours);
}

/** A sub-score from a reading's share of its limit: 100 up to half of it, 45 at the limit, 0 far beyond. */
export function subScore(ratio: number): number {
  if (!(ratio > 0.5)) return 100;
  if (ratio <= 1) return 100 - ((ratio - 0.5) / 0.5) * 55;
  return Math.max(0, 45 - (ratio - 1) * 150);
}

function setScore(dev: SimDevice, elcu: number, elle: number, temp: number, voltAlarm: boolean) {
  const s = dev.score;
  s.ELCU = Math.round(elcu);
  s.ELLE = Math.round(elle);
  s.TEMP = Math.round(temp);
  const worst = Math.min(s.ELCU, s.ELLE, s.TEMP);
  const mean = (s.ELCU + s.ELLE + s.TEMP) / 3;
  const total = Math.round(0.5 * worst + 0.5 * mean) - 15 * dev.faults.length - (voltAlarm ? 35 : 0);
  s.TOTAL = Math.max(0, Math.min(100, total));
}

/** Whether a protection group raises alarms (bit 1), and its alarm level. */
function alarmOn(s: ProtectionSettings, group: string): boolean {
  const g = s[group];
  return g !== undefined && (Number(g.bit) & 2) !== 0 && Number.isFinite(Number(g.alarm));
}

function alarmLevel(s: ProtectionSettings, group: string): number {
  return Number(s[group]?.alarm);
}

function activeEpisode(dev: SimDevice, kind: AlarmKind, at: number, t: number): Episode | undefined {
  const list = dev.sim.episodes;
  if (!list) return undefined;
  for (const e of list) if (e.kind === kind && (e.at === at || e.at === 0) && e.since <= t && t < e.until) return e;
  return undefined;
}

function addEnergy(out: StepOutput, dev: SimDevice, t: number, kwh: number) {
  const day = dayKey(t);
  let list = out.energy.get(dev.rowId);
  if (!list) out.energy.set(dev.rowId, (list = []));
  for (const e of list) {
    if (e.day === day) {
      e.kwh += kwh;
      return;
    }
  }
  list.push({ deviceRowId: dev.rowId, accountId: dev.accountId!, day, kwh });
}

function bookEnergy(out: StepOutput, dev: SimDevice, a: number, b: number, kwh: number) {
  if (dev.accountId === null || !(kwh > 0)) return;
  const midnight = nextDayStart(a);
  if (b <= midnight || b === a) return addEnergy(out, dev, a, kwh);
  // A step across midnight is split by time.
  const first = (kwh * (midnight - a)) / (b - a);
  addEnergy(out, dev, a, first);
  addEnergy(out, dev, midnight, kwh - first);
}

function event(dev: SimDevice, out: StepOutput, kind: EventKind, at: number, detail: string, extra: Partial<SimEvent> = {}) {
  out.events.push({
    deviceRowId: dev.rowId,
    lineRowId: null,
    accountId: dev.accountId,
    kind,
    alarmKind: null,
    detail,
    online: dev.online,
    alarm: dev.alarmKinds ? 1 : 0,
    at,
    ...extra,
  });
}

/** Takes a device off the network until `until`. */
export function startOutage(dev: SimDevice, at: number, until: number, out: StepOutput) {
  if (!dev.online && dev.sim.offlineUntil) return;
  dev.sim.offlineUntil = until;
  dev.online = 0;
  for (const line of dev.lines) line.online = 0;
  dev.status = statusOf(dev.alarmKinds, dev.faults.length, 0);
  event(dev, out, 'OFFLINE', at, '设备离线', { online: 0, alarm: 0 });
}

/**
 * Ends what the device is going through at `at`: its disturbances stop, and its outage and faults
 * end there, so that the next step brings it back online and clears its alarms and faults, each
 * with its event.
 */
export function settle(dev: SimDevice, at: number) {
  delete dev.sim.episodes;
  for (const f of dev.sim.faults ?? []) f.until = Math.min(f.until, at);
  if (!dev.online) dev.sim.offlineUntil = at;
}

export function startEpisode(dev: SimDevice, e: Episode) {
  (dev.sim.episodes ??= []).push(e);
}

export function startFault(dev: SimDevice, f: ActiveFault, out: StepOutput) {
  (dev.sim.faults ??= []).push(f);
  const line = f.line ? dev.lines.find((l) => l.position === f.line) : undefined;
  syncFaults(dev);
  event(dev, out, 'FAULT', f.since, line ? `${line.name} ${f.name}` : f.name, { lineRowId: line?.rowId ?? null });
}

/** Rebuilds the reported fault lists of the device and its lines from the active faults. */
function syncFaults(dev: SimDevice) {
  const all: Fault[] = [];
  for (const line of dev.lines) line.faults = [];
  for (const f of dev.sim.faults ?? []) {
    const line = f.line ? dev.lines.find((l) => l.position === f.line) : undefined;
    const reported: Fault = { CODE: f.code, NAME: f.name, TIME: timeText(f.since) };
    if (line) {
      reported.LINE = line.lineId;
      line.faults.push({ CODE: f.code, NAME: f.name, TIME: reported.TIME });
    }
    all.push(reported);
  }
  dev.faults = all;
}

/** Advances one device to `to`, walking long gaps in steps; events and energy go to `out`. */
export function advance(dev: SimDevice, to: number, seed: number, out: StepOutput, rates: Rates = RATES): void {
  let from = dev.simAt ?? to;
  if (to < from) return;
  if (to - from > MAX_GAP_MS) from = to - MAX_GAP_MS;
  if (from === to) step(dev, to, to, seed, out, rates);
  while (from < to) {
    const b = Math.min(to, from + MAX_STEP_MS);
    step(dev, from, b, seed, out, rates);
    from = b;
  }
  dev.simAt = to;
}

function step(dev: SimDevice, a: number, b: number, seed: number, out: StepOutput, rates: Rates) {
  const rng = seededRandom(mixSeed(seed, dev.rowId, b));
  const dtH = (b - a) / 3_600_000;
  const sim = dev.sim;

  // Network: an outage ends at its time; otherwise one may start.
  if (!dev.online) {
    if (sim.offlineUntil !== undefined && b < sim.offlineUntil) return;
    delete sim.offlineUntil;
    dev.online = 1;
    for (const line of dev.lines) line.online = 1;
    event(dev, out, 'ONLINE', b, '设备上线', { online: 1 });
  } else if (rng.chance(perHour(dtH, rates.outage))) {
    startOutage(dev, b, b + rng.int(5, 45) * 60_000, out);
    return;
  }

  // Disturbances and faults come and go.
  if (sim.episodes) {
    sim.episodes = sim.episodes.filter((e) => e.until > b);
    if (!sim.episodes.length) delete sim.episodes;
  }
  if (sim.faults?.some((f) => f.until <= b)) {
    for (const f of sim.faults.filter((x) => x.until <= b)) {
      const line = f.line ? dev.lines.find((l) => l.position === f.line) : undefined;
      event(dev, out, 'FAULT_CLEAR', b, `${line ? `${line.name} ` : ''}${f.name}已恢复`, { lineRowId: line?.rowId ?? null });
    }
    sim.faults = sim.faults.filter((f) => f.until > b);
    if (!sim.faults.length) delete sim.faults;
    syncFaults(dev);
  }
  if (dtH > 0) {
    maybeDisturb(dev, b, dtH, rng, rates);
    if (!sim.faults?.length && rng.chance(perHour(dtH, rates.fault))) {
      const kind = rng.pick(FAULTS[dev.family]);
      const line = kind.onLine && dev.lines.length ? rng.pick(dev.lines).position : undefined;
      startFault(dev, { code: kind.code, name: kind.name, line, since: b, until: b + rng.int(30, 240) * 60_000 }, out);
    }
  }

  const before = dev.alarmKinds;
  if (dev.family === 'gateway') stepGateway(dev, a, b, seed, rng, out);
  else stepMonitor(dev, a, b, seed, rng, out);
  if (dev.alarmKinds & ~before) dev.alarmAt = b;
  dev.updatedAt = b;
  dev.status = statusOf(dev.alarmKinds, dev.faults.length, dev.online);
}

function addEpisode(dev: SimDevice, kind: AlarmKind, at: number, level: number, b: number, rng: Random) {
  const list = dev.sim.episodes;
  if (list?.some((x) => x.kind === kind && x.at === at)) return;
  startEpisode(dev, { kind, at, level, since: b, until: b + rng.int(5, 40) * 60_000 });
}

function maybeDisturb(dev: SimDevice, b: number, dtH: number, rng: Random, rates: Rates) {
  if ((dev.sim.episodes?.length ?? 0) >= 2) return;
  const share = loadShare(hourOf(b));
  if (dev.family === 'gateway') {
    for (const line of dev.lines) {
      const at = line.position;
      if (rng.chance(perHour(dtH, rates.leak))) addEpisode(dev, 'LEAK', at, rng.between(35, 60), b, rng);
      if (rng.chance(perHour(dtH, rates.heat))) addEpisode(dev, 'TEMP', at, rng.between(40, 60), b, rng);
      if (line.state && rng.chance(perHour(dtH * (0.3 + share), rates.overload))) addEpisode(dev, 'OVERLOAD', at, rng.between(0.95, 1.15), b, rng);
    }
  } else {
    for (const p of dev.loopParams) {
      const at = Number(p.NO);
      if (p.TYPE === 'ELLE' && rng.chance(perHour(dtH, rates.leak))) addEpisode(dev, 'LEAK', at, rng.between(320, 480), b, rng);
      if (p.TYPE === 'TEMP' && rng.chance(perHour(dtH, rates.heat))) addEpisode(dev, 'TEMP', at, rng.between(40, 60), b, rng);
    }
    if (rng.chance(perHour(dtH * (0.3 + share), rates.overload))) addEpisode(dev, 'OVERLOAD', 0, rng.between(0.85, 1), b, rng);
  }
  if (rng.chance(perHour(dtH, rates.supply))) addEpisode(dev, 'OVERVOLT', 0, rng.between(258, 268), b, rng);
  else if (rng.chance(perHour(dtH, rates.supply))) addEpisode(dev, 'UNDERVOLT', 0, rng.between(168, 182), b, rng);
}

/** Raises or clears one alarm kind with hysteresis; returns the new bits. */
function judge(bits: number, kind: AlarmKind, over: boolean, stillOver: boolean, on: boolean): number {
  const bit = Alarm[kind];
  if (!on) return bits & ~bit;
  if (bits & bit) return stillOver ? bits : bits & ~bit;
  return over ? bits | bit : bits;
}

/** The reading text of an alarm event of a line. */
function lineValue(kind: AlarmKind, leak: number, maxT: number, maxI: number, maxV: number, minV: number): string {
  switch (kind) {
    case 'LEAK':
      return `${Math.round(leak)}mA`;
    case 'TEMP':
      return `${round1(maxT)}℃`;
    case 'OVERLOAD':
      return `${round1(maxI)}A`;
    case 'OVERVOLT':
      return `${round1(maxV)}V`;
    default:
      return `${round1(minV)}V`;
  }
}

interface LineChange {
  line: SimLine;
  before: number;
  values: string[];
}

const KINDS = Object.keys(Alarm) as AlarmKind[];

/**
 * What a step from a to b of one device works with: its traits, the load share now and a quarter
 * of an hour before, the air around the box (warmer inside by `boxWarmth`), the step's length in
 * hours, and a supply disturbance under way.
 */
function stepConditions(dev: SimDevice, a: number, b: number, seed: number, boxWarmth: number) {
  const tr = traitsOf(seed, dev.rowId);
  const hour = hourOf(b) + tr.shift;
  return {
    tr,
    share: loadShare(hour),
    shareLag: loadShare(hour - 0.25),
    amb: ambient(hour) + boxWarmth,
    dtH: (b - a) / 3_600_000,
    supply: activeEpisode(dev, 'OVERVOLT', 0, b) ?? activeEpisode(dev, 'UNDERVOLT', 0, b),
  };
}

function stepGateway(dev: SimDevice, a: number, b: number, seed: number, rng: Random, out: StepOutput) {
  const { tr, share, shareLag, amb, dtH, supply } = stepConditions(dev, a, b, seed, 4);
  const supplyV = supply ? supply.level : 220 + tr.voltOffset - 5 * share;
  let elcu = 100;
  let elle = 100;
  let temp = 100;
  let deviceKinds = 0;
  let deviceWh = 0;
  // Every line is decided first, then reported, so that each event carries the device's alarm state after the step.
  let changes: LineChange[] | undefined;

  for (const line of dev.lines) {
    const m = LINE_MODELS[line.model] ?? LINE_MODELS['1P'];
    const slots = lineSlots(m.phases, m.poles);
    const r = line.readings.length === slots.size ? line.readings : (line.readings = new Array<number>(slots.size).fill(0));
    const on = line.state ? 1 : 0;
    const overload = on ? activeEpisode(dev, 'OVERLOAD', line.position, b) : undefined;
    const heat = activeEpisode(dev, 'TEMP', line.position, b);
    const leakEp = on ? activeEpisode(dev, 'LEAK', line.position, b) : undefined;
    const base = overload ? overload.level : line.peakLoad * share;
    let maxI = 0;
    let maxV = 0;
    let minV = Infinity;
    let wh = 0;
    if (line.elqu.length !== (m.phases === 3 ? 3 : 1)) line.elqu = m.phases === 3 ? [0, 0, 0] : [0];
    for (let p = 0; p < m.phases; p++) {
      const imbalance = m.phases === 3 ? 1 + 0.08 * (p - 1) : 1;
      const i = on ? line.ratedA * base * imbalance * (1 + rng.between(-0.04, 0.04)) : 0;
      const v = supplyV + rng.between(-1.2, 1.2);
      const w = v * i * 0.93;
      r[slots.current + p] = Math.round(i * 100);
      r[slots.volt + p] = Math.round(v * 10);
      r[slots.power + p] = Math.round(w);
      if (i > maxI) maxI = i;
      if (v > maxV) maxV = v;
      if (v < minV) minV = v;
      const e = w * dtH;
      wh += e;
      line.elqu[m.phases === 3 ? p : 0] += e;
    }
    deviceWh += wh;

    // Terminals warm with the square of the current of a quarter of an hour before.
    const lagLoad = on ? (overload && overload.since <= b - 10 * 60_000 ? overload.level : line.peakLoad * shareLag) : 0;
    const rise = heat ? heat.level * Math.min(1, (b - heat.since) / (10 * 60_000) + 0.5) : 0;
    const warm = amb + 45 * lagLoad * lagLoad + rise;
    let maxT = 0;
    for (let p = 0; p < m.poles; p++) {
      const t = warm + rng.between(-0.4, 0.4) + (p === 0 ? 0.6 : 0);
      r[slots.temp + p] = Math.round(t * 10);
      if (t > maxT) maxT = t;
    }
    const leak = leakEp ? leakEp.level + rng.between(-1, 1) : on ? tr.leakBase + rng.between(0, 1.5) : 0;
    r[slots.leak] = Math.round(leak);
    line.online = 1;

    const s = line.settings;
    const loadOn = alarmOn(s, 'overload');
    const leakOn = alarmOn(s, 'leakcurrent');
    const tempOn = alarmOn(s, 'overtemperature');
    const loadLimit = loadOn ? (line.ratedA * alarmLevel(s, 'overload')) / 100 : line.ratedA;
    const leakLimit = leakOn ? alarmLevel(s, 'leakcurrent') : 30;
    const tempLimit = tempOn ? alarmLevel(s, 'overtemperature') : 70;
    const hi = alarmLevel(s, 'overvoltage');
    const lo = alarmLevel(s, 'undervoltage');
    const before = line.alarmKinds;
    let bits = before;
    bits = judge(bits, 'LEAK', leak > leakLimit, leak > leakLimit * 0.9, leakOn);
    bits = judge(bits, 'TEMP', maxT > tempLimit, maxT > tempLimit - 3, tempOn);
    bits = judge(bits, 'OVERLOAD', maxI > loadLimit, maxI > loadLimit * 0.95, loadOn);
    bits = judge(bits, 'OVERVOLT', maxV > hi, maxV > hi - 3, alarmOn(s, 'overvoltage'));
    bits = judge(bits, 'UNDERVOLT', minV < lo, minV < lo + 3, alarmOn(s, 'undervoltage'));
    line.alarmKinds = bits;
    deviceKinds |= bits;
    if (bits !== before) {
      (changes ??= []).push({ line, before, values: KINDS.map((k) => lineValue(k, leak, maxT, maxI, maxV, minV)) });
    }

    elcu = Math.min(elcu, subScore(maxI / Math.max(1, loadLimit)));
    elle = Math.min(elle, subScore(leak / Math.max(1, leakLimit)));
    temp = Math.min(temp, subScore((maxT - 20) / Math.max(1, tempLimit - 20)));
  }
  dev.alarmKinds = deviceKinds;
  for (const c of changes ?? []) {
    KINDS.forEach((kind, k) => {
      const bit = Alarm[kind];
      const where = `${c.line.name} ${ALARM_NAMES[kind]}`;
      if (!(c.before & bit) && c.line.alarmKinds & bit) {
        event(dev, out, 'ALARM', b, `${where} ${c.values[k]}`, { alarmKind: kind, lineRowId: c.line.rowId, alarm: 1 });
      } else if (c.before & bit && !(c.line.alarmKinds & bit)) {
        event(dev, out, 'RECOVER', b, `${where}解除`, { alarmKind: kind, lineRowId: c.line.rowId, alarm: deviceKinds ? 1 : 0 });
      }
    });
  }
  const kwh = deviceWh / 1000;
  dev.energyKwh += kwh;
  bookEnergy(out, dev, a, b, kwh);
  setScore(dev, elcu, elle, temp, (deviceKinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0);
}

interface LoopTransition {
  name: string;
  was?: AlarmKind;
  now?: AlarmKind;
  value: string;
}

/** Raises or clears the alarm of one monitor loop, with hysteresis; returns the loop's alarm bit. */
function decide(
  dev: SimDevice,
  key: string,
  over: AlarmKind | undefined,
  stillOver: boolean,
  on: boolean,
  name: string,
  value: () => string,
  transitions: LoopTransition[],
): number {
  const raised = dev.sim.raised;
  const was = raised?.[key];
  let now: AlarmKind | undefined;
  if (!on) now = undefined;
  else if (was) now = stillOver ? was : undefined;
  else now = over;
  if (now !== was) {
    if (now) (dev.sim.raised ??= {})[key] = now;
    else if (raised) {
      delete raised[key];
      if (!Object.keys(raised).length) delete dev.sim.raised;
    }
    transitions.push({ name, was, now, value: value() });
  }
  return now ? Alarm[now] : 0;
}

function stepMonitor(dev: SimDevice, a: number, b: number, seed: number, rng: Random, out: StepOutput) {
  const { tr, share, shareLag, amb, dtH, supply } = stepConditions(dev, a, b, seed, 5);
  const overload = activeEpisode(dev, 'OVERLOAD', 0, b);
  const loops = dev.loops;
  const transitions: LoopTransition[] = [];
  let elcu = 100;
  let elle = 100;
  let temp = 100;
  let kinds = 0;
  let power = 0;
  const phaseCurrent = [0, 0, 0, 0];

  for (const p of dev.loopParams) {
    const n = Number(p.NO);
    const on = p.LOOPSWITCH === 'I';
    if (p.TYPE === 'ELLE') {
      const ep = activeEpisode(dev, 'LEAK', n, b);
      const v = Math.max(0, ep ? ep.level + rng.between(-5, 5) : tr.leakBase * 8 + rng.between(-8, 8));
      const limit = Number(p.AVAL) || 300;
      loops.ELLE[n - 1] = Math.round(v);
      kinds |= decide(dev, `ELLE${n}`, v > limit ? 'LEAK' : undefined, v > limit * 0.9, on, p.NAME, () => `${Math.round(v)}mA`, transitions);
      elle = Math.min(elle, subScore(v / limit));
    } else if (p.TYPE === 'ELCU') {
      const imbalance = 1 + 0.08 * (n - 2);
      const base = overload ? overload.level : tr.monitorLoad * share;
      const i = dev.ratedA * base * imbalance * (1 + rng.between(-0.04, 0.04));
      if (n < phaseCurrent.length) phaseCurrent[n] = i;
      const limit = Number(p.AVAL) || dev.ratedA;
      loops.ELCU[n - 1] = Math.round(i * 10);
      kinds |= decide(dev, `ELCU${n}`, i > limit ? 'OVERLOAD' : undefined, i > limit * 0.95, on, p.NAME, () => `${round1(i)}A`, transitions);
      elcu = Math.min(elcu, subScore(i / limit));
    } else if (p.TYPE === 'TEMP') {
      const heat = activeEpisode(dev, 'TEMP', n, b);
      const lag = overload && overload.since <= b - 10 * 60_000 ? overload.level : tr.monitorLoad * shareLag;
      const rise = heat ? heat.level * Math.min(1, (b - heat.since) / (10 * 60_000) + 0.5) : 0;
      const t = amb + 35 * lag * lag + rise + rng.between(-0.4, 0.4);
      const limit = Number(p.AVAL) || 70;
      loops.TEMP[n - 1] = Math.round(t * 10);
      kinds |= decide(dev, `TEMP${n}`, t > limit ? 'TEMP' : undefined, t > limit - 3, on, p.NAME, () => `${round1(t)}℃`, transitions);
      temp = Math.min(temp, subScore((t - 20) / Math.max(1, limit - 20)));
    } else if (p.TYPE === 'VOLT') {
      const [loText, hiText] = String(p.AVAL).split(':');
      const lo = Number(loText) || 187;
      const hi = Number(hiText) || 253;
      const v = (supply ? supply.level : 220 + tr.voltOffset - 5 * share) + rng.between(-1.2, 1.2);
      loops.VOLT[n - 1] = Math.round(v * 10);
      const was = dev.sim.raised?.[`VOLT${n}`];
      const kind = v > hi ? 'OVERVOLT' : v < lo ? 'UNDERVOLT' : undefined;
      const still = was === 'OVERVOLT' ? v > hi - 3 : was === 'UNDERVOLT' ? v < lo + 3 : false;
      kinds |= decide(dev, `VOLT${n}`, kind, still, on, p.NAME, () => `${round1(v)}V`, transitions);
      power += (v * (phaseCurrent[n] ?? 0) * 0.93) / 1000;
    }
  }

  const kwh = power * dtH;
  dev.energyKwh += kwh;
  bookEnergy(out, dev, a, b, kwh);
  dev.alarmKinds = kinds;
  for (const t of transitions) {
    if (t.was) event(dev, out, 'RECOVER', b, `${t.name} ${ALARM_NAMES[t.was]}解除`, { alarmKind: t.was, alarm: kinds ? 1 : 0 });
    if (t.now) event(dev, out, 'ALARM', b, `${t.name} ${ALARM_NAMES[t.now]} ${t.value}`, { alarmKind: t.now, alarm: 1 });
  }
  setScore(dev, elcu, elle, temp, (kinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0);
}

/**
 * A typical day's energy in kWh of a device on its rhythm, without disturbances: what the seed
 * books for the days before the simulated history.
 */
export function typicalDayKwh(dev: SimDevice, seed: number): number {
  const tr = traitsOf(seed, dev.rowId);
  let sumShare = 0;
  for (let q = 0; q < 96; q++) sumShare += loadShare(q / 4 + 0.125 + tr.shift) * 0.25;
  const kw = (amps: number) => (220 * amps * 0.93) / 1000;
  if (dev.family === 'monitor') return kw(dev.ratedA * tr.monitorLoad * 3) * sumShare;
  let total = 0;
  for (const line of dev.lines) {
    if (!line.state) continue;
    const m = LINE_MODELS[line.model] ?? LINE_MODELS['1P'];
    total += kw(line.ratedA * line.peakLoad * m.phases) * sumShare;
  }
  return total;
}
