/**
 * The hand check of readings reports against their schema, on generated reports: near-valid ones
 * (each part sometimes out of its bounds, of the wrong type, or with a key the schema treats
 * apart) and plain JSON. Whenever the hand check answers, the schema takes the report and gives
 * the same value, key order included; and it answers for every report the schema takes that has
 * nothing unusual in it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reportSchemas } from '../domain';
import { quickReadings } from './quickCheck';

/** A text of about `n` characters: at the bounds the schema sets (0, 1, 16, 17, 64, 65) and around them. */
const textNear = (...bounds: number[]) =>
  fc.oneof(
    fc.constantFrom(...bounds.flatMap((b) => [b - 1, b, b + 1]).filter((n) => n >= 0)).map((n) => 'x'.repeat(n)),
    fc.string({ maxLength: 20 }),
    fc.constantFrom('__proto__', 'constructor', 'toString', 'A', 'B', 'C', 'D', '1', '866000070000000-1'),
  );

/** Anything JSON holds, with the odd value JSON.parse can give (1e999 is Infinity). */
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(Infinity, -Infinity, null, -1, 0, 1.5, 2 ** 53, 8_640_000_000_000_001));

/** Mostly `good`, sometimes anything. */
const mostly = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 30, arbitrary: good }, { weight: 1, arbitrary: anyJson });

const dict = <T>(key: fc.Arbitrary<string>, value: fc.Arbitrary<T>) => fc.dictionary(key, value, { maxKeys: 4, noNullPrototype: true });

const reading = mostly(fc.oneof(fc.double({ noNaN: true, min: -1e6, max: 1e6 }), fc.integer()));
const loopKey = textNear(0, 16);
const lineReadings = mostly(dict(fc.constantFrom('ELLE', 'ELCU', 'VOLT', 'TEMP', 'ACPO', 'PF', '__proto__'), mostly(dict(loopKey, reading))));
const loops = mostly(dict(fc.constantFrom('ELLE', 'ELCU', 'TEMP', 'VOLT', 'ACPO'), mostly(dict(loopKey, mostly(textNear(64))))));
const kwh = mostly(fc.oneof(fc.double({ noNaN: true, min: -1, max: 1e9 }), fc.nat()));
const registers = mostly(dict(textNear(1, 64), mostly(dict(fc.constantFrom('A', 'B', 'C', 'D', '__proto__'), kwh))));
const at = mostly(fc.oneof(fc.integer({ min: -1, max: 2 ** 31 }), fc.constantFrom(1, 1_799_016_931_195, 8_640_000_000_000_000, 1.5, 0)));

/** A readings report, each part sometimes left out or made wrong; it travels as JSON, as reports do. */
const parts = { at, lines: dict(textNear(1, 64), lineReadings), loops, registers, extra: anyJson };
const report = fc
  .oneof({ weight: 4, arbitrary: fc.record(parts, { requiredKeys: ['at', 'registers'] }) }, { weight: 1, arbitrary: fc.record(parts, { requiredKeys: [] }) })
  .map((r) => JSON.parse(JSON.stringify(r)) as unknown);

/** Nothing in it that only the schema judges: no key "__proto__" anywhere. */
const ordinary = (v: unknown) => !JSON.stringify(v).includes('"__proto__"');

describe('the readings hand check', () => {
  it('gives what the schema gives whenever it answers, and answers for every ordinary report the schema takes', () => {
    let answered = 0;
    fc.assert(
      fc.property(report, (raw) => {
        const quick = quickReadings(raw);
        const schema = reportSchemas.readings.safeParse(raw);
        if (quick !== undefined) {
          answered++;
          expect(schema.success).toBe(true);
          expect(JSON.stringify(quick)).toBe(JSON.stringify(schema.data));
        } else if (schema.success && ordinary(raw)) {
          throw new Error(`the schema takes it, the hand check does not: ${JSON.stringify(raw)}`);
        }
      }),
      { numRuns: 20_000 },
    );
    // The generators reach the reports it takes, not only the ones it leaves to the schema.
    expect(answered).toBeGreaterThan(1000);
  });

  it.each([
    ['a gateway’s readings', { at: 1_799_016_931_195, lines: { 'g-1': { ELLE: { '1': 3 }, ELCU: { '1': 3.32 }, PF: { '1': 1 } } }, registers: { 'g-1': { A: 12.5 } } }, true],
    ['a monitor’s readings', { at: 1, loops: { ELLE: { '1': '12:300' }, ACPO: {} }, registers: { device: { A: 0 } } }, true],
    ['fields out of the schema’s order', { registers: {}, at: 5, lines: { x: { ACPO: {}, ELLE: {} } } }, true],
    ['a register under phase D', { at: 1, registers: { x: { D: 1 } } }, false],
    ['a negative register', { at: 1, registers: { x: { A: -0.5 } } }, false],
    ['an `at` in fractions', { at: 1.5, registers: {} }, false],
    ['an empty line id', { at: 1, lines: { '': {} }, registers: {} }, false],
    ['a loop key of 17 characters', { at: 1, lines: { x: { ELLE: { ['k'.repeat(17)]: 1 } } }, registers: {} }, false],
  ])('%s: taken %s, as the schema says', (_name, raw, taken) => {
    expect(quickReadings(raw) !== undefined).toBe(taken);
    expect(reportSchemas.readings.safeParse(raw).success).toBe(taken);
  });
});
