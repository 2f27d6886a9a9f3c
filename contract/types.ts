/**
 * Reply records as the service sends them. Clients read them as `Received<…>`: any field may be
 * absent and further fields pass through.
 */
import type { ProtectionGroupName } from './device.ts';

/** The account record. */
export interface UserInfo {
  CID: number;
  C_NAME: string;
  /** The nickname. */
  CONTACTS: string;
  CONTACTSPHONE: string;
  /** 1 when the account may sign in. */
  ENABLE: number;
  /** The agent (channel user) of the account, "" for none. */
  AID: number | '';
  VOICE_PACKET: number;
  SMS_PACKET: number;
  SMSJSON: string;
  EMAILJSON: string;
  ADDRESS: string;
  PROVINCELID: string;
  PROVINCE_NAME: string;
  CITYID: string;
  CITY_NAME: string;
  TOWNID: string;
  TOWN_NAME: string;
}

/** Whether a WeChat identity is bound to the account, and the account's service time. */
export interface ServiceTimeInfo {
  IS_BIND: number;
  AMP_OPENID: string;
  UNIONID: string;
  PROTECTED_DAY: number;
  SERVICE_TIME: string;
}

/** The account a WeChat identity signs in to, when it is bound to one. */
export interface WechatSignInInfo {
  CID?: number;
  TOKEN?: string;
}

/** What names a device and its kind, in every record about one. */
export interface DeviceIdentity {
  ID: string;
  TYPE: string;
  FACTORY: string;
  MODEL: string;
  SN: string;
  NAME: string;
}

/** One device of the device list. `FAILURE_STATUS` is JSON text of the fault list, "" when there is none. */
export interface DeviceSummary extends DeviceIdentity {
  GID: number | '';
  G_NAME: string;
  UPDATATIME: string;
  CREATEDATE: string;
  ALARM: number;
  ONLINE: number;
  FAILURE_STATUS: string;
}

/** One of the account's device groups. */
export interface DeviceGroup {
  GID: number;
  G_NAME: string;
  /** Only in the paged group list. */
  EQUIPMENT_AMOUNT?: number;
}

/** One alarm or outage of the latest-alarm list. */
export interface AlarmRecord extends DeviceIdentity {
  KEY: string;
  ALARMTIME: string;
  ALARM: number;
  ONLINE: number;
  CONTENT: string;
}

/** A row of a region list. */
export interface AreaRow {
  KEY: string;
  NAME: string;
}

/** A channel user (agent). */
export interface AgentRow {
  AID: number;
  A_NAME: string;
}

export interface ResourceMonitorInfo {
  INFO: { SCORE: number; ALARM: number; FAULT: number; OFFLINE: number };
  ZHYD: { TOTAL: number; ONLINE: number };
}

export interface MonthFigure {
  YEARMONTH: string;
  TOTAL_ELQU: number;
}

export interface MonthEnergyInfo {
  THIS_MONTH: MonthFigure;
  LAST_MONTH: MonthFigure;
}

export interface DayEnergyInfo {
  DAY: string;
  TOTAL_ELQU: number;
}

/** Detection scores from 0 to 100. */
export interface DeviceScores {
  TOTAL: number;
  ELCU: number;
  ELLE: number;
  TEMP: number;
}

/**
 * A device's full record. Breaker gateways and monitors share it; a monitor's loop maps are keyed
 * by loop number, each value "reading:limit" ("reading:lower:upper" for `VOLT`, the register
 * alone for `ELQU`).
 */
export interface DeviceRecord extends DeviceIdentity {
  CREATEDATE: string;
  GID: number | '';
  G_NAME: string;
  ONLINE: number;
  ALARM: number;
  FAILURE_STATUS: string;
  SCORE: DeviceScores;
  ALARMTIME: string;
  UPDATATIME: string;
  ELLE?: Record<string, string>;
  ELCU?: Record<string, string>;
  TEMP?: Record<string, string>;
  VOLT?: Record<string, string>;
  ELQU?: Record<string, string>;
}

export interface SimCardRecord {
  ICCID: string;
  /** The carrier. */
  OPERATOR: string;
  /** Until when the card is paid ("YYYY-MM-DD"). */
  EXPIRE_DATE: string;
}

/** A current fault of a device or a line. */
export interface Failure {
  CODE: string;
  NAME: string;
}

/** One switchable circuit of a breaker gateway. */
export interface Line {
  ID: string;
  NAME: string;
  /** 1 switched on, 0 switched off. */
  state: number;
  ONLINE: number;
  ALARM: number;
  FAILURE_STATUS: Failure[];
  /** The line's own model; its last character aside, it picks the landscape picture. */
  model: string;
}

/** The lines of a gateway: `OTHER` holds them by key (the keys carry no meaning). */
export interface LineListInfo {
  OTHER: Record<string, Line>;
}

/** One protection group of a line. */
export interface ProtectionSetting {
  fault: number;
  alarm: number;
  recover?: number;
  actionDelay?: number;
  recoverDelay?: number;
  /** Enable bits: 0 fault, 1 alarm, 2 recover, 3 actionDelay, 4 recoverDelay. */
  bit: number;
}

/** The nine protection groups of a line, by group name. */
export type ProtectionGroups = Record<ProtectionGroupName, ProtectionSetting>;

/** A line timer as the app stores it. */
export interface LineTimer {
  /** true switches the line on, false off. */
  a: boolean;
  min: string;
  hour: string;
  type: string;
  /** 0 Monday … 6 Sunday, ascending. */
  week: number[];
}

/** Readings of one kind by loop (the key names the loop). */
export type LoopReadings = Record<string, number | string>;

/** One line's full record. */
export interface LineDetail {
  ID: string;
  NAME: string;
  OTHER: { state: number; ONLINE: number; ALARM: number };
  /** Energy in kWh: `A`, and `B`, `C`, `T` on three-phase lines. */
  ELQU: { A: number; B?: number; C?: number; T?: number };
  ELLE: LoopReadings;
  ELCU: LoopReadings;
  VOLT: LoopReadings;
  TEMP: LoopReadings;
  ACPO: LoopReadings;
  RESERVED_SET_3: ProtectionGroups;
  RESERVED_SET_4: LineTimer[];
}

/** An alarm, offline or event record of a device or a line. */
export interface HistoryRecord {
  /** "ALARM", "OFFLINE", or another value for an event. */
  TYPE: string;
  /** The record's number. */
  KEY: string;
  /** "YYYY-MM-DD hh:mm:ss". */
  UPDATATIME_1: string;
  /** What happened, in words. */
  CONTENT: string;
  ID: string;
  NAME: string;
}

/** One sampled series of a day curve. */
export interface CurveSeries {
  Name: string;
  data: (number | null)[];
}

/**
 * One group of a day's curves: the sample times ("YYYY-MM-DD hh:mm:ss") and the series. The
 * score group's `Port` is a list of four series (current, leakage, temperature, total score);
 * the other groups hold their series under `Port` key 1 (a list, or a record read in order).
 */
export interface CurveGroup {
  Time: string[];
  Port: CurveSeries[] | { '1': CurveSeries[] | Record<string, CurveSeries> };
}

/** One day of a line's recorded values. */
export interface DayCurves {
  Score: CurveGroup;
  mA: CurveGroup;
  A: CurveGroup;
  oC: CurveGroup;
  VOLT: CurveGroup;
}

/** The energy of one line this month. */
export interface LineEnergy {
  NAME: string;
  ID: string;
  ELQU: { A: number };
}

/**
 * A voice/SMS alarm contact, one element of `SMSJSON`. Flags are the texts "1" and "0". A stored
 * contact may carry further fields, which every rewrite of the list keeps.
 */
export interface SmsContact {
  /** The row's swipe-open state on the contacts screen; stored as false. */
  show: boolean;
  /** The notification schedule; written as an empty list. */
  Schedule: unknown[];
  EnableSchedule: string;
  Name: string;
  Phone: string;
  /** "1": text messages. */
  Enable: string;
  /** "1": voice calls. */
  EnableVoice: string;
}

/** The e-mail alarm contact, the one element of `EMAILJSON`. */
export interface EmailContact {
  show: boolean;
  Name: string;
  Address: string;
  /** "1": alarm e-mails. */
  Enable: string;
  /** "1": the weekly report. The key is spelled so. */
  WeetReport: string;
}
