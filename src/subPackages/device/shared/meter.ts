export const METER_SLOTS = 8;

/**
 * A number in its shortest decimal form: JavaScript's own text, written out without an exponent
 * where it would use one (below 1e-6 and from 1e21 on).
 */
export function decimalText(n: number): string {
  const t = String(n);
  const e = t.indexOf('e');
  if (e < 0 || !Number.isFinite(n)) return t;
  // From 1e21 on a double is a whole number.
  if (Math.abs(n) >= 1) return BigInt(n).toString();
  // Places enough for every significant digit of the mantissa.
  const fraction = t.slice(0, e).replace(/^-?\d\.?/, '').length;
  return n.toFixed(Math.min(100, -Number(t.slice(e + 1)) + fraction));
}

/** The text form of a meter value: a number in its shortest decimal form, a text unchanged. */
const meterText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'number' ? decimalText(v) : String(v));

/**
 * The meter's eight digit slots: the value's characters right-aligned, one a slot (a decimal point
 * takes its own), 0 in the slots to their left; only the last eight characters of a longer text.
 */
export function meterDigits(value: unknown): string[] {
  const chars = [...meterText(value)].slice(-METER_SLOTS);
  return [...Array<string>(METER_SLOTS - chars.length).fill('0'), ...chars];
}
