/*
 * Drives the simulator core through simulated time and checks the readings, alarms, trips, outages
 * and energy bookings that come out. Most tests build a fresh gateway and monitor, advance them
 * with a stepping helper, put a disturbance or an outage in by hand and then advance further. The
 * devices are changed in place and carry their own clock, so consecutive runs in one test continue
 * from where the last one stopped, while each run collects its events and energy in an output of
 * its own. Timing checks depend on the step length, because a reading is judged at the end of a
 * step.
 */
import { describe, expect, it } from 'vitest';
import { Alarm, defaultSettings, lineSlots, Status, type AlarmKind } from '../domain';
import { advance, newOutput, startEpisode, startOutage, switchLine, type Episode, type Rates, type SimDevice, type SimEvent } from './core';
import { gatewaySpec, lineSpecs, makeDevice, monitorSpec } from './fleet';
import { lineEnergy, lineReadings, monitorLoops } from './readings';

/**
 * Month 11 is December, and the time is local midnight. Offsets from here are therefore local
 * hours of the day, which the load curve and the booked day keys such as 2026-12-22 rely on.
 */
const T0 = new Date(2026, 11, 22, 0, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
/** No random disturbances, outages or faults: only what a test starts itself. */
const QUIET: Rates = { outage: Infinity, fault: Infinity, leak: Infinity, heat: Infinity, overload: Infinity, supply: Infinity };

/**
 * A gateway with a 1P, a 2P and a 3P line, and a KV-205 monitor, running from T0, with row ids as
 * a fresh store gives them. They carry an owner, so that the energy they use is booked.
 */
async function fleet(): Promise<{ gateway: SimDevice; monitor: SimDevice }> {
  // The 300 kWh is where the device's total starts. The daily energy test subtracts it again to
  // get what one day added, and expects the line registers to add up to a total that includes it.
  const gateway = makeDevice({ ...gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '2P', '3P'], 0.6), T0), energyKwh: 300 }, 'secret');
  const monitor = makeDevice(monitorSpec('KV-205', 2, T0), 'secret');
  let line = 1;
  // Row ids must be set before the first step, because they enter the random seed and the device's
  // fixed traits. Numbering them the same way in each fleet is what lets two fleets replay alike.
  // Without an account, energy is not booked, and without a start moment the first advance would
  // be a step of zero length.
  for (const [i, d] of [gateway, monitor].entries()) {
    d.rowId = i + 1;
    d.accountId = 1;
    d.simAt = T0;
    for (const l of d.lines) l.rowId = line++;
  }
  return { gateway, monitor };
}

/** Advances the devices to `until` in steps, collecting events and energy; calls `at` after each step. */
function run(devices: SimDevice[], until: number, opts: { stepMs?: number; seed?: number; rates?: Rates; at?: (t: number) => void } = {}) {
  const out = newOutput();
  // The clock is read from the first device, so devices run together should stand at the same
  // moment.
  let t = devices[0].simAt!;
  while (t < until) {
    // The last step is cut short to end exactly at the target. A step of an hour is still walked
    // by the core in quarters of an hour.
    t = Math.min(until, t + (opts.stepMs ?? 5 * MIN));
    // Leaving the rates out passes undefined, which makes the core fall back to its default rates,
    // so a test that wants quiet has to ask for it.
    for (const d of devices) advance(d, t, opts.seed ?? 7, out, opts.rates);
    opts.at?.(t);
  }
  return out;
}

/**
 * Positions count from 1 and the lines are held in position order, hence the minus one.
 */
const line = (d: SimDevice, position: number) => d.lines[position - 1];
const served = (d: SimDevice, position: number) => lineReadings(line(d, position).model, line(d, position).readings);
/**
 * Events without an alarm kind, such as OFFLINE, give null here, so for those the length of the
 * list is what counts.
 */
const kinds = (events: SimEvent[], kind: SimEvent['kind']) => events.filter((e) => e.kind === kind).map((e) => e.alarmKind);

describe('the simulator over a simulated day', () => {
  it('follows the daily load, keeps voltage near 220 V, lets temperature follow the current and adds up energy', async () => {
    const { gateway, monitor } = await fleet();
    // Keyed by local time as "HH:MM". The default steps of 5 minutes land on 03:30 and 20:00
    // exactly, and a step length that missed them would leave the two lookups below undefined.
    const seen: Record<string, { amps: number; temp: number; volt: number }> = {};
    let energy = gateway.energyKwh;
    const out = run([gateway, monitor], T0 + 24 * HOUR, {
      rates: QUIET,
      at: (t) => {
        expect(gateway.energyKwh).toBeGreaterThanOrEqual(energy);
        energy = gateway.energyKwh;
        const r = served(gateway, 3);
        seen[new Date(t).toTimeString().slice(0, 5)] = { amps: r.ELCU[1], temp: r.TEMP[1], volt: r.VOLT[1] };
      },
    });
    const night = seen['03:30'];
    const evening = seen['20:00'];
    expect(evening.amps).toBeGreaterThan(2 * night.amps);
    // Terminals warm with the square of the load of a quarter of an hour before, so doubling the
    // current roughly quadruples that part of the warming.
    expect(evening.temp).toBeGreaterThan(night.temp + 5);
    // Undisturbed voltage is 220 plus an offset of up to 4 V either way, less 5 V times the load
    // share, with 1.2 V of noise. At a share of 1 the lowest is 220 - 4 - 5 - 1.2 = 209.8 V, which
    // is 10.2 V off.
    for (const s of Object.values(seen)) expect(Math.abs(s.volt - 220)).toBeLessThan(12);

    // The day's energy is what the registers gained, booked to the owner on that day.
    const booked = [...out.energy.values()].flat();
    // The last step ends at midnight itself and is booked to the day it began on, so no entry for
    // the 23rd appears.
    expect(new Set(booked.map((e) => e.day))).toEqual(new Set(['2026-12-22']));
    const gatewayKwh = booked.filter((e) => e.deviceRowId === gateway.rowId).reduce((a, e) => a + e.kwh, 0);
    expect(gatewayKwh).toBeCloseTo(gateway.energyKwh - 300, 6);
    // Three-phase lines have a total T and single-phase ones just A. Served registers are rounded
    // to hundredths of a kWh, so the comparison allows a difference of up to half a kWh.
    const registersKwh = gateway.lines.reduce((a, l) => a + (lineEnergy(l.model, l.elqu).T ?? lineEnergy(l.model, l.elqu).A), 0);
    expect(registersKwh).toBeCloseTo(gateway.energyKwh, 0);
    expect(monitor.energyKwh).toBeGreaterThan(10);
    // An infinite mean interval makes the chance of a disturbance 1 - exp(0) = 0 in each step, so
    // the quiet rates leave nothing to report.
    expect(out.events).toEqual([]);
  });

  it('raises alarms and faults, takes devices off line and brings them back, with events, over days left to chance', async () => {
    const { gateway, monitor } = await fleet();
    const out = run([gateway, monitor], T0 + 3 * 24 * HOUR, { seed: 11 });
    const alarms = out.events.filter((e) => e.kind === 'ALARM');
    expect(alarms.length).toBeGreaterThan(3);
    // Every alarm raised was cleared again once its disturbance was over, unless one is still under way.
    expect(out.events.filter((e) => e.kind === 'RECOVER').length).toBeGreaterThanOrEqual(alarms.length - 2);
    expect(kinds(out.events, 'OFFLINE').length).toBeGreaterThan(0);
    // One outage may still be under way when the run ends, which leaves one OFFLINE without its
    // ONLINE.
    expect(kinds(out.events, 'ONLINE').length).toBeGreaterThanOrEqual(kinds(out.events, 'OFFLINE').length - 1);
    // Both devices write to one list, so neighbouring events are compared in time just where they
    // belong to the same device.
    expect(out.events.every((e, i, all) => i === 0 || all[i - 1].at <= e.at || all[i - 1].deviceRowId !== e.deviceRowId)).toBe(true);
  });

  it('replays exactly with the same seed and differs with another', async () => {
    // Advancing changes a device, so each run needs its own fleet. All three have the same row
    // ids, which leaves the seed as the one difference between them.
    const a = await fleet();
    const b = await fleet();
    const c = await fleet();
    const day = T0 + 24 * HOUR;
    const strip = (events: SimEvent[]) => events.map((e) => `${e.at} ${e.kind} ${e.detail}`);
    const first = strip(run([a.gateway, a.monitor], day, { seed: 3 }).events);
    expect(strip(run([b.gateway, b.monitor], day, { seed: 3 }).events)).toEqual(first);
    expect(served(a.gateway, 2)).toEqual(served(b.gateway, 2));
    expect(strip(run([c.gateway, c.monitor], day, { seed: 4 }).events)).not.toEqual(first);
  });
});

describe('alarms', () => {
  // The level goes to the gateway and monitorLevel to the monitor, in the unit of the kind: mA,
  // extra ℃, share of the rated current, or volts. The two voltage levels are those that trip
  // lines in the protection tests. The alarm stays up all the same, since voltage is also read on
  // a line that is off.
  const cases: { kind: AlarmKind; where: 'line' | 'device'; level: number; monitorLevel: number }[] = [
    { kind: 'LEAK', where: 'line', level: 45, monitorLevel: 400 },
    { kind: 'TEMP', where: 'line', level: 50, monitorLevel: 50 },
    { kind: 'OVERLOAD', where: 'line', level: 1.05, monitorLevel: 0.95 },
    { kind: 'OVERVOLT', where: 'device', level: 262, monitorLevel: 262 },
    { kind: 'UNDERVOLT', where: 'device', level: 175, monitorLevel: 175 },
  ];

  it.each(cases)('$kind crosses its threshold, raises an alarm of its kind and clears when the reading falls back', async ({ kind, where, level, monitorLevel }) => {
    const { gateway, monitor } = await fleet();
    const start = T0 + 19 * HOUR;
    run([gateway, monitor], start, { rates: QUIET, stepMs: HOUR });
    startEpisode(gateway, { kind, at: where === 'line' ? 2 : 0, since: start, until: start + 30 * MIN, level });
    // A monitor looks up overload and supply disturbances under 0, for the whole device, and
    // leakage and heat under the loop number, so the place differs from the gateway's for an
    // overload.
    startEpisode(monitor, { kind, at: kind === 'LEAK' || kind === 'TEMP' ? 2 : 0, since: start, until: start + 30 * MIN, level: monitorLevel });
    // Stops halfway through the 30 minutes of the disturbance. Heat builds up from half its level
    // to all of it in 10 minutes: after the first step of 5 minutes the factor is 5/10 + 0.5 = 1,
    // so the full level is reached.
    const during = run([gateway, monitor], start + 15 * MIN, { rates: QUIET });
    for (const d of [gateway, monitor]) {
      expect(d.alarmKinds & Alarm[kind]).toBe(Alarm[kind]);
      expect(d.status).toBe(Status.ALARM);
      expect(d.alarmAt).not.toBeNull();
      expect(d.score.TOTAL).toBeLessThan(70);
    }
    // An overload also warms the terminals, so more than one kind may be up.
    if (where === 'line') expect(line(gateway, 2).alarmKinds & Alarm[kind]).toBe(Alarm[kind]);
    // A disturbance of the whole gateway raises one alarm per line, so its row id can occur
    // several times; the check asks that both devices are among them.
    expect(during.events.filter((e) => e.kind === 'ALARM' && e.alarmKind === kind).map((e) => e.deviceRowId)).toEqual(
      expect.arrayContaining([gateway.rowId, monitor.rowId]),
    );

    const after = run([gateway, monitor], start + 2 * HOUR, { rates: QUIET });
    for (const d of [gateway, monitor]) {
      expect(d.alarmKinds).toBe(0);
      expect(d.status).toBe(Status.NORMAL);
    }
    expect(kinds(after.events, 'RECOVER')).toContain(kind);
    // Alarms are counted over both runs, since some may be raised after the first one ends. With
    // no alarm left up, each has to have its RECOVER.
    expect(kinds(after.events, 'RECOVER').length).toBe(kinds([...during.events, ...after.events], 'ALARM').length);
  });

  it('stays quiet when the line has the alarm of that kind switched off', async () => {
    const { gateway } = await fleet();
    const settings = defaultSettings();
    // A value of 1 keeps bit 0, the fault action, and clears the alarm's bit.
    settings.leakcurrent.bit = 1;
    line(gateway, 1).settings = settings;
    // Over the alarm threshold, under the fault threshold (50 mA), which would trip the line.
    startEpisode(gateway, { kind: 'LEAK', at: 1, since: T0, until: T0 + HOUR, level: 48 });
    const out = run([gateway], T0 + 30 * MIN, { rates: QUIET });
    expect(served(gateway, 1).ELLE[1]).toBeGreaterThan(45);
    expect(gateway.alarmKinds).toBe(0);
    expect(gateway.score.ELLE).toBe(0);
    expect(out.events).toEqual([]);
  });

  it('holds an alarm in the band just below the threshold, and clears it below the band', async () => {
    const { gateway } = await fleet();
    startEpisode(gateway, { kind: 'LEAK', at: 1, since: T0, until: T0 + 10 * MIN, level: 40 });
    run([gateway], T0 + 5 * MIN, { rates: QUIET });
    expect(gateway.alarmKinds).toBe(Alarm.LEAK);
    // 28 mA is under the 30 mA threshold but inside its 10 % band.
    gateway.sim.episodes = [{ kind: 'LEAK', at: 1, since: T0, until: T0 + 20 * MIN, level: 28 }];
    run([gateway], T0 + 10 * MIN, { rates: QUIET });
    expect(gateway.alarmKinds).toBe(Alarm.LEAK);
    // The list is replaced, not added to, because the core takes the first matching episode and
    // the old level would win. With noise the leakage is at most 26 + 1 = 27 mA, and holding the
    // alarm needs more than 30 × 0.9 = 27 mA.
    gateway.sim.episodes = [{ kind: 'LEAK', at: 1, since: T0, until: T0 + 20 * MIN, level: 26 }];
    run([gateway], T0 + 15 * MIN, { rates: QUIET });
    expect(gateway.alarmKinds).toBe(0);
  });
});

describe('protection', () => {
  /** A line trips when a reading stays past an enabled fault threshold for the group's fault delay. */
  const cases: { group: string; episode?: Omit<Episode, 'since' | 'until'>; lines: number[]; delayS: number; tune?: (s: ReturnType<typeof defaultSettings>) => void }[] = [
    { group: 'leakcurrent', episode: { kind: 'LEAK', at: 1, level: 65 }, lines: [1], delayS: 0 },
    { group: 'overload', episode: { kind: 'OVERLOAD', at: 2, level: 1.18 }, lines: [2], delayS: 10 },
    { group: 'overtemperature', episode: { kind: 'TEMP', at: 3, level: 120 }, lines: [3], delayS: 10 },
    { group: 'overvoltage', episode: { kind: 'OVERVOLT', at: 0, level: 262 }, lines: [1, 2, 3], delayS: 5 },
    { group: 'undervoltage', episode: { kind: 'UNDERVOLT', at: 0, level: 175 }, lines: [1, 2, 3], delayS: 5 },
    // The evening load is past half the rated power.
    { group: 'powerrate', lines: [1, 2, 3], delayS: 10, tune: (s) => void (s.powerrate.fault = 50) },
  ];
  // Five seconds divides the fault delays of 5 and 10 s evenly, so each delay ends at the end of a
  // step.
  const STEP = 5_000;
  const evening = T0 + 19 * HOUR;

  async function setUp(c: (typeof cases)[number], bitOff = false) {
    const { gateway } = await fleet();
    // The day up to the evening runs on the settings the lines came with. The tuned ones are set
    // afterwards, so that a lowered threshold cannot trip a line before the moment under test.
    run([gateway], evening, { rates: QUIET, stepMs: HOUR });
    for (const l of gateway.lines) {
      const s = defaultSettings();
      c.tune?.(s);
      // Clears bit 0, the fault action, and leaves the other bits of the group as they are.
      if (bitOff) s[c.group].bit &= ~1;
      l.settings = s;
    }
    if (c.episode) startEpisode(gateway, { ...c.episode, since: evening, until: evening + HOUR });
    return gateway;
  }
  const on = (d: SimDevice) => d.lines.filter((l) => l.state).map((l) => l.position);

  it.each(cases)('$group trips its lines after its fault delay ($delayS s), with a TRIP event each', async (c) => {
    const gateway = await setUp(c);
    const all = [1, 2, 3];
    // Judged at the end of each step: first seen past the threshold, then held for the delay.
    const first = run([gateway], evening + STEP, { rates: QUIET, stepMs: STEP });
    if (c.delayS > 0) {
      expect(on(gateway)).toEqual(all);
      // With a delay of 10 s this stops 5 s after the reading was first seen, half the delay. With
      // 5 s the clock already stands at the target and nothing is advanced.
      run([gateway], evening + c.delayS * 1000, { rates: QUIET, stepMs: STEP });
      if (c.delayS > STEP / 1000) expect(on(gateway)).toEqual(all);
    }
    // The delay counts from the first step's end: a 10 s delay seen at 5 s trips at 15 s. A delay
    // of 0 has tripped in the first run, and this one then adds nothing.
    const out = run([gateway], evening + STEP + c.delayS * 1000, { rates: QUIET, stepMs: STEP });
    expect(on(gateway)).toEqual(all.filter((n) => !c.lines.includes(n)));
    const trips = [...first.events, ...out.events].filter((e) => e.kind === 'TRIP');
    // Lines are walked in position order within a step, so the trips of a supply disturbance come
    // in that order too.
    expect(trips.map((e) => e.lineRowId)).toEqual(c.lines.map((n) => line(gateway, n).rowId));
    expect(trips.every((e) => e.at === (c.delayS ? evening + STEP + c.delayS * 1000 : evening + STEP))).toBe(true);
    expect(trips[0].detail).toMatch(/跳闸 \d/);
  });

  it.each(cases)('$group trips nothing with its fault action switched off (bit 0 clear)', async (c) => {
    const gateway = await setUp(c, true);
    // Two minutes is well past the longest delay of 10 s. With bit 0 clear the reading is not
    // judged against the fault threshold, so no delay even starts.
    const out = run([gateway], evening + 2 * 60_000, { rates: QUIET, stepMs: STEP });
    expect(on(gateway)).toEqual([1, 2, 3]);
    expect(out.events.filter((e) => e.kind === 'TRIP')).toEqual([]);
  });

  it('switches a line a voltage protection tripped back on once the voltage has been back for the recovery delay, if self-recovery is on', async () => {
    const c = cases.find((x) => x.group === 'overvoltage')!;
    const gateway = await setUp(c);
    line(gateway, 2).settings = { ...line(gateway, 2).settings, overvoltage: { ...line(gateway, 2).settings.overvoltage, bit: 31 & ~4 } };
    run([gateway], evening + 10 * 60_000, { rates: QUIET, stepMs: STEP });
    expect(on(gateway)).toEqual([]);
    // The surge ends; the recovery delay is 30 s.
    gateway.sim.episodes = [];
    // The voltage is first seen back at the end of the first 5 s step, so the 30 s end at 35 s.
    // Here, at 25 s, it has been back for 20 s.
    run([gateway], evening + 10 * 60_000 + 25_000, { rates: QUIET, stepMs: STEP });
    expect(on(gateway)).toEqual([]);
    const out = run([gateway], evening + 10 * 60_000 + 35_000, { rates: QUIET, stepMs: STEP });
    expect(on(gateway)).toEqual([1, 3]);
    expect(out.events.filter((e) => e.kind === 'SWITCH').map((e) => e.lineRowId)).toEqual([line(gateway, 1).rowId, line(gateway, 3).rowId]);
    // Without self-recovery the line waits for a command; switched on, it stays on.
    run([gateway], evening + 2 * HOUR, { rates: QUIET, stepMs: HOUR / 4 });
    expect(on(gateway)).toEqual([1, 3]);
    switchLine(gateway, line(gateway, 2), 1);
    run([gateway], evening + 3 * HOUR, { rates: QUIET, stepMs: HOUR / 4 });
    expect(on(gateway)).toEqual([1, 2, 3]);
    expect(gateway.sim.tripped).toBeUndefined();
  });

  // Bit value 11 is 8 + 2 + 1: delay, alarm and fault action. With 3 the 8 is missing, the 25 s no
  // longer count, and the line trips as soon as the overload is seen.
  it.each([
    { name: 'a fault delay of 10 s, ticks of 7 s', delayS: 10, bit: 11, stepMs: 7_000 },
    { name: 'a fault delay of 25 s, ticks of 60 s', delayS: 25, bit: 11, stepMs: 60_000 },
    { name: 'a fault delay of 25 s, steps of 15 minutes', delayS: 25, bit: 11, stepMs: 15 * 60_000 },
    { name: 'the fault delay switched off (bit 3 clear)', delayS: 25, bit: 3, stepMs: 60_000, atOnce: true },
  ])('holds an overload past its fault threshold for exactly the fault delay, on its own clock: $name', async ({ delayS, bit, stepMs, atOnce }) => {
    const { gateway } = await fleet();
    run([gateway], evening, { rates: QUIET, stepMs: HOUR });
    const l2 = line(gateway, 2);
    // Only the overload protection acts: at 130 % the power is past its threshold too, and the terminals warm.
    const s = defaultSettings();
    s.powerrate.bit = 0;
    s.overtemperature.bit = 0;
    // A threshold of 110 means 110 % of the rated current. The episode's 130 % with 4 % of noise
    // stays at or above about 124.8 %, so the delay is not restarted by a reading that dips under
    // it.
    l2.settings = { ...s, overload: { fault: 110, alarm: 90, actionDelay: delayS, bit } };
    startEpisode(gateway, { kind: 'OVERLOAD', at: 2, level: 1.3, since: evening, until: evening + HOUR });
    // First seen past the threshold at the end of the first step.
    const seen = evening + stepMs;
    // With ticks of 7 s and a delay of 10 s, the overload is seen at 7 s and due at 17 s, between
    // the ticks at 14 and 21 s. The core ends a step early there, so the trip carries 17 s and not
    // 21 s.
    const due = atOnce ? seen : seen + delayS * 1000;
    const first = run([gateway], seen, { rates: QUIET, stepMs });
    // Held up to a millisecond before the delay is over, it is still on.
    const held = atOnce ? newOutput() : run([gateway], due - 1, { rates: QUIET, stepMs });
    if (!atOnce) expect(l2.state).toBe(1);
    const after = run([gateway], due + stepMs, { rates: QUIET, stepMs });
    expect(l2.state).toBe(0);
    // The detail is line name, protection and reading, parted by spaces. Taking the second word
    // leaves out the reading, which varies with the noise, and relies on a line name without
    // spaces.
    expect([...first.events, ...held.events, ...after.events].filter((e) => e.kind === 'TRIP').map((e) => [e.at, e.lineRowId, e.detail.split(' ')[1]])).toEqual([
      [due, l2.rowId, '过载保护跳闸'],
    ]);
    // An alarm record came first, at the alarm threshold.
    expect(first.events.filter((e) => e.kind === 'ALARM').map((e) => [e.alarmKind, e.at])).toEqual([['OVERLOAD', seen]]);
  });

  it('switches a line back on after exactly the recovery delay, also between ticks', async () => {
    const c = cases.find((x) => x.group === 'undervoltage')!;
    const gateway = await setUp(c);
    for (const l of gateway.lines) l.settings = { ...l.settings, undervoltage: { ...l.settings.undervoltage, recoverDelay: 17 } };
    run([gateway], evening + 60_000, { rates: QUIET, stepMs: 10_000 });
    expect(on(gateway)).toEqual([]);
    gateway.sim.episodes = [];
    // The run before stopped at 60 s, so with ticks of 10 s the normal voltage is first seen at 70
    // s. The 17 s then end at 87 s, between the ticks at 80 and 90 s.
    const back = evening + 70_000;
    const out = run([gateway], back + 30_000, { rates: QUIET, stepMs: 10_000 });
    expect(out.events.filter((e) => e.kind === 'SWITCH').map((e) => e.at)).toEqual([back + 17_000, back + 17_000, back + 17_000]);
    expect(on(gateway)).toEqual([1, 2, 3]);
  });

  it('keeps a line an overload tripped off after the overload is over', async () => {
    const gateway = await setUp(cases.find((x) => x.group === 'overload')!);
    // The overload ends after one hour of the three. Just voltage trips are remembered for
    // self-recovery, so nothing switches this line back on.
    run([gateway], evening + 3 * HOUR, { rates: QUIET, stepMs: 60_000 });
    expect(on(gateway)).toEqual([1, 3]);
    expect(served(gateway, 2).ELCU).toEqual({ 1: 0 });
  });
});

describe('outages', () => {
  it('takes the device and its lines off line, freezes the readings, and brings them back with events', async () => {
    const { gateway } = await fleet();
    run([gateway], T0 + HOUR, { rates: QUIET });
    // The readings are copied because the core writes new ones into the same array; keeping the
    // array itself would compare it with itself.
    const before = { updatedAt: gateway.updatedAt, readings: [...line(gateway, 1).readings], energy: gateway.energyKwh };
    const out = newOutput();
    startOutage(gateway, T0 + HOUR, T0 + HOUR + 40 * MIN, out);
    out.events.push(...run([gateway], T0 + HOUR + 30 * MIN, { rates: QUIET }).events);
    expect(gateway.online).toBe(0);
    expect(gateway.lines.every((l) => l.online === 0)).toBe(true);
    expect(gateway.status).toBe(Status.OFFLINE);
    // A step that finds the device still off line returns before it takes readings, books energy
    // or sets the time of the last update.
    expect(gateway.updatedAt).toBe(before.updatedAt);
    expect(line(gateway, 1).readings).toEqual(before.readings);
    expect(gateway.energyKwh).toBe(before.energy);

    out.events.push(...run([gateway], T0 + 2 * HOUR, { rates: QUIET }).events);
    expect(gateway.online).toBe(1);
    expect(gateway.status).toBe(Status.NORMAL);
    // The outage ends at a step's end, as the 5-minute ticks land on its 40th minute. An outage's
    // end does not cut a step short, so with coarser ticks ONLINE would come later.
    expect(out.events.map((e) => [e.kind, e.online, e.at - T0])).toEqual([
      ['OFFLINE', 0, HOUR],
      ['ONLINE', 1, HOUR + 40 * MIN],
    ]);
  });
});

describe('energy', () => {
  it('books a step across midnight to both days by time', async () => {
    const { gateway } = await fleet();
    const eve = T0 + 24 * HOUR - 4 * MIN;
    run([gateway], eve, { rates: QUIET, stepMs: HOUR });
    const out = newOutput();
    // Twelve minutes is under the longest step of 15, so this is a single step from 23:56 to
    // 00:08. Its energy is split by time, 4 minutes to the first day and 8 to the second.
    advance(gateway, eve + 12 * MIN, 7, out, QUIET);
    const [first, second] = out.energy.get(gateway.rowId)!;
    expect([first.day, second.day]).toEqual(['2026-12-22', '2026-12-23']);
    expect(first.kwh / second.kwh).toBeCloseTo(4 / 8, 6);
  });

  it('makes up at most the last two days of a longer gap', async () => {
    const { gateway } = await fleet();
    const out = newOutput();
    // The gap runs to midnight at the start of the 27th. Made up are the last two days, from the
    // start of the 25th; the last step ends at midnight and still belongs to the 26th.
    advance(gateway, T0 + 5 * 24 * HOUR, 7, out, QUIET);
    const days = out.energy.get(gateway.rowId)!.map((e) => e.day);
    expect(days).toEqual(['2026-12-25', '2026-12-26']);
    // The clock moves to the end of the gap, so the days left out are not made up by a later call.
    expect(gateway.simAt).toBe(T0 + 5 * 24 * HOUR);
  });
});

describe('served readings', () => {
  it('turns a line slot array into records by loop, and registers into kWh', () => {
    // Three phases and four poles need 1 leakage + 3 current + 3 voltage + 3 power + 4 temperature
    // slots, 14 in all.
    const s = lineSlots(3, 4);
    // Currents are in hundredths of an ampere, voltages and temperatures in tenths, power in
    // watts: 1050 is served as 10.5 A, 2201 as 220.1 V and 2150 as 2.15 kW.
    const slots = [12, 1050, 980, 1010, 2201, 2215, 2190, 2150, 2000, 2080, 315, 301, 298, 310];
    expect(s).toMatchObject({ leak: 0, current: 1, volt: 4, power: 7, temp: 10, size: 14 });
    expect(lineReadings('4P', slots)).toEqual({
      ELLE: { 1: 12 },
      ELCU: { 1: 10.5, 2: 9.8, 3: 10.1 },
      VOLT: { 1: 220.1, 2: 221.5, 3: 219 },
      TEMP: { 1: 31.5, 2: 30.1, 3: 29.8, 4: 31 },
      ACPO: { 1: 2.15, 2: 2, 3: 2.08 },
    });
    expect(lineEnergy('1P', [12345])).toEqual({ A: 12.35 });
    // The total is worked out from the sum of the registers, 6005 Wh, and rounded to 6.01 kWh.
    expect(lineEnergy('3P', [1000, 2000, 3005])).toEqual({ A: 1, B: 2, C: 3.01, T: 6.01 });
  });

  it('writes monitor loops as reading and limits, leakage under the range as "min"', () => {
    const params = [
      { NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '2', TYPE: 'ELLE', NAME: '漏电回路2', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '1', TYPE: 'ELCU', NAME: '电流回路1', UNIT: 'A', AVAL: '80', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '1', TYPE: 'VOLT', NAME: '电压回路1', UNIT: 'V', AVAL: '187:253', TKSWITCH: 'O', LOOPSWITCH: 'I' },
    ] as const;
    // Each parameter is copied because the constant list is read-only to the type checker. Current
    // and voltage come in tenths, so 352 is written as 35.2, and a voltage limit is itself a pair,
    // which gives that text three parts.
    const loops = monitorLoops({ ELLE: [3, 45], ELCU: [352], TEMP: [], VOLT: [2301] }, params.map((p) => ({ ...p })), 12.5);
    expect(loops).toEqual({
      ELLE: { 1: 'min:300', 2: '45:300' },
      ELCU: { 1: '35.2:80' },
      TEMP: {},
      VOLT: { 1: '230.1:187:253' },
      ELQU: { 1: '12.50' },
    });
  });
});
