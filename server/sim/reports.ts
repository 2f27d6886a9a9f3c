/**
 * What a simulated device reports, in the payloads of the report schemas (server/domain/reports.ts).
 * Pure: a device in, a payload out.
 */
import {
  LINE_MODELS,
  PROTECTION_GROUP_NAMES,
  type EventReport,
  type Failure,
  type Fault,
  type ProtectionGroupName,
  type ReadingsReport,
  type ReportKind,
  type Reports,
  type SettingsReport,
  type StateReport,
} from '../domain';
import type { SimEvent } from './core';
import type { FleetDevice, FleetLine } from './fleet';
import { lineReadings, monitorLoops } from './readings';

/** One report to publish: its kind (the last part of the topic) and its payload. */
export type Report = { [K in ReportKind]: { kind: K; payload: Reports[K] } }[ReportKind];

const failures = (list: readonly Fault[]): Failure[] => list.map((f) => ({ CODE: f.CODE, NAME: f.NAME }));

export const statusReport = (online: 0 | 1, at: number): Report => ({ kind: 'status', payload: { online, at } });

export function stateReport(d: FleetDevice, at: number): Report {
  const payload: StateReport = {
    at,
    alarmKinds: d.alarmKinds,
    failures: failures(d.faults),
    scores: { TOTAL: d.score.TOTAL, ELCU: d.score.ELCU, ELLE: d.score.ELLE, TEMP: d.score.TEMP },
  };
  if (d.family === 'gateway') {
    payload.lines = d.lines.map((l) => ({
      id: l.lineId,
      state: l.state ? 1 : 0,
      online: d.online ? 1 : 0,
      alarmKinds: l.alarmKinds,
      failures: failures(l.faults),
    }));
  }
  return { kind: 'state', payload };
}

/** kWh from Wh to the Wh: rounding keeps the order, so a register that never goes down is never reported lower. */
const kwh = (wh: number) => Math.round(wh) / 1000;

/** A line's registers by phase: A, or A, B and C on a three-phase line. */
export function lineRegisters(l: FleetLine): Record<string, number> {
  if (LINE_MODELS[l.model]?.phases !== 3) return { A: kwh(l.elqu[0] ?? 0) };
  const [a = 0, b = 0, c = 0] = l.elqu;
  return { A: kwh(a), B: kwh(b), C: kwh(c) };
}

export function readingsReport(d: FleetDevice, at: number): Report {
  if (d.family === 'gateway') {
    const lines: NonNullable<ReadingsReport['lines']> = {};
    const registers: ReadingsReport['registers'] = {};
    for (const l of d.lines) {
      lines[l.lineId] = lineReadings(l.model, l.readings);
      registers[l.lineId] = lineRegisters(l);
    }
    return { kind: 'readings', payload: { at, lines, registers } };
  }
  const { ELLE, ELCU, TEMP, VOLT } = monitorLoops(d.loops, d.loopParams, d.energyKwh);
  return { kind: 'readings', payload: { at, loops: { ELLE, ELCU, TEMP, VOLT }, registers: { device: { A: kwh(d.energyKwh * 1000) } } } };
}

/** A gateway line's protection groups (all nine, or the one asked for), or a monitor's loop parameters. */
export function settingsReport(d: FleetDevice, at: number, line?: FleetLine, group?: ProtectionGroupName): Report {
  if (!line) return { kind: 'settings', payload: { at, loops: d.loopParams.map((p) => ({ ...p })) } };
  const groups: NonNullable<SettingsReport['groups']> = {};
  for (const name of group ? [group] : PROTECTION_GROUP_NAMES) {
    const g = line.settings[name];
    if (g) groups[name] = { ...g };
  }
  return { kind: 'settings', payload: { at, line: line.lineId, groups } };
}

export const timersReport = (line: FleetLine, at: number): Report => ({
  kind: 'timers',
  payload: { at, line: line.lineId, timers: line.timers.map((e) => ({ a: e.a, t: { ...e.t } })) },
});

/** Everything a device says when it comes on line: it is there, its state, readings, settings and timers. */
export function connectReports(d: FleetDevice, at: number): Report[] {
  const out = [statusReport(1, at), stateReport(d, at), readingsReport(d, at)];
  if (d.family === 'gateway') {
    for (const l of d.lines) out.push(settingsReport(d, at, l));
    for (const l of d.lines) out.push(timersReport(l, at));
  } else {
    out.push(settingsReport(d, at));
  }
  return out;
}

export function eventReport(e: Omit<EventReport, 'at'>, at: number): Report {
  const payload: EventReport = { at, kind: e.kind, detail: e.detail };
  if (e.line !== undefined) payload.line = e.line;
  if (e.alarmKind !== undefined) payload.alarmKind = e.alarmKind;
  if (e.evtid !== undefined) payload.evtid = e.evtid;
  return { kind: 'event', payload };
}

/**
 * The event report of something the simulator produced; none for going off and on line, which the
 * device's status (and its last will) tells.
 */
export function simEventReport(d: FleetDevice, e: SimEvent): Report | undefined {
  if (e.kind === 'OFFLINE' || e.kind === 'ONLINE') return undefined;
  const line = e.lineRowId === null ? undefined : d.lines.find((l) => l.rowId === e.lineRowId)?.lineId;
  return eventReport({ kind: e.kind, detail: e.detail, line, alarmKind: e.alarmKind ?? undefined }, e.at);
}
