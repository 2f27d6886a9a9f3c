// What the app and the service both know of a breaker gateway: its protection groups, the
// commands of the breaker screens, and its timers. The service's device model builds on these
// (server/domain/).

/** The fields a protection group may hold besides its enable bits. */
export type ProtectionField = 'fault' | 'alarm' | 'recover' | 'actionDelay' | 'recoverDelay';

/**
 * The nine protection groups of a line, in the order of the threshold screen: the heading each
 * has there, the unit of its thresholds ('' for a group of switches alone; delays are in
 * seconds), and its fields, in the order a write record carries them.
 */
export const PROTECTION_GROUPS = {
  overvoltage: { title: '过压保护', unit: 'V', fields: ['fault', 'alarm', 'recover', 'actionDelay', 'recoverDelay'] },
  undervoltage: { title: '欠压保护', unit: 'V', fields: ['fault', 'alarm', 'recover', 'actionDelay', 'recoverDelay'] },
  overload: { title: '过载保护', unit: '%In', fields: ['fault', 'alarm', 'actionDelay'] },
  overtemperature: { title: '过温保护', unit: '℃', fields: ['fault', 'alarm', 'actionDelay'] },
  powerrate: { title: '过功率保护', unit: '%P', fields: ['fault', 'alarm', 'actionDelay'] },
  power: { title: '用电量保护', unit: 'kWh', fields: ['fault', 'alarm'] },
  leakcurrent: { title: '漏电流保护', unit: 'mA', fields: ['fault', 'alarm'] },
  malignantload: { title: '恶性负载', unit: '', fields: ['fault', 'alarm'] },
  firecheck: { title: '打火', unit: '', fields: ['fault', 'alarm'] },
} as const satisfies Record<string, { title: string; unit: string; fields: readonly ProtectionField[] }>;

export type ProtectionGroupName = keyof typeof PROTECTION_GROUPS;

/** The group names in screen order. */
export const PROTECTION_GROUP_NAMES = Object.keys(PROTECTION_GROUPS) as ProtectionGroupName[];

/** The largest value of each field that a gateway takes, each from 0: thresholds in their group's unit, delays in seconds. */
export const PROTECTION_RANGES = { fault: 100_000, alarm: 100_000, recover: 100_000, actionDelay: 86_400, recoverDelay: 86_400 } as const satisfies Record<
  ProtectionField,
  number
>;

/**
 * The enable bits of a group, `bit`: 1 the fault action (the line trips), 2 the alarm, 4
 * self-recovery, 8 the fault delay, 16 the recovery delay. A gateway takes 0 to 31.
 */
export const PROTECTION_BITS = { fault: 1, alarm: 2, recover: 4, actionDelay: 8, recoverDelay: 16 } as const satisfies Record<ProtectionField, number>;
export const MAX_PROTECTION_BITS = 31;

/** The first part of a command's topic: "execute" to carry something out, "notice" to be told. */
export const COMMAND_DIRECTIONS = ['execute', 'notice'] as const;
export type CommandDirection = (typeof COMMAND_DIRECTIONS)[number];

/** The topic a command to a device travels on: its direction, then the device's model and id. */
export const commandTopic = (direction: CommandDirection, model: string, deviceId: string) => `${direction}/${model}/${deviceId}`;

/** One command of the breaker screens, as the app sends it and the service hands it on. */
export interface GatewayCommandVariant {
  ACTIONTYPE: 'service' | 'setting' | 'update';
  ACTIONTARGET: 'turn' | 'read' | 'write' | 'timer';
  /** The first part of its topic. */
  direction: CommandDirection;
  /** It carries `EVTID`, which the gateway's answering event repeats. */
  evtid: boolean;
  /** `TARGETID`: a line's id, or "all" for every line. */
  target: 'line' | 'all';
}

/**
 * The six commands to a gateway. `DATA` is compact JSON text: `{"state":0|1}` for the switches,
 * `{"name":group}` for a settings read, a group's write record (its name, then its fields and
 * `bit`) for a settings write, the list of `TimerEntry`s for a timer write; the timer notice
 * carries the time of sending, in milliseconds, as a plain number.
 */
export const GATEWAY_COMMANDS = {
  switchOne: { ACTIONTYPE: 'service', ACTIONTARGET: 'turn', direction: 'execute', evtid: true, target: 'line' },
  switchAll: { ACTIONTYPE: 'service', ACTIONTARGET: 'turn', direction: 'execute', evtid: true, target: 'all' },
  readSettings: { ACTIONTYPE: 'setting', ACTIONTARGET: 'read', direction: 'notice', evtid: false, target: 'line' },
  writeSettings: { ACTIONTYPE: 'setting', ACTIONTARGET: 'write', direction: 'execute', evtid: true, target: 'line' },
  timerNotice: { ACTIONTYPE: 'update', ACTIONTARGET: 'timer', direction: 'notice', evtid: false, target: 'line' },
  timerWrite: { ACTIONTYPE: 'update', ACTIONTARGET: 'timer', direction: 'execute', evtid: false, target: 'line' },
} as const satisfies Record<string, GatewayCommandVariant>;

export type GatewayCommandName = keyof typeof GATEWAY_COMMANDS;

/** A line holds at most this many timers: the app's screens, the service and the gateways all keep to it. */
export const MAX_TIMERS = 5;

/**
 * One timer as the timer write carries it to the gateway. `week` is "0" and then one character a
 * day from Sunday down to Monday ("1" on the days it runs); `enable` is always `TIMER_ENABLED`
 * and `reserver` `TIMER_RESERVER`; `timerid` is drawn anew for every write, 0 to `MAX_TIMER_ID`.
 */
export interface TimerEntry {
  a: 'TurnOn' | 'TurnOff';
  t: { type: string; timerid: number; min: string; hour: string; enable: typeof TIMER_ENABLED; week: string; reserver: string };
}

export const TIMER_ENABLED = '01';
export const TIMER_RESERVER = '00000000';
export const MAX_TIMER_ID = 100_000_000;
