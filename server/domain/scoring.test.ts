/*
 * Pins the scoring curve and the weighted total to worked numbers, including the bends of the
 * curve and the clamp at zero.
 */
import { describe, expect, it } from 'vitest';
import { fillScore, subScore } from './scoring';

describe('scores', () => {
  // At 0.75 the score is 100 − (0.25 / 0.5) × 55 = 72.5; at 2 it would be −105 and is held at 0.
  it.each([
    [0, 100],
    [0.5, 100],
    [0.75, 72.5],
    [1, 45],
    [1.2, 15],
    [2, 0],
  ])('a reading at %s of its limit scores %s', (ratio, score) => {
    expect(subScore(ratio)).toBeCloseTo(score, 6);
  });

  // Sub-scores are rounded first: 72.5 becomes 73, the mean 91, and 36.5 + 45.5 − 35 gives 47.
  it.each([
    { what: 'all well', sub: [100, 100, 100], faults: 0, volt: false, total: { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 } },
    { what: 'one poor sub-score, which the total leans on', sub: [100, 40, 100], faults: 0, volt: false, total: { TOTAL: 60, ELCU: 100, ELLE: 40, TEMP: 100 } },
    { what: 'two faults', sub: [90, 90, 90], faults: 2, volt: false, total: { TOTAL: 60, ELCU: 90, ELLE: 90, TEMP: 90 } },
    { what: 'a voltage alarm', sub: [72.5, 100, 100], faults: 0, volt: true, total: { TOTAL: 47, ELCU: 73, ELLE: 100, TEMP: 100 } },
    { what: 'faults beyond all points', sub: [10, 10, 10], faults: 3, volt: true, total: { TOTAL: 0, ELCU: 10, ELLE: 10, TEMP: 10 } },
  ])('totals $what', ({ sub: [elcu, elle, temp], faults, volt, total }) => {
    expect(fillScore({ TOTAL: 0, ELCU: 0, ELLE: 0, TEMP: 0 }, elcu, elle, temp, faults, volt)).toEqual(total);
  });
});
