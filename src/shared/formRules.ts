import { reactive } from 'vue';

/** One rule of a form field: the field must be filled, or its length in characters must lie in a range. */
export type Rule = { required: string } | { min: number; max: number; message: string };

export type Rules<F extends string> = Record<F, readonly Rule[]>;

export const required = (message: string): Rule => ({ required: message });
export const length = (min: number, max: number, message: string): Rule => ({ min, max, message });

/** The message of the first rule that the value breaks, or the empty text. */
export function check(rules: readonly Rule[], value: string): string {
  for (const rule of rules) {
    if ('required' in rule) {
      if (value.trim() === '') return rule.required;
    } else {
      // Characters, not UTF-16 units: "😀" is one.
      const n = [...value].length;
      if (n < rule.min || n > rule.max) return rule.message;
    }
  }
  return '';
}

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
