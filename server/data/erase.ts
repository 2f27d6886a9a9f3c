import type { Db, SqlValue } from './db';

/** What becomes of the rows of one table that belong to an account being cancelled. */
export interface AccountRows {
  table: string;
  /** The column that names the account. */
  column: string;
  /**
   * Rows kept, with these columns overwritten: the account's id and the personal data go, what
   * bookkeeping needs stays. Without it the rows are deleted.
   */
  keep?: Readonly<Record<string, SqlValue>>;
}

/**
 * Every table holding rows of an account, by domain; a domain that adds a table with an account
 * column adds it here (a test scans the schema for such tables). The account's own row goes last,
 * after all of them.
 */
export const ACCOUNT_DATA: Readonly<Record<string, readonly AccountRows[]>> = {
  session: [{ table: 'sessions', column: 'account_id' }],
  // The WeChat identity stays a WeChat user, bound to no account.
  wechat: [{ table: 'wechat_identities', column: 'account_id', keep: { account_id: null } }],
  devices: [
    // Its devices are gone already (a cancellation is refused while it holds any); what it
    // recorded while it owned them goes with it.
    { table: 'devices', column: 'account_id', keep: { account_id: null, group_id: null } },
    { table: 'device_events', column: 'account_id' },
    { table: 'energy_days', column: 'account_id' },
    { table: 'device_groups', column: 'account_id' },
    // A monitor's samples and maintenance visits are booked to its owner at the time.
    { table: 'monitor_samples', column: 'account_id' },
    { table: 'maintenance_records', column: 'account_id' },
  ],
  // The energy of its lines (the samples of its curves went when its devices left it).
  curves: [{ table: 'line_energy_days', column: 'account_id' }],
  // Alarm notices, the reasons some were not sent, and the official account's push.
  notify: [
    { table: 'notices', column: 'account_id' },
    { table: 'notice_events', column: 'account_id' },
    { table: 'official_account_links', column: 'account_id' },
  ],
  // Orders stay for bookkeeping: the account and the payer's WeChat identity go, the amounts,
  // items and dates stay.
  billing: [{ table: 'orders', column: 'account_id', keep: { account_id: null, openid: null } }],
};

const NAME = /^[a-z_][a-z0-9_]*$/;
const checkName = (name: string) => {
  if (!NAME.test(name)) throw new Error(`not a table or column name: ${name}`);
  return name;
};

/** Removes an account and everything of it; to be called inside the caller's transaction. */
export async function eraseAccount(t: Db, accountId: number): Promise<void> {
  // Proofs of WeChat identities hang on the account's sessions.
  await t.run('DELETE FROM wechat_proofs WHERE session_hash IN (SELECT token_hash FROM sessions WHERE account_id = ?)', [accountId]);
  for (const rows of Object.values(ACCOUNT_DATA).flat()) {
    const table = checkName(rows.table);
    const column = checkName(rows.column);
    if (rows.keep) {
      const cols = Object.keys(rows.keep).map(checkName);
      await t.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${column} = ?`, [...Object.values(rows.keep), accountId]);
    } else {
      await t.run(`DELETE FROM ${table} WHERE ${column} = ?`, [accountId]);
    }
  }
  await t.run('DELETE FROM accounts WHERE id = ?', [accountId]);
}

/** Devices the account holds now. */
export async function countOwnDevices(db: Db, accountId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?', [accountId]))?.n ?? 0;
}
