/*
 * Plays the service's part towards a small fleet: sends commands over a test broker, then checks
 * what the devices report and what they hold afterwards. The tests run on a fresh broker and a
 * hand-moved clock at `T0`; `start` brings the fleet up and returns once the reports made on
 * connecting are in. A switch command waits as a delay on that clock, and the devices' regular
 * work is driven by `tickFor`. Messages still take real time to arrive, so `until` comes before
 * the checks that depend on them. To show that something did not happen, a test first waits for a
 * later message, and counts taken beforehand set new reports apart from old ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commandTopic,
  defaultSettings,
  GATEWAY_MODEL,
  PROTECTION_GROUP_NAMES,
  unbindCommand,
  type DeviceCommand,
  type EventReport,
  type ReadingsReport,
  type SettingsReport,
  type StateReport,
} from '../domain';
import { startEpisode, startOutage } from './core';
import { gatewaySpec, lineSpecs, monitorSpec } from './fleet';
import { ManualTime, QUIET, startTestBroker, startTestFleet, until, type TestBroker, type TestFleet } from './testing';

/**
 * These ids must agree with the numbers given in `specs`: `identity` puts 8660 before the number
 * padded to 11 digits, so number 1 becomes 866000000000001. Changing a number there without its
 * constant here leaves the tests waiting for a device that does not exist.
 */
const GATEWAY = '866000000000001';
const MONITOR = '866000000000002';
const STRANGER = '866000000000003';
const LINE = (n: number) => `${GATEWAY}-${n}`;
/**
 * Nine in the morning at UTC+8. The hour matters, because the load follows a daily profile and the
 * overload test counts on a morning load.
 */
const T0 = Date.parse('2026-12-22T09:00:00+08:00');

const specs = () => [
  gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '2P', '3P'], 0.5), T0 - 86_400_000),
  monitorSpec('KV-201', 2, T0 - 86_400_000),
  gatewaySpec('SUBKK', 'ZQC_GW', 3, lineSpecs(['1P']), T0 - 86_400_000),
];

/** A command as the service sends it. */
function command(fields: Partial<DeviceCommand> & Pick<DeviceCommand, 'ACTIONTYPE' | 'ACTIONTARGET' | 'TARGETID' | 'DATA'>, direction: 'execute' | 'notice' = 'execute', device = GATEWAY) {
  // The device is named twice, in the topic and as IMEI, and here the two agree; the malformed
  // case that names another device overrides only the IMEI. The model in the topic stays the
  // gateway's, even when `device` is the monitor.
  const topic = commandTopic(direction, GATEWAY_MODEL, device);
  return { topic, payload: { IMEI: device, TOPIC: topic, ...fields } };
}

/** The service's unbind, as it sends it. */
const unbind = (device: string, model: string) => {
  // The `command` taken out here is the domain's ready payload and hides the helper of the same
  // name inside this function.
  const { topic, command } = unbindCommand({ device_id: device, model }, T0);
  return { topic, payload: command };
};

/**
 * DATA is a JSON text inside the payload, not a nested object, so it has to be turned into a
 * string on its own.
 */
const switchLine = (target: string, state: number, evtid: number) =>
  command({ ACTIONTYPE: 'service', ACTIONTARGET: 'turn', TARGETID: target, DATA: JSON.stringify({ state }), EVTID: evtid });

describe('the fleet on a broker', () => {
  let broker: TestBroker;
  let time: ManualTime;
  let t: TestFleet;

  const start = async (tickMs = 10_000) => {
    t = await startTestFleet(broker, specs(), { time, tickMs, rates: QUIET, wrongSecret: [STRANGER] });
    // Connected, and all they say on connecting has arrived (the timers of the last line come last).
    await until(() => broker.reports(GATEWAY, 'timers').length === 3 && broker.reports(MONITOR, 'settings').length === 1, 5000, 'the devices to connect');
  };
  const send = ({ topic, payload }: { topic: string; payload: unknown }) => broker.send(topic, payload);
  const events = (id = GATEWAY) => broker.reports<EventReport>(id, 'event');
  const states = (id = GATEWAY) => broker.reports<StateReport>(id, 'state');
  const lastState = (id = GATEWAY) => states(id).at(-1)!;
  /** Moves time on by `ms`, one tick of 10 s at a time, and waits for each tick to be done. */
  const tickFor = async (ms: number) => {
    // A span that is not a multiple of 10 s is rounded up to a whole tick: 25 000 ms would move
    // the clock by 30 s. The 31 minutes used below make 186 ticks.
    for (let d = 0; d < ms; d += 10_000) {
      time.advance(10_000);
      await t.fleet.tick();
    }
  };

  beforeEach(async () => {
    broker = await startTestBroker();
    time = new ManualTime(T0);
  });
  afterEach(async () => {
    // Whatever a test has them do, the devices report only what the service's schemas take.
    expect(broker.misfits()).toEqual([]);
    // `t` is still unset if the first start fails, hence the `?.`. The fleet goes before the
    // broker, so that its connections close while there is still a broker to close them with.
    await t?.close();
    await broker.close();
  });

  describe('signing in', () => {
    it('connects each device with its secret; it says it is on line (retained) and reports its state, readings, settings and timers', async () => {
      await start();
      expect(await broker.retained(`report/${GATEWAY}/status`)).toEqual({ online: 1, at: T0 });
      const state = lastState();
      expect(state.lines!.map((l) => [l.id, l.state, l.online])).toEqual([1, 2, 3].map((n) => [LINE(n), 1, 1]));
      const readings = broker.reports<ReadingsReport>(GATEWAY, 'readings')[0];
      expect(Object.keys(readings.lines!)).toEqual([1, 2, 3].map(LINE));
      expect(readings.registers[LINE(3)]).toEqual({ A: 0, B: 0, C: 0 });
      const settings = broker.reports<SettingsReport>(GATEWAY, 'settings');
      // One settings report for each line, in the order of the lines, each carrying the full set
      // of groups.
      expect(settings.map((s) => [s.line, Object.keys(s.groups!)])).toEqual([1, 2, 3].map((n) => [LINE(n), PROTECTION_GROUP_NAMES]));
      expect(broker.reports(GATEWAY, 'timers').map((r) => [r.line, r.timers])).toEqual([1, 2, 3].map((n) => [LINE(n), []]));
      // A monitor reports its loop maps, its register and its loop parameters.
      expect(broker.reports<ReadingsReport>(MONITOR, 'readings')[0]).toMatchObject({ loops: { ELLE: { 1: expect.any(String) } }, registers: { device: { A: 0 } } });
      expect(broker.reports<SettingsReport>(MONITOR, 'settings')[0].loops!.length).toBeGreaterThan(5);
    });

    it('is refused with a wrong secret and reports nothing', async () => {
      await start();
      // Waiting for the refusal first gives the next check its meaning: without it, the list could
      // be empty merely because the device had not tried yet.
      await until(() => t.fleet.link(STRANGER) === 'refused', 5000, 'the refusal');
      expect(broker.messages.filter((m) => m.topic.includes(STRANGER))).toEqual([]);
    });
  });

  describe('switching', () => {
    it.each([
      { target: LINE(2), lines: [LINE(2)] },
      { target: 'all', lines: [1, 2, 3].map(LINE) },
    ])('switches $target off 0.5 to 3 s after the command, then reports the state and a SWITCH event with its EVTID', async ({ target, lines }) => {
      await start();
      await send(switchLine(target, 0, 1766365200123));
      // The empty list is turned into undefined because an empty array counts as true and would
      // end the wait at once.
      const [delay] = await until(() => (time.delays().length ? time.delays() : undefined), 5000, 'the command to arrive');
      expect(delay).toBeGreaterThanOrEqual(500);
      expect(delay).toBeLessThanOrEqual(3000);
      const before = broker.messages.length;
      // Stops 1 ms short of the delay to show that nothing switches early; the single millisecond
      // that follows must then set the switching off. With a delay of 1200 ms, the lines are still
      // on at 1199 and the events carry `T0` + 1200.
      time.advance(delay - 1);
      expect(t.fleet.device(GATEWAY)!.lines.every((l) => l.state === 1)).toBe(true);
      time.advance(1);
      await until(() => events().length === lines.length, 5000, 'the events');
      // One command for `all` yields one event per line, and each of them repeats the EVTID of
      // that command.
      expect(events()).toEqual(lines.map((line) => ({ at: T0 + delay, kind: 'SWITCH', line, detail: expect.stringContaining('分闸'), evtid: 1766365200123 })));
      expect(lastState().lines!.filter((l) => l.state === 0).map((l) => l.id)).toEqual(lines);
      // The state came first, then the events.
      expect(broker.messages.slice(before).map((m) => m.topic.split('/')[2])).toEqual(['state', ...lines.map(() => 'event')]);
      // And it is what the device keeps.
      await t.restart();
      // Read from the fleet after the restart, so the state must have been stored and not just
      // held in memory.
      expect(t.fleet.device(GATEWAY)!.lines.filter((l) => l.state === 0).map((l) => l.lineId)).toEqual(lines);
    });

    it.each([
      [true, 0],
      [false, 1],
    ])('stopping with goodbye %s leaves the retained status at online %i, and no last will follows', async (goodbye, online) => {
      await start();
      await t.fleet.stop({ goodbye });
      // Once the broker has let the connection go, a last will it owed is published too.
      await until(() => broker.gone(GATEWAY), 5000, 'the broker to let the gateway go');
      // Without a goodbye the device's own retained `online: 1` must survive. A last will would
      // replace it with 0, which is why the check waits until the broker has dropped the
      // connection.
      expect((await broker.retained(`report/${GATEWAY}/status`))?.online).toBe(online);
    });

    it('carries nothing out while off line: the connection is cut, the broker publishes its last will, and the device comes back when the outage ends', async () => {
      await start();
      const dev = t.fleet.device(GATEWAY)!;
      // The outage is put straight on the device and covers the next 30 minutes; the list and map
      // passed along are throwaways that this test does not look at. The fleet acts on it in the
      // tick that follows.
      startOutage(dev, T0, T0 + 30 * 60_000, { events: [], energy: new Map() });
      await tickFor(10_000);
      await until(async () => (await broker.retained(`report/${GATEWAY}/status`))?.online === 0, 5000, 'the last will');
      // No `at` here, unlike the status a device sends itself: an MQTT last will is handed over
      // when connecting, so it cannot know when the connection will break. The exact match thus
      // shows who published it.
      expect(await broker.retained(`report/${GATEWAY}/status`)).toEqual({ online: 0 });
      expect(t.fleet.link(GATEWAY)).toBe('offline');

      await send(switchLine(LINE(1), 0, 1));
      // The monitor, still on line, answers a command meanwhile: the broker has passed both on.
      await send(unbind(MONITOR, 'KV-201'));
      await until(() => events(MONITOR).some((e) => e.kind === 'RESET'), 5000, 'the monitor to answer');
      // An accepted switch command would be waiting here as a delay, so an empty list shows that
      // the gateway never took it.
      expect(time.delays()).toEqual([]);

      // Together with the tick before, this brings the clock to 31 minutes and 10 seconds after
      // `T0`, past the end of the outage at 30 minutes.
      await tickFor(31 * 60_000);
      await until(async () => (await broker.retained(`report/${GATEWAY}/status`))?.online === 1, 5000, 'the device to come back');
      expect(t.fleet.link(GATEWAY)).toBe('connected');
      // The lines are still on and no SWITCH event came, so the command sent during the outage was
      // not delivered late on reconnecting.
      expect(dev.lines.every((l) => l.state === 1)).toBe(true);
      expect(events().filter((e) => e.kind === 'SWITCH')).toEqual([]);
    });
  });

  describe('protection settings', () => {
    const read = (name: string) => command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'read', TARGETID: LINE(1), DATA: JSON.stringify({ name }) }, 'notice');
    const write = (record: Record<string, unknown>, evtid = 42) =>
      command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', TARGETID: LINE(1), DATA: JSON.stringify(record), EVTID: evtid });

    it.each([
      { name: 'leakcurrent', groups: ['leakcurrent'] },
      { name: '', groups: PROTECTION_GROUP_NAMES },
    ])('reports the group asked for ("$name")', async ({ name, groups }) => {
      await start();
      const before = broker.reports(GATEWAY, 'settings').length;
      await send(read(name));
      // `.at(0)` is undefined until a new report is in; the slice alone would be true even when
      // empty and end the wait too soon.
      const [report] = await until(() => broker.reports<SettingsReport>(GATEWAY, 'settings').slice(before).at(0) && broker.reports<SettingsReport>(GATEWAY, 'settings').slice(before));
      expect(report).toEqual({ at: T0, line: LINE(1), groups: Object.fromEntries(groups.map((g) => [g, defaultSettings()[g]])) });
    });

    // In binary 11 is 1011 and 10 is 1010: the two rows differ in bit 0 alone, so the fault action
    // is the only thing that can change the outcome.
    it.each([
      { name: 'with the fault action on, trips the line after the fault delay', bit: 11, trips: true },
      { name: 'with the fault action off (bit 0 clear), trips nothing', bit: 10, trips: false },
    ])('takes a written group and enforces it: a load over the new fault threshold $name', async ({ bit, trips }) => {
      await start();
      const before = broker.reports(GATEWAY, 'settings').length;
      // 5 %In: a morning load is well over it. The record leaves the recovery fields out, as an overload group has none.
      await send(write({ name: 'overload', fault: 5, alarm: null, actionDelay: 20, bit }));
      await until(() => events().some((e) => e.kind === 'SETTINGS'), 5000, 'the SETTINGS event');
      // The alarm was written as null, yet 90 is reported: a null leaves the value the line
      // already had, while the other fields take what was written.
      expect(broker.reports<SettingsReport>(GATEWAY, 'settings').slice(before)).toEqual([
        { at: T0, line: LINE(1), groups: { overload: { fault: 5, alarm: 90, actionDelay: 20, bit } } },
      ]);
      expect(events()[0]).toEqual({ at: T0, kind: 'SETTINGS', line: LINE(1), detail: expect.stringContaining('过载保护'), evtid: 42 });

      // Past the threshold from the first tick on; 20 s later the line trips.
      await tickFor(20_000);
      // Two ticks in, at `T0` + 20 s, the load has been over the threshold only since the tick at
      // `T0` + 10 s. The next tick completes the 20 s of `actionDelay`, hence the trip at `T0` +
      // 30 s below.
      expect(t.fleet.device(GATEWAY)!.lines[0].state).toBe(1);
      await tickFor(10_000);
      const tripped = trips ? [LINE(1)] : [];
      // What a device sends arrives in order: once the answer to a later command is here, so is everything of the tick.
      const answered = broker.reports(GATEWAY, 'settings').length;
      await send(read('power'));
      await until(() => broker.reports(GATEWAY, 'settings').length > answered, 5000, 'the answer');
      expect(lastState().at).toBe(T0 + 30_000);
      expect(lastState().lines!.filter((l) => l.state === 0).map((l) => l.id)).toEqual(tripped);
      const trip = events().filter((e) => e.kind === 'TRIP');
      expect(trip.map((e) => [e.at, e.line])).toEqual(trips ? [[T0 + 30_000, LINE(1)]] : []);
      // The alarm threshold is the line's own (90 %In): no alarm at this load.
      expect(events().filter((e) => e.kind === 'ALARM')).toEqual([]);
    });
  });

  describe('timers', () => {
    const entry = (a: 'TurnOn' | 'TurnOff', hour: string, week: string) => ({
      a,
      t: { type: '28', timerid: 123, min: '30', hour, enable: '01', week, reserver: '00000000' },
    });

    it('takes a timer notice, and replaces the line\'s list with a timer write, reported as its timers', async () => {
      await start();
      await send(command({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', TARGETID: LINE(2), DATA: T0 }, 'notice'));
      const list = [entry('TurnOn', '7', '01111111'), entry('TurnOff', '23', '00000001')];
      await send(command({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', TARGETID: LINE(2), DATA: JSON.stringify(list) }));
      await until(() => broker.reports(GATEWAY, 'timers').length === 4, 5000, 'the timers');
      // Index 3 is the fourth report, after the three made on connecting, so the notice sent first
      // caused no report of its own. The list must come back exactly as written, down to the hour
      // '7' without a leading zero.
      expect(broker.reports(GATEWAY, 'timers')[3]).toEqual({ at: T0, line: LINE(2), timers: list });
      await t.restart();
      expect(t.fleet.device(GATEWAY)!.lines[1].timers).toEqual(list);
    });
  });

  describe('unbind', () => {
    it('returns the gateway to its factory values and reports them, with a RESET event', async () => {
      await start();
      await send(command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', TARGETID: LINE(3), DATA: JSON.stringify({ name: 'leakcurrent', fault: 80, alarm: 60, bit: 1 }), EVTID: 5 }));
      await send(command({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', TARGETID: LINE(3), DATA: JSON.stringify([]) }));
      await send(switchLine('all', 0, 7));
      await until(() => time.delays().length === 1);
      // 3000 ms is the longest delay a switch can have, so this reaches it whatever was drawn. It
      // also puts the clock at `T0` + 3000, the time expected in the reports after the unbind.
      time.advance(3000);
      await until(() => events().filter((e) => e.kind === 'SWITCH').length === 3);
      // Counted only after the SWITCH events are in: the gateway sends in order, so its answers to
      // the two writes above are already included and cannot be mistaken for reports of the
      // unbind.
      const settingsBefore = broker.reports(GATEWAY, 'settings').length;
      const timersBefore = broker.reports(GATEWAY, 'timers').length;

      await send(unbind(GATEWAY, GATEWAY_MODEL));
      await until(() => events().some((e) => e.kind === 'RESET'), 5000, 'the RESET event');
      // Read without any further wait, so the settings, timers and state must all be sent before
      // the RESET event.
      const settings = broker.reports<SettingsReport>(GATEWAY, 'settings').slice(settingsBefore);
      expect(settings).toEqual([1, 2, 3].map((n) => ({ at: T0 + 3000, line: LINE(n), groups: defaultSettings() })));
      expect(broker.reports(GATEWAY, 'timers').slice(timersBefore).map((r) => [r.line, r.timers])).toEqual([1, 2, 3].map((n) => [LINE(n), []]));
      expect(lastState().lines!.map((l) => l.state)).toEqual([1, 1, 1]);
      const dev = t.fleet.device(GATEWAY)!;
      expect(dev.lines.map((l) => [l.settings, l.timers, l.state])).toEqual([1, 2, 3].map(() => [defaultSettings(), [], 1]));
    });
  });

  describe('malformed commands', () => {
    // Built while the tests are being collected, before any broker or fleet exists; this works
    // because the helpers used here need only constants.
    const bad: [string, { topic: string; payload: unknown }][] = [
      ['not JSON', { topic: commandTopic('execute', GATEWAY_MODEL, GATEWAY), payload: '{"IMEI":' }],
      ['another device named', { ...switchLine(LINE(1), 0, 1), payload: { ...switchLine(LINE(1), 0, 1).payload, IMEI: MONITOR } }],
      ['an unknown line', switchLine(`${GATEWAY}-9`, 0, 1)],
      ['a state of 2', switchLine(LINE(1), 2, 1)],
      ['an unknown group', command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', TARGETID: LINE(1), DATA: JSON.stringify({ name: 'overheat', fault: 1 }) })],
      ['a negative threshold', command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', TARGETID: LINE(1), DATA: JSON.stringify({ name: 'overload', fault: -1 }) })],
      ['a timer list that is a record', command({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', TARGETID: LINE(1), DATA: '{}' })],
      ['an unknown command', command({ ACTIONTYPE: 'service', ACTIONTARGET: 'explode', TARGETID: LINE(1), DATA: '{}' })],
      ['a switch sent to a monitor', command({ ACTIONTYPE: 'service', ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":0}' }, 'execute', MONITOR)],
    ];

    it('ignores every one of them and goes on carrying out what comes next', async () => {
      await start();
      const before = broker.messages.length;
      // The good command sent after these serves as a marker: once the gateway has answered it,
      // the bad ones sent to the gateway before it have been dealt with.
      for (const [, c] of bad) await send(c);
      await send(command({ ACTIONTYPE: 'setting', ACTIONTARGET: 'read', TARGETID: LINE(1), DATA: '{"name":"power"}' }, 'notice'));
      await until(() => broker.messages.slice(before).some((m) => m.topic.endsWith('/settings')), 5000, 'the answer to the good command');
      const answered = broker.messages.slice(before).filter((m) => m.topic.startsWith('report/'));
      // Exactly one report, the answer to the read: a bad command gets no reply, not even an
      // error.
      expect(answered.map((m) => m.topic)).toEqual([`report/${GATEWAY}/settings`]);
      expect(time.delays()).toEqual([]);
      expect(t.fleet.device(GATEWAY)!.lines.map((l) => [l.state, l.settings])).toEqual([1, 2, 3].map(() => [1, defaultSettings()]));
    });
  });

  describe('ticks', () => {
    it('reports state and readings every tick, with energy registers that never go down, also across a restart', async () => {
      await start();
      await tickFor(120_000);
      await t.fleet.stop();
      time.advance(60_000);
      await t.restart();
      await until(() => t.fleet.link(GATEWAY) === 'connected', 5000, 'the device to connect again');
      await tickFor(20_000);
      // One report on connecting, 12 ticks, one on connecting again and 2 more ticks: 1 + 12 + 1 +
      // 2 = 16.
      await until(() => broker.reports(GATEWAY, 'readings').length >= 16, 5000, 'the readings');
      const readings = broker.reports<ReadingsReport>(GATEWAY, 'readings');
      for (let i = 1; i < readings.length; i++) {
        for (const [line, phases] of Object.entries(readings[i].registers)) {
          // Neighbouring reports are compared, including the pair on either side of the restart,
          // so a register that was not restored would show up as a drop. Equal values are allowed.
          for (const [phase, kwh] of Object.entries(phases)) expect(kwh).toBeGreaterThanOrEqual(readings[i - 1].registers[line][phase as 'A']!);
        }
      }
      // Keeps the loop above from passing on registers that merely stand still at 0.
      expect(readings.at(-1)!.registers[LINE(3)].A).toBeGreaterThan(readings[0].registers[LINE(3)].A!);
      expect(new Set(states().map((s) => s.at)).size).toBeGreaterThan(12);
    });

    it('catches up after the fleet was off and reports what happened meanwhile with its own times', async () => {
      await start();
      const dev = t.fleet.device(GATEWAY)!;
      const HOUR = 3_600_000;
      // Set before the stop, for an hour that lies wholly within the three hours the fleet is off.
      // The episode must therefore outlast the restart and be played out while catching up.
      startEpisode(dev, { kind: 'LEAK', at: 1, since: T0 + HOUR, until: T0 + 2 * HOUR, level: 40 });
      await t.fleet.stop();
      time.advance(3 * HOUR);
      await t.restart();
      await until(() => events().length >= 2, 5000, 'the events of the gap');
      expect(events().map((e) => [e.kind, e.alarmKind, e.line])).toEqual([
        ['ALARM', 'LEAK', LINE(1)],
        ['RECOVER', 'LEAK', LINE(1)],
      ]);
      const [alarm, recover] = events();
      // Local time makes the bounds plain: the alarm falls between 10:00 and 10:15 and the
      // recovery from 11:00 until before 12:00, when the fleet is started again. Events stamped
      // with the moment of reporting would miss both.
      expect(alarm.at).toBeGreaterThanOrEqual(T0 + HOUR);
      expect(alarm.at).toBeLessThanOrEqual(T0 + HOUR + 15 * 60_000);
      expect(recover.at).toBeGreaterThanOrEqual(T0 + 2 * HOUR);
      expect(recover.at).toBeLessThan(T0 + 3 * HOUR);
    });

    it('stands still with a tick of 0: one measurement in place, no advance and no reports of its own, but commands are still carried out', async () => {
      await start(0);
      expect(time.intervals()).toEqual([]);
      const dev = t.fleet.device(GATEWAY)!;
      const at = dev.simAt;
      // Counted after the connection's own report, so the comparison at the end shows that neither
      // the hour passing nor the switch brought another one.
      const readings = broker.reports(GATEWAY, 'readings').length;
      // Even never advanced, it measured once, and says so as it connects.
      expect(broker.reports<ReadingsReport>(GATEWAY, 'readings').at(-1)!.lines![LINE(1)].VOLT).toEqual({ 1: expect.any(Number) });
      time.advance(3_600_000);
      await send(switchLine(LINE(1), 0, 5));
      await until(() => time.delays().length === 1);
      time.advance(3000);
      // What a device sends arrives in order: with the event here, nothing sent before it is still on the way.
      await until(() => events().length === 1, 5000, 'the event');
      expect(lastState().lines![0].state).toBe(0);
      expect(broker.reports(GATEWAY, 'readings').length).toBe(readings);
      // The clock has moved by more than an hour and a line has been switched, but the device's
      // own simulated time stays where it was.
      expect(dev.simAt).toBe(at);
    });
  });
});
