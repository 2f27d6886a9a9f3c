/**
 * The commands a simulated device carries out: reading one as it arrives (anything malformed is
 * refused with a reason, and the device ignores it), and carrying it out on the device, with the
 * reports it answers with. Pure: when a command is carried out is the fleet's business.
 */
import { parseCommandTopic, type DeviceCommand, type TimerEntry } from '../mqtt/protocol';
import {
  defaultLoopParams,
  defaultSettings,
  isProtectionGroup,
  PROTECTION_TITLES,
  type ProtectionGroup,
  type ProtectionSetting,
} from './catalogue';
import { setTimers, switchLine } from './core';
import type { FleetDevice, FleetLine } from './fleet';
import { carryOutMonitor, isMonitorCommand, readMonitorCommand, type MonitorCommand } from './monitorCommands';
import { mixSeed, seededRandom } from './random';
import { eventReport, settingsReport, stateReport, timersReport, type Report } from './reports';

export type Command =
  | { kind: 'switch'; lines: FleetLine[]; state: 0 | 1; evtid?: number }
  | { kind: 'read settings'; line: FleetLine; group?: ProtectionGroup }
  | { kind: 'write settings'; line: FleetLine; group: ProtectionGroup; values: Partial<ProtectionSetting>; evtid?: number }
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

function json(text: unknown, what: string): unknown {
  if (typeof text !== 'string') return refuse(`${what} is not JSON text`);
  try {
    return JSON.parse(text);
  } catch {
    return refuse(`${what} is not JSON`);
  }
}

/** The fields of each group's write record besides its name, and the largest value each takes. */
const FIELDS: Record<string, number> = { fault: 100_000, alarm: 100_000, recover: 100_000, actionDelay: 86_400, recoverDelay: 86_400, bit: 31 };

/** The most timers a line holds. */
export const MAX_TIMERS = 32;

function timerEntry(v: unknown): TimerEntry {
  if (!isRecord(v) || (v.a !== 'TurnOn' && v.a !== 'TurnOff') || !isRecord(v.t)) return refuse('a timer entry is malformed');
  const t = v.t;
  const texts = ['type', 'min', 'hour', 'enable', 'week', 'reserver'] as const;
  if (texts.some((k) => typeof t[k] !== 'string')) return refuse('a timer entry is malformed');
  const within = (text: unknown, max: number) => /^\d{1,2}$/.test(String(text)) && Number(text) <= max;
  if (!within(t.hour, 23) || !within(t.min, 59)) return refuse('a timer time is out of range');
  if (!/^[01]{8}$/.test(String(t.week))) return refuse('a timer week is malformed');
  if (!Number.isSafeInteger(t.timerid)) return refuse('a timer id is malformed');
  return {
    a: v.a,
    t: {
      type: String(t.type),
      timerid: Number(t.timerid),
      min: String(t.min),
      hour: String(t.hour),
      enable: String(t.enable),
      week: String(t.week),
      reserver: String(t.reserver),
    },
  };
}

/** Reads a command as it arrives on `topic` for device `d`; throws `Refused` when the device does not take it. */
export function readCommand(d: FleetDevice, topic: string, payload: Buffer | string): Command {
  const where = parseCommandTopic(topic);
  if (!where || where.deviceId !== d.deviceId) refuse(`not a command topic of this device: ${topic}`);
  const c = json(payload.toString(), 'the command') as Partial<DeviceCommand>;
  if (!isRecord(c)) return refuse('the command is not a record');
  if (c.IMEI !== d.deviceId) refuse(`the command names another device: ${String(c.IMEI)}`);
  const evtid = typeof c.EVTID === 'number' && Number.isSafeInteger(c.EVTID) ? c.EVTID : undefined;
  const action = `${String(c.ACTIONTYPE)}/${String(c.ACTIONTARGET)}`;

  if (action === 'system/unbind') return { kind: 'unbind', evtid };
  if (d.family !== 'gateway') {
    const m = readMonitorCommand(d, where.direction, c, evtid);
    return typeof m === 'string' ? refuse(m) : m;
  }

  const line = (id: unknown) => d.lines.find((l) => l.lineId === id) ?? refuse(`no line ${String(id)}`);
  switch (action) {
    case 'service/turn': {
      const data = json(c.DATA, 'DATA');
      const state = isRecord(data) ? data.state : undefined;
      if (state !== 0 && state !== 1) return refuse('the switching state is neither 0 nor 1');
      return { kind: 'switch', lines: c.TARGETID === 'all' ? [...d.lines] : [line(c.TARGETID)], state, evtid };
    }
    case 'setting/read': {
      const data = json(c.DATA, 'DATA');
      const name = isRecord(data) ? data.name : undefined;
      if (name === undefined || name === '') return { kind: 'read settings', line: line(c.TARGETID) };
      if (!isProtectionGroup(name)) return refuse(`no protection group ${String(name)}`);
      return { kind: 'read settings', line: line(c.TARGETID), group: name };
    }
    case 'setting/write': {
      const data = json(c.DATA, 'DATA');
      if (!isRecord(data) || !isProtectionGroup(data.name)) return refuse('the write record names no protection group');
      const values: Partial<ProtectionSetting> = {};
      for (const [field, max] of Object.entries(FIELDS)) {
        const v = data[field];
        // A field left out, or sent empty (null), keeps the value the line has.
        if (v === undefined || v === null) continue;
        if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > max) return refuse(`${field} out of range: ${JSON.stringify(v)}`);
        values[field as keyof ProtectionSetting] = v as number;
      }
      return { kind: 'write settings', line: line(c.TARGETID), group: data.name, values, evtid };
    }
    case 'update/timer': {
      if (where.direction === 'notice') {
        const time = Number(c.DATA);
        if (!Number.isFinite(time) || time <= 0) return refuse('the timer notice carries no time');
        return { kind: 'timer notice', line: line(c.TARGETID), time };
      }
      const list = json(c.DATA, 'DATA');
      if (!Array.isArray(list) || list.length > MAX_TIMERS) return refuse(`the timer list is not a list of at most ${MAX_TIMERS} entries`);
      return { kind: 'write timers', line: line(c.TARGETID), timers: list.map(timerEntry), evtid };
    }
    default:
      return refuse(`unknown command ${action}`);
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
        eventReport({ kind: 'SETTINGS', line: cmd.line.lineId, detail: `${cmd.line.name} ${PROTECTION_TITLES[cmd.group]}设置已修改`, evtid: cmd.evtid }, at),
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
