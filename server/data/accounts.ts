import type { Db } from './db';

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

export async function createAccount(db: Db, a: NewAccount, now: number): Promise<number> {
  const cols = ['login', 'password_hash', 'created_at'];
  const vals: (string | number | null)[] = [a.login, a.password_hash, now];
  for (const c of insertable) {
    if (a[c] !== undefined) {
      cols.push(c);
      vals.push(a[c] as string | number | null);
    }
  }
  const r = await db.run(`INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, vals);
  return r.lastId;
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

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
}
