export const METER_SLOTS = 8;

/** The text form of a meter value: a number in its shortest decimal form, a text unchanged. */
const meterText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : String(v));

/**
 * The meter's eight digit slots: the value's characters right-aligned, one a slot (a decimal point
 * takes its own), 0 in the slots to their left; only the last eight characters of a longer text.
 */
export function meterDigits(value: unknown): string[] {
  const chars = [...meterText(value)].slice(-METER_SLOTS);
  return [...Array<string>(METER_SLOTS - chars.length).fill('0'), ...chars];
}
