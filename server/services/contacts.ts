import { z } from 'zod';
import { charCount, CONTACT_LIMITS, type EmailContact, type SmsContact } from '@contract';
import { badField } from '../http/envelope';
import { hasControls } from '../http/fields';

/**
 * The alarm contacts of an account: two lists kept as JSON text in the account record. A list the
 * app sends is checked record by record and stored as sent, with every field it carries, also
 * those this service does not use.
 */

/** Characters of a contact's name. */
export const CONTACT_NAME_MAX = 20;
/** Characters of an e-mail address. */
export const ADDRESS_MAX = 100;
/** Fields of one stored contact, the app's own and any others together. */
const FIELDS_MAX = 24;
/** Characters of a field's name. */
const KEY_MAX = 40;
/** Entries of a schedule, which the app writes empty. */
const SCHEDULE_MAX = 50;
/** The JSON text of a whole list. */
export const LIST_TEXT_MAX = 8192;

const PHONE = /^\d{11}$/;
// An address as mail systems take it: a local part of the usual characters, a domain of labels.
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

const flag = (label: string) => z.string({ error: `${label}应为"0"或"1"` }).regex(/^[01]$/, `${label}应为"0"或"1"`);
const name = z
  .string({ error: '请输入姓名' })
  .refine((v) => v.trim() !== '', '请输入姓名')
  .refine((v) => charCount(v) <= CONTACT_NAME_MAX, `姓名不能超过${CONTACT_NAME_MAX}个字`)
  .refine((v) => !hasControls(v), '姓名不能含有换行等控制字符');
const show = z.boolean({ error: 'show应为true或false' }).optional();
const fieldNames = z.record(z.string(), z.unknown()).refine((r) => Object.keys(r).length <= FIELDS_MAX, `字段不能超过${FIELDS_MAX}个`).refine(
  (r) => Object.keys(r).every((k) => k.length <= KEY_MAX),
  `字段名不能超过${KEY_MAX}个字符`,
);

const smsContact = z.looseObject({
  show,
  Schedule: z.array(z.unknown(), { error: 'Schedule应为列表' }).max(SCHEDULE_MAX, `Schedule不能超过${SCHEDULE_MAX}项`).optional(),
  EnableSchedule: flag('EnableSchedule').optional(),
  Name: name,
  Phone: z.string({ error: '请输入11位手机号码' }).regex(PHONE, '请输入11位手机号码'),
  Enable: flag('短信提示'),
  EnableVoice: flag('语音提示'),
});

const emailContact = z.looseObject({
  show,
  Name: name,
  Address: z
    .string({ error: '请正确填写邮箱' })
    .max(ADDRESS_MAX, `邮箱不能超过${ADDRESS_MAX}个字符`)
    .regex(ADDRESS, '请正确填写邮箱'),
  Enable: flag('邮件提示'),
  WeetReport: flag('周报发送'),
});

type Stored<T> = T & Record<string, unknown>;

interface ListRule<T> {
  /** How a record is named in a refusal ("第2个联系人"). */
  label: (index: number) => string;
  max: number;
  tooMany: string;
  record: z.ZodType<T>;
  /** The field two records may not share. */
  unique: 'Phone' | 'Address';
  duplicate: string;
}

const rules = {
  sms: {
    label: (i) => `第${i + 1}个联系人`,
    max: CONTACT_LIMITS.sms,
    tooMany: `最多只能添加${CONTACT_LIMITS.sms}个联系人`,
    record: smsContact,
    unique: 'Phone',
    duplicate: '手机号重复',
  } satisfies ListRule<z.infer<typeof smsContact>>,
  email: {
    label: (i) => `第${i + 1}个邮箱联系人`,
    max: CONTACT_LIMITS.email,
    tooMany: `最多只能添加${CONTACT_LIMITS.email}个邮箱`,
    record: emailContact,
    unique: 'Address',
    duplicate: '邮箱重复',
  } satisfies ListRule<z.infer<typeof emailContact>>,
};

export type ContactList = 'sms' | 'email';

/** A list as the app sends it, for the API document: its records (with their further fields), as many as it may hold. */
export const contactListSchema = (list: ContactList): z.ZodType => z.array(rules[list].record).max(rules[list].max);

/**
 * Checks a list as the app sends it (JSON text of an array) and returns the records as sent, in
 * their order and with every field; a list that breaks a rule is refused ("400") with the first
 * rule it breaks, naming the record.
 */
export function checkContactList(list: 'sms', text: string): Stored<SmsContact>[];
export function checkContactList(list: 'email', text: string): Stored<EmailContact>[];
export function checkContactList(list: ContactList, text: string): Record<string, unknown>[] {
  const rule: ListRule<unknown> = rules[list];
  if (text.length > LIST_TEXT_MAX) throw badField('联系人列表过长');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badField('联系人列表格式错误');
  }
  if (!Array.isArray(parsed)) throw badField('联系人列表格式错误');
  if (parsed.length > rule.max) throw badField(rule.tooMany);
  const seen = new Map<string, number>();
  parsed.forEach((item: unknown, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badField(`${rule.label(i)}格式错误`);
    for (const check of [fieldNames, rule.record]) {
      const r = check.safeParse(item);
      if (!r.success) throw badField(`${rule.label(i)}：${r.error.issues[0]?.message ?? '格式错误'}`);
    }
    const key = String((item as Record<string, unknown>)[rule.unique]).toLowerCase();
    const before = seen.get(key);
    if (before !== undefined) throw badField(`${rule.label(i)}：${rule.duplicate}（与${rule.label(before)}）`);
    seen.set(key, i);
  });
  return parsed as Record<string, unknown>[];
}

/** The JSON text a checked list is stored as. */
export const listText = (list: readonly unknown[]): string => JSON.stringify(list);

/**
 * A stored list read back for notifying: the records that hold the rules, each once. Lists are
 * checked when they are saved; this guards against a record written some other way.
 */
export function storedContacts(list: 'sms', text: string | null | undefined): Stored<SmsContact>[];
export function storedContacts(list: 'email', text: string | null | undefined): Stored<EmailContact>[];
export function storedContacts(list: ContactList, text: string | null | undefined): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rule: ListRule<unknown> = rules[list];
  return parsed.filter((item) => rule.record.safeParse(item).success) as Record<string, unknown>[];
}
