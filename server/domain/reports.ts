/**
 * What a device reports, one schema per report kind (the last part of its topic,
 * report/<deviceId>/<kind>): the service checks every report it takes in against these, and the
 * simulated devices build theirs to the same types. Each schema describes its fields, their units
 * and ranges, so that the protocol's documents can be made from them (./schemas.ts).
 *
 *   status     retained; the device's last will says { online: 0 }
 *   state      switching state, alarms, faults and scores, on change and with each tick
 *   readings   live readings and energy registers, each tick
 *   settings   protection settings of a line (gateways) or loop parameters (monitors)
 *   timers     the timer list a gateway runs for a line
 *   event      something that happened (alarm, recovery, fault, a command carried out)
 */
import { z } from 'zod';
import {
  MAX_PROTECTION_BITS,
  MAX_TIMER_ID,
  MAX_TIMERS,
  PROTECTION_GROUP_NAMES,
  PROTECTION_GROUPS,
  PROTECTION_RANGES,
  TIMER_ENABLED,
  type ProtectionField,
  type ProtectionGroupName,
} from '@contract';
import { ALARM_KINDS, LOOP_TYPES, MAX_GATEWAY_LINES } from './catalogue';
import type { ReportKind } from './topics';

const at = z
  .number()
  .int()
  .positive()
  .max(8_640_000_000_000_000)
  .describe('When the device said it: milliseconds since the epoch (1970-01-01 00:00 UTC).');
const flag = z.literal([0, 1]);
const text = (max: number) => z.string().max(max);
/** A device's or a line's id. */
export const idSchema = z.string().min(1).max(64);
const bits = z.number().int().min(0).max(0xffff);
const alarmBits = bits.describe('The alarm kinds now on, as bits: 1 leakage, 2 temperature, 4 overload, 8 overvoltage, 16 undervoltage; 0 for none.');
const failures = z
  .array(z.object({ CODE: text(32).describe('The fault code, such as "E03".'), NAME: text(100).describe('The fault in words.') }))
  .max(64)
  .describe('The faults now present.');
const score = z.number().min(0).max(100);
const finite = z.number().finite();
const byLoop = (unit: string) => z.record(text(16), finite).describe(`By loop ("1", "2", …), in ${unit}.`);
/** A monitor loop map: "reading:limit" by loop number, "reading:lower:upper" for voltage; a leakage under the measuring range reads "min". */
const loopTexts = (unit: string) => z.record(text(16), text(64)).describe(`By loop number: "reading:limit" in ${unit}.`);

export const statusReportSchema = z
  .object({
    online: flag.describe('1 on line, 0 gone.'),
    at: at.optional().describe('When: milliseconds since the epoch. Absent only in the last will ({"online":0}), which cannot know it: the service dates it on arrival.'),
  })
  .refine((s) => s.online === 0 || s.at !== undefined, { message: 'an online status carries its time', path: ['at'] })
  .describe('Whether the device is on line; retained. The device says 1 on connecting, and leaves {"online":0} as its last will.')
  // The same rule in the JSON Schema of the protocol's documents.
  .meta({ if: { properties: { online: { const: 1 } } }, then: { required: ['at'] } });

export const lineStateSchema = z.object({
  id: idSchema.describe("The line's id."),
  state: flag.describe('1 switched on, 0 off.'),
  online: flag.describe('1 when the line answers the gateway.'),
  alarmKinds: alarmBits,
  failures,
});

export const stateReportSchema = z
  .object({
    at,
    alarmKinds: alarmBits,
    failures,
    scores: z
      .object({ TOTAL: score, ELCU: score, ELLE: score, TEMP: score })
      .describe('The safety scores, 0 to 100: the total, and those of current, leakage and temperature.'),
    lines: z.array(lineStateSchema).max(MAX_GATEWAY_LINES).optional().describe('Gateways: every line.'),
  })
  .describe("The device's switching state, alarms, faults and scores: on every change and with each tick.");

/** One line's readings in a readings report. */
export const lineReadingsSchema = z
  .object({
    ELLE: byLoop('mA (leakage current)'),
    ELCU: byLoop('A (current, by phase)'),
    VOLT: byLoop('V (voltage, by phase)'),
    TEMP: byLoop('℃ (terminal temperature, by pole)'),
    ACPO: byLoop('kW (power, by phase)'),
  })
  .partial();

const register = z.number().finite().min(0);

export const readingsReportSchema = z
  .object({
    at,
    lines: z.record(idSchema, lineReadingsSchema).optional().describe("Gateways: each line's live readings, by line id."),
    loops: z
      .object({ ELLE: loopTexts('mA'), ELCU: loopTexts('A'), TEMP: loopTexts('℃'), VOLT: loopTexts('V ("reading:lower:upper")') })
      .partial()
      .optional()
      .describe('Monitors: the loop maps, as the app shows them.'),
    registers: z
      .record(idSchema, z.partialRecord(z.enum(['A', 'B', 'C']), register.describe('kWh, never decreasing.')))
      .describe(
        'Energy registers in kWh, never decreasing: gateways by line id and phase (A; B, C on three-phase lines), monitors under "device" and "A". The service books energy by day from their rise.',
      ),
  })
  .describe('Live readings and energy registers, with each tick.');

const threshold = (field: ProtectionField) => z.number().int().min(0).max(PROTECTION_RANGES[field]);
const FIELD_TEXT = {
  fault: 'the fault threshold (the line trips past it)',
  alarm: 'the alarm threshold',
  recover: 'the self-recovery threshold',
  actionDelay: 'the fault delay, s',
  recoverDelay: 'the self-recovery delay, s',
} as const;
/** The enable bits of a group. */
export const protectionBitsSchema = z
  .number()
  .int()
  .min(0)
  .max(MAX_PROTECTION_BITS)
  .describe('Enable bits: 1 the fault action, 2 the alarm, 4 self-recovery, 8 the fault delay, 16 the recovery delay.');

/**
 * One protection group as a gateway holds it: exactly its group's fields, and its enable bits. Its
 * type is any group's (`ProtectionSetting`): the fault and alarm thresholds and the bits always,
 * the others where the group has them.
 */
function groupSetting(name: ProtectionGroupName) {
  const g = PROTECTION_GROUPS[name];
  const field = (f: ProtectionField) => threshold(f).describe(`${FIELD_TEXT[f]}${f.endsWith('Delay') ? '' : g.unit ? `, ${g.unit}` : ''}.`);
  const anyGroup = z.object({
    fault: field('fault'),
    alarm: field('alarm'),
    recover: field('recover').optional(),
    actionDelay: field('actionDelay').optional(),
    recoverDelay: field('recoverDelay').optional(),
    bit: protectionBitsSchema,
  });
  const own: { [F in ProtectionField]?: true } = Object.fromEntries(g.fields.map((f) => [f, true]));
  // Its own fields are all required; the type keeps them as any group's.
  const required: object = own;
  return anyGroup
    .pick({ ...own, bit: true })
    .required(required)
    .describe(`${g.title}${g.unit ? ` (thresholds in ${g.unit})` : ''}.`);
}

/** Protection groups by name, each with exactly its own fields; no other name. */
export const protectionGroupsSchema = z
  .strictObject(
    Object.fromEntries(PROTECTION_GROUP_NAMES.map((name) => [name, groupSetting(name).optional()])) as Record<
      ProtectionGroupName,
      z.ZodOptional<ReturnType<typeof groupSetting>>
    >,
  )
  .describe('Protection groups by name.');

const loopSwitch = z.enum(['I', 'O']);
export const loopParamSchema = z.object({
  NO: text(8).describe('The loop number within its kind, "1", "2", …'),
  TYPE: z.enum(LOOP_TYPES).describe('ELLE leakage, ELCU current, TEMP temperature, VOLT voltage.'),
  NAME: text(64),
  UNIT: text(16),
  AVAL: text(32).describe('The alarm value; "lower:upper" for voltage loops.'),
  TKSWITCH: loopSwitch.describe('Tripping on the alarm: I on, O off.'),
  LOOPSWITCH: loopSwitch.describe('The loop is watched: I on, O off.'),
});

export const settingsReportSchema = z
  .object({
    at,
    line: idSchema.optional().describe('Gateways: the line.'),
    groups: protectionGroupsSchema.optional().describe("Gateways: the line's protection groups, all nine or the one asked for."),
    loops: z.array(loopParamSchema).max(64).optional().describe('Monitors: the loop parameters.'),
  })
  .describe("A gateway line's protection settings, or a monitor's loop parameters: on connecting, and after a read or a write.");

/** An hour or a minute: one or two digits, 0 to `max`. */
const clock = (pattern: RegExp, what: string, range: string) => z.string().regex(pattern, `${what} out of range`).describe(`The ${what}, ${range}, one or two digits.`);

/** One timer as a gateway takes and runs it. */
export const timerEntrySchema = z.strictObject({
  a: z.enum(['TurnOn', 'TurnOff']).describe('Switches the line on, or off.'),
  t: z.strictObject({
    type: z.string().regex(/^\d{1,4}$/).describe('The timer type; the app sends "28".'),
    timerid: z.number().int().min(0).max(MAX_TIMER_ID).describe('Drawn anew for every write.'),
    min: clock(/^[0-5]?\d$/, 'minute', '0 to 59'),
    hour: clock(/^([01]?\d|2[0-3])$/, 'hour', '0 to 23'),
    enable: z.literal(TIMER_ENABLED).describe('Always "01": a gateway is sent only timers that run.'),
    week: z
      .string()
      .regex(/^0[01]{7}$/)
      .describe('"0", then one character a day from Sunday down to Monday, "1" on the days the timer runs.'),
    reserver: z.string().regex(/^[01]{8}$/).describe('Always "00000000".'),
  }),
});

export const timerListSchema = z.array(timerEntrySchema).max(MAX_TIMERS).describe(`The timers of a line, at most ${MAX_TIMERS}.`);

export const timersReportSchema = z
  .object({ at, line: idSchema.describe('The line.'), timers: timerListSchema })
  .describe('The timer list a gateway runs for a line: on connecting, and after a timer write.');

export const EVENT_KINDS = ['ALARM', 'RECOVER', 'FAULT', 'FAULT_CLEAR', 'SWITCH', 'TRIP', 'SETTINGS', 'TIMER', 'RESET', 'VERSION'] as const;

export const eventReportSchema = z
  .object({
    at,
    kind: z.enum(EVENT_KINDS),
    line: idSchema.optional().describe('Gateways: the line it happened on.'),
    alarmKind: z.enum(ALARM_KINDS).optional().describe('Alarms and recoveries: the kind of alarm.'),
    detail: text(500).describe('What happened, in words, as the records show it.'),
    evtid: z.number().int().optional().describe('The EVTID of the command it answers, when it answers one.'),
  })
  .describe('Something that happened: an alarm or its end, a fault, a trip, a command carried out.');

/** The schema of each report kind. */
export const reportSchemas = {
  status: statusReportSchema,
  state: stateReportSchema,
  readings: readingsReportSchema,
  settings: settingsReportSchema,
  timers: timersReportSchema,
  event: eventReportSchema,
} as const satisfies Record<ReportKind, z.ZodType>;

export type StatusReport = z.infer<typeof statusReportSchema>;
export type StateReport = z.infer<typeof stateReportSchema>;
export type LineState = z.infer<typeof lineStateSchema>;
export type ReadingsReport = z.infer<typeof readingsReportSchema>;
export type SettingsReport = z.infer<typeof settingsReportSchema>;
export type TimersReport = z.infer<typeof timersReportSchema>;
export type EventReport = z.infer<typeof eventReportSchema>;
export type EventKind = (typeof EVENT_KINDS)[number];
export type Failure = StateReport['failures'][number];
export type Reports = { [K in ReportKind]: z.infer<(typeof reportSchemas)[K]> };
