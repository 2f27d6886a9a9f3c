/**
 * How a device scores itself, and the service a line's samples the same way: a sub-score for each
 * of current, leakage and temperature from a reading's share of its limit, and a total that leans
 * on the worst of them.
 */
import { PROTECTION_BITS } from '@contract';
import type { ProtectionSettings } from './catalogue';

export interface Score {
  TOTAL: number;
  ELCU: number;
  ELLE: number;
  TEMP: number;
}

/** A sub-score from a reading's share of its limit: 100 up to half of it, 45 at the limit, 0 far beyond. */
export function subScore(ratio: number): number {
  if (!(ratio > 0.5)) return 100;
  if (ratio <= 1) return 100 - ((ratio - 0.5) / 0.5) * 55;
  return Math.max(0, 45 - (ratio - 1) * 150);
}

/**
 * Fills a score from the sub-scores of current, leakage and temperature: the total leans on the
 * worst of them, and loses for each fault and for a voltage alarm.
 */
export function fillScore(s: Score, elcu: number, elle: number, temp: number, faults: number, voltAlarm: boolean): Score {
  s.ELCU = Math.round(elcu);
  s.ELLE = Math.round(elle);
  s.TEMP = Math.round(temp);
  const worst = Math.min(s.ELCU, s.ELLE, s.TEMP);
  const mean = (s.ELCU + s.ELLE + s.TEMP) / 3;
  const total = Math.round(0.5 * worst + 0.5 * mean) - 15 * faults - (voltAlarm ? 35 : 0);
  s.TOTAL = Math.max(0, Math.min(100, total));
  return s;
}

/** Whether a protection group raises alarms (its alarm bit), and its alarm level. */
export function alarmOn(s: ProtectionSettings, group: string): boolean {
  const g = s[group];
  return g !== undefined && (Number(g.bit) & PROTECTION_BITS.alarm) !== 0 && Number.isFinite(Number(g.alarm));
}

export function alarmLevel(s: ProtectionSettings, group: string): number {
  return Number(s[group]?.alarm);
}
