/*
 * Holds the protocol's message schemas to account from three sides. A table of sample messages
 * goes through both the Zod schema and the JSON Schema that messageJsonSchemas derives from it,
 * and the two must give the same verdict. Commands from the app's builders and from monitorCommand
 * and unbindCommand are then parsed with the Zod schemas, so that what is built is also what is
 * accepted. Finally the inferred Zod types are compared with the shared contract types. The
 * constants at the top serve several groups and no test changes them, so the tests can run in any
 * order.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { z } from 'zod';
import type { ProtectionGroupName, ProtectionSetting, TimerEntry } from '@contract';
import { createCommands } from '@/subPackages/device/shared/command';
import { COMMANDS, monitorCommand, unbindCommand, type CommandName } from './commands';
import { protectionGroupsSchema, reportSchemas, timerEntrySchema } from './reports';
import { messageJsonSchemas, type MessageName } from './schemas';

/**
 * Converted once while the module loads: a Zod type that toJSONSchema cannot represent throws here
 * and fails the whole file, not a single case.
 */
const schemas = messageJsonSchemas();
/**
 * The 2020 build is needed because Ajv's default export knows draft-07 and rejects a schema that
 * declares the 2020-12 dialect. Ajv treats contentSchema as an annotation, so it checks DATA as a
 * string and does not look into the JSON text.
 */
const ajv = new Ajv2020({ allErrors: true });
const AT = 1766365200123;
const ID = '866000026100001';
/**
 * Used both as the key of a line in readings and as the target of a command.
 */
const LINE = `${ID}-1`;
/**
 * Apart from timerid the values are texts, numbers included. Cases that need a bad hour or minute
 * spread this object into a copy, so the shared one stays valid for the others.
 */
const entry = { a: 'TurnOn', t: { type: '28', timerid: 4711, min: '30', hour: '7', enable: '01', week: '00011111', reserver: '00000000' } };

describe("each message's JSON Schema", () => {
  it('is there for every report and every command', () => {
    // toEqual compares arrays in order, so this also pins the order: first REPORT_KINDS as listed,
    // then the keys of COMMANDS as declared. A new report or command needs its name added at the
    // matching place.
    expect(Object.keys(schemas)).toEqual([
      'report.status',
      'report.state',
      'report.readings',
      'report.settings',
      'report.timers',
      'report.event',
      'command.switchOne',
      'command.switchAll',
      'command.readSettings',
      'command.writeSettings',
      'command.timerNotice',
      'command.timerWrite',
      'command.query',
      'command.reset',
      'command.version',
      'command.loops',
      'command.unbind',
    ]);
  });

  it('says what each field means, in which unit and range', () => {
    const state = schemas['report.state'] as any;
    // Only the outermost schema keeps its dialect; jsonSchemaOf strips $schema from the content
    // schemas it nests.
    expect(state.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
    expect(state.properties.at).toMatchObject({ type: 'integer', description: expect.stringContaining('milliseconds since the epoch') });
    const readings = (schemas['report.readings'] as any).properties;
    // Lines are keyed by line id, not by fixed names, so the shape of one line sits under
    // additionalProperties.
    expect(readings.lines.additionalProperties.properties.ELLE.description).toContain('mA');
    expect(readings.lines.additionalProperties.properties.ACPO.description).toContain('kW');
    expect(readings.registers.description).toContain('kWh');
    // The same limit that makes the "six timers" case below fail.
    expect((schemas['report.timers'] as any).properties.timers.maxItems).toBe(5);
    const write = (schemas['command.writeSettings'] as any).properties;
    expect(write.EVTID.description).toContain('milliseconds since the epoch');
    expect(write.DATA.contentMediaType).toBe('application/json');
    // The override in jsonSchemaOf attaches this content schema after finding DATA's schema in
    // jsonTextContent. The groups are split by the fields they take, each branch listing its group
    // names in an enum; the comparison depends on the order of the branches.
    expect(write.DATA.contentSchema.oneOf.map((g: any) => g.properties.name.enum)).toEqual([
      ['overvoltage', 'undervoltage'],
      ['overload', 'overtemperature', 'powerrate'],
      ['power', 'leakcurrent', 'malignantload', 'firecheck'],
    ]);
    // Index 1 is the overload branch from the list above. The delay is a union and only its first
    // member is checked, but exactly: an extra keyword there would fail the test.
    expect(write.DATA.contentSchema.oneOf[1].properties.actionDelay.anyOf[0]).toEqual({ type: 'integer', minimum: 0, maximum: 86400 });
  });

  // What the schemas say of a message, the JSON Schema the protocol's documents carry says too.
  it.each<[string, MessageName, unknown, boolean]>([
    ['a status', 'report.status', { online: 1, at: AT }, true],
    ['a last will', 'report.status', { online: 0 }, true],
    ['a status of 2', 'report.status', { online: 2, at: AT }, false],
    ['an online status without its time', 'report.status', { online: 1 }, false],
    ['a state', 'report.state', { at: AT, alarmKinds: 1, failures: [{ CODE: 'E03', NAME: '温度传感器故障' }], scores: { TOTAL: 71, ELCU: 90, ELLE: 60, TEMP: 88 } }, true],
    ['a state with a score over 100', 'report.state', { at: AT, alarmKinds: 0, failures: [], scores: { TOTAL: 101, ELCU: 90, ELLE: 60, TEMP: 88 } }, false],
    ['readings', 'report.readings', { at: AT, lines: { [LINE]: { ELLE: { 1: 3 }, ELCU: { 1: 4.5 } } }, registers: { [LINE]: { A: 10.5 } } }, true],
    ['a register of phase T', 'report.readings', { at: AT, registers: { [LINE]: { T: 1 } } }, false],
    ['a negative register', 'report.readings', { at: AT, registers: { [LINE]: { A: -1 } } }, false],
    ['settings', 'report.settings', { at: AT, line: LINE, groups: { overload: { fault: 110, alarm: 90, actionDelay: 10, bit: 11 } } }, true],
    ['a group no gateway has', 'report.settings', { at: AT, line: LINE, groups: { selfdestruct: { fault: 1, alarm: 1, bit: 1 } } }, false],
    ['a group without its delay', 'report.settings', { at: AT, line: LINE, groups: { overload: { fault: 110, alarm: 90, bit: 11 } } }, false],
    ['timers', 'report.timers', { at: AT, line: LINE, timers: [entry] }, true],
    ['six timers', 'report.timers', { at: AT, line: LINE, timers: Array.from({ length: 6 }, () => entry) }, false],
    ['a timer at 24 o’clock', 'report.timers', { at: AT, line: LINE, timers: [{ ...entry, t: { ...entry.t, hour: '24' } }] }, false],
    ['a timer at minute 60', 'report.timers', { at: AT, line: LINE, timers: [{ ...entry, t: { ...entry.t, min: '60' } }] }, false],
    ['a timer at 07:05', 'report.timers', { at: AT, line: LINE, timers: [{ ...entry, t: { ...entry.t, hour: '07', min: '5' } }] }, true],
    ['an event', 'report.event', { at: AT, kind: 'ALARM', alarmKind: 'LEAK', detail: '照明 漏电报警 42mA' }, true],
    ['an event of an unknown kind', 'report.event', { at: AT, kind: 'FIRE', detail: '?' }, false],
    ['a switch', 'command.switchOne', { IMEI: ID, ACTIONTYPE: 'service', TOPIC: `execute/W3L/${ID}`, ACTIONTARGET: 'turn', TARGETID: LINE, DATA: '{"state":0}', EVTID: AT }, true],
    ['a switch without its EVTID', 'command.switchOne', { IMEI: ID, ACTIONTYPE: 'service', TOPIC: `execute/W3L/${ID}`, ACTIONTARGET: 'turn', TARGETID: LINE, DATA: '{"state":0}' }, false],
    ['a switch of all on the notice topic', 'command.switchAll', { IMEI: ID, ACTIONTYPE: 'service', TOPIC: `notice/W3L/${ID}`, ACTIONTARGET: 'turn', TARGETID: 'all', DATA: '{"state":0}', EVTID: AT }, false],
    ['a timer notice', 'command.timerNotice', { IMEI: ID, ACTIONTYPE: 'update', TOPIC: `notice/W3L/${ID}`, ACTIONTARGET: 'timer', TARGETID: LINE, DATA: AT }, true],
    ['a timer notice with an EVTID', 'command.timerNotice', { IMEI: ID, ACTIONTYPE: 'update', TOPIC: `notice/W3L/${ID}`, ACTIONTARGET: 'timer', TARGETID: LINE, DATA: AT, EVTID: AT }, false],
    ['an unbind', 'command.unbind', unbindCommand({ device_id: ID, model: 'W3L' }, AT).command, true],
  ])('%s: fits %s %s', (_what, name, message, fits) => {
    // "report.status" gives side "report" and kind "status"; this relies on no report kind or
    // command name containing a dot.
    const [side, kind] = name.split('.') as ['report' | 'command', string];
    // This is the very schema that messageJsonSchemas converted, so a disagreement between the two
    // checks points to the conversion.
    const zod = side === 'report' ? reportSchemas[kind as keyof typeof reportSchemas] : COMMANDS[kind as CommandName].schema;
    expect(zod.safeParse(message).success).toBe(fits);
    // Zod refinements are lost in the conversion to JSON Schema. A rule such as "an online status
    // needs its time" must therefore be part of the schema's structure: as a refinement it would
    // still refuse { online: 1 } above but let it pass here. Ajv caches compiled schemas by
    // object, so cases of the same message compile it once.
    expect(ajv.validate(schemas[name], message)).toBe(fits);
  });
});

describe('the commands as they are built', () => {
  // A fixed token and a fixed clock make the built commands the same on each run.
  const app = createCommands({ secrets: { get: () => 'token' }, now: () => AT });
  // The app's builders take the device as id and model, whereas monitorCommand and unbindCommand
  // take device_id and model.
  const gateway = { id: ID, model: 'W3L' };
  // The service hands a command on as the app built it, without the login token.
  const sent = ({ TOKEN: _token, ...command }: Record<string, unknown>) => command;

  // The rows are built while the tests are collected, so a builder that throws stops the file
  // instead of failing its own row. The writeSettings row passes a null alarm on purpose: a
  // threshold may be absent as a value, and the schema has to take that.
  it.each<[CommandName, Record<string, unknown>]>([
    ['switchOne', app.switchOne(gateway, LINE, 0)],
    ['switchAll', app.switchAll(gateway, 1)],
    ['readSettings', app.readSettings(gateway, LINE, 'overload')],
    ['writeSettings', app.writeSettings(gateway, LINE, { name: 'overload', fault: 110, alarm: null, actionDelay: 10, bit: 11 })],
    ['timerNotice', app.timerNotice(gateway, LINE)],
    ['timerWrite', app.timerWrite(gateway, LINE, [entry as never])],
    ['query', monitorCommand('query', { device_id: ID, model: 'KV-201' }, AT).command],
    ['reset', monitorCommand('reset', { device_id: ID, model: 'KV-201' }, AT).command],
    ['version', monitorCommand('version', { device_id: ID, model: 'KV-201' }, AT).command],
    ['loops', monitorCommand('loops', { device_id: ID, model: 'KV-201' }, AT, '[{"NO":"1","TYPE":"VOLT","AVAL":"187:253","TKSWITCH":"O","LOOPSWITCH":"I"}]').command],
    ['unbind', unbindCommand({ device_id: ID, model: 'KV-201' }, AT).command],
  ])('%s fits its schema', (name, command) => {
    const r = COMMANDS[name].schema.safeParse(sent(command));
    // Comparing the issues instead of the success flag makes a failure print which field was
    // refused and why; on success there is no error and the list falls back to empty.
    expect(r.error?.issues ?? []).toEqual([]);
  });
});

describe("the types the app shares of the devices' messages", () => {
  it('are what the schemas take: a timer, and the protection groups of a settings report', () => {
    // Checked by the type check: the shared types and the schemas cannot drift apart.
    expectTypeOf<z.infer<typeof timerEntrySchema>>().toEqualTypeOf<TimerEntry>();
    // Partial matters: a report may carry just some of the groups. The match must be exact, so a
    // field made optional on one side alone breaks it.
    expectTypeOf<z.infer<typeof protectionGroupsSchema>>().toEqualTypeOf<Partial<Record<ProtectionGroupName, ProtectionSetting>>>();
    // One group alone is enough, and overload is complete with these four fields.
    expect(protectionGroupsSchema.safeParse({ overload: { fault: 110, alarm: 100, actionDelay: 5, bit: 3 } }).success).toBe(true);
    // Each group's own fields, all of them: the overvoltage group has a recovery threshold.
    expect(protectionGroupsSchema.safeParse({ overvoltage: { fault: 270, alarm: 260, actionDelay: 5, recoverDelay: 5, bit: 3 } }).success).toBe(false);
  });
});
