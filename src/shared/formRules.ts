import { reactive } from 'vue';
import { checkLimit, type FieldLimit } from '@contract';

/** The limit of each field of a form, from the table the service checks too. */
export type Rules<F extends string> = Record<F, FieldLimit>;

/** The message of the limit a value breaks, or the empty text. */
export const check = (limit: FieldLimit, value: string): string => checkLimit(limit, value);

/**
 * The toast of a field checked on saving: the field's "empty" message only for the empty text;
 * a text of nothing but spaces has been typed, and breaks the field's format instead.
 */
export const fieldToast = (limit: FieldLimit, value: string): string =>
  value === '' ? limit.required : value.trim() === '' ? (limit.message ?? limit.required) : checkLimit(limit, value);

/**
 * The messages shown under a form's fields. A field is checked when it loses focus, all of them
 * together on submission.
 */
export function createFormRules<F extends string>(rules: Rules<F>, values: Record<F, string>) {
  const fields = Object.keys(rules) as F[];
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<F, string>;
  const validate = (field: F): boolean => (errors[field] = check(rules[field], values[field])) === '';
  return {
    errors,
    validate,
    /** Checks every field (each shows its own message); true when all pass. */
    validateAll: (): boolean => fields.map(validate).every(Boolean),
  };
}
