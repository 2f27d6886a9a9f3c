/*
 * Turns an account row into the record the app reads and works out how much platform service is
 * left. `accountInfo` looks up the region names and hands them to `userInfo`, which does the
 * mapping without the database. `serviceTime` takes the current time as an argument, so its result
 * depends on the row and that time.
 */
import type { ServiceTimeInfo, UserInfo } from '@contract';
import { dayKey } from '../domain';
import type { AccountRow } from '../data/accounts';
import type { Db } from '../data/db';
import { regionNames } from '../data/regions';

export interface RegionNames {
  province: string;
  city: string;
  town: string;
}

/** The account record as the app reads it. */
export function userInfo(a: AccountRow, names: RegionNames = { province: '', city: '', town: '' }): UserInfo {
  // Null columns become empty strings here, and `ENABLE` becomes exactly 1 or 0.
  return {
    CID: a.id,
    C_NAME: a.login,
    CONTACTS: a.contacts,
    CONTACTSPHONE: a.contacts_phone,
    ENABLE: a.enabled ? 1 : 0,
    AID: a.aid ?? '',
    VOICE_PACKET: a.voice_packet,
    SMS_PACKET: a.sms_packet,
    SMSJSON: a.smsjson,
    EMAILJSON: a.emailjson,
    ADDRESS: a.address,
    PROVINCELID: a.province_id ?? '',
    PROVINCE_NAME: names.province,
    CITYID: a.city_id ?? '',
    CITY_NAME: names.city,
    TOWNID: a.town_id ?? '',
    TOWN_NAME: names.town,
  } satisfies UserInfo;
}

/** The account record with the names of its region. */
export async function accountInfo(db: Db, a: AccountRow): Promise<UserInfo> {
  // One lookup serves all three codes; an unset code goes in as an empty string.
  const names = await regionNames(db, [a.province_id ?? '', a.city_id ?? '', a.town_id ?? '']);
  // An unset code and a code without a known name both give an empty name, so the record is still
  // returned.
  const name = (code: string | null) => (code ? (names.get(code) ?? '') : '');
  return userInfo(a, { province: name(a.province_id), city: name(a.city_id), town: name(a.town_id) });
}

export type ServiceTime = Pick<ServiceTimeInfo, 'PROTECTED_DAY' | 'SERVICE_TIME'>;

/** Days of platform service left and the day it ends. */
export function serviceTime(a: AccountRow | undefined, now: number): ServiceTime {
  if (!a?.service_until) return { PROTECTED_DAY: 0, SERVICE_TIME: '' } satisfies ServiceTime;
  // Without a zone suffix the text is read as local midnight. Both ends are midnights, so the hour
  // of `now` does not count.
  const end = new Date(`${a.service_until}T00:00:00`).getTime();
  const today = new Date(`${dayKey(now)}T00:00:00`).getTime();
  // Rounding absorbs a day of 23 or 25 hours at a clock change. On 2026-12-22 an end of 2026-12-25
  // gives 3, an end today gives 0, and a past end is held at 0 while its date is still returned.
  return { PROTECTED_DAY: Math.max(0, Math.round((end - today) / 86_400_000)), SERVICE_TIME: a.service_until } satisfies ServiceTime;
}
