import { lockRows, type Db } from './db';

export interface AccountRow {
  id: number;
  login: string;
  password_hash: string;
  enabled: number;
  contacts: string;
  contacts_phone: string;
  aid: number | null;
  address: string;
  province_id: string | null;
  city_id: string | null;
  town_id: string | null;
  voice_packet: number;
  sms_packet: number;
  smsjson: string;
  emailjson: string;
  service_until: string | null;
  created_at: number;
}

export type NewAccount = Pick<AccountRow, 'login' | 'password_hash'> &
  Partial<Omit<AccountRow, 'id' | 'login' | 'password_hash' | 'created_at'>>;

const insertable = [
  'enabled',
  'contacts',
  'contacts_phone',
  'aid',
  'address',
  'province_id',
  'city_id',
  'town_id',
  'voice_packet',
  'sms_packet',
  'smsjson',
  'emailjson',
  'service_until',
] as const;

function insertAccount(db: Db, a: NewAccount, now: number, ifFree: boolean) {
  const cols = ['login', 'password_hash', 'created_at'];
  const vals: (string | number | null)[] = [a.login, a.password_hash, now];
  for (const c of insertable) {
    if (a[c] !== undefined) {
      cols.push(c);
      vals.push(a[c] as string | number | null);
    }
  }
  return db.run(`INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})${ifFree ? ' ON CONFLICT DO NOTHING' : ''}`, vals);
}

export async function createAccount(db: Db, a: NewAccount, now: number): Promise<number> {
  return (await insertAccount(db, a, now, false)).lastId;
}

/**
 * Makes the account unless its login name is taken (also by a registration committed a moment
 * before, whose row the unique name waits for); undefined when it is.
 */
export async function createAccountIfFree(db: Db, a: NewAccount, now: number): Promise<number | undefined> {
  const r = await insertAccount(db, a, now, true);
  return r.changes === 1 ? r.lastId : undefined;
}

/** Login names match without regard to the case of their ASCII letters. */
export function findAccountByLogin(db: Db, login: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(
    db.engine === 'postgres' ? 'SELECT * FROM accounts WHERE lower(login) = lower(?)' : 'SELECT * FROM accounts WHERE login = ? COLLATE NOCASE',
    [login],
  );
}

export function findAccount(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
}

/**
 * The account, its row locked until the transaction `t` ends; undefined when it is gone (also
 * when a cancellation that held it has just removed it). UPDATE: what changes the account as a
 * whole (its groups, a cancellation, its paid service) goes one at a time; KEY SHARE only keeps it
 * from being removed meanwhile.
 */
export function lockAccount(t: Db, id: number, mode: 'UPDATE' | 'KEY SHARE'): Promise<AccountRow | undefined> {
  return t.get<AccountRow>(`SELECT * FROM accounts WHERE id = ?${lockRows(t, mode)}`, [id]);
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
}
