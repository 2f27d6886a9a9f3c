/**
 * The commands an electrical-fire monitor takes (`MONITOR_COMMANDS` of server/domain/commands.ts):
 * reading one as it arrives, and carrying it out on the monitor with the reports it answers with.
 * Pure but for `measure`, which the fleet hands in: the monitor takes its readings at that moment.
 */
import { ALARM_NAMES, MONITOR_DATA, type DeviceCommand, type LoopParam, type LoopSetting, type MonitorCommandName } from '../domain';
import { clearLoopAlarm } from './core';
import type { FleetDevice } from './fleet';
import { eventReport, readingsReport, settingsReport, stateReport, type Report } from './reports';

export type MonitorCommand =
  | { kind: 'monitor query'; evtid?: number }
  | { kind: 'monitor reset'; evtid?: number }
  | { kind: 'monitor version'; evtid?: number }
  | { kind: 'monitor loops'; loops: LoopSetting[]; evtid?: number };

export const isMonitorCommand = (c: { kind: string }): c is MonitorCommand => c.kind.startsWith('monitor ');

/**
 * Reads a monitor's command (it fits its schema); the reason as text when the monitor does not
 * take it: loop parameters of a loop it does not have.
 */
export function readMonitorCommand(d: FleetDevice, name: MonitorCommandName, c: DeviceCommand): MonitorCommand | string {
  if (name !== 'loops') return { kind: `monitor ${name}`, evtid: c.EVTID };
  const loops = MONITOR_DATA.loops.parse(JSON.parse(String(c.DATA)));
  const missing = loops.find((s) => !d.loopParams.some((p) => p.TYPE === s.TYPE && p.NO === s.NO));
  if (missing) return `no loop ${missing.TYPE} ${missing.NO}`;
  return { kind: 'monitor loops', loops, evtid: c.EVTID };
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
