/**
 * A gateway's line timers as the gateway runs them: the entries it was last written, each at its
 * hour and minute on the days of its week text, on the gateway's own clock in local time (the
 * process's time zone, as the service's days are).
 *
 * The week text is "0" and then one character a day from Sunday down to Monday: Monday is the
 * last character, Sunday the second. An entry runs only when its `enable` is "01". A timer fires
 * at the first moment of its minute (hh:mm:00.000), once: the plan keeps, for every entry, its
 * next moment strictly after the last one it was asked about, so that a stretch of time (a, b]
 * holds each moment once however it is cut into steps.
 */
import { lastOne, type TimerEntry } from '../domain';

/** An entry ready to run: its action, minute of the day, days as bits by weekday, and its next moment. */
export interface PlannedTimer {
  on: 0 | 1;
  minuteOfDay: number;
  /** Bit n set: the entry runs on weekday n (0 Sunday … 6 Saturday, as `Date.getDay`). */
  days: number;
  /** The next moment it fires, ms; Infinity when never. */
  next: number;
}

export interface TimerPlan {
  /** The list the plan was made from: a new list (a write) makes a new plan. */
  list: readonly TimerEntry[];
  entries: PlannedTimer[];
  /** The earliest `next` of the entries. */
  next: number;
}

/** The weekdays of a week text as bits (bit 0 Sunday … bit 6 Saturday); 0 for a text of another shape. */
export function weekDays(week: string): number {
  if (!/^[01]{8}$/.test(week)) return 0;
  let days = 0;
  // Character 1 is Sunday (weekday 0), characters 2 to 7 are Saturday (6) down to Monday (1).
  for (let i = 1; i <= 7; i++) if (week[i] === '1') days |= 1 << (i === 1 ? 0 : 8 - i);
  return days;
}

const clockValue = (text: string, max: number): number | undefined => {
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= max ? n : undefined;
};

/** The entry as the gateway runs it; undefined for one it does not run (disabled, or a time it cannot read). */
export function planned(e: TimerEntry): PlannedTimer | undefined {
  const hour = clockValue(e.t.hour, 23);
  const min = clockValue(e.t.min, 59);
  if (e.t.enable !== '01' || hour === undefined || min === undefined) return undefined;
  return { on: e.a === 'TurnOn' ? 1 : 0, minuteOfDay: hour * 60 + min, days: weekDays(e.t.week), next: Infinity };
}

interface Calendar {
  y: number;
  m: number;
  d: number;
  weekday: number;
  /** Milliseconds since the local midnight of the day. */
  msOfDay: number;
}

// A tick asks the same moment for every line of every gateway: remember the last answer.
const calendar = lastOne((t: number): Calendar => {
  const x = new Date(t);
  return {
    y: x.getFullYear(),
    m: x.getMonth(),
    d: x.getDate(),
    weekday: x.getDay(),
    msOfDay: ((x.getHours() * 60 + x.getMinutes()) * 60 + x.getSeconds()) * 1000 + x.getMilliseconds(),
  };
});

/**
 * The first moment strictly after `after` at which an entry fires: its minute on the nearest of
 * its days, in local time. A minute that a clock change skips fires when the clock shows past it;
 * a minute that a clock change repeats fires the first time only.
 */
export function nextRun(p: Pick<PlannedTimer, 'minuteOfDay' | 'days'>, after: number): number {
  if (!p.days) return Infinity;
  const c = calendar(after);
  const at = p.minuteOfDay * 60_000;
  for (let k = 0; k <= 7; k++) {
    if (!(p.days & (1 << ((c.weekday + k) % 7)))) continue;
    if (k === 0 && at <= c.msOfDay) continue;
    const t = new Date(c.y, c.m, c.d + k, Math.floor(p.minuteOfDay / 60), p.minuteOfDay % 60).getTime();
    if (t > after) return t;
  }
  return Infinity;
}

function earliest(entries: readonly PlannedTimer[]): number {
  let next = Infinity;
  for (const e of entries) if (e.next < next) next = e.next;
  return next;
}

/** A plan of a list, running from `after` on (what is due at `after` itself is not run). */
export function planTimers(list: readonly TimerEntry[], after: number): TimerPlan {
  const entries: PlannedTimer[] = [];
  for (const e of list) {
    const p = planned(e);
    if (!p) continue;
    p.next = nextRun(p, after);
    entries.push(p);
  }
  return { list, entries, next: earliest(entries) };
}

/**
 * Moves a plan on to `after`: the moments up to it that were not run (the gateway was not
 * advanced through them) are passed over, not made up.
 */
export function passOver(plan: TimerPlan, after: number): void {
  for (const e of plan.entries) if (e.next <= after) e.next = nextRun(e, after);
  plan.next = earliest(plan.entries);
}

/**
 * The entries due at `at` (the plan's next moment), in list order, each then moved on to its
 * following moment.
 */
export function takeDue(plan: TimerPlan, at: number): PlannedTimer[] {
  const due: PlannedTimer[] = [];
  for (const e of plan.entries) {
    if (e.next > at) continue;
    due.push(e);
    e.next = nextRun(e, at);
  }
  plan.next = earliest(plan.entries);
  return due;
}
