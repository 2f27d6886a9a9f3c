/**
 * The simulator's pure core: one device advanced from its last moment to a new one. No I/O: the
 * store loads devices into these shapes and writes them back. Every random draw comes from
 * (fleet seed, device, step end), so a run replays exactly.
 *
 * Readings are kept as whole numbers in fixed units (the slots of `lineSlots`), in arrays that
 * are reused from tick to tick: a tick over a large fleet then allocates and serialises little.
 *
 * A gateway enforces the protection settings of each line as a breaker does: past an alarm
 * threshold it raises an alarm, past a fault threshold for the fault delay it switches the line
 * off (a trip), and a voltage trip with self-recovery switches the line back on once the voltage
 * has been back inside the recovery threshold for the recovery delay. It runs the timers of its
 * lines (./schedule.ts). A step ends early at the moment a fault delay, a recovery delay or a timer
 * falls due, so that each acts at its own moment however long the steps are.
 */
import {
  Alarm,
  ALARM_NAMES,
  alarmLevel,
  alarmOn,
  dayKey,
  FAULTS,
  fillScore,
  hourOf,
  LINE_MODELS,
  lineSlots,
  nextDayStart,
  PROTECTION_BITS,
  PROTECTION_GROUPS,
  statusOf,
  subScore,
  timeText,
  type AlarmKind,
  type Family,
  type Fault,
  type LineModel,
  type LoopParam,
  type ProtectionGroupName,
  type ProtectionSetting,
  type ProtectionSettings,
  type Score,
  type TimerEntry,
} from '../domain';
import { ambient, loadShare } from './profile';
import { mixSeed, seededRandom, type Random } from './random';
import type { MonitorReadings } from './readings';
import { passOver, planTimers, takeDue, type TimerPlan } from './schedule';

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

export type EventKind = 'ALARM' | 'RECOVER' | 'OFFLINE' | 'ONLINE' | 'FAULT' | 'FAULT_CLEAR' | 'TRIP' | 'SWITCH' | 'TIMER';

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
  /**
   * Monitors: the raised alarms of loops with tripping on, which the monitor holds (its trip
   * output stays open) after the reading has fallen back, until it is reset.
   */
  latched?: Record<string, true>;
  /** Gateways: since when a reading of a line has been past a fault threshold, by position and group ("2 overload"). */
  over?: Record<string, number>;
  /** Gateways: lines a voltage protection switched off, by position, and since when the voltage is back. */
  tripped?: Record<string, { group: VoltageGroup; back?: number }>;
}

type VoltageGroup = 'overvoltage' | 'undervoltage';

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
  /** Latest readings in the slots of `lineSlots`. */
  readings: number[];
  /** Energy registers in Wh: [A] on single-phase lines, [A, B, C] on three-phase ones. */
  elqu: number[];
  /** The timers the line runs, as the gateway was last written them; set them with `setTimers`. */
  timers?: TimerEntry[];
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
export interface Traits {
  seed: number;
  shift: number;
  voltOffset: number;
  leakBase: number;
  monitorLoad: number;
}

const traitCache = new Map<number, Traits>();

export function traitsOf(seed: number, rowId: number): Traits {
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

function setScore(dev: SimDevice, elcu: number, elle: number, temp: number, voltAlarm: boolean) {
  fillScore(dev.score, elcu, elle, temp, dev.faults.length, voltAlarm);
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
  delete dev.sim.over;
  for (const f of dev.sim.faults ?? []) f.until = Math.min(f.until, at);
  if (!dev.online) dev.sim.offlineUntil = at;
}

/**
 * Switches a line on (1) or off (0), as a command or a timer does. A trip under way or a
 * self-recovery awaited on the line is forgotten: the line is where it was put.
 */
export function switchLine(dev: SimDevice, line: SimLine, state: 0 | 1) {
  line.state = state;
  forgetProtection(dev.sim, line.position);
}

function forgetProtection(sim: DeviceSim, position: number) {
  if (sim.over) {
    const prefix = `${position} `;
    for (const key of Object.keys(sim.over)) if (key.startsWith(prefix)) delete sim.over[key];
    if (!Object.keys(sim.over).length) delete sim.over;
  }
  if (sim.tripped?.[position]) {
    delete sim.tripped[position];
    if (!Object.keys(sim.tripped).length) delete sim.tripped;
  }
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
export function syncFaults(dev: SimDevice) {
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

/**
 * Advances one device to `to`, walking long gaps in steps; events and energy go to `out`. A step
 * ends at the moment something the gateway holds falls due (a fault delay, a recovery delay, a
 * timer), which then acts at exactly that moment.
 */
export function advance(dev: SimDevice, to: number, seed: number, out: StepOutput, rates: Rates = RATES): void {
  let from = dev.simAt ?? to;
  if (to < from) return;
  if (to - from > MAX_GAP_MS) from = to - MAX_GAP_MS;
  if (from === to) step(dev, to, to, seed, out, rates);
  while (from < to) {
    let b = Math.min(to, from + MAX_STEP_MS);
    if (dev.lines.length) b = Math.min(b, nextDue(dev, from));
    step(dev, from, b, seed, out, rates);
    if (dev.lines.length) runTimers(dev, b, out);
    from = b;
  }
  dev.simAt = to;
}

// ---- Timers ----

// What each line's timers come to next, beside the line: a plan is made again from a new list.
const plans = new WeakMap<SimLine, TimerPlan>();

/**
 * Gives a line the timer list a gateway was written at `at`: it runs them from that moment on
 * (a minute that was already under way when the list came does not fire).
 */
export function setTimers(line: SimLine, list: TimerEntry[], at: number): void {
  line.timers = list;
  plans.set(line, planTimers(list, at));
}

/** The plan of a line's timers, moved on to `after`; undefined for a line without timers. */
function planOf(line: SimLine, after: number): TimerPlan | undefined {
  const list = line.timers;
  if (!list?.length) return undefined;
  let plan = plans.get(line);
  if (!plan || plan.list !== list) plans.set(line, (plan = planTimers(list, after)));
  else if (plan.next <= after) passOver(plan, after);
  return plan;
}

/** Runs the timers of every line that fall due at `at`, the end of a step; a timer that finds its line as it would put it does nothing. */
function runTimers(dev: SimDevice, at: number, out: StepOutput): void {
  for (const line of dev.lines) {
    const plan = plans.get(line);
    if (!plan || plan.list !== line.timers || plan.next > at) continue;
    for (const t of takeDue(plan, at)) {
      // A device that is down runs nothing: the timers due meanwhile are passed over.
      if (!dev.online || (line.state ? 1 : 0) === t.on) continue;
      switchLine(dev, line, t.on);
      event(dev, out, 'TIMER', at, `${line.name} 定时${t.on ? '合闸' : '分闸'}`, { lineRowId: line.rowId });
    }
  }
}

/** The first moment after `from` at which a line's timer, fault delay or recovery delay falls due; Infinity when none. */
function nextDue(dev: SimDevice, from: number): number {
  let due = Infinity;
  const sim = dev.sim;
  for (const line of dev.lines) {
    const plan = planOf(line, from);
    if (plan && plan.next < due) due = plan.next;
  }
  if (sim.over) {
    for (const key in sim.over) {
      const space = key.indexOf(' ');
      const line = dev.lines.find((l) => l.position === Number(key.slice(0, space)));
      const g = line?.state ? line.settings[key.slice(space + 1)] : undefined;
      if (!g) continue;
      const t = sim.over[key] + delayMs(g, 'actionDelay');
      if (t > from && t < due) due = t;
    }
  }
  if (sim.tripped) {
    for (const position in sim.tripped) {
      const tripped = sim.tripped[position];
      const g = tripped.back === undefined ? undefined : dev.lines.find((l) => l.position === Number(position))?.settings[tripped.group];
      if (!g) continue;
      const t = tripped.back! + delayMs(g, 'recoverDelay');
      if (t > from && t < due) due = t;
    }
  }
  return due;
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
    // Most disturbances stay between the alarm and the fault threshold of the default settings;
    // one in ten goes past the fault threshold, and the line trips.
    const level = (mild: [number, number], severe: [number, number]) => (rng.chance(0.1) ? rng.between(...severe) : rng.between(...mild));
    for (const line of dev.lines) {
      const at = line.position;
      if (rng.chance(perHour(dtH, rates.leak))) addEpisode(dev, 'LEAK', at, level([35, 47], [55, 80]), b, rng);
      if (rng.chance(perHour(dtH, rates.heat))) addEpisode(dev, 'TEMP', at, level([30, 42], [55, 70]), b, rng);
      if (line.state && rng.chance(perHour(dtH * (0.3 + share), rates.overload))) addEpisode(dev, 'OVERLOAD', at, level([0.95, 1.05], [1.15, 1.3]), b, rng);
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
  let actions: LineAction[] | undefined;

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
    let watts = 0;
    if (line.elqu.length !== (m.phases === 3 ? 3 : 1)) line.elqu = m.phases === 3 ? [0, 0, 0] : [0];
    for (let p = 0; p < m.phases; p++) {
      const imbalance = m.phases === 3 ? 1 + 0.08 * (p - 1) : 1;
      const i = on ? line.ratedA * base * imbalance * (1 + rng.between(-0.04, 0.04)) : 0;
      const v = supplyV + rng.between(-1.2, 1.2);
      const w = v * i * 0.93;
      r[slots.current + p] = Math.round(i * 100);
      r[slots.volt + p] = Math.round(v * 10);
      r[slots.power + p] = Math.round(w);
      watts += w;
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
    bits = judge(bits, 'OVERLOAD', maxI > loadLimit, maxI > loadLimit * 0.9, loadOn);
    bits = judge(bits, 'OVERVOLT', maxV > hi, maxV > hi - 3, alarmOn(s, 'overvoltage'));
    bits = judge(bits, 'UNDERVOLT', minV < lo, minV < lo + 3, alarmOn(s, 'undervoltage'));
    line.alarmKinds = bits;
    deviceKinds |= bits;
    if (bits !== before) {
      (changes ??= []).push({ line, before, values: KINDS.map((k) => lineValue(k, leak, maxT, maxI, maxV, minV)) });
    }
    const action = protect(dev, line, b, { leak, maxT, maxI, maxV, minV, watts, ratedW: 220 * line.ratedA * m.phases });
    if (action) (actions ??= []).push(action);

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
  for (const a of actions ?? []) event(dev, out, a.kind, b, a.detail, { lineRowId: a.line.rowId });
  const kwh = deviceWh / 1000;
  dev.energyKwh += kwh;
  bookEnergy(out, dev, a, b, kwh);
  setScore(dev, elcu, elle, temp, (deviceKinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0);
}

/** What a line's protection did in a step: a trip, or a switch back on after a voltage trip. */
interface LineAction {
  line: SimLine;
  kind: 'TRIP' | 'SWITCH';
  detail: string;
}

/** What the protection of a line judges, from one step's readings. */
interface LineMeasures {
  leak: number;
  maxT: number;
  maxI: number;
  maxV: number;
  minV: number;
  watts: number;
  /** The line's rated power in W, the base of the overpower threshold. */
  ratedW: number;
}

/** The groups whose fault threshold switches a line off, in the order they are judged. */
const TRIPPING: readonly ProtectionGroupName[] = ['leakcurrent', 'overload', 'overtemperature', 'powerrate', 'overvoltage', 'undervoltage'];

function pastFault(group: ProtectionGroupName, level: number, x: LineMeasures, ratedA: number): { over: boolean; value: string } {
  switch (group) {
    case 'leakcurrent':
      return { over: x.leak > level, value: `${Math.round(x.leak)}mA` };
    case 'overload':
      return { over: x.maxI > (ratedA * level) / 100, value: `${round1(x.maxI)}A` };
    case 'overtemperature':
      return { over: x.maxT > level, value: `${round1(x.maxT)}℃` };
    case 'powerrate':
      return { over: x.watts > (x.ratedW * level) / 100, value: `${round1(x.watts / 1000)}kW` };
    case 'overvoltage':
      return { over: x.maxV > level, value: `${round1(x.maxV)}V` };
    default:
      return { over: x.minV < level, value: `${round1(x.minV)}V` };
  }
}

/** A delay of a group in ms: its seconds when the delay's enable bit is set, none otherwise. */
function delayMs(g: ProtectionSetting, field: 'actionDelay' | 'recoverDelay'): number {
  const s = Number(g[field]);
  return Number(g.bit) & PROTECTION_BITS[field] && Number.isFinite(s) && s > 0 ? s * 1000 : 0;
}

/**
 * The protection of one line after a step ending at b: a line that is on trips when a reading
 * has been past an enabled fault threshold for the group's fault delay; a line that a voltage
 * protection switched off comes back on when the voltage has been inside the recovery threshold
 * for the recovery delay, if self-recovery is enabled.
 */
function protect(dev: SimDevice, line: SimLine, b: number, x: LineMeasures): LineAction | undefined {
  const sim = dev.sim;
  const s = line.settings;
  if (!line.state) {
    const t = sim.tripped?.[line.position];
    const g = t && s[t.group];
    if (!t || !g || !(Number(g.bit) & PROTECTION_BITS.recover) || !Number.isFinite(Number(g.recover))) return undefined;
    const level = Number(g.recover);
    if (!(t.group === 'overvoltage' ? x.maxV < level : x.minV > level)) {
      delete t.back;
      return undefined;
    }
    t.back ??= b;
    if (b - t.back < delayMs(g, 'recoverDelay')) return undefined;
    switchLine(dev, line, 1);
    return { line, kind: 'SWITCH', detail: `${line.name} ${PROTECTION_GROUPS[t.group].title}自恢复合闸` };
  }
  for (const group of TRIPPING) {
    const g = s[group];
    const key = `${line.position} ${group}`;
    const level = Number(g?.fault);
    const judged = g && Number(g.bit) & PROTECTION_BITS.fault && Number.isFinite(level) ? pastFault(group, level, x, line.ratedA) : undefined;
    if (!judged?.over) {
      if (sim.over?.[key] !== undefined) {
        delete sim.over[key];
        if (!Object.keys(sim.over).length) delete sim.over;
      }
      continue;
    }
    const since = ((sim.over ??= {})[key] ??= b);
    if (b - since < delayMs(g, 'actionDelay')) continue;
    switchLine(dev, line, 0);
    if (group === 'overvoltage' || group === 'undervoltage') (sim.tripped ??= {})[line.position] = { group };
    return { line, kind: 'TRIP', detail: `${line.name} ${PROTECTION_GROUPS[group].title}跳闸 ${judged.value}` };
  }
  return undefined;
}

interface LoopTransition {
  name: string;
  was?: AlarmKind;
  now?: AlarmKind;
  value: string;
  /** The alarm raised trips the loop, and is held until a reset. */
  trips?: boolean;
}

/** Forgets a monitor loop's alarm, and whether it was held. */
export function clearLoopAlarm(dev: SimDevice, key: string): void {
  const { raised, latched } = dev.sim;
  if (raised) {
    delete raised[key];
    if (!Object.keys(raised).length) delete dev.sim.raised;
  }
  if (latched) {
    delete latched[key];
    if (!Object.keys(latched).length) delete dev.sim.latched;
  }
}

/** The alarm each kind of monitor loop raises, and how far under its limit a raised one holds. */
const LOOP_ALARMS = {
  ELLE: { kind: 'LEAK', fallback: 300, band: (limit: number) => limit * 0.9 },
  ELCU: { kind: 'OVERLOAD', fallback: 0, band: (limit: number) => limit * 0.95 },
  TEMP: { kind: 'TEMP', fallback: 70, band: (limit: number) => limit - 3 },
} as const;

/**
 * The alarm a monitor loop is in after a reading, with hysteresis: one is raised when the
 * reading is past the limit (a reading at the limit is not), and a raised one holds while the
 * reading stays within a band short of it — a tenth for leakage, a twentieth for current, 3 ℃
 * and 3 V — so that a reading near the limit does not flap. `aval` is the loop's alarm value
 * ("lower:upper" for voltage); `ratedA` stands in for a current limit that is not set.
 */
export function judgeLoop(type: LoopParam['TYPE'], reading: number, aval: string, was: AlarmKind | undefined, ratedA = 100): AlarmKind | undefined {
  if (type === 'VOLT') {
    const [loText, hiText] = String(aval).split(':');
    const lo = Number(loText) || 187;
    const hi = Number(hiText) || 253;
    if (was === 'OVERVOLT' && reading > hi - 3) return was;
    if (was === 'UNDERVOLT' && reading < lo + 3) return was;
    return reading > hi ? 'OVERVOLT' : reading < lo ? 'UNDERVOLT' : undefined;
  }
  const a = LOOP_ALARMS[type];
  const limit = Number(aval) || a.fallback || ratedA;
  if (was === a.kind && reading > a.band(limit)) return was;
  return reading > limit ? a.kind : undefined;
}

/**
 * Sets the alarm of one monitor loop to what its reading judges (`judged`); returns the loop's
 * alarm bit. An alarm raised while the loop trips (`trips`) is held after the reading falls
 * back, until a reset; a loop that is not watched (`on` false) has no alarm at all.
 */
function decide(dev: SimDevice, key: string, judged: AlarmKind | undefined, on: boolean, trips: boolean, name: string, value: () => string, transitions: LoopTransition[]): number {
  const was = dev.sim.raised?.[key];
  const held = dev.sim.latched?.[key] === true;
  const now = !on ? undefined : was && held ? was : judged;
  if (now !== was) {
    if (now) {
      (dev.sim.raised ??= {})[key] = now;
      if (trips) (dev.sim.latched ??= {})[key] = true;
    } else {
      clearLoopAlarm(dev, key);
    }
    transitions.push({ name, was, now, value: value(), trips: now !== undefined && trips });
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
    const trips = p.TKSWITCH === 'I';
    if (p.TYPE === 'ELLE') {
      const ep = activeEpisode(dev, 'LEAK', n, b);
      // The incoming supply (loop 1) carries the box's leakage, steady within a tenth; the
      // outgoing loops a few mA, often under the measuring range.
      const steady = n === 1 ? (10 + tr.leakBase * 6) * (1 + rng.between(-0.1, 0.1)) : tr.leakBase * 1.5 + rng.between(-1.5, 1.5);
      // Judged as measured, in whole mA: a reading shown at its limit is not over it.
      const v = Math.round(Math.max(0, ep ? ep.level + rng.between(-5, 5) : steady));
      const limit = Number(p.AVAL) || 300;
      loops.ELLE[n - 1] = v;
      kinds |= decide(dev, `ELLE${n}`, judgeLoop('ELLE', v, p.AVAL, dev.sim.raised?.[`ELLE${n}`]), on, trips, p.NAME, () => `${v}mA`, transitions);
      elle = Math.min(elle, subScore(v / limit));
    } else if (p.TYPE === 'ELCU') {
      const imbalance = 1 + 0.08 * (n - 2);
      const base = overload ? overload.level : tr.monitorLoad * share;
      const i = round1(dev.ratedA * base * imbalance * (1 + rng.between(-0.04, 0.04)));
      if (n < phaseCurrent.length) phaseCurrent[n] = i;
      const limit = Number(p.AVAL) || dev.ratedA;
      loops.ELCU[n - 1] = Math.round(i * 10);
      kinds |= decide(dev, `ELCU${n}`, judgeLoop('ELCU', i, p.AVAL, dev.sim.raised?.[`ELCU${n}`], dev.ratedA), on, trips, p.NAME, () => `${i}A`, transitions);
      elcu = Math.min(elcu, subScore(i / limit));
    } else if (p.TYPE === 'TEMP') {
      const heat = activeEpisode(dev, 'TEMP', n, b);
      const lag = overload && overload.since <= b - 10 * 60_000 ? overload.level : tr.monitorLoad * shareLag;
      const rise = heat ? heat.level * Math.min(1, (b - heat.since) / (10 * 60_000) + 0.5) : 0;
      const t = round1(amb + 35 * lag * lag + rise + rng.between(-0.4, 0.4));
      const limit = Number(p.AVAL) || 70;
      loops.TEMP[n - 1] = Math.round(t * 10);
      kinds |= decide(dev, `TEMP${n}`, judgeLoop('TEMP', t, p.AVAL, dev.sim.raised?.[`TEMP${n}`]), on, trips, p.NAME, () => `${t}℃`, transitions);
      temp = Math.min(temp, subScore((t - 20) / Math.max(1, limit - 20)));
    } else if (p.TYPE === 'VOLT') {
      const v = round1((supply ? supply.level : 220 + tr.voltOffset - 5 * share) + rng.between(-1.2, 1.2));
      loops.VOLT[n - 1] = Math.round(v * 10);
      kinds |= decide(dev, `VOLT${n}`, judgeLoop('VOLT', v, p.AVAL, dev.sim.raised?.[`VOLT${n}`]), on, trips, p.NAME, () => `${v}V`, transitions);
      power += (v * (phaseCurrent[n] ?? 0) * 0.93) / 1000;
    }
  }

  const kwh = power * dtH;
  dev.energyKwh += kwh;
  bookEnergy(out, dev, a, b, kwh);
  dev.alarmKinds = kinds;
  for (const t of transitions) {
    if (t.was) event(dev, out, 'RECOVER', b, `${t.name} ${ALARM_NAMES[t.was]}解除`, { alarmKind: t.was, alarm: kinds ? 1 : 0 });
    if (t.now) event(dev, out, 'ALARM', b, `${t.name} ${ALARM_NAMES[t.now]} ${t.value}${t.trips ? ' 已脱扣' : ''}`, { alarmKind: t.now, alarm: 1 });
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
