/*
 * Pins down how a monitor's record is turned into what its screens show: picture address, loop
 * figures with their marks, score bars, and the parameter lists that are split for editing and
 * joined for a save. The loop cases chain `loopItems` into `loopFigures` and `loopMark`, so the
 * split parts of one are the input of the others. The parameter cases likewise pass the output of
 * `splitParams` to `joinParams`. Numbers often arrive as text, and many rows check that they are
 * compared by value.
 */
import { describe, expect, it } from 'vitest';
import { serverBase } from '@/api/bases';
import { flipSwitch, joinParams, loopFigures, loopItems, loopMark, monitorPicture, overTemperature, scoreBar, scoreBand, splitParams, type LoopMap } from './monitor';

describe('the monitor picture', () => {
  // Rules in order of precedence: a pump in the name, a fan in the name, the model, then the
  // generic picture. The suffix is 0 only for an `ONLINE` of 0, as number or text; the row with 2
  // expects 1.
  it.each([
    ['a pump by its name, whatever the model', { NAME: '1号水泵房', MODEL: 'KV-205', ONLINE: 1 }, 'shuibeng-1.png'],
    ['a fan by its name, offline', { NAME: '排风机组', MODEL: 'NL7X', ONLINE: 0 }, 'fengji-0.png'],
    ['the pump first when the name has both', { NAME: '风机水泵', MODEL: 'KV-201', ONLINE: 1 }, 'shuibeng-1.png'],
    ['the model otherwise', { NAME: '配电室', MODEL: 'KV-205', ONLINE: 1 }, 'KV-205-1.png'],
    ['the model offline, ONLINE as text', { NAME: '配电室', MODEL: 'KV-205', ONLINE: '0' }, 'KV-205-0.png'],
    ['the generic picture without a model', { NAME: '配电室', MODEL: '', ONLINE: 1 }, 'QX-IOT-D-1.png'],
    ['the generic picture without a name or a model', { ONLINE: 0 }, 'QX-IOT-D-0.png'],
    ['any value but 0 online', { MODEL: 'NL7X', ONLINE: 2 }, 'NL7X-1.png'],
  ])('%s', (_name, record, file) => {
    expect(monitorPicture(record)).toBe(`${serverBase}/WEB/WECHAT/RESOURCE/dqhz_s/${file}`);
  });
});

describe('the loops of a monitor record', () => {
  it('lists each map by loop number ascending, labelled with its map, split at ":" (energy not split)', () => {
    // Loop 10 is there to tell numeric order from text order, which would give 1, 10, 2.
    expect(loopItems('ELLE', { 10: '1:30', 2: '5:300', 1: 'min:30' })).toEqual([
      { key: '1', label: '漏电回路1', parts: ['min', '30'] },
      { key: '2', label: '漏电回路2', parts: ['5', '300'] },
      { key: '10', label: '漏电回路10', parts: ['1', '30'] },
    ]);
    expect(loopItems('ELQU', { 1: '12.5' })).toEqual([{ key: '1', label: '电量1', parts: ['12.5'] }]);
    // A text in place of the map yields no items, so the caller gets an empty list to draw.
    expect(loopItems('VOLT', 'no map')).toEqual([]);
  });

  // Each row holds a map, its raw value, the figures and the mark. Leakage, current and
  // temperature read as value:limit, voltage as value:lower:upper. Limits are inclusive: 300:300
  // and 187:187:253 stay normal, 301:300 is an alarm. The 5:300 row matters because as text "5"
  // sorts after "300" and would raise a false alarm.
  it.each<[string, LoopMap, string, string, 'normal' | 'alarm' | undefined]>([
    ['leakage under the range, min counting as 0', 'ELLE', 'min:30', 'min/30 mA', 'normal'],
    ['leakage compared as numbers, not as text', 'ELLE', '5:300', '5/300 mA', 'normal'],
    ['leakage at its limit', 'ELLE', '300:300', '300/300 mA', 'normal'],
    ['leakage above its limit', 'ELLE', '301:300', '301/300 mA', 'alarm'],
    ['current above its limit', 'ELCU', '80.5:80', '80.5/80 A', 'alarm'],
    ['temperature under its limit', 'TEMP', '31.5:70', '31.5/70 ℃', 'normal'],
    ['voltage inside its window, shown against the upper limit', 'VOLT', '230:187:253', '230/253 V', 'normal'],
    ['voltage at the lower limit', 'VOLT', '187:187:253', '187/253 V', 'normal'],
    ['voltage above the window', 'VOLT', '260:187:253', '260/253 V', 'alarm'],
    ['voltage below the window', 'VOLT', '180:187:253', '180/253 V', 'alarm'],
    ['energy, without a mark', 'ELQU', '12.5', '12.5 kWh', undefined],
  ])('%s', (_name, map, value, figures, mark) => {
    // Key 1 is the only loop, so the first item is the one under test.
    const [item] = loopItems(map, { 1: value });
    expect([loopFigures(map, item.parts), loopMark(map, item.parts)]).toEqual([figures, mark]);
  });
});

describe('the scores', () => {
  // The rows sit on both sides of each boundary: 44 is poor and 45 fair, 69 is fair and 70 good.
  // The figure turns green only together with the good band. A score of 0 is a real score and gets
  // a band, unlike a missing one.
  it.each([
    [44, 'poor', false],
    [45, 'fair', false],
    [69, 'fair', false],
    [70, 'good', true],
    ['86', 'good', true],
    [0, 'poor', false],
  ])('a score of %s is %s, its figure green: %s', (score, band, green) => {
    expect(scoreBand(score)).toBe(band);
    expect(scoreBar(score).figureGood).toBe(green);
    expect(scoreBar(score).fill).toBe(Number(score));
  });

  it('shows an empty bar without a score', () => {
    expect(scoreBar(undefined)).toEqual({ fill: 0, text: '', band: undefined, figureGood: false });
    // An empty text must not be read as the score 0, which would put it in the poor band.
    expect(scoreBar('')).toMatchObject({ fill: 0, band: undefined });
  });

  // The popup opens below 45, so 45 itself keeps it shut. An absent or empty score must not open
  // it, although `Number('')` is 0.
  it.each([
    [44, true],
    ['30', true],
    [45, false],
    [undefined, false],
    ['', false],
  ])('a temperature score of %j opens the over-temperature popup: %s', (temp, shown) => {
    expect(overTemperature(temp)).toBe(shown);
  });
});

describe('the loop parameters', () => {
  // The mix is deliberate: `ELLE` comes twice to check the order within a type, `POWER` is a type
  // without a list, and `EXTRA` is a field that must survive both splitting and joining.
  const received = [
    { NO: '1', TYPE: 'VOLT', NAME: '电压回路1', UNIT: 'V', AVAL: '187:253', TKSWITCH: 'O', LOOPSWITCH: 'I', EXTRA: 7 },
    { NO: '1', TYPE: 'ELCU', NAME: '电流回路1', UNIT: 'A', AVAL: '80', TKSWITCH: 'I', LOOPSWITCH: 'I' },
    { NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '300', TKSWITCH: 'O', LOOPSWITCH: 'I' },
    { NO: '1', TYPE: 'POWER', NAME: '功率', UNIT: 'kW', AVAL: '5', TKSWITCH: 'O', LOOPSWITCH: 'I' },
    { NO: '2', TYPE: 'ELLE', NAME: '漏电回路2', UNIT: 'mA', AVAL: '500', TKSWITCH: 'O', LOOPSWITCH: 'O' },
    { NO: '1', TYPE: 'TEMP', NAME: '温度回路1', UNIT: '℃', AVAL: '70', TKSWITCH: 'O', LOOPSWITCH: 'I' },
  ];

  it('splits voltage at ":" into upper (AVAL) and lower (AVALLOW), gives the others "0", drops unknown types, keeps the order received', () => {
    const lists = splitParams(received as never);
    // '187:253' has the lower limit first, so the second part lands in `AVAL` and the first in
    // `AVALLOW`.
    expect(lists.VOLT).toEqual([{ ...received[0], AVAL: '253', AVALLOW: '187' }]);
    expect(lists.ELLE.map((p) => [p.NO, p.AVAL, p.AVALLOW])).toEqual([
      ['1', '300', '0'],
      ['2', '500', '0'],
    ]);
    expect(lists.ELCU[0].AVALLOW).toBe('0');
    expect(Object.values(lists).flat().map((p) => p.TYPE)).not.toContain('POWER');
  });

  it('joins the lists for a save in the order leakage, temperature, voltage, current, the limits not joined again', () => {
    const joined = joinParams(splitParams(received as never));
    // The order differs from the one received, where voltage and current came first; within
    // leakage, loop 1 still precedes loop 2.
    expect(joined.map((p) => `${p.TYPE}${p.NO}`)).toEqual(['ELLE1', 'ELLE2', 'TEMP1', 'VOLT1', 'ELCU1']);
    // Index 3 is the voltage entry. Its `AVAL` stays '253' and does not go back to '187:253'.
    expect(joined[3]).toMatchObject({ AVAL: '253', AVALLOW: '187', EXTRA: 7 });
  });

  it('flips a switch: I to O, anything else to I', () => {
    // Unknown or absent states become I, so a second flip from there gives O.
    expect([flipSwitch('I'), flipSwitch('O'), flipSwitch('x'), flipSwitch(undefined)]).toEqual(['O', 'I', 'I', 'I']);
  });
});
