/*
 * Checks how timer lists switch the lines of a simulated gateway, with time passed in as explicit
 * moments instead of read from a running clock. A gateway test builds a device, writes lists with
 * `setTimers`, moves time forward with `advance`, either directly or in steps through `run`, and
 * then compares the events and line states left behind. The week text and the time zone are
 * checked without a device, on `weekDays` and `nextRun` alone. The moments of the gateway tests
 * come from local dates and are printed back in local time, while the zone tests change
 * `process.env.TZ`, which the whole process shares, and put it back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TimerEntry } from '../domain';
import { advance, newOutput, setTimers, startOutage, switchLine, type SimDevice, type SimEvent } from './core';
import { gatewaySpec, lineSpecs, makeDevice } from './fleet';
import { nextRun, weekDays } from './schedule';
import { QUIET } from './testing';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Monday 21 December 2026, local midnight. */
const MONDAY = new Date(2026, 11, 21).getTime();
/**
 * Indexed by `Date.getDay()`, Sunday first; bit n of what `weekDays` returns stands for the same
 * day n, so the order must not change.
 */
const DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The hour goes in as given: the tests pass both '7' and '07' and expect 07:30 from either.
 * Entries of one list all share `timerid` 1.
 */
const entry = (a: TimerEntry['a'], hour: string, min: string, week: string): TimerEntry => ({
  a,
  t: { type: '28', timerid: 1, min, hour, enable: '01', week, reserver: '00000000' },
});

/** A gateway with two lines, both on, advanced up to `at`. */
function gateway(at = MONDAY): SimDevice {
  const d = makeDevice(gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '2P']), at - DAY), 's');
  d.rowId = 1;
  // Events name their line by this id, so `lines[0]` shows up as `lineRowId` 1 and `lines[1]` as
  // 2.
  d.lines.forEach((l, i) => (l.rowId = i + 1));
  d.simAt = at;
  return d;
}

/** Advances in steps of `stepMs` up to `until`; the events of the timers. */
function run(d: SimDevice, until: number, stepMs: number): SimEvent[] {
  const out = newOutput();
  for (let t = d.simAt!; t < until; ) {
    // The last step is cut short to end exactly on `until`: two days in 7 s steps end with one of
    // 5 s.
    t = Math.min(until, t + stepMs);
    advance(d, t, 7, out, QUIET);
  }
  return out.events.filter((e) => e.kind === 'TIMER');
}

const local = (t: number) => {
  const d = new Date(t);
  return `${DAYS[d.getDay()]} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
};

describe('the week text', () => {
  it.each([
    { week: '00000001', days: ['周一'] },
    { week: '00000010', days: ['周二'] },
    { week: '01000000', days: ['周日'] },
    { week: '01100000', days: ['周日', '周六'] },
    { week: '00011111', days: ['周一', '周二', '周三', '周四', '周五'] },
    { week: '01111111', days: DAYS },
    // The first character is not a day.
    { week: '10000000', days: [] },
    { week: '0000001', days: [] },
    { week: '0000000x', days: [] },
  ])('$week runs on $days', ({ week, days }) => {
    const bits = weekDays(week);
    // For '01100000' bits 0 and 6 are set, which gives Sunday and Saturday. `days` is copied
    // before sorting because `sort` works in place and one row passes `DAYS` itself, whose order
    // the tests index by.
    expect(DAYS.filter((_, n) => bits & (1 << n)).sort()).toEqual([...days].sort());
  });
});

describe('a line timer on the gateway', () => {
  it.each([
    { week: '00000001', fires: ['周一 07:30:00'] },
    { week: '01100000', fires: ['周六 07:30:00', '周日 07:30:00'] },
    { week: '00011111', fires: ['周一 07:30:00', '周二 07:30:00', '周三 07:30:00', '周四 07:30:00', '周五 07:30:00'] },
    { week: '01111111', fires: DAYS.slice(1).concat('周日').map((d) => `${d} 07:30:00`) },
    { week: '00000000', fires: [] },
  ])('with the week $week switches its line off at 07:30 of those days, over a week walked in 10 s ticks', ({ week, fires }) => {
    const d = gateway();
    // Off at 07:30, back on at 07:45 every day, so that each day's timer has something to do.
    setTimers(d.lines[0], [entry('TurnOff', '7', '30', week), entry('TurnOn', '07', '45', '01111111')], MONDAY);
    const events = run(d, MONDAY + 7 * DAY, 10_000);
    // The 07:45 entries produce events too, so only the switch-offs are compared, in the order
    // they happened: Monday first, Sunday last.
    expect(events.filter((e) => e.detail.endsWith('定时分闸')).map((e) => local(e.at))).toEqual(fires);
    expect(events.every((e) => e.lineRowId === 1)).toBe(true);
  });

  it('fires once at the minute however the time is cut into steps, a catch-up over two days included', () => {
    const moments = (stepMs: number) => {
      const d = gateway();
      setTimers(d.lines[1], [entry('TurnOff', '07', '30', '01111111'), entry('TurnOn', '19', '05', '01111111')], MONDAY);
      const events = run(d, MONDAY + 2 * DAY, stepMs);
      // Compares the moment each event carries, not the end of the step that found it: with 13 min
      // steps, 07:30 falls in the step from 07:22 to 07:35 and must still be reported as 07:30.
      // The state ends at 1 because the last entry to run is the 19:05 switch-on.
      return { at: events.map((e) => e.at), state: d.lines[1].state };
    };
    const expected = [
      new Date(2026, 11, 21, 7, 30).getTime(),
      new Date(2026, 11, 21, 19, 5).getTime(),
      new Date(2026, 11, 22, 7, 30).getTime(),
      new Date(2026, 11, 22, 19, 5).getTime(),
    ];
    // 10 s ticks end exactly on the minute; 7 s and 13 min ones span it; one advance of two days walks it in steps.
    for (const stepMs of [10_000, 7_000, 13 * MIN, 2 * DAY]) expect(moments(stepMs), `steps of ${stepMs} ms`).toEqual({ at: expected, state: 1 });
  });

  it('runs at the first moment of its minute: a tick ending on it fires, the tick after does not fire again', () => {
    const d = gateway(new Date(2026, 11, 21, 7, 29, 50).getTime());
    setTimers(d.lines[0], [entry('TurnOff', '07', '30', '00000001')], d.simAt!);
    const at = new Date(2026, 11, 21, 7, 30).getTime();
    const out = newOutput();
    advance(d, at - 1, 7, out, QUIET);
    expect(d.lines[0].state).toBe(1);
    advance(d, at, 7, out, QUIET);
    expect(d.lines[0].state).toBe(0);
    // Puts the line back on so that a second firing would show; on a line still off, a repeated
    // switch-off would change nothing.
    switchLine(d, d.lines[0], 1);
    advance(d, at + 10_000, 7, out, QUIET);
    expect(d.lines[0].state).toBe(1);
    expect(out.events.filter((e) => e.kind === 'TIMER').map((e) => [e.at, e.detail])).toEqual([[at, '照明 定时分闸']]);
  });

  it('switches at the moment inside a long step, so that the readings after it already follow the new state', () => {
    const d = gateway(new Date(2026, 11, 21, 7, 0).getTime());
    setTimers(d.lines[0], [entry('TurnOff', '07', '03', '00000001')], d.simAt!);
    const out = newOutput();
    advance(d, new Date(2026, 11, 21, 7, 14).getTime(), 7, out, QUIET);
    expect(out.events.map((e) => [e.kind, local(e.at)])).toEqual([['TIMER', '周一 07:03:00']]);
    expect(d.lines[0].readings[1]).toBe(0);
  });

  it('runs a list written at a moment from then on: the minute under way when it came does not fire', () => {
    const d = gateway(new Date(2026, 11, 21, 7, 29, 58).getTime());
    setTimers(d.lines[0], [entry('TurnOff', '07', '30', '01111111')], new Date(2026, 11, 21, 7, 30, 5).getTime());
    // The first step runs from 07:29:58 to 07:30:08 and so spans Monday's 07:30:00, but the list
    // dates from 07:30:05, which leaves Tuesday as its first run.
    const events = run(d, MONDAY + DAY + 8 * HOUR, 10_000);
    expect(events.map((e) => local(e.at))).toEqual(['周二 07:30:00']);
  });

  it('does nothing when its line already is as it would put it, and runs the entries of one minute in list order', () => {
    const d = gateway();
    setTimers(d.lines[0], [entry('TurnOn', '06', '00', '01111111')], MONDAY);
    setTimers(d.lines[1], [entry('TurnOn', '06', '00', '00000001'), entry('TurnOff', '06', '00', '00000001')], MONDAY);
    const events = run(d, MONDAY + 7 * HOUR, 10_000);
    // On the second line the switch-on finds it already on and leaves no event, then the
    // switch-off acts. In the reverse order there would be two events and the line would end on.
    expect(events.map((e) => [e.lineRowId, e.detail])).toEqual([[2, '插座 定时分闸']]);
    expect(d.lines.map((l) => l.state)).toEqual([1, 0]);
  });

  it('passes over what falls due while the device is down, and what lies before the part of a long gap that is made up', () => {
    const d = gateway();
    setTimers(d.lines[0], [entry('TurnOff', '07', '30', '01111111'), entry('TurnOn', '08', '00', '01111111')], MONDAY);
    const out = newOutput();
    // The outage from 07:00 to 09:00 covers both timers. They are dropped rather than run late, so
    // the line is still on at 10:00.
    startOutage(d, MONDAY + 7 * HOUR, MONDAY + 9 * HOUR, out);
    expect(run(d, MONDAY + 10 * HOUR, 10_000)).toEqual([]);
    expect(d.lines[0].state).toBe(1);

    // Off until Saturday 10:00: the last two days are made up, each of their timers once, in order.
    const events = newOutput();
    // One step from Monday 10:00 to Saturday 10:00. The part made up starts on Thursday 10:00,
    // after that day's two timers, so only Friday's and Saturday's run.
    advance(d, MONDAY + 5 * DAY + 10 * HOUR, 7, events, QUIET);
    expect(events.events.filter((e) => e.kind === 'TIMER').map((e) => local(e.at))).toEqual([
      '周五 07:30:00',
      '周五 08:00:00',
      '周六 07:30:00',
      '周六 08:00:00',
    ]);
  });

  it('is gone with a new list: an empty one runs nothing', () => {
    const d = gateway();
    setTimers(d.lines[0], [entry('TurnOff', '07', '30', '01111111')], MONDAY);
    // Stops at 06:00, before the first 07:30, so the old list has not fired yet when the empty one
    // replaces it.
    run(d, MONDAY + 6 * HOUR, 10_000);
    setTimers(d.lines[0], [], MONDAY + 6 * HOUR);
    expect(run(d, MONDAY + 2 * DAY, 10_000)).toEqual([]);
  });
});

describe('the time zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    { tz: 'Asia/Shanghai', fires: '2026-12-20T23:30:00.000Z' },
    { tz: 'America/New_York', fires: '2026-12-21T12:30:00.000Z' },
    { tz: 'UTC', fires: '2026-12-21T07:30:00.000Z' },
  ])('a Monday 07:30 timer fires at 07:30 on the clock of the process ($tz)', ({ tz, fires }) => {
    process.env.TZ = tz;
    // Saturday noon in every one of these zones, a moment of its own for each (nothing remembered of another zone).
    const after = Date.parse('2026-12-19T12:00:00Z') + tz.length;
    // Compared in UTC, so the expected text does not itself depend on the zone under test: 07:30
    // on Monday is 23:30 on Sunday in UTC for Shanghai (+8) and 12:30 on Monday for New York (-5).
    expect(new Date(nextRun({ minuteOfDay: 7 * 60 + 30, days: weekDays('00000001') }, after)).toISOString()).toBe(fires);
  });
});
