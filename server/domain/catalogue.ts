/**
 * The devices the service serves: their kinds and models, a gateway's line models, the alarm
 * kinds and the four-way status, the protection groups' factory values, a monitor's loop sets and
 * the faults devices report. The app's share of it (the protection groups, the commands, the
 * timer limit) is in contract/device.ts.
 */
import { PROTECTION_GROUP_NAMES, type ProtectionGroupName, type ProtectionSetting } from '@contract';

export type { ProtectionSetting };

export type Family = 'gateway' | 'monitor';

export const GATEWAY_TYPES = ['ZHKK', 'SUBKK'] as const;
export const GATEWAY_FACTORIES = ['WEIYU', 'ZQC_GW', 'ZQC_GWJSON'] as const;
export const MONITOR_TYPE = 'DQHZ';
export const MONITOR_MODELS = ['KV-201', 'KV-205', 'NL7X'] as const;
/** A monitor model the app does not support. */
export const OTHER_MONITOR_MODEL = 'KV-300';
/** The gateways' own model text, the middle of their command topics. */
export const GATEWAY_MODEL = 'W3L';

export function familyOf(type: string): Family {
  return type === MONITOR_TYPE ? 'monitor' : 'gateway';
}

/** Alarm kinds as bits, so that a device's current alarms fit in one column. */
export const Alarm = {
  LEAK: 1,
  TEMP: 2,
  OVERLOAD: 4,
  OVERVOLT: 8,
  UNDERVOLT: 16,
} as const;
export type AlarmKind = keyof typeof Alarm;
export const ALARM_KINDS = Object.keys(Alarm) as AlarmKind[];

export const ALARM_NAMES: Record<AlarmKind, string> = {
  LEAK: '漏电报警',
  TEMP: '超温报警',
  OVERLOAD: '过载报警',
  OVERVOLT: '过压报警',
  UNDERVOLT: '欠压报警',
};

/** The four-way status of a device, as stored in devices.status. */
export const Status = { ALARM: 0, FAULT: 1, NORMAL: 2, OFFLINE: 3 } as const;

/** Status filters of the device list and what each selects. */
export const STATUS_FILTERS: Record<string, { status: number; kinds?: number }> = {
  正常: { status: Status.NORMAL },
  离线: { status: Status.OFFLINE },
  故障: { status: Status.FAULT },
  漏电: { status: Status.ALARM, kinds: Alarm.LEAK },
  超温: { status: Status.ALARM, kinds: Alarm.TEMP },
  过载: { status: Status.ALARM, kinds: Alarm.OVERLOAD },
  '过/欠压': { status: Status.ALARM, kinds: Alarm.OVERVOLT | Alarm.UNDERVOLT },
};

export function statusOf(alarm: number, failureCount: number, online: number): number {
  if (alarm) return Status.ALARM;
  if (failureCount > 0) return Status.FAULT;
  return online ? Status.NORMAL : Status.OFFLINE;
}

export type LineModel = '1P' | '2P' | '3P' | '4P';

/** Phases carry current, voltage and power; poles carry a terminal temperature each. */
export const LINE_MODELS: Record<LineModel, { phases: 1 | 3; poles: number; ratings: number[] }> = {
  '1P': { phases: 1, poles: 1, ratings: [16, 20, 25] },
  '2P': { phases: 1, poles: 2, ratings: [25, 32, 40] },
  '3P': { phases: 3, poles: 3, ratings: [32, 40, 63] },
  '4P': { phases: 3, poles: 4, ratings: [40, 63, 80] },
};

/** A line's nine protection groups, keyed by group name. */
export type ProtectionSettings = Record<string, ProtectionSetting>;

export const isProtectionGroup = (name: unknown): name is ProtectionGroupName =>
  typeof name === 'string' && (PROTECTION_GROUP_NAMES as readonly string[]).includes(name);

/** The nine groups as a line leaves the factory, each with exactly its group's fields. */
export function defaultSettings(): ProtectionSettings {
  return {
    overvoltage: { fault: 250, alarm: 255, recover: 245, actionDelay: 5, recoverDelay: 30, bit: 31 },
    undervoltage: { fault: 190, alarm: 185, recover: 195, actionDelay: 5, recoverDelay: 30, bit: 31 },
    overload: { fault: 110, alarm: 90, actionDelay: 10, bit: 11 },
    overtemperature: { fault: 85, alarm: 70, actionDelay: 10, bit: 11 },
    powerrate: { fault: 110, alarm: 95, actionDelay: 10, bit: 11 },
    power: { fault: 0, alarm: 0, bit: 0 },
    leakcurrent: { fault: 50, alarm: 30, bit: 3 },
    malignantload: { fault: 0, alarm: 0, bit: 2 },
    firecheck: { fault: 0, alarm: 0, bit: 3 },
  };
}

/** The four kinds of loop of a monitor: leakage, current, temperature, voltage. */
export const LOOP_TYPES = ['ELLE', 'ELCU', 'TEMP', 'VOLT'] as const;
export type LoopKind = (typeof LOOP_TYPES)[number];

/** One loop parameter of a monitor, in the form the parameter screens exchange. */
export interface LoopParam {
  NO: string;
  TYPE: LoopKind;
  NAME: string;
  UNIT: string;
  /** The alarm value; "lower:upper" for voltage loops. */
  AVAL: string;
  TKSWITCH: 'I' | 'O';
  LOOPSWITCH: 'I' | 'O';
}

/** Loop counts of each monitor model: leakage, current, temperature, voltage. */
export const MONITOR_LOOPS: Record<string, { ELLE: number; ELCU: number; TEMP: number; VOLT: number; ratedA: number }> = {
  'KV-201': { ELLE: 1, ELCU: 3, TEMP: 4, VOLT: 3, ratedA: 100 },
  'KV-205': { ELLE: 4, ELCU: 3, TEMP: 4, VOLT: 3, ratedA: 160 },
  NL7X: { ELLE: 2, ELCU: 3, TEMP: 3, VOLT: 3, ratedA: 63 },
  [OTHER_MONITOR_MODEL]: { ELLE: 1, ELCU: 3, TEMP: 2, VOLT: 3, ratedA: 100 },
};

const LOOP_TEXT = {
  ELLE: { name: '漏电回路', unit: 'mA' },
  ELCU: { name: '电流回路', unit: 'A' },
  TEMP: { name: '温度回路', unit: '℃' },
  VOLT: { name: '电压回路', unit: 'V' },
} as const;

export function defaultLoopParams(model: string): LoopParam[] {
  const loops = MONITOR_LOOPS[model] ?? MONITOR_LOOPS['KV-201'];
  const out: LoopParam[] = [];
  const aval = { ELLE: '300', ELCU: String(Math.round(loops.ratedA * 0.8)), TEMP: '70', VOLT: '187:253' };
  for (const type of LOOP_TYPES) {
    for (let n = 1; n <= loops[type]; n++) {
      out.push({
        NO: String(n),
        TYPE: type,
        NAME: `${LOOP_TEXT[type].name}${n}`,
        UNIT: LOOP_TEXT[type].unit,
        AVAL: aval[type],
        TKSWITCH: 'O',
        LOOPSWITCH: 'I',
      });
    }
  }
  return out;
}

/** Faults a device reports now and then; they clear by themselves after a while. */
export const FAULTS: Record<Family, { code: string; name: string; onLine?: boolean }[]> = {
  gateway: [
    { code: 'E01', name: '通讯模块异常' },
    { code: 'E03', name: '温度传感器故障', onLine: true },
    { code: 'E05', name: '漏电自检失败', onLine: true },
    { code: 'E07', name: '计量芯片异常', onLine: true },
  ],
  monitor: [
    { code: 'F02', name: '温度探头断线' },
    { code: 'F04', name: '剩余电流互感器断线' },
    { code: 'F06', name: '主电源欠压' },
  ],
};

/** A fault as the device reports it in FAILURE_STATUS. */
export interface Fault {
  CODE: string;
  NAME: string;
  /** The line's ID when the fault belongs to one line. */
  LINE?: string;
  TIME: string;
}

// ---- Device descriptions ----

/** A line of a gateway as it is made. */
export interface LineSpec {
  name: string;
  model: LineModel;
  ratedA?: number;
  /** Share of the rated current drawn at the evening peak. */
  peakLoad: number;
  state?: number;
}

/** A device as it is made: its identity, its kind and, for gateways, its lines. */
export interface DeviceSpec {
  deviceId: string;
  sn: string;
  type: string;
  factory?: string;
  model: string;
  madeAt: number;
  /** Gateways only. */
  lines?: LineSpec[];
  /** Energy already on the meter. */
  energyKwh?: number;
}

/** The most lines a gateway has: a state report carries every one. */
export const MAX_GATEWAY_LINES = 64;

/** The first characters of a device's serial number, by type. */
export const SERIAL_PREFIXES: Record<string, string> = { ZHKK: 'ZK', SUBKK: 'SK', DQHZ: 'DQ' };

/** The line id of a gateway's line at a position (from 1). */
export const lineIdOf = (deviceId: string, position: number) => `${deviceId}-${position}`;
