/**
 * A gateway line's readings in their compact form: whole numbers in fixed units, one array of
 * slots per line, as a gateway keeps them between two reports and the service samples them.
 */

/**
 * Slot positions in a line's readings array: the leakage current in mA, then by phase the
 * current in centiamperes, the voltage in decivolts and the power in W, then by pole the
 * terminal temperature in tenths of a ℃.
 */
export interface LineSlots {
  leak: number;
  current: number;
  volt: number;
  power: number;
  temp: number;
  size: number;
}

const slotCache = new Map<number, LineSlots>();

export function lineSlots(phases: number, poles: number): LineSlots {
  const key = phases * 16 + poles;
  let s = slotCache.get(key);
  if (!s) {
    s = { leak: 0, current: 1, volt: 1 + phases, power: 1 + 2 * phases, temp: 1 + 3 * phases, size: 1 + 3 * phases + poles };
    slotCache.set(key, s);
  }
  return s;
}
