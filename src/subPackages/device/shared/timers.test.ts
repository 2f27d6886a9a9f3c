/*
 * Checks how a timer's week is encoded for the gateway and worded for the user, and how whole
 * timers become gateway entries. Random numbers are passed in, so the ids can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { repeatText, timerEntries, weekText } from './timers';

describe('timers in the gateway\'s form', () => {
  // Day 0 is Monday and fills the last character, so [5, 6] sets the two places right after the
  // leading "0".
  it.each<[number[], string]>([
    [[0, 1, 2, 3, 4, 5, 6], '01111111'],
    [[0], '00000001'],
    [[5, 6], '01100000'],
    [[0, 2, 4], '00010101'],
    [[], '00000000'],
  ])('week %j is %s', (week, text) => expect(weekText(week)).toBe(text));

  // Seven distinct days give the daily wording in any order.
  it.each<[number[], string]>([
    [[0, 1, 2, 3, 4, 5, 6], '每天'],
    [[6, 5, 4, 3, 2, 1, 0], '每天'],
    [[0, 2, 4], '周一 周三 周五'],
    [[6], '周日'],
  ])('repeats %j as %s', (week, text) => expect(repeatText(week)).toBe(text));

  it('makes one entry a timer, in order, with a fresh random timerid from 0 to 100000000', () => {
    // Each draw is multiplied by 100000001 and rounded down: 0.5 gives 50000000, and 0.999999999
    // reaches the top id, 100000000.
    const draws = [0, 0.5, 0.999999999];
    const entries = timerEntries(
      [
        { a: true, min: '05', hour: '07', type: '28', week: [0, 1, 2, 3, 4] },
        { a: false, min: '30', hour: '22', type: '28', week: [5, 6] },
        { a: false, min: '00', hour: '00', type: '28', week: [6], extra: 1 },
      ],
      () => draws.shift()!,
    );
    expect(entries).toEqual([
      { a: 'TurnOn', t: { type: '28', timerid: 0, min: '05', hour: '07', enable: '01', week: '00011111', reserver: '00000000' } },
      { a: 'TurnOff', t: { type: '28', timerid: 50000000, min: '30', hour: '22', enable: '01', week: '01100000', reserver: '00000000' } },
      { a: 'TurnOff', t: { type: '28', timerid: 100000000, min: '00', hour: '00', enable: '01', week: '01000000', reserver: '00000000' } },
    ]);
    // `toEqual` does not look at key order, so it is checked here.
    expect(Object.keys(entries[0].t)).toEqual(['type', 'timerid', 'min', 'hour', 'enable', 'week', 'reserver']);
  });
});
