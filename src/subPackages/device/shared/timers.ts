import { breakers, MAX_TIMER_ID, TIMER_ENABLED, TIMER_RESERVER, type LineTimer, type Received, type TimerEntry } from '@contract';
import { succeeded, type Api } from '@/api/client';
import type { Commands, GatewayRef } from './command';

/** A line holds at most this many timers. */
export { MAX_TIMERS } from '@contract';

/** A timer as the app reads it back; further fields pass through and are stored back unchanged. */
export type TimerRow = Received<LineTimer>;

export const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/**
 * The gateway's week text: "0", then one character a day from Sunday down to Monday ("1" when
 * the day is chosen), so Monday is the last character.
 */
export function weekText(week: readonly unknown[] | undefined): string {
  const days = new Set((week ?? []).map(Number));
  let text = '0';
  for (let d = 6; d >= 0; d--) text += days.has(d) ? '1' : '0';
  return text;
}

/** "每天" for a week of all seven days, else the day names in the list's order. */
export function repeatText(week: readonly unknown[] | undefined): string {
  const list = (week ?? []).map(Number);
  if (new Set(list.filter((d) => d >= 0 && d <= 6)).size === 7) return '每天';
  return list.map((d) => DAY_NAMES[d] ?? '').filter(Boolean).join(' ');
}

/** The gateway's form of each timer, in list order, each with a fresh random `timerid` (0 to `MAX_TIMER_ID`). */
export function timerEntries(timers: readonly TimerRow[], random: () => number = Math.random): TimerEntry[] {
  return timers.map((t) => ({
    a: t.a === true ? 'TurnOn' : 'TurnOff',
    t: {
      type: String(t.type ?? '28'),
      timerid: Math.floor(random() * (MAX_TIMER_ID + 1)),
      min: String(t.min ?? ''),
      hour: String(t.hour ?? ''),
      enable: TIMER_ENABLED,
      week: weekText(t.week as unknown[] | undefined),
      reserver: TIMER_RESERVER,
    },
  }));
}

/** How far a save got: it stops at the first step that fails. */
export type SaveOutcome = 'noticeFailed' | 'writeFailed' | 'storeFailed' | 'stored';

export interface SaveDeps {
  api: Api;
  commands: Commands;
  random?: () => number;
}

/**
 * Writes a line's complete timer list: the timer notice, then the list to the gateway, then the
 * list in the app's own form to the service. `afterWrite` runs once the gateway has taken the list.
 */
export async function saveTimers(
  { api, commands, random }: SaveDeps,
  gateway: GatewayRef,
  lineId: unknown,
  timers: readonly TimerRow[],
  afterWrite?: () => void,
): Promise<SaveOutcome> {
  const notice = await api.reply(breakers.command, commands.timerNotice(gateway, lineId));
  if (!succeeded(breakers.command, notice)) return 'noticeFailed';
  const write = await api.reply(breakers.command, commands.timerWrite(gateway, lineId, timerEntries(timers, random)));
  if (!succeeded(breakers.command, write)) return 'writeFailed';
  afterWrite?.();
  const store = await api.reply(breakers.timerStore, { sub_id: String(lineId ?? ''), reserved_set_4: JSON.stringify(timers) });
  return succeeded(breakers.timerStore, store) ? 'stored' : 'storeFailed';
}
