/**
 * What the gateways' own work costs the simulator's core, in process (no service, no broker, no
 * store): one simulated day of the demo fleet with timers and protection thresholds active, in
 * ticks of 10 s; and one tick of 10,000 gateways whose every line runs five timers (goal: under
 * 1 s of one core), in an ordinary tick and in the tick in which every timer falls due at once.
 *
 * Runs on its own: `npx tsx bench/breakerDay.ts`.
 */
import { fileURLToPath } from 'node:url';
import { LINE_MODELS, type LineModel, type TimerEntry } from '../server/domain';
import { DEMO_DEVICES } from '../server/demo/devices';
import { LINE_NAMES } from '../server/sim/catalogue';
import { advance, newOutput, setTimers, type SimDevice } from '../server/sim/core';
import { gatewaySpec, makeDevice } from '../server/sim/fleet';
import { mixSeed, seededRandom } from '../server/sim/random';
import { line, median, verdict } from './support';

const TICK_MS = 10_000;
const SEED = 20261222;
const GATEWAYS = 10_000;
const TIMERS_PER_LINE = 5;
const TICKS = 15;
const DAY = 86_400_000;

const p2 = (n: number) => String(n).padStart(2, '0');
const entry = (on: boolean, hour: number, min: number, week: string): TimerEntry => ({
  a: on ? 'TurnOn' : 'TurnOff',
  t: { type: '28', timerid: hour * 60 + min, min: p2(min), hour: p2(hour), enable: '01', week, reserver: '00000000' },
});

/** Five timers of a working week: on in the morning, off at noon, on again, off at night, and a weekend morning. */
function weekTimers(shiftMin: number): TimerEntry[] {
  const at = (h: number, m: number) => [Math.floor((h * 60 + m + shiftMin) / 60) % 24, (h * 60 + m + shiftMin) % 60] as const;
  return [
    entry(true, ...at(6, 30), '00011111'),
    entry(false, ...at(12, 0), '00011111'),
    entry(true, ...at(13, 30), '00011111'),
    entry(false, ...at(23, 0), '01111111'),
    entry(true, ...at(8, 0), '01100000'),
  ];
}

const cpuMs = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1000;

interface DayFigures {
  wallMs: number;
  cpuMs: number;
  devices: number;
  timers: number;
  events: Record<string, number>;
}

/** The demo fleet, every gateway line with five timers and its thresholds on, for one day from midnight in 10 s ticks. */
function demoDay(): DayFigures {
  const start = new Date(2026, 11, 21).getTime();
  const fleet: SimDevice[] = DEMO_DEVICES.map((d, i) => {
    const dev = makeDevice(d.spec(start - 100 * DAY), 'unused');
    dev.rowId = i + 1;
    dev.lines.forEach((l) => (l.rowId = 100 * (i + 1) + l.position));
    dev.accountId = 1;
    dev.simAt = start;
    return dev;
  });
  let timers = 0;
  for (const dev of fleet) {
    for (const l of dev.lines) {
      // Tighter thresholds on some lines, so that the protections act: such a line trips in the
      // evening and stays off until its timer switches it on again.
      if (l.position % 3 === 0) l.settings = { ...l.settings, overload: { fault: 50, alarm: 45, actionDelay: 20, bit: 11 } };
      setTimers(l, weekTimers(l.position * 7), start);
      timers += TIMERS_PER_LINE;
    }
  }
  const out = newOutput();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let t = start + TICK_MS; t <= start + DAY; t += TICK_MS) for (const dev of fleet) advance(dev, t, SEED, out);
  const wallMs = performance.now() - t0;
  const cpu = cpuMs(process.cpuUsage(c0));
  const events: Record<string, number> = {};
  for (const e of out.events) events[e.kind] = (events[e.kind] ?? 0) + 1;
  return { wallMs, cpuMs: cpu, devices: fleet.length, timers, events };
}

interface TickFigures {
  gateways: number;
  lines: number;
  timers: number;
  /** The first tick, which plans every line's timers. */
  firstMs: number;
  medianMs: number;
  medianCpuMs: number;
  /** The tick across the minute at which every line's first timer falls due. */
  allDueMs: number;
  allDueCpuMs: number;
  switched: number;
}

/** 10,000 gateways of two to eight lines, five timers on every line, advanced one tick at a time. */
function gatewayTick(): TickFigures {
  const models = Object.keys(LINE_MODELS) as LineModel[];
  // A working-day morning, a few ticks before 06:30, when the first timer of every line falls due.
  const dueAt = new Date(2026, 11, 22, 6, 30).getTime();
  let now = dueAt - (TICKS + 1) * TICK_MS + 5_000;
  const fleet: SimDevice[] = [];
  let lines = 0;
  for (let i = 0; i < GATEWAYS; i++) {
    const r = seededRandom(mixSeed(SEED, i, 3));
    const specs = Array.from({ length: r.int(2, 8) }, (_, k) => ({ name: LINE_NAMES[k % LINE_NAMES.length], model: r.pick(models), peakLoad: r.between(0.3, 0.8), state: 0 }));
    const dev = makeDevice(gatewaySpec('ZHKK', 'WEIYU', 90_000_000 + i, specs, now - DAY), 'unused');
    dev.rowId = i + 1;
    for (const l of dev.lines) {
      l.rowId = ++lines;
      setTimers(l, weekTimers(0), now - TICK_MS);
    }
    dev.simAt = now - TICK_MS;
    fleet.push(dev);
  }
  const tick = () => {
    const out = newOutput();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    for (const dev of fleet) advance(dev, now, SEED, out);
    return { wall: performance.now() - t0, cpu: cpuMs(process.cpuUsage(c0)), out };
  };
  const first = tick().wall;
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    now += TICK_MS;
    const t = tick();
    wall.push(t.wall);
    cpu.push(t.cpu);
  }
  // The tick that crosses 06:30: every line switches on.
  now += TICK_MS;
  if (!(now > dueAt && now - TICK_MS < dueAt)) throw new Error('the measured tick does not cross the timers');
  const due = tick();
  return {
    gateways: GATEWAYS,
    lines,
    timers: lines * TIMERS_PER_LINE,
    firstMs: first,
    medianMs: median(wall),
    medianCpuMs: median(cpu),
    allDueMs: due.wall,
    allDueCpuMs: due.cpu,
    switched: due.out.events.filter((e) => e.kind === 'TIMER').length,
  };
}

const ms = (v: number) => `${v < 10 ? v.toFixed(1) : Math.round(v).toLocaleString('en')} ms`;

export async function benchBreakerDay(): Promise<{ day: DayFigures; tick: TickFigures }> {
  console.log('\n== breaker day (simulator core, in process)');
  const day = demoDay();
  line(
    `demo fleet, ${day.devices} devices, ${day.timers} timers: one day in 10 s ticks`,
    ms(day.wallMs),
    `CPU ${ms(day.cpuMs)}; ${Object.entries(day.events)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ')}`,
  );
  const tick = gatewayTick();
  line(
    `${tick.gateways.toLocaleString('en')} gateways, ${tick.lines.toLocaleString('en')} lines, ${tick.timers.toLocaleString('en')} timers: one tick`,
    ms(tick.medianCpuMs),
    `${verdict(tick.medianCpuMs < 1000, 'under 1 s of one core')}; wall ${ms(tick.medianMs)}, first tick (planning the timers) ${ms(tick.firstMs)}`,
  );
  line(
    `  the tick in which every line's timer falls due`,
    ms(tick.allDueCpuMs),
    `${verdict(tick.allDueCpuMs < 1000, 'under 1 s of one core')}; ${tick.switched.toLocaleString('en')} lines switched`,
  );
  return { day, tick };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchBreakerDay();
}
