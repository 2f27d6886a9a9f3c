import type { EmailContact, Received, SmsContact } from '@contract';
import type { KeyValueStore } from '@/platform/types';
import { parseJson } from '@/shared/values';

/**
 * The alarm contacts as the account record carries them: `SMSJSON` and `EMAILJSON`, JSON texts of
 * two lists. A stored record may carry fields the app does not use; they travel along untouched.
 */
export type StoredSms = Received<SmsContact>;
export type StoredEmail = Received<EmailContact>;

/** A list from its JSON text: an empty list for an empty or absent text, or one that is not a list. */
export function parseContacts<T extends object>(text: unknown): T[] {
  const v = parseJson(text);
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A deep copy of a stored record, so that editing never touches the list it came from. */
export const copyRecord = <T>(r: T): T => JSON.parse(JSON.stringify(r)) as T;

/** "1" and "0" as the lists store flags. */
export const flagText = (on: boolean): '1' | '0' => (on ? '1' : '0');

/** The customer id as persisted by the login state ("" when none). */
export function storedCid(storage: Pick<KeyValueStore, 'get'>): string | number {
  const v = storage.get('cid');
  return typeof v === 'string' || typeof v === 'number' ? v : '';
}
