/**
 * The commands a simulated device carries out: reading one as it arrives (anything that does not
 * fit its schema in server/domain/commands.ts, or names what the device does not have, is refused
 * with a reason, and the device ignores it), and carrying it out on the device, with the reports
 * it answers with. Pure: when a command is carried out is the fleet's business.
 */
import type { z } from 'zod';
import {
  COMMANDS,
  commandsNamed,
  defaultLoopParams,
  defaultSettings,
  GATEWAY_DATA,
  parseCommandTopic,
  PROTECTION_GROUPS,
  type CommandName,
  type DeviceCommand,
  type GatewayCommandName,
  type MonitorCommandName,
  type ProtectionGroupName,
  type ProtectionSetting,
  type TimerEntry,
} from '../domain';
import { setTimers, switchLine } from './core';
import type { FleetDevice, FleetLine } from './fleet';
import { carryOutMonitor, isMonitorCommand, readMonitorCommand, type MonitorCommand } from './monitorCommands';
import { mixSeed, seededRandom } from './random';
import { eventReport, settingsReport, stateReport, timersReport, type Report } from './reports';

export type Command =
  | { kind: 'switch'; lines: FleetLine[]; state: 0 | 1; evtid?: number }
  | { kind: 'read settings'; line: FleetLine; group?: ProtectionGroupName }
  | { kind: 'write settings'; line: FleetLine; group: ProtectionGroupName; values: Partial<ProtectionSetting>; evtid?: number }
  | { kind: 'timer notice'; line: FleetLine; time: number }
  | { kind: 'write timers'; line: FleetLine; timers: TimerEntry[]; evtid?: number }
  | { kind: 'unbind'; evtid?: number }
  | MonitorCommand;

/** A command the device does not take, and why. */
export class Refused extends Error {}

function refuse(why: string): never {
  throw new Refused(why);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first few issues of a schema, where each lies. */
export const issueText = (issues: readonly z.core.$ZodIssue[]) =>
  issues
    .slice(0, 3)
    .map((i) => `${i.path.join('.') || 'the record'}: ${i.message}`)
    .join('; ');

/** Which command a record is, as the device reads its names, its topic and its TARGETID. */
function commandOf(d: FleetDevice, direction: string, c: Record<string, unknown>): CommandName {
  const action = `${String(c.ACTIONTYPE)}/${String(c.ACTIONTARGET)}`;
  const taken = commandsNamed(c.ACTIONTYPE, c.ACTIONTARGET).filter((n) => COMMANDS[n].family === d.family || COMMANDS[n].family === 'any');
  if (!taken.length) return refuse(d.family === 'monitor' ? `a monitor takes no ${action} command` : `unknown command ${action}`);
  const here = taken.filter((n) => COMMANDS[n].direction === direction);
  if (!here.length) return refuse(`the ${taken[0]} command came on a ${direction} topic`);
  return here.find((n) => (COMMANDS[n].target === 'all') === (c.TARGETID === 'all')) ?? here[0];
}

/** Reads a command as it arrives on `topic` for device `d`; throws `Refused` when the device does not take it. */
export function readCommand(d: FleetDevice, topic: string, payload: Buffer | string): Command {
  const where = parseCommandTopic(topic);
  if (!where || where.deviceId !== d.deviceId) refuse(`not a command topic of this device: ${topic}`);
  let raw: unknown;
  try {
    raw = JSON.parse(payload.toString());
  } catch {
    return refuse('the command is not JSON');
  }
  if (!isRecord(raw)) return refuse('the command is not a record');
  if (raw.IMEI !== d.deviceId) refuse(`the command names another device: ${String(raw.IMEI)}`);
  const name = commandOf(d, where.direction, raw);
  const fits = COMMANDS[name].schema.safeParse(raw);
  if (!fits.success) return refuse(`the ${name} command does not fit: ${issueText(fits.error.issues)}`);
  const c = fits.data as DeviceCommand;
  if (name === 'unbind') return { kind: 'unbind', evtid: c.EVTID };
  if (d.family === 'monitor') {
    const m = readMonitorCommand(d, name as MonitorCommandName, c);
    return typeof m === 'string' ? refuse(m) : m;
  }
  return readGatewayCommand(d, name as GatewayCommandName, c);
}

/** A gateway's command, its DATA decoded (it fits its schema). */
function readGatewayCommand(d: FleetDevice, name: GatewayCommandName, c: DeviceCommand): Command {
  const line = () => d.lines.find((l) => l.lineId === c.TARGETID) ?? refuse(`no line ${c.TARGETID}`);
  const data = () => JSON.parse(String(c.DATA)) as unknown;
  switch (name) {
    case 'switchOne':
    case 'switchAll': {
      const { state } = GATEWAY_DATA[name].parse(data());
      return { kind: 'switch', lines: name === 'switchAll' ? [...d.lines] : [line()], state, evtid: c.EVTID };
    }
    case 'readSettings': {
      const { name: group } = GATEWAY_DATA.readSettings.parse(data());
      return group ? { kind: 'read settings', line: line(), group } : { kind: 'read settings', line: line() };
    }
    case 'writeSettings': {
      const { name: group, ...fields } = GATEWAY_DATA.writeSettings.parse(data());
      const values: Partial<ProtectionSetting> = {};
      // A field sent empty (null) keeps the value the line has.
      for (const [field, v] of Object.entries(fields)) if (v !== null) values[field as keyof ProtectionSetting] = v;
      return { kind: 'write settings', line: line(), group, values, evtid: c.EVTID };
    }
    case 'timerNotice':
      return { kind: 'timer notice', line: line(), time: GATEWAY_DATA.timerNotice.parse(c.DATA) };
    case 'timerWrite':
      return { kind: 'write timers', line: line(), timers: GATEWAY_DATA.timerWrite.parse(data()), evtid: c.EVTID };
  }
}

/** How long a gateway takes to switch after taking the command: 0.5 to 3 s, drawn from the command. */
export function switchDelayMs(seed: number, d: FleetDevice, at: number, evtid?: number): number {
  return seededRandom(mixSeed(seed, d.rowId, evtid ?? at, 17)).int(500, 3000);
}

/**
 * Carries a command out on the device at `at`; returns what the device reports on it. A monitor
 * takes its readings anew with `measure` where a command needs them.
 */
export function carryOut(d: FleetDevice, cmd: Command, at: number, measure: () => Report[] = () => []): Report[] {
  if (isMonitorCommand(cmd)) return carryOutMonitor(d, cmd, at, measure);
  switch (cmd.kind) {
    case 'switch': {
      for (const l of cmd.lines) switchLine(d, l, cmd.state);
      const events = cmd.lines.map((l) => eventReport({ kind: 'SWITCH', line: l.lineId, detail: `${l.name} ${cmd.state ? '合闸' : '分闸'}`, evtid: cmd.evtid }, at));
      return [stateReport(d, at), ...events];
    }
    case 'read settings':
      return [settingsReport(d, at, cmd.line, cmd.group)];
    case 'write settings': {
      const g = cmd.line.settings[cmd.group] ?? defaultSettings()[cmd.group];
      const next: ProtectionSetting = { ...g };
      for (const [field, v] of Object.entries(cmd.values) as [keyof ProtectionSetting, number][]) {
        // Only the fields the group has: an overload group has no recovery threshold.
        if (field in g) next[field] = v;
      }
      // A copy, so that lines sharing the defaults do not change together.
      cmd.line.settings = { ...cmd.line.settings, [cmd.group]: next };
      return [
        settingsReport(d, at, cmd.line, cmd.group),
        eventReport({ kind: 'SETTINGS', line: cmd.line.lineId, detail: `${cmd.line.name} ${PROTECTION_GROUPS[cmd.group].title}设置已修改`, evtid: cmd.evtid }, at),
      ];
    }
    case 'timer notice':
      // The gateway sets its clock by the notice and waits for the list; the broker's
      // acknowledgement of the message is all the service hears.
      return [];
    case 'write timers':
      // The gateway runs the list from now on: it holds no other.
      setTimers(cmd.line, cmd.timers, at);
      return [timersReport(cmd.line, at)];
    case 'unbind': {
      if (d.family === 'monitor') {
        d.loopParams = defaultLoopParams(d.model);
        // The factory parameters trip nothing: no alarm stays held.
        delete d.sim.latched;
        return [settingsReport(d, at), stateReport(d, at), eventReport({ kind: 'RESET', detail: '恢复出厂设置', evtid: cmd.evtid }, at)];
      }
      for (const l of d.lines) {
        l.settings = defaultSettings();
        setTimers(l, [], at);
        switchLine(d, l, 1);
      }
      return [
        ...d.lines.map((l) => settingsReport(d, at, l)),
        ...d.lines.map((l) => timersReport(l, at)),
        stateReport(d, at),
        eventReport({ kind: 'RESET', detail: '恢复出厂设置', evtid: cmd.evtid }, at),
      ];
    }
  }
}
