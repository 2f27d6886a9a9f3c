const WHOLE = /^\d+$/;

const compareWhole = (a: string, b: string): number => {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The members of a record in the order the gateways' records are read: keys that are whole
 * numbers first, in ascending numeric order, then the other keys in the order received.
 */
export function orderedEntries<T>(record: Readonly<Record<string, T>> | null | undefined): [string, T][] {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  const entries = Object.entries(record);
  const whole = entries.filter(([k]) => WHOLE.test(k));
  const others = entries.filter(([k]) => !WHOLE.test(k));
  // A stable sort: equal numbers ("1" and "01") keep the order received.
  whole.sort(([a], [b]) => compareWhole(a, b));
  return [...whole, ...others];
}

/** The values of a record in that order. */
export const orderedValues = <T>(record: Readonly<Record<string, T>> | null | undefined): T[] => orderedEntries(record).map(([, v]) => v);
