/**
 * The commands the service sends to devices, one schema each: the six of the breaker screens
 * (`GATEWAY_COMMANDS`), the four a monitor takes (`MONITOR_COMMANDS`) and the service's own
 * `unbind`, which returns a device to its factory state. The service checks a command of the
 * breaker screens against its schema before it hands it on, and a device takes nothing else.
 *
 * A command travels on execute/<model>/<deviceId> or notice/<model>/<deviceId> (QoS 1) as one
 * JSON record: `IMEI` the device, `ACTIONTYPE` and `ACTIONTARGET` what it is, `TOPIC` the topic it
 * travels on, `TARGETID` a line or "all", `DATA` its payload (JSON text, or a number), and `EVTID`
 * (milliseconds since the epoch) where the command has one: the device's answering event repeats it.
 */
import { z } from 'zod';
import {
  GATEWAY_COMMANDS,
  PROTECTION_GROUPS,
  PROTECTION_RANGES,
  type GatewayCommandName,
  type ProtectionGroupName,
} from '@contract';
import type { Family } from './catalogue';
import { idSchema, protectionBitsSchema, timerListSchema } from './reports';
import { commandTopic, type CommandDirection } from './topics';

/** The inner schema of each JSON-text `DATA`, for the protocol's documents. */
export const jsonTextContent = new WeakMap<z.ZodType, z.ZodType>();

/** JSON text whose value fits `inner`; its issues are reported under the text's own path. */
function jsonText(inner: z.ZodType, description: string) {
  const s = z
    .string()
    .max(4096)
    .superRefine((text, ctx) => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        ctx.addIssue({ code: 'custom', message: 'not JSON text' });
        return;
      }
      const r = inner.safeParse(value);
      if (!r.success) for (const issue of r.error.issues) ctx.addIssue({ ...(issue as z.core.$ZodRawIssue), path: issue.path });
    })
    .describe(description);
  jsonTextContent.set(s, inner);
  return s;
}

const evtid = z.number().int().positive().describe('The command’s id: milliseconds since the epoch when it was sent. The answering event repeats it.');
const lineTarget = idSchema.describe("The line's id.");
const allTarget = z.literal('all').describe('Every line, or the device as a whole.');

// ---- What each gateway command carries ----

const state = z.strictObject({ state: z.literal([0, 1]).describe('1 switches on, 0 off.') });

const groupName = z.enum(Object.keys(PROTECTION_GROUPS) as [ProtectionGroupName, ...ProtectionGroupName[]]);

/** A group's write record: its name, each of its own fields (null keeps the value the line has) and its enable bits. */
function writeRecordOf(names: ProtectionGroupName[]) {
  const values = Object.fromEntries(
    PROTECTION_GROUPS[names[0]].fields.map((f) => [
      f,
      z
        .number()
        .int()
        .min(0)
        .max(PROTECTION_RANGES[f])
        .nullable()
        .describe(`${f.endsWith('Delay') ? 'Seconds' : "In the group's unit"}; null keeps the value the line has.`),
    ]),
  );
  return z.strictObject({ name: z.literal(names), ...values, bit: protectionBitsSchema });
}

/** The groups that share their fields, as one write record each. */
function writeRecords() {
  const byFields = new Map<string, ProtectionGroupName[]>();
  for (const name of Object.keys(PROTECTION_GROUPS) as ProtectionGroupName[]) {
    const key = PROTECTION_GROUPS[name].fields.join();
    byFields.set(key, [...(byFields.get(key) ?? []), name]);
  }
  const [first, ...rest] = [...byFields.values()].map(writeRecordOf);
  return z.discriminatedUnion('name', [first, ...rest]);
}

/** What each gateway command carries in `DATA`, decoded, by the command's name. */
export const GATEWAY_DATA = {
  switchOne: state,
  switchAll: state,
  readSettings: z.strictObject({ name: z.union([groupName, z.literal('')]).describe('The group to report; "" for all nine.') }),
  writeSettings: writeRecords(),
  timerNotice: z.number().int().positive().max(999_999_999_999_999).describe('The time of sending: milliseconds since the epoch.'),
  timerWrite: timerListSchema,
} as const satisfies Record<GatewayCommandName, z.ZodType>;

// ---- The commands ----

/** What names a command: its topic's direction, `ACTIONTYPE` and `ACTIONTARGET`, and which devices take it. */
export interface CommandKind {
  direction: CommandDirection;
  ACTIONTYPE: string;
  ACTIONTARGET: string;
  family: Family | 'any';
  /** `TARGETID` "all" (the device as a whole), or a line's id. */
  target: 'all' | 'line';
  evtid: boolean;
}

/**
 * The commands a monitor takes, by what they do. `TARGETID` is always "all"; `DATA` is "{}"
 * except for `loops`.
 *   query    report the present readings and settings (a state, readings and settings report)
 *   reset    clear the alarms the monitor holds (a state report and a RESET event)
 *   version  report the firmware version (a VERSION event)
 *   loops    apply loop parameters, DATA the JSON text of `LoopSetting[]` (a settings, state and
 *            readings report under the new limits, and a SETTINGS event)
 */
export const MONITOR_COMMANDS = {
  query: { direction: 'notice', ACTIONTYPE: 'service', ACTIONTARGET: 'query' },
  reset: { direction: 'execute', ACTIONTYPE: 'service', ACTIONTARGET: 'reset' },
  version: { direction: 'notice', ACTIONTYPE: 'service', ACTIONTARGET: 'version' },
  loops: { direction: 'execute', ACTIONTYPE: 'setting', ACTIONTARGET: 'loops' },
} as const satisfies Record<string, { direction: CommandDirection; ACTIONTYPE: string; ACTIONTARGET: string }>;

export type MonitorCommandName = keyof typeof MONITOR_COMMANDS;

/** The service's own command: the device has left its owner and returns to its factory state. */
export const UNBIND = { direction: 'execute', ACTIONTYPE: 'system', ACTIONTARGET: 'unbind' } as const;

/** The most loop parameters one command carries. */
export const MAX_LOOP_SETTINGS = 64;

const NUMBER = /^\d{1,5}(\.\d{1,2})?$/;
const loopNumber = z.string().regex(NUMBER);
const loopSwitch = z.enum(['I', 'O']);
const loopSettingOf = <T extends 'ELLE' | 'ELCU' | 'TEMP' | 'VOLT'>(type: T[], aval: z.ZodType<string>) =>
  z.object({
    NO: z.string().min(1).max(8).describe('The loop number within its kind.'),
    TYPE: z.enum(type),
    AVAL: aval,
    TKSWITCH: loopSwitch.describe('Tripping on the alarm: I on, O off.'),
    LOOPSWITCH: loopSwitch.describe('The loop is watched: I on, O off.'),
  });

/**
 * One loop parameter as a monitor takes it: the loop (kind and number), its alarm value
 * ("lower:upper" for voltage loops, the lower not above the upper) and its two switches.
 */
export const loopSettingSchema = z.discriminatedUnion('TYPE', [
  loopSettingOf(['ELLE', 'ELCU', 'TEMP'], loopNumber.describe('The alarm value: mA, A or ℃.')),
  loopSettingOf(
    ['VOLT'],
    z
      .string()
      .regex(/^\d{1,5}(\.\d{1,2})?:\d{1,5}(\.\d{1,2})?$/)
      .refine((v) => {
        const [lo, hi] = v.split(':').map(Number);
        // A text of another form has its issue already.
        return !(lo > hi);
      }, 'the lower limit is above the upper')
      .describe('"lower:upper", V.'),
  ),
]);

export type LoopSetting = z.infer<typeof loopSettingSchema>;

export const MONITOR_DATA = {
  loops: z.array(loopSettingSchema).min(1).max(MAX_LOOP_SETTINGS),
} as const;

const noData = jsonText(z.strictObject({}), 'Always "{}".');

/** The envelope every command has; `DATA` and the others as each command below says. */
export const deviceCommandSchema = z.strictObject({
  IMEI: idSchema.describe("The device's id, as in the topic."),
  ACTIONTYPE: z.string().max(16),
  TOPIC: z.string().max(128).describe('The topic the command travels on.'),
  ACTIONTARGET: z.string().max(16),
  TARGETID: idSchema,
  DATA: z.union([z.string().max(4096), z.number()]),
  EVTID: evtid.optional(),
});

/** A command as a device receives it. */
export type DeviceCommand = z.infer<typeof deviceCommandSchema>;

function commandSchema(
  kind: Pick<CommandKind, 'direction' | 'ACTIONTYPE' | 'ACTIONTARGET'>,
  target: z.ZodType<string>,
  data: z.ZodType<string | number>,
  withEvtid: boolean,
  description: string,
) {
  return z
    .strictObject({
      IMEI: idSchema.describe("The device's id, as in the topic."),
      ACTIONTYPE: z.literal(kind.ACTIONTYPE),
      TOPIC: z.string().regex(new RegExp(`^${kind.direction}/[^/]+/[^/]+$`)).describe(`The topic it travels on: ${kind.direction}/<model>/<deviceId>.`),
      ACTIONTARGET: z.literal(kind.ACTIONTARGET),
      TARGETID: target,
      DATA: data,
      ...(withEvtid ? { EVTID: evtid } : {}),
    })
    .describe(description);
}

/**
 * Each gateway command in words, with how its `DATA` travels: as JSON text of its record (`json`
 * describes it), or as the plain number itself (the timer notice's time).
 */
const GATEWAY_TEXT: Record<GatewayCommandName, { json?: string; description: string }> = {
  switchOne: { json: 'JSON text: {"state":1} on, {"state":0} off.', description: 'Switches one line on or off.' },
  switchAll: { json: 'JSON text: {"state":1} on, {"state":0} off.', description: 'Switches every line of the gateway on or off.' },
  readSettings: {
    json: 'JSON text: {"name":<group>}, or {"name":""} for all nine.',
    description: 'Asks the gateway to report protection groups of a line (a settings report).',
  },
  writeSettings: {
    json: "JSON text: the group's write record, its name first.",
    description: 'Writes one protection group of a line (a settings report and a SETTINGS event answer it).',
  },
  timerNotice: { description: 'Tells the gateway that a timer list follows; it sets its clock by DATA.' },
  timerWrite: {
    json: 'JSON text: the whole list of the line’s timers, the list the gateway runs from now on.',
    description: 'Writes the whole timer list of a line (a timers report answers it).',
  },
};

/** A gateway command's `DATA` as it travels: JSON text of its record, or a plain number. */
function gatewayData(name: GatewayCommandName): z.ZodType<string | number> {
  const inner: z.ZodType = GATEWAY_DATA[name];
  const { json } = GATEWAY_TEXT[name];
  if (json !== undefined) return jsonText(inner, json);
  if (inner instanceof z.ZodNumber) return inner;
  throw new Error(`${name}: DATA is neither JSON text nor a number`);
}

const MONITOR_TEXT: Record<MonitorCommandName, { data: z.ZodType<string>; description: string }> = {
  query: { data: noData, description: 'Asks the monitor for its present readings and settings (state, readings and settings reports).' },
  reset: { data: noData, description: 'Clears the alarms the monitor holds (a state report and a RESET event).' },
  version: { data: noData, description: 'Asks the monitor for its firmware version (a VERSION event).' },
  loops: {
    data: jsonText(MONITOR_DATA.loops, 'JSON text: the loop parameters to apply, 1 to 64.'),
    description: 'Applies loop parameters (settings, state and readings reports under the new limits, and a SETTINGS event).',
  },
};

export type CommandName = GatewayCommandName | MonitorCommandName | 'unbind';

/** A command: how it is named, which devices take it, and its schema. */
export interface CommandDef extends CommandKind {
  schema: z.ZodType;
}

function defined(kind: CommandKind, data: z.ZodType<string | number>, description: string): CommandDef {
  return { ...kind, schema: commandSchema(kind, kind.target === 'all' ? allTarget : lineTarget, data, kind.evtid, description) };
}

/** Every command. */
export const COMMANDS: Record<CommandName, CommandDef> = {
  ...(Object.fromEntries(
    (Object.keys(GATEWAY_COMMANDS) as GatewayCommandName[]).map((name) => {
      return [name, defined({ ...GATEWAY_COMMANDS[name], family: 'gateway' }, gatewayData(name), GATEWAY_TEXT[name].description)];
    }),
  ) as Record<GatewayCommandName, CommandDef>),
  ...(Object.fromEntries(
    (Object.keys(MONITOR_COMMANDS) as MonitorCommandName[]).map((name) => {
      const { data, description } = MONITOR_TEXT[name];
      return [name, defined({ ...MONITOR_COMMANDS[name], family: 'monitor', target: 'all', evtid: true }, data, description)];
    }),
  ) as Record<MonitorCommandName, CommandDef>),
  unbind: defined(
    { ...UNBIND, family: 'any', target: 'all', evtid: true },
    noData,
    'The service’s own: the device has left its owner and returns to its factory state (its settings and timers reports and a RESET event).',
  ),
};

/** The commands of an `ACTIONTYPE` and `ACTIONTARGET` (two for a switch and for a timer command). */
export function commandsNamed(actionType: unknown, actionTarget: unknown): CommandName[] {
  return (Object.keys(COMMANDS) as CommandName[]).filter((n) => COMMANDS[n].ACTIONTYPE === actionType && COMMANDS[n].ACTIONTARGET === actionTarget);
}

/** A monitor command on its topic. */
export function monitorCommand(
  name: MonitorCommandName,
  device: { device_id: string; model: string },
  evtid: number,
  data = '{}',
): { topic: string; command: DeviceCommand } {
  const c = MONITOR_COMMANDS[name];
  const topic = commandTopic(c.direction, device.model, device.device_id);
  return { topic, command: { IMEI: device.device_id, ACTIONTYPE: c.ACTIONTYPE, TOPIC: topic, ACTIONTARGET: c.ACTIONTARGET, TARGETID: 'all', DATA: data, EVTID: evtid } };
}

/** The service's own command that returns a device to its factory state, sent at `at`. */
export function unbindCommand(device: { device_id: string; model: string }, at: number): { topic: string; command: DeviceCommand } {
  const topic = commandTopic(UNBIND.direction, device.model, device.device_id);
  return { topic, command: { IMEI: device.device_id, ACTIONTYPE: UNBIND.ACTIONTYPE, TOPIC: topic, ACTIONTARGET: UNBIND.ACTIONTARGET, TARGETID: 'all', DATA: '{}', EVTID: at } };
}
