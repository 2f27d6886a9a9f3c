/**
 * How devices and the service talk over MQTT: the topics and what travels on them. Both sides
 * import this file: the service (server/mqtt/link.ts, ingest.ts) and the device side (the
 * simulated fleet, server/sim).
 *
 * Commands, service → device (QoS 1), on the topic the app's command names:
 *   execute/<model>/<deviceId>   a command to carry out
 *   notice/<model>/<deviceId>    a notice (report something, a timer list follows, …)
 * The payload is the command without either token (`DeviceCommand`). The service's own commands
 * (`ACTIONTYPE` "system") use the same topics: `unbind` returns the device to its factory state.
 * Electrical-fire monitors take the commands of `MONITOR_COMMANDS` (query, reset, version, loop
 * parameters); each carries `EVTID`, which the monitor's answering event repeats.
 *
 * Reports, device → service (QoS 1), under report/<deviceId>/:
 *   status     { online, at }           retained; the device's last will says { online: 0 }
 *   state      `StateReport`            switching state, alarms, faults and scores, on change and with each tick
 *   readings   `ReadingsReport`         live readings and energy registers, each tick
 *   settings   `SettingsReport`         protection settings of a line (gateways) or loop parameters (monitors)
 *   timers     `TimersReport`           the timer list a gateway runs for a line
 *   event      `EventReport`            something that happened (alarm, recovery, fault, a command carried out)
 *
 * A device's MQTT user name is its device id and its password its own secret (the service keeps
 * only the secret's hash). A device may subscribe only to its own command topics and publish only
 * under its own report topics.
 */

export const REPORT_KINDS = ['status', 'state', 'readings', 'settings', 'timers', 'event'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const reportTopic = (deviceId: string, kind: ReportKind) => `report/${deviceId}/${kind}`;
/** What the service subscribes to: every report of every device. */
export const ALL_REPORTS = 'report/+/+';
export const commandTopic = (direction: 'execute' | 'notice', model: string, deviceId: string) => `${direction}/${model}/${deviceId}`;
/** What a device subscribes to. */
export const deviceCommandTopics = (deviceId: string) => [`execute/+/${deviceId}`, `notice/+/${deviceId}`];

/** The report topic's parts; undefined for a topic of another shape. */
export function parseReportTopic(topic: string): { deviceId: string; kind: ReportKind } | undefined {
  const m = /^report\/([^/]+)\/([^/]+)$/.exec(topic);
  if (!m || !(REPORT_KINDS as readonly string[]).includes(m[2])) return undefined;
  return { deviceId: m[1], kind: m[2] as ReportKind };
}

/** The parts of a command topic; undefined for a topic of another shape. */
export function parseCommandTopic(topic: string): { direction: 'execute' | 'notice'; model: string; deviceId: string } | undefined {
  const m = /^(execute|notice)\/([^/]+)\/([^/]+)$/.exec(topic);
  return m ? { direction: m[1] as 'execute' | 'notice', model: m[2], deviceId: m[3] } : undefined;
}

/** A command as a device receives it. */
export interface DeviceCommand {
  IMEI: string;
  ACTIONTYPE: 'service' | 'setting' | 'update' | 'system';
  TOPIC: string;
  ACTIONTARGET: string;
  TARGETID: string;
  /** JSON text, or a plain number (the timer notice). */
  DATA: string | number;
  EVTID?: number;
}

export interface Failure {
  CODE: string;
  NAME: string;
}

export interface Scores {
  TOTAL: number;
  ELCU: number;
  ELLE: number;
  TEMP: number;
}

export interface StatusReport {
  online: 0 | 1;
  at: number;
}

export interface LineState {
  /** The line's id. */
  id: string;
  state: 0 | 1;
  online: 0 | 1;
  /** Alarm kinds as bits (leakage 1, temperature 2, overload 4, overvoltage 8, undervoltage 16). */
  alarmKinds: number;
  failures: Failure[];
}

export interface StateReport {
  at: number;
  alarmKinds: number;
  failures: Failure[];
  scores: Scores;
  /** Gateways: every line. */
  lines?: LineState[];
}

/**
 * Live readings. Gateways: by line id, each reading kind by loop ("1", "2", …) — leakage mA
 * (ELLE), current A (ELCU), voltage V (VOLT), temperature ℃ (TEMP), power kW (ACPO). Monitors:
 * the loop maps as the app shows them ("reading:limit"; "reading:lower:upper" for voltage).
 */
export interface ReadingsReport {
  at: number;
  lines?: Record<string, Record<'ELLE' | 'ELCU' | 'VOLT' | 'TEMP' | 'ACPO', Record<string, number>>>;
  loops?: Record<'ELLE' | 'ELCU' | 'TEMP' | 'VOLT', Record<string, string>>;
  /**
   * Energy registers in kWh, never decreasing: gateways by line id and phase (A; B, C on
   * three-phase lines), monitors under "device" and "A". The service books energy by day from their increase.
   */
  registers: Record<string, Record<string, number>>;
}

export interface SettingsReport {
  at: number;
  /** Gateways: the line and its protection groups (all nine, or the group asked for). */
  line?: string;
  groups?: Record<string, { fault: number; alarm: number; recover?: number; actionDelay?: number; recoverDelay?: number; bit: number }>;
  /** Monitors: the loop parameters. */
  loops?: { NO: string; TYPE: string; NAME: string; UNIT: string; AVAL: string; TKSWITCH: string; LOOPSWITCH: string }[];
}

export interface TimerEntry {
  a: 'TurnOn' | 'TurnOff';
  t: { type: string; timerid: number; min: string; hour: string; enable: string; week: string; reserver: string };
}

export interface TimersReport {
  at: number;
  line: string;
  timers: TimerEntry[];
}

export type EventKind = 'ALARM' | 'RECOVER' | 'FAULT' | 'FAULT_CLEAR' | 'SWITCH' | 'TRIP' | 'SETTINGS' | 'TIMER' | 'RESET' | 'VERSION';

export interface EventReport {
  at: number;
  kind: EventKind;
  /** The line it happened on, for gateways. */
  line?: string;
  /** Alarms and recoveries: LEAK, TEMP, OVERLOAD, OVERVOLT, UNDERVOLT. */
  alarmKind?: string;
  /** What happened, in words, as the records show it. */
  detail: string;
  /** The command it answers, when it answers one. */
  evtid?: number;
}

// ---- Electrical-fire monitors ----

/**
 * The commands a monitor takes, by what they do: the topic's direction, `ACTIONTYPE` and
 * `ACTIONTARGET`. `TARGETID` is always "all"; `DATA` is "{}" except for `loops`.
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
} as const satisfies Record<string, { direction: 'execute' | 'notice'; ACTIONTYPE: DeviceCommand['ACTIONTYPE']; ACTIONTARGET: string }>;

export type MonitorCommandName = keyof typeof MONITOR_COMMANDS;

/**
 * One loop parameter as a monitor takes it: the loop (kind and number), its alarm value
 * ("lower:upper" for voltage loops, as the monitor reports it) and its two switches.
 */
export interface LoopSetting {
  NO: string;
  TYPE: 'ELLE' | 'ELCU' | 'TEMP' | 'VOLT';
  AVAL: string;
  TKSWITCH: 'I' | 'O';
  LOOPSWITCH: 'I' | 'O';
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
