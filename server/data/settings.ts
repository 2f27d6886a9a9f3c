/*
 * Updates the contact and address columns of one account row; an unknown id changes nothing and
 * raises no error.
 */
import type { Db } from './db';

/** Sets the nickname and the contact phone; a value left undefined stays as it is. */
export async function setAccountContacts(db: Db, accountId: number, c: { contacts?: string; contacts_phone?: string }): Promise<void> {
  // Undefined becomes NULL, which COALESCE replaces with the stored value; an empty string is not
  // NULL and overwrites it.
  await db.run('UPDATE accounts SET contacts = COALESCE(?, contacts), contacts_phone = COALESCE(?, contacts_phone) WHERE id = ?', [
    c.contacts ?? null,
    c.contacts_phone ?? null,
    accountId,
  ]);
}

/**
 * Unlike the contacts, all four columns are overwritten, so a null city_id or town_id clears the
 * stored one.
 */
export async function setAccountAddress(
  db: Db,
  accountId: number,
  a: { address: string; province_id: string; city_id: string | null; town_id: string | null },
): Promise<void> {
  await db.run('UPDATE accounts SET address = ?, province_id = ?, city_id = ?, town_id = ? WHERE id = ?', [
    a.address,
    a.province_id,
    a.city_id,
    a.town_id,
    accountId,
  ]);
}
