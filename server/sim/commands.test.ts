/*
 * Sends command messages to simulated devices held in memory and checks what is read, what is
 * refused and what changes on the device. A message goes through readCommand, which returns a
 * typed command or throws Refused; the settings tests hand that command on to carryOut and then
 * look at the lines. Each test builds fresh devices, because carrying out a command changes them
 * in place. The last test calls switchDelayMs directly.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, type DeviceCommand } from '../mqtt/protocol';
import { defaultSettings, GATEWAY_MODEL } from './catalogue';
import { carryOut, readCommand, Refused, switchDelayMs } from './commands';
import { gatewaySpec, lineSpecs, makeDevice, monitorSpec, type FleetDevice } from './fleet';

const T0 = Date.parse('2026-12-22T09:00:00+08:00');

/**
 * The gateway gets two lines, so `-1` names a line and `-3` does not. Row ids are set by hand
 * because switchDelayMs mixes them into its draw.
 */
function devices() {
  const gateway = makeDevice(gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '3P']), T0), 's');
  const monitor = makeDevice(monitorSpec('NL7X', 2, T0), 's');
  gateway.rowId = 1;
  monitor.rowId = 2;
  return { gateway, monitor };
}

/**
 * Has to equal the id of the gateway built above: readCommand compares it with the topic and with
 * IMEI before it looks at the action.
 */
const ID = '866000000000001';
const TOPIC = commandTopic('execute', GATEWAY_MODEL, ID);
const NOTICE = commandTopic('notice', GATEWAY_MODEL, ID);
const cmd = (fields: Partial<DeviceCommand>) => JSON.stringify({ IMEI: ID, TOPIC, ACTIONTYPE: 'service', ACTIONTARGET: 'turn', TARGETID: `${ID}-1`, DATA: '{"state":1}', ...fields });
/**
 * Valid as it stands: hour and minute take one or two digits, week is eight characters of 0 or 1,
 * and timerid is a number while its neighbours are text.
 */
const entry = { a: 'TurnOn', t: { type: '28', timerid: 5, min: '05', hour: '7', enable: '01', week: '01111111', reserver: '00000000' } };
/**
 * DATA is itself JSON text, so the list is encoded twice.
 */
const timers = (list: unknown) => cmd({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', DATA: JSON.stringify(list) });

describe('reading a command', () => {
  // The last column is a part of the refusal's message. Each row passes the checks that come
  // before the one it aims at; 33 valid timers, for example, fail on the length alone.
  it.each<[string, string, string | Buffer, string]>([
    ['a topic of another device', commandTopic('execute', GATEWAY_MODEL, '866000000000009'), cmd({}), 'not a command topic of this device'],
    ['a report topic', `report/${ID}/state`, cmd({}), 'not a command topic'],
    ['a payload that is not JSON', TOPIC, Buffer.from([0xff, 0x00]), 'not JSON'],
    ['a list', TOPIC, '[1]', 'not a record'],
    ['another IMEI', TOPIC, cmd({ IMEI: '866000000000002' }), 'names another device'],
    ['an unknown line', TOPIC, cmd({ TARGETID: `${ID}-3` }), 'no line'],
    ['a state as text', TOPIC, cmd({ DATA: '{"state":"1"}' }), 'neither 0 nor 1'],
    ['DATA as a number', TOPIC, cmd({ DATA: 1 }), 'not JSON text'],
    ['an unknown action', TOPIC, cmd({ ACTIONTARGET: 'open' }), 'unknown command service/open'],
    ['a group that does not exist', NOTICE, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'read', DATA: '{"name":"overheat"}' }), 'no protection group'],
    ['a write record without a group', TOPIC, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: '{"fault":1}' }), 'names no protection group'],
    ['a threshold with decimals', TOPIC, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: '{"name":"overload","fault":1.5}' }), 'fault out of range'],
    ['bits above bit 4', TOPIC, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: '{"name":"overload","bit":32}' }), 'bit out of range'],
    ['a threshold as text', TOPIC, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: '{"name":"overload","alarm":"80"}' }), 'alarm out of range'],
    ['a timer notice without a time', NOTICE, cmd({ ACTIONTYPE: 'update', ACTIONTARGET: 'timer', DATA: 'soon' }), 'carries no time'],
    ['a timer list that is a record', TOPIC, timers({}), 'not a list'],
    ['too many timers', TOPIC, timers(Array.from({ length: 33 }, () => entry)), 'at most 32'],
    ['a timer that neither switches on nor off', TOPIC, timers([{ ...entry, a: 'Toggle' }]), 'malformed'],
    ['a timer at hour 24', TOPIC, timers([{ ...entry, t: { ...entry.t, hour: '24' } }]), 'out of range'],
    ['a timer week of seven days', TOPIC, timers([{ ...entry, t: { ...entry.t, week: '1111111' } }]), 'week is malformed'],
    ['a timer without an id', TOPIC, timers([{ ...entry, t: { ...entry.t, timerid: '5' } }]), 'id is malformed'],
  ])('refuses %s', (_name, topic, payload, reason) => {
    const { gateway } = devices();
    // toThrow takes either a class or a text, so the command is read twice. A plain Error with the
    // right text would fail here.
    expect(() => readCommand(gateway, topic, payload)).toThrow(Refused);
    expect(() => readCommand(gateway, topic, payload)).toThrow(reason);
  });

  it('lets a monitor take the unbind and none of the gateway commands', () => {
    const { monitor } = devices();
    const topic = commandTopic('execute', 'NL7X', monitor.deviceId);
    const base = { IMEI: monitor.deviceId, TOPIC: topic, TARGETID: monitor.deviceId, DATA: '' };
    // Unbinding is recognised before readCommand splits by family, so a monitor takes it too.
    expect(readCommand(monitor, topic, JSON.stringify({ ...base, ACTIONTYPE: 'system', ACTIONTARGET: 'unbind', EVTID: 9 }))).toEqual({ kind: 'unbind', evtid: 9 });
    // readMonitorCommand returns its reason as text, and readCommand turns that into the
    // exception.
    expect(() => readCommand(monitor, topic, JSON.stringify({ ...base, ACTIONTYPE: 'service', ACTIONTARGET: 'turn', DATA: '{"state":0}' }))).toThrow('a monitor takes no service/turn command');
  });

  it('takes a switch of all lines, and an EVTID only when it is a whole number', () => {
    const { gateway } = devices();
    const all = readCommand(gateway, TOPIC, cmd({ TARGETID: 'all', DATA: '{"state":0}', EVTID: 1766365200123 }));
    expect(all).toMatchObject({ kind: 'switch', state: 0, evtid: 1766365200123 });
    // The comparison of kind narrows the union so that `lines` can be read; for another kind the
    // value would be false and the check would fail.
    expect(all.kind === 'switch' && all.lines.map((l) => l.position)).toEqual([1, 2]);
    // A malformed EVTID does not refuse the command; it is dropped and the switch still goes
    // ahead.
    expect(readCommand(gateway, TOPIC, cmd({ EVTID: 'now' as never }))).toMatchObject({ kind: 'switch', evtid: undefined });
  });
});

describe('writing protection settings', () => {
  const write = (gateway: FleetDevice, record: object) => {
    const c = readCommand(gateway, TOPIC, cmd({ ACTIONTYPE: 'setting', ACTIONTARGET: 'write', DATA: JSON.stringify(record) }));
    return carryOut(gateway, c, T0);
  };

  it('keeps the fields the record leaves out or sends empty, and those the group does not have', () => {
    const { gateway } = devices();
    // alarm is null and keeps 90. recover and recoverDelay pass the range check, but carryOut
    // drops them because the overload group has no such fields. bit 9 is 8 + 1.
    write(gateway, { name: 'overload', fault: 120, alarm: null, recover: 100, recoverDelay: 9, bit: 9 });
    expect(gateway.lines[0].settings.overload).toEqual({ fault: 120, alarm: 90, actionDelay: 10, bit: 9 });
    write(gateway, { name: 'undervoltage', recover: 200 });
    expect(gateway.lines[0].settings.undervoltage).toEqual({ ...defaultSettings().undervoltage, recover: 200 });
  });

  it('changes the line it names and no other', () => {
    const { gateway } = devices();
    write(gateway, { name: 'leakcurrent', fault: 80, alarm: 60, bit: 3 });
    expect(gateway.lines.map((l) => l.settings.leakcurrent.fault)).toEqual([80, 50]);
    // Would fail if carryOut changed a settings object that both lines share.
    expect(gateway.lines[1].settings).toEqual(defaultSettings());
  });
});

describe('the switching delay', () => {
  it('lies between 0.5 and 3 s, differs from command to command and is the same for the same command', () => {
    const { gateway } = devices();
    const delays = Array.from({ length: 500 }, (_, i) => switchDelayMs(7, gateway, T0, T0 + i));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...delays)).toBeLessThanOrEqual(3000);
    // Some of the 500 draws may coincide within the 2500 ms span, so fewer distinct values are
    // asked for.
    expect(new Set(delays).size).toBeGreaterThan(300);
    // The time differs but the EVTID is that of draw 3: the time counts only when there is no
    // EVTID.
    expect(switchDelayMs(7, gateway, T0 + 99, T0 + 3)).toBe(delays[3]);
  });
});
