/** A flag or value of a reply counts as set when present and neither false, 0 nor the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** Success of a reply whose code may come as text or as a number. */
export function isOk(reply: { code?: unknown } | undefined | null): boolean {
  return reply?.code === '200' || reply?.code === 200;
}

/** Success of a reply whose code is compared as text. */
export function isOkText(reply: { code?: unknown } | undefined | null): boolean {
  return reply?.code === '200';
}

/** Equality with 1 that accepts the number and the text. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** Decodes JSON text; undefined when it is not valid JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Decodes JSON text of a record; the empty record for anything else. */
export function parseRecord<T extends object = Record<string, unknown>>(text: unknown): T {
  const v = parseJson(text);
  return (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as T;
}

/** A value as text: '' for none (undefined or null), else its text form. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
