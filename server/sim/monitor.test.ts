/*
 * Exercises the electrical-fire monitor of the simulator at three depths: reading a command from
 * its topic and text, judging loop readings against their limits, and the full path over a test
 * broker. The first two parts work on a bare device in memory, where a command goes through
 * readCommand or straight into carryOut and the reports come back as a list. The last part sends
 * the same commands through MQTT to a fleet whose clock is moved by hand. Readings come from
 * zero-length steps of the core, so alarms change only when a test measures or a command does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Alarm,
  monitorCommand,
  type AlarmKind,
  type DeviceCommand,
  type EventReport,
  type LoopParam,
  type ReadingsReport,
  type SettingsReport,
  type StateReport,
} from '../domain';
import { carryOut, readCommand } from './commands';
import { advance, judgeLoop, newOutput, startEpisode, type SimEvent } from './core';
import { makeDevice, monitorSpec, type FleetDevice } from './fleet';
import { ManualTime, QUIET, startTestBroker, startTestFleet, until, type TestBroker, type TestFleet } from './testing';

/**
 * Built from local time parts, so it is ten in the morning in whatever time zone the tests run.
 * The month counts from zero.
 */
const T0 = new Date(2026, 11, 22, 10, 0, 0).getTime();
const MIN = 60_000;

function monitor(model = 'KV-201'): FleetDevice {
  const d = makeDevice(monitorSpec(model, 2, T0), 's');
  d.rowId = 2;
  d.simAt = T0;
  return d;
}

/**
 * The assertion hides a missing loop from the type checker: asking for one the model lacks gives
 * undefined, and the test fails where it uses the result.
 */
const param = (d: FleetDevice, type: LoopParam['TYPE'], no = '1') => d.loopParams.find((p) => p.TYPE === type && p.NO === no)!;

/** Measures the monitor at `at` (a step of no length), as a monitor does on a command; its events. */
function measure(d: FleetDevice, at: number): SimEvent[] {
  // Moving simAt to the target first leaves advance no time to cover, just as Fleet.measure does
  // for a fleet with tickMs 0. Without it the step would run from the last measurement and chance
  // events could join in. The seed is fixed at 7, so a measurement repeats.
  const out = newOutput();
  d.simAt = at;
  advance(d, at, 7, out, QUIET);
  return out.events;
}

const json = (c: { command: DeviceCommand }) => JSON.stringify(c.command);
const ref = (d: FleetDevice) => ({ device_id: d.deviceId, model: d.model });

describe('reading a monitor command', () => {
  const d = monitor();
  // The list travels as JSON text inside the command, which is itself JSON; readMonitorCommand
  // parses that inner text a second time.
  const loops = (list: unknown) => monitorCommand('loops', ref(d), 5, JSON.stringify(list));
  // A loop that is accepted as it stands. Most refused cases below change one field of it, so the
  // reason can only come from that field.
  const elle = { NO: '1', TYPE: 'ELLE', AVAL: '120', TKSWITCH: 'I', LOOPSWITCH: 'I' };

  it.each([
    ['query', monitorCommand('query', ref(d), 1), { kind: 'monitor query', evtid: 1 }],
    ['reset', monitorCommand('reset', ref(d), 2), { kind: 'monitor reset', evtid: 2 }],
    ['version', monitorCommand('version', ref(d), 3), { kind: 'monitor version', evtid: 3 }],
    [
      'loop parameters, voltage as lower:upper',
      loops([elle, { NO: '2', TYPE: 'VOLT', AVAL: '190:250', TKSWITCH: 'O', LOOPSWITCH: 'I' }]),
      { kind: 'monitor loops', evtid: 5, loops: [elle, { NO: '2', TYPE: 'VOLT', AVAL: '190:250', TKSWITCH: 'O', LOOPSWITCH: 'I' }] },
    ],
  ])('takes %s', (_name, c, expected) => {
    expect(readCommand(d, c.topic, json(c))).toEqual(expected);
  });

  // The first case fits the schema and fails only against the device, since this model has no
  // second leakage loop. The last two are about the topic and the target rather than the data. The
  // others break the schema of the command.
  it.each([
    ['a loop the model does not have', loops([{ ...elle, NO: '2' }]), 'no loop ELLE 2'],
    ['a loop kind it does not know', loops([{ ...elle, TYPE: 'POWER' }]), 'loops command does not fit: DATA.0.TYPE'],
    ['an alarm value that is no number', loops([{ ...elle, AVAL: '12a' }]), 'DATA.0.AVAL'],
    ['a negative alarm value', loops([{ ...elle, AVAL: '-5' }]), 'DATA.0.AVAL'],
    ['a voltage window upside down', loops([{ NO: '1', TYPE: 'VOLT', AVAL: '253:187', TKSWITCH: 'O', LOOPSWITCH: 'I' }]), 'DATA.0.AVAL: the lower limit is above the upper'],
    ['a voltage without its lower limit', loops([{ NO: '1', TYPE: 'VOLT', AVAL: '253', TKSWITCH: 'O', LOOPSWITCH: 'I' }]), 'DATA.0.AVAL: Invalid string'],
    ['a switch other than I or O', loops([{ ...elle, TKSWITCH: 'on' }]), 'DATA.0.TKSWITCH'],
    ['no loops at all', loops([]), 'DATA: Too small'],
    ['a record for a list', loops(elle), 'loops command does not fit: DATA'],
    ['sixty-five loops', loops(Array.from({ length: 65 }, () => elle)), 'DATA: Too big'],
    ['a query for one loop', { ...monitorCommand('query', ref(d), 1), command: { ...monitorCommand('query', ref(d), 1).command, TARGETID: '1' } }, 'query command does not fit: TARGETID'],
    ['a query on the execute topic', { ...monitorCommand('query', ref(d), 1), topic: `execute/${d.model}/${d.deviceId}` }, 'the query command came on a execute topic'],
    ['a gateway switch', { topic: `execute/${d.model}/${d.deviceId}`, command: { ...monitorCommand('reset', ref(d), 1).command, ACTIONTARGET: 'turn' } }, 'a monitor takes no service/turn command'],
  ])('refuses %s', (_name, c, reason) => {
    // A string given to toThrow need only be contained in the message, so a case may name just the
    // telling part. The unknown loop starts as text returned by readMonitorCommand, and still has
    // to surface here as a throw.
    expect(() => readCommand(d, c.topic, json(c))).toThrow(reason);
  });
});

describe('a monitor judging its loops', () => {
  /** A leakage disturbance on loop 1 of `level` mA from `at`. */
  const leak = (d: FleetDevice, at: number, level: number) => {
    // Earlier disturbances are dropped so that this one alone sets the level. It lasts an hour,
    // longer than the tests run on, so a test that wants the leakage gone must clear the episodes
    // itself.
    d.sim.episodes = [];
    startEpisode(d, { kind: 'LEAK', at: 1, since: at, until: at + 60 * MIN, level });
  };
  const leakOn = (d: FleetDevice) => (d.alarmKinds & Alarm.LEAK) !== 0;

  // Arguments are loop type, reading, alarm value, the alarm already raised and, for current, the
  // rated current. A limit must be exceeded to raise, and the reading must fall a band below it to
  // clear: leakage with limit 300 raises at 301, holds at 271 and clears at 270. The band is 5%
  // for current (80 to 76), 3 ℃ for temperature and 3 V inside either voltage limit. Readings here
  // are in whole units, not the tenths a monitor stores.
  it.each<[string, Parameters<typeof judgeLoop>, AlarmKind | undefined]>([
    ['leakage at its limit', ['ELLE', 300, '300', undefined], undefined],
    ['leakage past its limit', ['ELLE', 301, '300', undefined], 'LEAK'],
    ['leakage back at its limit, raised', ['ELLE', 300, '300', 'LEAK'], 'LEAK'],
    ['leakage within the tenth below, raised', ['ELLE', 271, '300', 'LEAK'], 'LEAK'],
    ['leakage at the band, raised', ['ELLE', 270, '300', 'LEAK'], undefined],
    ['leakage without an alarm value', ['ELLE', 301, '', undefined], 'LEAK'],
    ['current past its limit', ['ELCU', 80.1, '80', undefined], 'OVERLOAD'],
    ['current within the twentieth, raised', ['ELCU', 76.1, '80', 'OVERLOAD'], 'OVERLOAD'],
    ['current below it, raised', ['ELCU', 76, '80', 'OVERLOAD'], undefined],
    ['current without a limit: the rated current', ['ELCU', 160.5, '', undefined, 160], 'OVERLOAD'],
    ['temperature at its limit', ['TEMP', 70, '70', undefined], undefined],
    ['temperature 3 ℃ under, raised', ['TEMP', 67.1, '70', 'TEMP'], 'TEMP'],
    ['temperature further under, raised', ['TEMP', 67, '70', 'TEMP'], undefined],
    ['voltage inside its window', ['VOLT', 230, '187:253', undefined], undefined],
    ['voltage at the upper limit', ['VOLT', 253, '187:253', undefined], undefined],
    ['voltage above', ['VOLT', 260, '187:253', undefined], 'OVERVOLT'],
    ['voltage below', ['VOLT', 180, '187:253', undefined], 'UNDERVOLT'],
    ['voltage back within 3 V of the upper limit, raised', ['VOLT', 250.1, '187:253', 'OVERVOLT'], 'OVERVOLT'],
    ['voltage back inside, raised', ['VOLT', 250, '187:253', 'OVERVOLT'], undefined],
    ['voltage within 3 V of the lower limit, raised', ['VOLT', 189.9, '187:253', 'UNDERVOLT'], 'UNDERVOLT'],
    ['voltage from under to over', ['VOLT', 254, '187:253', 'UNDERVOLT'], 'OVERVOLT'],
  ])('%s', (_name, args, expected) => {
    expect(judgeLoop(...args)).toBe(expected);
  });

  it('holds the alarm of a loop that trips after the reading has fallen back, until a reset; a reading still over raises it again', () => {
    const d = monitor();
    param(d, 'ELLE').TKSWITCH = 'I';
    leak(d, T0, 400);
    const raised = measure(d, T0);
    expect(raised.map((e) => [e.kind, e.detail])).toEqual([['ALARM', expect.stringMatching(/^漏电回路1 漏电报警 \d+mA 已脱扣$/)]]);
    // The leakage is gone, yet the measurement ten minutes later must leave the alarm up: only a
    // reset releases a held one.
    d.sim.episodes = undefined;
    measure(d, T0 + 10 * MIN);
    expect(leakOn(d)).toBe(true);

    const at = T0 + 11 * MIN;
    // The callback turns whatever the measurement finds into a blank ALARM report. None is
    // expected, so a wrongly raised alarm would show up as an extra entry in the list below.
    const reports = carryOut(d, { kind: 'monitor reset', evtid: 42 }, at, () => measure(d, at).map(() => ({ kind: 'event', payload: { at, kind: 'ALARM', detail: '' } })));
    expect(leakOn(d)).toBe(false);
    const events = reports.filter((r) => r.kind === 'event').map((r) => r.payload as EventReport);
    // Only the closing RESET carries the command's id; the RECOVER is a consequence and answers
    // nothing.
    expect(events.map((e) => [e.kind, e.detail, e.evtid])).toEqual([
      ['RECOVER', '漏电回路1 漏电报警解除（复位）', undefined],
      ['RESET', '设备已复位', 42],
    ]);
    expect((reports.find((r) => r.kind === 'state')!.payload as StateReport).alarmKinds).toBe(0);

    // Reset while the leakage is still there: cleared, then raised again as it is measured.
    leak(d, at, 400);
    measure(d, at + MIN);
    // The detail carries the number of events the measurement produced. Its place between RECOVER
    // and RESET proves the order: the held alarm is cleared first, then measured anew. Measuring
    // before clearing would find the alarm already up and raise nothing.
    const again = carryOut(d, { kind: 'monitor reset' }, at + 2 * MIN, () => [{ kind: 'event', payload: { at, kind: 'ALARM', detail: String(measure(d, at + 2 * MIN).length) } }]);
    expect(again.filter((r) => r.kind === 'event').map((r) => [(r.payload as EventReport).kind, (r.payload as EventReport).detail])).toEqual([
      ['RECOVER', '漏电回路1 漏电报警解除（复位）'],
      ['ALARM', '1'],
      ['RESET', '设备已复位'],
    ]);
    expect(leakOn(d)).toBe(true);
  });

  it('lets a loop without tripping clear by itself', () => {
    const d = monitor();
    leak(d, T0, 400);
    measure(d, T0);
    expect(leakOn(d)).toBe(true);
    d.sim.episodes = undefined;
    expect(measure(d, T0 + 10 * MIN).map((e) => [e.kind, e.detail])).toEqual([['RECOVER', '漏电回路1 漏电报警解除']]);
    // The key itself must be absent; an empty record left behind would fail too.
    expect(d.sim).not.toHaveProperty('latched');
  });

  it('applies loop parameters and judges the next readings against them', () => {
    const d = monitor('KV-205');
    measure(d, T0);
    const reading = d.loops.ELLE[0];
    // Sets up the case: the reading is above 10 mA but raises nothing under the present limit, so
    // lowering the limit to 10 must raise the alarm without any change in the leakage.
    expect(reading).toBeGreaterThan(10);
    expect(leakOn(d)).toBe(false);
    const at = T0 + MIN;
    const reports = carryOut(
      d,
      { kind: 'monitor loops', evtid: 9, loops: [{ NO: '1', TYPE: 'ELLE', AVAL: '10', TKSWITCH: 'O', LOOPSWITCH: 'I' }, { NO: '2', TYPE: 'VOLT', AVAL: '190:250', TKSWITCH: 'I', LOOPSWITCH: 'O' }] },
      at,
      () => {
        measure(d, at);
        return [];
      },
    );
    // The callback returns no events, so these four are carryOutMonitor's own. Settings come
    // first, and state and readings follow the measurement, so both already reflect the new
    // limits.
    expect(reports.map((r) => r.kind)).toEqual(['settings', 'state', 'readings', 'event']);
    const settings = (reports[0].payload as SettingsReport).loops!;
    expect(settings.find((p) => p.TYPE === 'ELLE' && p.NO === '1')).toMatchObject({ AVAL: '10', TKSWITCH: 'O', LOOPSWITCH: 'I' });
    expect(settings.find((p) => p.TYPE === 'VOLT' && p.NO === '2')).toMatchObject({ AVAL: '190:250', TKSWITCH: 'I', LOOPSWITCH: 'O' });
    // Only the loops named change.
    expect(settings.find((p) => p.TYPE === 'ELLE' && p.NO === '2')).toMatchObject({ AVAL: '300' });
    expect((reports[1].payload as StateReport).alarmKinds & Alarm.LEAK).toBe(Alarm.LEAK);
    // The part after the colon is the new limit. Digits before it also rule out "min", which
    // stands in for leakage under 5 mA.
    expect((reports[2].payload as ReadingsReport).loops!.ELLE![1]).toMatch(/^\d+:10$/);
    expect(reports[3].payload).toMatchObject({ kind: 'SETTINGS', evtid: 9 });
  });

  it('reports its firmware version as an event answering the command', () => {
    const d = monitor('NL7X');
    // No measure function is passed, because the version answer takes no readings.
    expect(carryOut(d, { kind: 'monitor version', evtid: 7 }, T0)).toEqual([
      { kind: 'event', payload: { at: T0, kind: 'VERSION', detail: '固件版本：NL7X V1.6.2', evtid: 7 } },
    ]);
  });
});

describe('a monitor on a broker', () => {
  let broker: TestBroker;
  let time: ManualTime;
  let t: TestFleet;
  const spec = monitorSpec('KV-205', 5, T0 - 86_400_000);
  const ID = spec.deviceId;
  const target = { device_id: ID, model: 'KV-205' };

  beforeEach(async () => {
    broker = await startTestBroker();
    time = new ManualTime(T0);
    // A fleet that stands still: only commands make it measure.
    t = await startTestFleet(broker, [spec], { time, tickMs: 0, rates: QUIET });
    // Settings are the last thing a monitor sends on connecting, so its status, state and readings
    // have gone out before them. Later counts rely on exactly one of each from here.
    await until(() => broker.reports(ID, 'settings').length === 1, 5000, 'the monitor to connect');
  });
  afterEach(async () => {
    expect(broker.misfits()).toEqual([]);
    await t.close();
    await broker.close();
  });

  const send = (c: { topic: string; command: DeviceCommand }) => broker.send(c.topic, c.command);

  it('answers a query after its delay with fresh readings and its settings', async () => {
    const first = broker.reports<ReadingsReport>(ID, 'readings')[0];
    await send(monitorCommand('query', target, 1));
    await until(() => time.delays().length === 1, 5000, 'the command to arrive');
    const [delay] = time.delays();
    expect(delay).toBeGreaterThanOrEqual(500);
    expect(delay).toBeLessThanOrEqual(3000);
    // One millisecond short of the delay nothing new may be reported; the next millisecond fires
    // the timer.
    time.advance(delay - 1);
    expect(broker.reports(ID, 'readings')).toHaveLength(1);
    time.advance(1);
    const fresh = await until(() => broker.reports<ReadingsReport>(ID, 'readings')[1], 5000, 'the fresh readings');
    // The same manual clock drives timer and timestamp, so the report carries the moment of
    // carrying out, not of arrival.
    expect(fresh.at).toBe(T0 + delay);
    expect(fresh.loops).not.toEqual(first.loops);
    await until(() => broker.reports(ID, 'settings').length === 2 && broker.reports(ID, 'state').length === 2, 5000, 'the settings and state');
  });

  it('takes loop parameters and reports under them; the version query answers with an event', async () => {
    await send(monitorCommand('loops', target, 11, JSON.stringify([{ NO: '1', TYPE: 'ELLE', AVAL: '10', TKSWITCH: 'O', LOOPSWITCH: 'I' }])));
    await until(() => time.delays().length === 1, 5000, 'the command to arrive');
    // The longest delay a command may get, so the timer fires whichever delay was drawn.
    time.advance(3000);
    const settings = await until(() => broker.reports<SettingsReport>(ID, 'settings')[1], 5000, 'the new settings');
    expect(settings.loops!.find((p) => p.TYPE === 'ELLE' && p.NO === '1')!.AVAL).toBe('10');
    const state = await until(() => broker.reports<StateReport>(ID, 'state')[1], 5000, 'the state');
    expect(state.alarmKinds & Alarm.LEAK).toBe(Alarm.LEAK);
    // Events are flushed in the order they were kept, and SETTINGS is added after the measured
    // ones. Once it has arrived the ALARM has too, so the next check need not wait.
    await until(() => broker.reports<EventReport>(ID, 'event').some((e) => e.kind === 'SETTINGS' && e.evtid === 11), 5000, 'the settings event');
    // The text ends at the reading, with no mention of tripping, since the command set that switch
    // to O.
    expect(broker.reports<EventReport>(ID, 'event').find((e) => e.kind === 'ALARM')!.detail).toMatch(/^漏电回路1 漏电报警 \d+mA$/);
    expect(t.fleet.device(ID)!.loopParams.find((p) => p.TYPE === 'ELLE' && p.NO === '1')!.AVAL).toBe('10');

    await send(monitorCommand('version', target, 12));
    // The first command's timer has fired and left the list, so a count of one again means the
    // version query.
    await until(() => time.delays().length === 1, 5000, 'the version query to arrive');
    time.advance(3000);
    await until(() => broker.reports<EventReport>(ID, 'event').find((e) => e.kind === 'VERSION' && e.evtid === 12 && e.detail === '固件版本：KV-205 V1.6.2'), 5000, 'the version');
  });
});
