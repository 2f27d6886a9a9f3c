import { z } from 'zod';
import { checkLimit, LIMITS, type FieldLimit } from '@contract';
import { badField } from './envelope';

/**
 * Field rules for form bodies. Every value of a form arrives as text; each rule carries the
 * Chinese message the user sees when the field is missing or bad.
 */
export type Body = Record<string, string>;

interface TextOpts {
  /** Leading and trailing blanks are dropped unless false (passwords keep them). */
  trim?: boolean;
  min?: number;
  max?: number;
  tooShort?: string;
  tooLong?: string;
  pattern?: RegExp;
  bad?: string;
  /** A name that people read and that goes into texts, e-mails and pushes: refused with this message when it holds a control character. */
  controls?: string;
}

/**
 * What no name may hold: control characters (line breaks, tabs, escapes), the line and paragraph
 * separators, and the marks that turn the direction of text around.
 */
const CONTROLS = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
export const hasControls = (v: string) => CONTROLS.test(v);

/** A required text. */
export function text(missing: string, opts: TextOpts = {}) {
  let s = z.string({ error: missing });
  if (opts.trim !== false) s = s.trim();
  s = s.min(1, missing);
  if (opts.min !== undefined) s = s.min(opts.min, opts.tooShort ?? opts.bad ?? missing);
  s = s.max(opts.max ?? 256, opts.tooLong ?? opts.bad ?? missing);
  if (opts.pattern) s = s.regex(opts.pattern, opts.bad ?? missing);
  if (opts.controls) s = s.refine((v) => !hasControls(v), opts.controls);
  return s;
}

/**
 * A required text held to a form limit that the app checks as well, with the app's messages.
 * Lengths count characters.
 */
export function limited(limit: FieldLimit, opts: { trim?: boolean } = {}) {
  let s = z.string({ error: limit.required });
  if (opts.trim !== false) s = s.trim();
  return s
    .check((ctx) => {
      const msg = checkLimit(limit, ctx.value);
      if (msg) ctx.issues.push({ code: 'custom', message: msg, input: ctx.value });
    })
    .meta({ minLength: Math.max(1, limit.min ?? 1), ...(limit.max !== undefined && { maxLength: limit.max }), ...(limit.pattern !== undefined && { pattern: limit.pattern }) });
}

/** An optional text: absent and empty both give "". */
export function optionalText(bad: string, opts: { max?: number; pattern?: RegExp } = {}) {
  let s = z.string().trim().max(opts.max ?? 256, bad);
  if (opts.pattern) s = s.regex(opts.pattern, bad);
  return z.union([z.literal('').transform(() => ''), s]).optional().transform((v) => v ?? '');
}

/** A required whole number written in decimal. */
export function int(missing: string, bad: string, opts: { min?: number; max?: number } = {}) {
  return z
    .string({ error: missing })
    .trim()
    .min(1, missing)
    .regex(/^-?\d{1,15}$/, bad)
    .transform(Number)
    .refine((n) => n >= (opts.min ?? Number.MIN_SAFE_INTEGER) && n <= (opts.max ?? Number.MAX_SAFE_INTEGER), bad)
    .meta(rangeMeta(opts));
}

/** How a number's range shows in the API document (the check itself is the refinement above). */
const rangeMeta = (opts: { min?: number; max?: number }) => ({
  ...(opts.min !== undefined && { 'x-minimum': opts.min }),
  ...(opts.max !== undefined && { 'x-maximum': opts.max }),
});

// Building a zod object schema compiles it, which costs far more than checking a body with it:
// each shape object is compiled once. Shapes kept at module level profit from this.
const compiled = new WeakMap<z.ZodRawShape, z.ZodObject>();

/** Checks a body against rules; the first failing rule's message becomes a "400" failure reply. */
export function parse<S extends z.ZodRawShape>(body: Body, shape: S): z.infer<z.ZodObject<S>> {
  let schema = compiled.get(shape) as z.ZodObject<S> | undefined;
  if (!schema) compiled.set(shape, (schema = z.object(shape)));
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  throw badField(r.error.issues[0]?.message ?? '参数错误');
}

/**
 * Normalises a parsed request body into a record of texts. Repeated keys and nested values are
 * refused: the app sends nested data as JSON text in one field.
 */
export function normaliseBody(raw: unknown): Body {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw badField('请求格式错误');
  const out: Body = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    // No text the service keeps may hold a NUL (PostgreSQL cannot store one; no form has one).
    if (typeof v === 'string' && v.includes('\0')) throw badField(`参数含有非法字符：${k}`);
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (v === null) out[k] = '';
    else throw badField(`参数格式错误：${k}`);
  }
  return out;
}

/** The page fields of a paged list: `rows` 1 to 100 (10 when empty), `page` from 1 (1 when empty). */
export const pageRules = {
  rows: z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? '10' : v))
    .pipe(int('rows不能为空', '每页条数应为1到100', { min: 1, max: 100 }))
    .meta({ ...rangeMeta({ min: 1, max: 100 }), 'x-default': '10', pattern: '^\\s*(-?\\d{1,15})?\\s*$' }),
  page: z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? '1' : v))
    .pipe(int('page不能为空', '页码格式错误', { min: 1, max: 1_000_000 }))
    .meta({ ...rangeMeta({ min: 1, max: 1_000_000 }), 'x-default': '1', pattern: '^\\s*(-?\\d{1,15})?\\s*$' }),
};

/**
 * A day as the app writes it ("2026-5-3"; leading zeros taken too), as its local midnight: `bad`
 * for a text that names no day, `tooLong` for one of more than ten characters.
 */
export function day(missing: string, bad: string, tooLong = missing) {
  return text(missing, { max: 10, tooLong })
    .transform((v, ctx) => {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v);
      const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
      const date = new Date(y, mo - 1, d);
      if (!m || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
        ctx.issues.push({ code: 'custom', message: bad, input: v });
        return z.NEVER;
      }
      return date.getTime();
    })
    .meta({ pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$', description: 'a day: year, month and day joined by "-", without leading zeros ("2026-5-3")' });
}

/** A `cid` naming the signed-in account. */
export const cidRule = (missing = 'cid不能为空') => text(missing, { max: 20, pattern: /^\d+$/, bad: 'cid格式错误' });

/** An optional numeric id ("" for none). */
export const optionalId = (bad: string) => optionalText(bad, { max: 15, pattern: /^\d+$/ });

/** A required numeric id. */
export const requiredId = (missing: string, bad: string) => text(missing, { max: 15, pattern: /^\d+$/, bad });

/**
 * A field of JSON text whose value fits `content`: the API document names its media type and the
 * schema of what it holds (`contentMediaType`, `contentSchema`).
 */
export function jsonField<T extends z.ZodType>(rule: T, content: z.ZodType): T {
  const { $schema: _dialect, ...contentSchema } = z.toJSONSchema(content, { io: 'input', unrepresentable: 'any', target: 'draft-2020-12' });
  return rule.meta({ contentMediaType: 'application/json', contentSchema });
}

/** A phone number to text a code to: eleven digits. */
export const PHONE_PATTERN = /^\d{11}$/;
/** The phone a verification code goes to (the simulated phones are read by it too). */
export const phoneRules = { phone: text(LIMITS.phone.required, { max: 32, pattern: PHONE_PATTERN, bad: '请输入11位手机号码' }) };
