import { describe, expect, it } from 'vitest';
import { createAccount } from '../data/accounts';
import { createGroup } from '../data/devices';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { Alarm, defaultSettings, Status, type AlarmKind } from './catalogue';
import { advance, MAX_GAP_MS, newOutput, startEpisode, startOutage, subScore, type Rates, type SimDevice, type SimEvent } from './core';
import { gatewaySpec, lineSpecs, monitorSpec } from './fleet';
import { dayKey } from './profile';
import { lineEnergy, lineReadings, lineSlots, monitorLoops } from './readings';
import { claimDevice, createDevice, loadFleet } from './store';

const T0 = new Date(2026, 11, 22, 0, 0, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
/** No random disturbances, outages or faults: only what a test starts itself. */
const QUIET: Rates = { outage: Infinity, fault: Infinity, leak: Infinity, heat: Infinity, overload: Infinity, supply: Infinity };

/** A gateway with a 1P, a 2P and a 3P line, and a KV-205 monitor, owned and running from T0. */
async function fleet(): Promise<{ gateway: SimDevice; monitor: SimDevice }> {
  const db = openSqlite(':memory:');
  await migrate(db, migrations);
  const account = await createAccount(db, { login: 'sim', password_hash: 'x' }, T0);
  const group = await createGroup(db, account, 'g', T0);
  const ids = [
    await createDevice(db, { ...gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '2P', '3P'], 0.6), T0), energyKwh: 300 }),
    await createDevice(db, monitorSpec('KV-205', 2, T0)),
  ];
  for (const id of ids) await claimDevice(db, id, { accountId: account, groupId: group, name: 'd' }, T0);
  const [gateway, monitor] = await loadFleet(db);
  await db.close();
  return { gateway, monitor };
}

/** Advances the devices to `until` in steps, collecting events and energy; calls `at` after each step. */
function run(devices: SimDevice[], until: number, opts: { stepMs?: number; seed?: number; rates?: Rates; at?: (t: number) => void } = {}) {
  const out = newOutput();
  let t = devices[0].simAt!;
  while (t < until) {
    t = Math.min(until, t + (opts.stepMs ?? 5 * MIN));
    for (const d of devices) advance(d, t, opts.seed ?? 7, out, opts.rates);
    opts.at?.(t);
  }
  return out;
}

const line = (d: SimDevice, position: number) => d.lines[position - 1];
const served = (d: SimDevice, position: number) => lineReadings(line(d, position).model, line(d, position).readings);
const kinds = (events: SimEvent[], kind: SimEvent['kind']) => events.filter((e) => e.kind === kind).map((e) => e.alarmKind);

describe('the simulator over a simulated day', () => {
  it('follows the daily load, keeps voltage near 220 V, lets temperature follow the current and adds up energy', async () => {
    const { gateway, monitor } = await fleet();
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
    expect(evening.temp).toBeGreaterThan(night.temp + 5);
    for (const s of Object.values(seen)) expect(Math.abs(s.volt - 220)).toBeLessThan(12);

    // The day's energy is what the registers gained, booked to the owner on that day.
    const booked = [...out.energy.values()].flat();
    expect(new Set(booked.map((e) => e.day))).toEqual(new Set([dayKey(T0)]));
    const gatewayKwh = booked.filter((e) => e.deviceRowId === gateway.rowId).reduce((a, e) => a + e.kwh, 0);
    expect(gatewayKwh).toBeCloseTo(gateway.energyKwh - 300, 6);
    const registersKwh = gateway.lines.reduce((a, l) => a + (lineEnergy(l.model, l.elqu).T ?? lineEnergy(l.model, l.elqu).A), 0);
    expect(registersKwh).toBeCloseTo(gateway.energyKwh, 0);
    expect(monitor.energyKwh).toBeGreaterThan(10);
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
    expect(kinds(out.events, 'ONLINE').length).toBeGreaterThanOrEqual(kinds(out.events, 'OFFLINE').length - 1);
    expect(out.events.every((e, i, all) => i === 0 || all[i - 1].at <= e.at || all[i - 1].deviceRowId !== e.deviceRowId)).toBe(true);
  });

  it('replays exactly with the same seed and differs with another', async () => {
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
    startEpisode(monitor, { kind, at: kind === 'LEAK' || kind === 'TEMP' ? 2 : 0, since: start, until: start + 30 * MIN, level: monitorLevel });
    const during = run([gateway, monitor], start + 15 * MIN, { rates: QUIET });
    for (const d of [gateway, monitor]) {
      expect(d.alarmKinds & Alarm[kind]).toBe(Alarm[kind]);
      expect(d.status).toBe(Status.ALARM);
      expect(d.alarmAt).not.toBeNull();
      expect(d.score.TOTAL).toBeLessThan(70);
    }
    // An overload also warms the terminals, so more than one kind may be up.
    if (where === 'line') expect(line(gateway, 2).alarmKinds & Alarm[kind]).toBe(Alarm[kind]);
    expect(during.events.filter((e) => e.kind === 'ALARM' && e.alarmKind === kind).map((e) => e.deviceRowId)).toEqual(
      expect.arrayContaining([gateway.rowId, monitor.rowId]),
    );

    const after = run([gateway, monitor], start + 2 * HOUR, { rates: QUIET });
    for (const d of [gateway, monitor]) {
      expect(d.alarmKinds).toBe(0);
      expect(d.status).toBe(Status.NORMAL);
    }
    expect(kinds(after.events, 'RECOVER')).toContain(kind);
    expect(kinds(after.events, 'RECOVER').length).toBe(kinds([...during.events, ...after.events], 'ALARM').length);
  });

  it('stays quiet when the line has the alarm of that kind switched off', async () => {
    const { gateway } = await fleet();
    const settings = defaultSettings();
    settings.leakcurrent.bit = 1;
    line(gateway, 1).settings = settings;
    startEpisode(gateway, { kind: 'LEAK', at: 1, since: T0, until: T0 + HOUR, level: 50 });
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
    gateway.sim.episodes = [{ kind: 'LEAK', at: 1, since: T0, until: T0 + 20 * MIN, level: 26 }];
    run([gateway], T0 + 15 * MIN, { rates: QUIET });
    expect(gateway.alarmKinds).toBe(0);
  });
});

describe('outages', () => {
  it('takes the device and its lines off line, freezes the readings, and brings them back with events', async () => {
    const { gateway } = await fleet();
    run([gateway], T0 + HOUR, { rates: QUIET });
    const before = { updatedAt: gateway.updatedAt, readings: [...line(gateway, 1).readings], energy: gateway.energyKwh };
    const out = newOutput();
    startOutage(gateway, T0 + HOUR, T0 + HOUR + 40 * MIN, out);
    out.events.push(...run([gateway], T0 + HOUR + 30 * MIN, { rates: QUIET }).events);
    expect(gateway.online).toBe(0);
    expect(gateway.lines.every((l) => l.online === 0)).toBe(true);
    expect(gateway.status).toBe(Status.OFFLINE);
    expect(gateway.updatedAt).toBe(before.updatedAt);
    expect(line(gateway, 1).readings).toEqual(before.readings);
    expect(gateway.energyKwh).toBe(before.energy);

    out.events.push(...run([gateway], T0 + 2 * HOUR, { rates: QUIET }).events);
    expect(gateway.online).toBe(1);
    expect(gateway.status).toBe(Status.NORMAL);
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
    advance(gateway, eve + 12 * MIN, 7, out, QUIET);
    const [first, second] = out.energy.get(gateway.rowId)!;
    expect([first.day, second.day]).toEqual([dayKey(eve), dayKey(eve + 12 * MIN)]);
    expect(first.kwh / second.kwh).toBeCloseTo(4 / 8, 6);
  });

  it('makes up at most the last two days of a longer gap', async () => {
    const { gateway } = await fleet();
    const out = newOutput();
    advance(gateway, T0 + 5 * 24 * HOUR, 7, out, QUIET);
    const days = out.energy.get(gateway.rowId)!.map((e) => e.day);
    expect(days).toEqual([dayKey(T0 + 5 * 24 * HOUR - MAX_GAP_MS), dayKey(T0 + 4 * 24 * HOUR)]);
    expect(gateway.simAt).toBe(T0 + 5 * 24 * HOUR);
  });
});

describe('scores', () => {
  it.each([
    [0, 100],
    [0.5, 100],
    [0.75, 72.5],
    [1, 45],
    [1.2, 15],
    [2, 0],
  ])('a reading at %s of its limit scores %s', (ratio, score) => {
    expect(subScore(ratio)).toBeCloseTo(score, 6);
  });
});

describe('served readings', () => {
  it('turns a line slot array into records by loop, and registers into kWh', () => {
    const s = lineSlots(3, 4);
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
    expect(lineEnergy('3P', [1000, 2000, 3005])).toEqual({ A: 1, B: 2, C: 3.01, T: 6.01 });
  });

  it('writes monitor loops as reading and limits, leakage under the range as "min"', () => {
    const params = [
      { NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '2', TYPE: 'ELLE', NAME: '漏电回路2', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '1', TYPE: 'ELCU', NAME: '电流回路1', UNIT: 'A', AVAL: '80', TKSWITCH: 'O', LOOPSWITCH: 'I' },
      { NO: '1', TYPE: 'VOLT', NAME: '电压回路1', UNIT: 'V', AVAL: '187:253', TKSWITCH: 'O', LOOPSWITCH: 'I' },
    ] as const;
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
