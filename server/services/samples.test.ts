/*
 * Checks that a line's sample comes out the same by either way of making it, that its scores
 * follow those a simulated gateway gives itself, and that stored sums turn into day curves. The
 * sample tests take readings from random slots or from a gateway advanced through time, turn them
 * into a report with lineReadings and pass that to lineSample. The curve test builds its rows by
 * hand and needs neither simulator nor database.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS, type Sample } from '../data/samples';
import { Alarm, LINE_MODELS, lineSlots, type LineModel } from '../domain';
import { advance, newOutput, type SimLine } from '../sim/core';
import { gatewaySpec, makeDevice } from '../sim/fleet';
import { mixSeed, seededRandom } from '../sim/random';
import { lineReadings } from '../sim/readings';
import { dayCurves, lineSample, scoreLimits, slotsSample, type LineJudgement } from './samples';

const NOW = Date.parse('2026-12-22T09:00:00+08:00');
const MODELS = Object.keys(LINE_MODELS) as LineModel[];

/**
 * Does for a live simulated line what judgementOf does for a stored one. Call it again after each
 * advance, since the faults and alarms it reads may have changed.
 */
const judged = (line: SimLine): LineJudgement => ({
  limits: scoreLimits(line.ratedA, line.settings),
  faults: line.faults.length,
  voltAlarm: (line.alarmKinds & (Alarm.OVERVOLT | Alarm.UNDERVOLT)) !== 0,
});

describe('a line sample', () => {
  it.each(MODELS)('of a %s line is the same from the readings it holds as from the report they make', (model) => {
    const { phases, poles } = LINE_MODELS[model];
    const slots = lineSlots(phases, poles);
    const r = seededRandom(mixSeed(7, phases, poles));
    const j: LineJudgement = { limits: { load: 20, leak: 30, temp: 70 }, faults: 0, voltAlarm: false };
    for (let k = 0; k < 50; k++) {
      // Currents are held in 0.01 A, so 30,000 means 300 A: the draws fall on both sides of the 20
      // A limit.
      const held = Array.from({ length: slots.size }, () => r.int(0, 30_000));
      const fromReport = lineSample(model, lineReadings(model, held), j);
      // Without this check, two undefined samples would pass as equal.
      expect(fromReport).toBeDefined();
      expect(slotsSample(model, held, j)).toEqual(fromReport);
    }
  });

  it('scores a line as its gateway scores itself', () => {
    // A gateway of one line scores itself by that line: in and out of leakage, heat, overload and supply trouble.
    const dev = makeDevice(gatewaySpec('ZHKK', 'WEIYU', 1, [{ name: '照明', model: '1P', peakLoad: 0.8 }], NOW), 'x');
    dev.rowId = 3;
    dev.simAt = NOW;
    const rates = { outage: 1e9, fault: 1e9, leak: 3, heat: 3, overload: 2, supply: 6 };
    // Taken once, so the loop relies on advance updating this same object in place.
    const line = dev.lines[0];
    const seen = new Set<number>();
    let steps = 0;
    let same = 0;
    for (let t = NOW + 15 * 60_000; t <= NOW + 4 * 86_400_000; t += 15 * 60_000) {
      advance(dev, t, 11, newOutput(), rates);
      const s = lineSample(line.model, lineReadings(line.model, line.readings), judged(line))!;
      // The four score slots follow the order in which scoreSample writes them, with the total
      // last.
      const at = GROUPS.score.at;
      const mine = { ELCU: s[at]!, ELLE: s[at + 1]!, TEMP: s[at + 2]!, TOTAL: s[at + 3]! };
      // The readings are rounded as reported (the leakage to the mA, which is 5 points past its
      // limit): a score may land a point or two off, never more.
      for (const k of ['ELCU', 'ELLE', 'TEMP', 'TOTAL'] as const) expect(Math.abs(mine[k] - dev.score[k]), `${k} at ${t}`).toBeLessThanOrEqual(3);
      steps++;
      if (mine.ELCU === dev.score.ELCU && mine.ELLE === dev.score.ELLE && mine.TEMP === dev.score.TEMP && mine.TOTAL === dev.score.TOTAL) same++;
      seen.add(dev.score.TOTAL);
    }
    expect(same / steps).toBeGreaterThan(0.9);
    // The walk went through many states, not just the quiet one.
    expect(Math.min(...seen)).toBeLessThan(50);
    expect(seen.size).toBeGreaterThan(20);
  });

  it.each([
    ['a missing reading kind', { ELLE: { 1: 3 }, ELCU: { 1: 5 }, VOLT: { 1: 220 } }],
    ['a missing loop', { ELLE: { 1: 3 }, ELCU: { 1: 5, 2: 5 }, VOLT: { 1: 220, 2: 220, 3: 220 }, TEMP: { 1: 30, 2: 30, 3: 30 } }],
    ['a reading out of any range', { ELLE: { 1: 3 }, ELCU: { 1: 5, 2: 5, 3: 1e12 }, VOLT: { 1: 220, 2: 220, 3: 220 }, TEMP: { 1: 30, 2: 30, 3: 30 } }],
  ])('is not made of a record with %s', (_name, record) => {
    const j: LineJudgement = { limits: { load: 20, leak: 30, temp: 70 }, faults: 0, voltAlarm: false };
    // One absent loop, or one value beyond 1,000,000 such as 1e12, discards the whole record; no
    // partly filled sample comes back.
    expect(lineSample('3P', record, j)).toBeUndefined();
  });
});

describe('the day curves', () => {
  // Currents are stored times 100, so 7.25 A becomes 725; null marks a loop without readings.
  const sample = (amps: number): Sample => [30, null, null, null, amps * 100, null, null, 2200, null, null, 300, null, null, null, 90, 100, 100, 95];

  it('put every quarter hour of the day on the time axis up to the last sample, with gaps where none arrived', () => {
    const dayFrom = 2_000_000;
    // Sums are divided by n, then by the scale: 1000 / 2 / 100 gives 5 A, and the total score 95 /
    // 2 = 47.5 rounds to 48.
    const c = dayCurves(
      [
        { bucket: dayFrom + 1, n: 2, sums: sample(10) },
        { bucket: dayFrom + 4, n: 1, sums: sample(7.25) },
      ],
      dayFrom,
    )!;
    // Five times, because the axis includes both the day's first bucket and the last sample's,
    // dayFrom + 4.
    expect(c.A.Time).toHaveLength(5);
    // Loops that are null in every row get no series, which leaves one current loop here.
    expect(c.A.Port).toEqual({ '1': [{ Name: '电流回路1', data: [null, 5, null, null, 7.25] }] });
    expect(c.Score.Port).toEqual([
      { Name: '电流得分', data: [null, 45, null, null, 90] },
      { Name: '漏电得分', data: [null, 50, null, null, 100] },
      { Name: '温度得分', data: [null, 50, null, null, 100] },
      { Name: '合计得分', data: [null, 48, null, null, 95] },
    ]);
    expect(dayCurves([], dayFrom)).toBeUndefined();
  });
});
