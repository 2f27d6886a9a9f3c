/*
 * Pins the exact output of the helpers that build gateway commands, order record keys, write meter
 * figures and describe breaker lines. Nearly every case is a table row of input and expected
 * result, run without a server or a screen. The helpers for keys, meters and lines are called
 * directly, while the commands come from one builder given a token lookup and a fixed clock. That
 * lookup's map is the one piece of changing state, and the token test alters it after the command
 * table has been built.
 */
import { describe, expect, it } from 'vitest';
import { createCommands, type ControlCommand } from './command';
import { orderedEntries, orderedValues } from './keyOrder';
import { breakerPicture, isOn, lineStatus, mergeLine, shownLines } from './lines';
import { decimalText, meterDigits } from './meter';

describe('gateway commands', () => {
  const secrets = new Map([['token', 'T0K']]);
  // The clock is a constant, so `EVTID` and the timer notice's `DATA` can be compared as exact
  // numbers.
  const commands = createCommands({ secrets: { get: (k) => secrets.get(k) }, now: () => 1766800000123 });
  const gw = { id: 'ZK26100001', model: 'W3L' };
  const timer = { a: 'TurnOn', t: { type: '28', timerid: 42, min: '05', hour: '07', enable: '01', week: '00011111', reserver: '00000000' } } as const;

  // The rows are evaluated while the describe body runs, before any test starts, so each carries
  // "T0K" even though a later test changes the map. They also fix which topic a command takes:
  // reading settings and the timer notice go to "notice/", switching and writing to "execute/".
  // `EVTID` belongs to the switches and the settings write; the timer write goes without it.
  it.each<[string, ControlCommand, ControlCommand]>([
    [
      'switch one line',
      commands.switchOne(gw, 'L-1', 0),
      { TOKEN: 'T0K', IMEI: 'ZK26100001', ACTIONTYPE: 'service', TOPIC: 'execute/W3L/ZK26100001', ACTIONTARGET: 'turn', TARGETID: 'L-1', DATA: '{"state":0}', EVTID: 1766800000123 },
    ],
    [
      'switch all lines',
      commands.switchAll(gw, 1),
      { TOKEN: 'T0K', IMEI: 'ZK26100001', ACTIONTYPE: 'service', TOPIC: 'execute/W3L/ZK26100001', ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":1}', EVTID: 1766800000123 },
    ],
    [
      'read protection settings',
      commands.readSettings(gw, 'L-1', 'overload'),
      { TOKEN: 'T0K', IMEI: 'ZK26100001', ACTIONTYPE: 'setting', TOPIC: 'notice/W3L/ZK26100001', ACTIONTARGET: 'read', TARGETID: 'L-1', DATA: '{"name":"overload"}' },
    ],
    [
      'write protection settings, fields in the order given',
      commands.writeSettings(gw, 'L-1', { name: 'overload', fault: 120, alarm: null, actionDelay: 5, bit: 11 }),
      {
        TOKEN: 'T0K',
        IMEI: 'ZK26100001',
        ACTIONTYPE: 'setting',
        TOPIC: 'execute/W3L/ZK26100001',
        ACTIONTARGET: 'write',
        TARGETID: 'L-1',
        DATA: '{"name":"overload","fault":120,"alarm":null,"actionDelay":5,"bit":11}',
        EVTID: 1766800000123,
      },
    ],
    [
      'timer notice, a plain number',
      commands.timerNotice(gw, 'L-1'),
      { TOKEN: 'T0K', IMEI: 'ZK26100001', ACTIONTYPE: 'update', TOPIC: 'notice/W3L/ZK26100001', ACTIONTARGET: 'timer', TARGETID: 'L-1', DATA: 1766800000123 },
    ],
    [
      'timer write',
      commands.timerWrite(gw, 'L-1', [timer]),
      {
        TOKEN: 'T0K',
        IMEI: 'ZK26100001',
        ACTIONTYPE: 'update',
        TOPIC: 'execute/W3L/ZK26100001',
        ACTIONTARGET: 'timer',
        TARGETID: 'L-1',
        DATA: '[{"a":"TurnOn","t":{"type":"28","timerid":42,"min":"05","hour":"07","enable":"01","week":"00011111","reserver":"00000000"}}]',
      },
    ],
  ])('%s', (_name, got, want) => {
    // `toEqual` ignores the order of keys and skips keys holding undefined, so the comparison of
    // key lists below is what pins the field order and rules out an extra empty field.
    expect(got).toEqual(want);
    expect(Object.keys(got)).toEqual(Object.keys(want));
  });

  // The commands object was created once, above, with the old token; seeing "NEW" shows that the
  // lookup happens per command and not at creation.
  it('reads the token at the moment of sending, and sends an empty one when none is stored', () => {
    secrets.set('token', 'NEW');
    expect(commands.switchOne(gw, 'L', 1).TOKEN).toBe('NEW');
    secrets.delete('token');
    // A numeric id is sent as text, and an undefined model leaves its topic segment empty, hence
    // the double slash in "execute//7".
    expect(commands.switchOne({ id: 7, model: undefined }, 'L', 1)).toMatchObject({ TOKEN: '', IMEI: '7', TOPIC: 'execute//7' });
  });
});

describe('key order', () => {
  // JavaScript itself lists "1", "2" and "10" first but treats "007" as an ordinary text key,
  // which would land after "a". Here it has to sort by its value 7, between 2 and 10, with its
  // spelling kept.
  it('puts whole-number keys first, ascending, then the others as received', () => {
    const record = JSON.parse('{"b":"B","10":"ten","2":"two","a":"A","007":"seven","1":"one"}');
    expect(orderedEntries(record).map(([k]) => k)).toEqual(['1', '2', '007', '10', 'b', 'a']);
    // The twenty-digit key is too large to be an array index, so plain enumeration would leave it
    // behind `x`; as a whole number it must come before it.
    expect(orderedValues({ x: 1, '3': 3, '12345678901234567890': 9 })).toEqual([3, 9, 1]);
  });

  // `Object.entries` would throw on undefined and null and would list the four characters of
  // "text", so these inputs need handling of their own.
  it.each([undefined, null, [], 'text'])('gives nothing for %s', (v) => {
    expect(orderedEntries(v as never)).toEqual([]);
  });
});

describe('meter digits', () => {
  // There are eight slots and the decimal point takes one. Short values are padded with zeros on
  // the left; long ones lose their front: "123456789.5" has eleven characters, and the last eight
  // are "456789.5".
  it.each<[unknown, string]>([
    [123.45, '00123.45'],
    [0, '00000000'],
    ['42', '00000042'],
    [123456789.5, '456789.5'],
    [undefined, '00000000'],
    // Written out, never in exponent form: the last eight characters of "0.00000015".
    [1.5e-7, '00000015'],
  ])('%s fills the slots as %s', (value, slots) => {
    // Joined text alone could hide a slot with two characters; together with the length it proves
    // one character per slot.
    expect(meterDigits(value).join('')).toBe(slots);
    expect(meterDigits(value)).toHaveLength(8);
  });

  // JavaScript switches to exponent form below 0.000001 and from 1e21 up. The rows lie on both
  // sides of the lower bound and on the upper one, with a negative value and NaN besides.
  it.each<[number, string]>([
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [123.45, '123.45'],
    [NaN, 'NaN'],
  ])('writes %s in decimals as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

describe('line rules', () => {
  // The rows fix the order of the rules: an alarm wins over a fault and over being offline, and a
  // fault wins over normal. An empty list or empty text is no fault. An `ONLINE` that is missing
  // or neither 0 nor 1 still gives "offline", but without an icon.
  it.each([
    [{ ALARM: 1, FAILURE_STATUS: [{ CODE: 'E1' }], ONLINE: 1 }, 'alarm', '/static/images/device/line_darger.png'],
    [{ ALARM: '1', ONLINE: 0 }, 'alarm', '/static/images/device/line_darger.png'],
    [{ FAILURE_STATUS: [{ CODE: 'E1' }], ONLINE: 1 }, 'fault', '/static/images/device/line_warn.png'],
    [{ FAILURE_STATUS: '通讯异常', ONLINE: 1 }, 'fault', '/static/images/device/line_warn.png'],
    [{ FAILURE_STATUS: [], ONLINE: 1 }, 'normal', '/static/images/device/line_normal.png'],
    [{ FAILURE_STATUS: '', ONLINE: '1' }, 'normal', '/static/images/device/line_normal.png'],
    [{ ONLINE: 0 }, 'offline', '/static/images/device/line_offline1.png'],
    [{ ONLINE: 2 }, 'offline', undefined],
    [{}, 'offline', undefined],
  ])('%j is %s', (line, status, icon) => {
    expect(lineStatus(line as never)).toEqual(icon ? { status, icon } : { status });
  });

  // The file name is put together from three fields: `ONLINE` gives "on" or "off", `state` gives
  // "open" or "close" (a missing state closes), and the model gives the digit, left out when the
  // model is empty. An `ONLINE` of 5 yields no picture at all.
  it.each([
    [{ state: 1, ONLINE: 1, model: '2P' }, '/static/images/device/on_open2.png'],
    [{ state: 1, ONLINE: 0, model: '4P' }, '/static/images/device/off_open4.png'],
    [{ state: 0, ONLINE: 1, model: '1P' }, '/static/images/device/on_close1.png'],
    [{ ONLINE: '0', model: '3P' }, '/static/images/device/off_close3.png'],
    [{ state: 1, ONLINE: 0, model: '' }, '/static/images/device/off_open.png'],
    [{ state: 1, ONLINE: 5, model: '2P' }, ''],
  ])('%j shows %s in landscape', (line, picture) => {
    expect(breakerPicture(line as never)).toBe(picture);
  });

  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['', false],
  ])('state %j counts as on: %s', (state, on) => expect(isOn(state)).toBe(on));

  // `model` and `type` occur on both sides and come from the gateway. `ID` and `id` differ in
  // case, so they are separate keys and both survive the merge.
  it("merges a line with its gateway's params, the gateway's values winning", () => {
    const merged = mergeLine({ ID: 'L1', NAME: '照明', model: '2P', state: 1, type: 'line', extra: 'x' }, { id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'S1' });
    expect(merged).toEqual({ ID: 'L1', NAME: '照明', model: 'W3L', state: 1, type: 'ZHKK', extra: 'x', id: 'G1', sn: 'S1' });
  });

  // The null entry is dropped, a line without a state starts unchecked, and "1" and "2" precede
  // "b" although "b" was received first.
  it('reads the lines of a list reply in key order, each toggle set from its state and not busy', () => {
    const lines = shownLines({ b: { ID: 'B', state: 0 }, '2': { ID: 'two', state: 1 }, '1': { ID: 'one' }, bad: null });
    expect(lines.map((l) => [l.ID, l.checked, l.loading])).toEqual([
      ['one', false, false],
      ['two', true, false],
      ['B', false, false],
    ]);
    expect(shownLines(undefined)).toEqual([]);
  });
});
