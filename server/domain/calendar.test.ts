// The service's days are those of Asia/Shanghai (the tests run there): from 00:00 to 08:00 local
// time the UTC date is the day before, and a day taken in UTC would be booked wrong.
import { describe, expect, it } from 'vitest';
import { dayKey, dayStart, hourOf, nextDayStart, timeText } from './calendar';

describe('the local calendar', () => {
  it.each([
    { at: '2026-12-22T00:00:00+08:00', hour: 0, day: '2026-12-22', text: '2026-12-22 00:00:00', start: '2026-12-21T16:00:00.000Z', next: '2026-12-22T16:00:00.000Z' },
    { at: '2026-12-22T03:15:20+08:00', hour: 3.255556, day: '2026-12-22', text: '2026-12-22 03:15:20', start: '2026-12-21T16:00:00.000Z', next: '2026-12-22T16:00:00.000Z' },
    { at: '2026-12-22T07:59:59+08:00', hour: 7.999722, day: '2026-12-22', text: '2026-12-22 07:59:59', start: '2026-12-21T16:00:00.000Z', next: '2026-12-22T16:00:00.000Z' },
    { at: '2026-12-22T08:00:00+08:00', hour: 8, day: '2026-12-22', text: '2026-12-22 08:00:00', start: '2026-12-21T16:00:00.000Z', next: '2026-12-22T16:00:00.000Z' },
    { at: '2026-12-21T23:59:59+08:00', hour: 23.999722, day: '2026-12-21', text: '2026-12-21 23:59:59', start: '2026-12-20T16:00:00.000Z', next: '2026-12-21T16:00:00.000Z' },
    { at: '2027-01-01T05:00:00+08:00', hour: 5, day: '2027-01-01', text: '2027-01-01 05:00:00', start: '2026-12-31T16:00:00.000Z', next: '2027-01-01T16:00:00.000Z' },
  ])('$at is on $day', ({ at, hour, day, text, start, next }) => {
    const t = Date.parse(at);
    expect(hourOf(t)).toBeCloseTo(hour, 5);
    expect(dayKey(t)).toBe(day);
    expect(timeText(t)).toBe(text);
    expect(new Date(dayStart(t)).toISOString()).toBe(start);
    expect(new Date(nextDayStart(t)).toISOString()).toBe(next);
  });
});
