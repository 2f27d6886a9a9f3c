/**
 * The commands an electrical-fire monitor takes (see `MONITOR_COMMANDS` in the protocol): reading
 * one as it arrives, and carrying it out on the monitor with the reports it answers with. Pure
 * but for `measure`, which the fleet hands in: the monitor takes its readings at that moment.
 */
import { MONITOR_COMMANDS, type DeviceCommand, type LoopSetting } from '../mqtt/protocol';
import { ALARM_NAMES, type LoopParam } from './catalogue';
import { clearLoopAlarm } from './core';
import type { FleetDevice } from './fleet';
import { eventReport, readingsReport, settingsReport, stateReport, type Report } from './reports';

export type MonitorCommand =
  | { kind: 'monitor query'; evtid?: number }
  | { kind: 'monitor reset'; evtid?: number }
  | { kind: 'monitor version'; evtid?: number }
  | { kind: 'monitor loops'; loops: LoopSetting[]; evtid?: number };

export const isMonitorCommand = (c: { kind: string }): c is MonitorCommand => c.kind.startsWith('monitor ');

const LOOP_TYPES = ['ELLE', 'ELCU', 'TEMP', 'VOLT'] as const;
/** The most loop parameters one command carries. */
export const MAX_LOOP_SETTINGS = 64;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const NUMBER = /^\d{1,5}(\.\d{1,2})?$/;
const isSwitch = (v: unknown): v is 'I' | 'O' => v === 'I' || v === 'O';

/** One loop setting as the monitor checks it: a loop it has, a value it can hold, switches I or O. */
function loopSetting(d: FleetDevice, v: unknown): LoopSetting | string {
  if (!isRecord(v)) return 'a loop setting is not a record';
  const { NO, TYPE, AVAL, TKSWITCH, LOOPSWITCH } = v;
  if (!LOOP_TYPES.includes(TYPE as never) || typeof NO !== 'string') return 'a loop setting names no loop';
  if (!d.loopParams.some((p) => p.TYPE === TYPE && p.NO === NO)) return `no loop ${String(TYPE)} ${NO}`;
  if (typeof AVAL !== 'string') return `the alarm value of ${String(TYPE)} ${NO} is not text`;
  const parts = AVAL.split(':');
  if (TYPE === 'VOLT' ? parts.length !== 2 || Number(parts[0]) > Number(parts[1]) : parts.length !== 1) return `the alarm value of ${TYPE} ${NO} is malformed`;
  if (!parts.every((x) => NUMBER.test(x))) return `the alarm value of ${String(TYPE)} ${NO} is not a number`;
  if (!isSwitch(TKSWITCH) || !isSwitch(LOOPSWITCH)) return `a switch of ${String(TYPE)} ${NO} is neither I nor O`;
  return { NO, TYPE: TYPE as LoopSetting['TYPE'], AVAL, TKSWITCH, LOOPSWITCH };
}

/** Reads a monitor's command; the reason as text when the monitor does not take it. */
export function readMonitorCommand(d: FleetDevice, direction: 'execute' | 'notice', c: Partial<DeviceCommand>, evtid: number | undefined): MonitorCommand | string {
  const name = (Object.keys(MONITOR_COMMANDS) as (keyof typeof MONITOR_COMMANDS)[]).find(
    (k) => MONITOR_COMMANDS[k].ACTIONTYPE === c.ACTIONTYPE && MONITOR_COMMANDS[k].ACTIONTARGET === c.ACTIONTARGET,
  );
  if (!name) return `a monitor takes no ${String(c.ACTIONTYPE)}/${String(c.ACTIONTARGET)} command`;
  if (MONITOR_COMMANDS[name].direction !== direction) return `the ${name} command came on a ${direction} topic`;
  if (name !== 'loops') return { kind: `monitor ${name}`, evtid };
  let list: unknown;
  try {
    list = JSON.parse(String(c.DATA));
  } catch {
    return 'the loop settings are not JSON';
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LOOP_SETTINGS) return `the loop settings are not a list of 1 to ${MAX_LOOP_SETTINGS}`;
  const loops: LoopSetting[] = [];
  for (const v of list) {
    const s = loopSetting(d, v);
    if (typeof s === 'string') return s;
    loops.push(s);
  }
  return { kind: 'monitor loops', loops, evtid };
}

const loopName = (d: FleetDevice, key: string): string => d.loopParams.find((p) => `${p.TYPE}${p.NO}` === key)?.NAME ?? key;

/**
 * Carries a monitor's command out at `at`; returns what the monitor reports on it. `measure`
 * takes the readings now (the alarms judged against the parameters of the moment) and returns
 * the events that raised or cleared.
 */
export function carryOutMonitor(d: FleetDevice, cmd: MonitorCommand, at: number, measure: () => Report[]): Report[] {
  switch (cmd.kind) {
    case 'monitor query':
      return [...measure(), stateReport(d, at), readingsReport(d, at), settingsReport(d, at)];
    case 'monitor version':
      return [eventReport({ kind: 'VERSION', detail: `固件版本：${d.firmware}`, evtid: cmd.evtid }, at)];
    case 'monitor reset': {
      // The held alarms go; a reading still past its limit raises its alarm again as it is measured.
      const cleared: Report[] = [];
      for (const key of Object.keys(d.sim.latched ?? {})) {
        const kind = d.sim.raised?.[key];
        clearLoopAlarm(d, key);
        if (kind) cleared.push(eventReport({ kind: 'RECOVER', alarmKind: kind, detail: `${loopName(d, key)} ${ALARM_NAMES[kind]}解除（复位）` }, at));
      }
      return [...cleared, ...measure(), stateReport(d, at), readingsReport(d, at), eventReport({ kind: 'RESET', detail: '设备已复位', evtid: cmd.evtid }, at)];
    }
    case 'monitor loops': {
      d.loopParams = d.loopParams.map((p): LoopParam => {
        const s = cmd.loops.find((x) => x.TYPE === p.TYPE && x.NO === p.NO);
        return s ? { ...p, AVAL: s.AVAL, TKSWITCH: s.TKSWITCH, LOOPSWITCH: s.LOOPSWITCH } : p;
      });
      return [
        settingsReport(d, at),
        ...measure(),
        stateReport(d, at),
        readingsReport(d, at),
        eventReport({ kind: 'SETTINGS', detail: `回路参数已修改（${cmd.loops.length}项）`, evtid: cmd.evtid }, at),
      ];
    }
  }
}
