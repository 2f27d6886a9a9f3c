/*
 * Checks how a device's command is read, refused and carried out, without a broker or database. A
 * topic and a JSON payload go through `readCommand`, which either throws `Refused` with a reason
 * or returns a record tagged by `kind`; `carryOut` then changes the device's settings in place.
 * The payload builders below start from one acceptable switch command and override single fields,
 * so a refusal can be traced to the field that was changed. The last block checks the switching
 * delay as a plain function of its arguments.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, defaultSettings, GATEWAY_MODEL, unbindCommand, type DeviceCommand } from '../domain';
import { carryOut, readCommand, Refused, switchDelayMs } from './commands';
import { gatewaySpec, lineSpecs, makeDevice, monitorSpec, type FleetDevice } from './fleet';

const T0 = Date.parse('2026-12-22T09:00:00+08:00');

/**
 * Builds a new pair on each call, because carried-out writes change the gateway in place and would
 * otherwise leak into the next test. The two line specs become positions 1 and 2, which is why a
 * target ending in "-3" is an unknown line.
 */
function devices() {
  const gateway = makeDevice(gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '3P']), T0), 's');
  const monitor = makeDevice(monitorSpec('NL7X', 2, T0), 's');
  gateway.rowId = 1;
  monitor.rowId = 2;
  return { gateway, monitor };
}

/**
 * Has to equal the id of the gateway that `devices()` makes: topic, IMEI and line targets are all
 * built from it, and a command naming another device is refused.
 */
const ID = '866000000000001';
const TOPIC = commandTopic('execute', GATEWAY_MODEL, ID);
const NOTICE = commandTopic('notice', GATEWAY_MODEL, ID);
/** A command as the service sends it: a switch of line 1, unless the fields say otherwise. */
const cmd = (fields: Partial<Record<keyof DeviceCommand | 'TOKEN', unknown>>) =>
  JSON.stringify({ IMEI: ID, TOPIC, ACTIONTYPE: 'service', ACTIONTARGET: 'turn', TARGETID: `${ID}-1`, DATA: '{"state":1}', EVTID: 1766365200123, ...fields });
const write = (record: object) => cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: JSON.stringify(record) });
/**
 * A complete overload record, so that a row can spoil one field and be refused for that field
 * alone. Its bit 11 is binary 01011, within the five bits allowed; 32 would need a sixth.
 */
const overload = { name: 'overload', fault: 110, alarm: 90, actionDelay: 10, bit: 11 };
/**
 * An acceptable timer: the hour may be a single digit, while the week takes eight characters, not
 * seven.
 */
const entry = { a: 'TurnOn', t: { type: '28', timerid: 5, min: '05', hour: '7', enable: '01', week: '01111111', reserver: '00000000' } };
/**
 * An EVTID of undefined is dropped by `JSON.stringify`, so the payload has no such field at all.
 */
const timers = (list: unknown) => cmd({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', DATA: JSON.stringify(list), EVTID: undefined });
/**
 * DATA goes in as given, not stringified first: a notice carries its time as a bare number. The
 * payload names the notice topic, so callers pass `NOTICE` as the topic too.
 */
const notice = (DATA: unknown) => cmd({ TOPIC: NOTICE, ACTIONTYPE: 'update', ACTIONTARGET: 'timer', DATA, EVTID: undefined });

describe('reading a command', () => {
  // The columns are the case's name, the topic it arrives on, the payload, and a piece of the
  // expected message. Paths such as `DATA.0.t.hour` reach into the parsed DATA text: first timer,
  // its `t`, its hour.
  it.each<[string, string, string | Buffer, string]>([
    ['a topic of another device', commandTopic('execute', GATEWAY_MODEL, '866000000000009'), cmd({}), 'not a command topic of this device'],
    ['a report topic', `report/${ID}/state`, cmd({}), 'not a command topic'],
    ['a payload that is not JSON', TOPIC, Buffer.from([0xff, 0x00]), 'not JSON'],
    ['a list', TOPIC, '[1]', 'not a record'],
    ['another IMEI', TOPIC, cmd({ IMEI: '866000000000002' }), 'names another device'],
    ['an unknown line', TOPIC, cmd({ TARGETID: `${ID}-3` }), 'no line 866000000000001-3'],
    ['a state as text', TOPIC, cmd({ DATA: '{"state":"1"}' }), 'switchOne command does not fit: DATA.state'],
    ['DATA as a number', TOPIC, cmd({ DATA: 1 }), 'switchOne command does not fit: DATA'],
    ['a switch without its EVTID', TOPIC, cmd({ EVTID: undefined }), 'switchOne command does not fit: EVTID'],
    ['an EVTID that is no whole number', TOPIC, cmd({ EVTID: 'now' }), 'switchOne command does not fit: EVTID'],
    ['a field of no command', TOPIC, cmd({ TOKEN: 'abc' }), 'switchOne command does not fit: the record'],
    ['a switch on the notice topic', NOTICE, cmd({ TOPIC: NOTICE }), 'the switchOne command came on a notice topic'],
    ['an unknown action', TOPIC, cmd({ ACTIONTARGET: 'open' }), 'unknown command service/open'],
    ['a monitor command', TOPIC, cmd({ ACTIONTARGET: 'reset' }), 'unknown command service/reset'],
    ['a group that does not exist', NOTICE, cmd({ TOPIC: NOTICE, ACTIONTYPE: 'setting', ACTIONTARGET: 'read', DATA: '{"name":"overheat"}', EVTID: undefined }), 'readSettings command does not fit: DATA.name'],
    ['a write record without a group', TOPIC, write({ fault: 1 }), 'writeSettings command does not fit: DATA.name'],
    ['a threshold with decimals', TOPIC, write({ ...overload, fault: 1.5 }), 'DATA.fault'],
    ['a threshold over 100000', TOPIC, write({ ...overload, alarm: 100_001 }), 'DATA.alarm'],
    ['a threshold as text', TOPIC, write({ ...overload, alarm: '80' }), 'DATA.alarm'],
    ['bits above bit 4', TOPIC, write({ ...overload, bit: 32 }), 'DATA.bit'],
    ['a field the group does not have', TOPIC, write({ ...overload, recover: 100 }), 'writeSettings command does not fit: DATA'],
    ['a field of the group left out', TOPIC, write({ name: 'overload', fault: 120, alarm: 90, bit: 9 }), 'DATA.actionDelay'],
    ['a timer notice without a time', NOTICE, notice('soon'), 'timerNotice command does not fit: DATA'],
    ['a timer list that is a record', TOPIC, timers({}), 'timerWrite command does not fit: DATA'],
    ['six timers', TOPIC, timers(Array.from({ length: 6 }, () => entry)), 'DATA: Too big: expected array to have <=5 items'],
    ['a timer that neither switches on nor off', TOPIC, timers([{ ...entry, a: 'Toggle' }]), 'DATA.0.a'],
    ['a timer at hour 24', TOPIC, timers([{ ...entry, t: { ...entry.t, hour: '24' } }]), 'DATA.0.t.hour: hour out of range'],
    ['a timer week of seven days', TOPIC, timers([{ ...entry, t: { ...entry.t, week: '1111111' } }]), 'DATA.0.t.week'],
    ['a timer without an id', TOPIC, timers([{ ...entry, t: { ...entry.t, timerid: '5' } }]), 'DATA.0.t.timerid'],
    ['a disabled timer', TOPIC, timers([{ ...entry, t: { ...entry.t, enable: '00' } }]), 'DATA.0.t.enable'],
  ])('refuses %s', (_name, topic, payload, reason) => {
    const { gateway } = devices();
    // Two calls because one `toThrow` checks either the class or the message; a string passes when
    // the message contains it.
    expect(() => readCommand(gateway, topic, payload)).toThrow(Refused);
    expect(() => readCommand(gateway, topic, payload)).toThrow(reason);
  });

  it('lets a monitor take the unbind and none of the gateway commands', () => {
    const { monitor } = devices();
    const { topic, command } = unbindCommand({ device_id: monitor.deviceId, model: 'NL7X' }, 9);
    expect(readCommand(monitor, topic, JSON.stringify(command))).toEqual({ kind: 'unbind', evtid: 9 });
    // Keeps the topic, IMEI and EVTID of the accepted unbind, so the refusal comes from the
    // action.
    const turn = { ...command, ACTIONTYPE: 'service', ACTIONTARGET: 'turn', DATA: '{"state":0}' };
    expect(() => readCommand(monitor, topic, JSON.stringify(turn))).toThrow('a monitor takes no service/turn command');
  });

  it('takes a switch of one line or of all lines, with its EVTID', () => {
    const { gateway } = devices();
    const all = readCommand(gateway, TOPIC, cmd({ TARGETID: 'all', DATA: '{"state":0}' }));
    expect(all).toMatchObject({ kind: 'switch', state: 0, evtid: 1766365200123 });
    // The `kind` test narrows the union for TypeScript; with another kind the expression is false
    // and the comparison fails.
    expect(all.kind === 'switch' && all.lines.map((l) => l.position)).toEqual([1, 2]);
    const one = readCommand(gateway, TOPIC, cmd({ TARGETID: `${ID}-2` }));
    expect(one.kind === 'switch' && one.lines.map((l) => l.position)).toEqual([2]);
  });

  it('takes every command the service builds', () => {
    const { gateway } = devices();
    const topic = commandTopic('notice', GATEWAY_MODEL, ID);
    expect(readCommand(gateway, topic, notice(1766365200123))).toMatchObject({ kind: 'timer notice', time: 1766365200123 });
    expect(readCommand(gateway, topic, cmd({ TOPIC: topic, ACTIONTYPE: 'setting', ACTIONTARGET: 'read', DATA: '{"name":""}', EVTID: undefined }))).toMatchObject({
      kind: 'read settings',
    });
    // The timers come back as sent: hour "7" stays text and is not padded.
    expect(readCommand(gateway, TOPIC, timers([entry]))).toMatchObject({ kind: 'write timers', timers: [entry] });
  });
});

describe('writing protection settings', () => {
  const apply = (gateway: FleetDevice, record: object) => carryOut(gateway, readCommand(gateway, TOPIC, write(record)), T0);

  it('keeps the fields the record sends empty', () => {
    const { gateway } = devices();
    // Null means "leave as it is", so alarm 90 and actionDelay 10 survive while fault and bit
    // change. Leaving a field out altogether is refused instead, as the table above shows.
    apply(gateway, { name: 'overload', fault: 120, alarm: null, actionDelay: null, bit: 9 });
    expect(gateway.lines[0].settings.overload).toEqual({ fault: 120, alarm: 90, actionDelay: 10, bit: 9 });
    apply(gateway, { name: 'undervoltage', fault: null, alarm: null, recover: 200, actionDelay: null, recoverDelay: null, bit: 31 });
    expect(gateway.lines[0].settings.undervoltage).toEqual({ ...defaultSettings().undervoltage, recover: 200 });
  });

  it('changes the line it names and no other', () => {
    const { gateway } = devices();
    apply(gateway, { name: 'leakcurrent', fault: 80, alarm: 60, bit: 3 });
    expect(gateway.lines.map((l) => l.settings.leakcurrent.fault)).toEqual([80, 50]);
    expect(gateway.lines[1].settings).toEqual(defaultSettings());
  });
});

describe('the switching delay', () => {
  it('lies between 0.5 and 3 s, differs from command to command and is the same for the same command', () => {
    const { gateway } = devices();
    const delays = Array.from({ length: 500 }, (_, i) => switchDelayMs(7, gateway, T0, T0 + i));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...delays)).toBeLessThanOrEqual(3000);
    // Allows some of the 500 delays to coincide, but not a constant or a handful of values.
    expect(new Set(delays).size).toBeGreaterThan(300);
    // The third argument differs from the loop's and the fourth matches its step 3, so the delay
    // must follow the fourth and ignore the third here.
    expect(switchDelayMs(7, gateway, T0 + 99, T0 + 3)).toBe(delays[3]);
  });
});
