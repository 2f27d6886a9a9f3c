import { checkLimit, LIMITS } from '@contract';
import type { Db } from '../data/db';
import type { Config } from '../config';
import { createAccount, findAccountByLogin, setPasswordHash } from '../data/accounts';
import { insertIdentity } from '../data/wechat';
import { BrokerAccounts } from '../mqtt/mosquitto';
import { dayKey } from '../domain';
import { hashPassword, newPassword, verifyPassword } from '../services/secrets';
import { forgetPendingPassword, keepPendingPassword, readPendingPassword } from './demoPassword';
import { agentsSeeder, regionsSeeder } from './regions';
import { packagesSeeder } from './packages';

export interface SeedReport {
  demoLogin: string;
  /**
   * A generated password that no start has shown yet: made by this start, or by an earlier one
   * that failed before it printed it. The database keeps only its hash.
   */
  generatedPassword?: string;
  /** The demo password was set from VOLTENO_DEMO_PASSWORD, at this start or an earlier one: none was generated, or it is no longer that. */
  passwordFromSettings: boolean;
  disabledLogin: string;
  lines: string[];
}

export interface SeedContext {
  db: Db;
  config: Config;
  now: number;
  report: SeedReport;
  /**
   * Gives devices just made their accounts on the external broker (VOLTENO_MQTT_URL), before the
   * seeder's transaction ends; nothing with the embedded broker, which reads the registry.
   */
  registerDevices(devices: readonly { deviceId: string; secret: string }[]): Promise<void>;
  /** Takes back, when the seeder's transaction does not commit, what the seeder did outside the database. */
  onRollback(undo: () => Promise<void>): void;
}

export interface Seeder {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}

export const DISABLED_LOGIN = 'locked01';

/** Entered among the seeders run once a start has set the demo password from VOLTENO_DEMO_PASSWORD. */
const PASSWORD_FROM_SETTINGS = 'demo password from VOLTENO_DEMO_PASSWORD';

/**
 * Where the demo account is: an agent and its whole region (province, city, district; see
 * `AGENTS` and the region list), so that its address editor opens complete.
 */
export const DEMO_ADDRESS = { aid: 3, province_id: '440000', city_id: '440300', town_id: '440305', address: '科技园路 88 号' };

/** The demo account with its WeChat identity, an unbound identity and a disabled account. */
const accountsSeeder: Seeder = {
  name: 'accounts',
  async run({ db, config, now, report }) {
    if (checkLimit(LIMITS.userName, config.demoLogin)) {
      throw new Error(`VOLTENO_DEMO_LOGIN must be 6 to 10 letters and digits (A-Z, a-z, 0-9), got "${config.demoLogin}"`);
    }
    let password = config.demoPassword;
    if (!password) {
      password = newPassword();
      report.generatedPassword = password;
      // Before the accounts are committed: a start that fails after this shows it again.
      keepPendingPassword(config.dataDir, password);
    }
    const year = 365 * 86_400_000;
    const demoId = await createAccount(
      db,
      {
        login: config.demoLogin,
        password_hash: await hashPassword(password),
        contacts: '伏特君',
        contacts_phone: '13800138000',
        voice_packet: 120,
        sms_packet: 300,
        service_until: dayKey(now + year),
        ...DEMO_ADDRESS,
      },
      now,
    );
    await createAccount(
      db,
      // Hashed on its own: the same password gives another salt and another hash.
      { login: DISABLED_LOGIN, password_hash: await hashPassword(password), enabled: 0, contacts: '停用户', contacts_phone: '13900139000' },
      now,
    );
    await insertIdentity(db, { openid: 'oVLT-demo-7f3a91', unionid: 'uVLT-demo-52c0de', nickname: '伏特君的微信', account_id: demoId });
    await insertIdentity(db, { openid: 'oVLT-guest-1b6e04', unionid: 'uVLT-guest-9d4471', nickname: '访客微信', account_id: null });
  },
};

/**
 * The service's seeders, run once each, in this order; a seeder added later runs on an existing
 * database too. The demo runs its own after them (server/demo/).
 */
export const seeders: Seeder[] = [accountsSeeder, regionsSeeder, agentsSeeder, packagesSeeder];

export async function seed(db: Db, config: Config, now: number, list: Seeder[] = seeders): Promise<SeedReport> {
  const report: SeedReport = { demoLogin: config.demoLogin, disabledLogin: DISABLED_LOGIN, passwordFromSettings: !!config.demoPassword, lines: [] };
  const ran = new Set((await db.all<{ name: string }>('SELECT name FROM seed_runs')).map((r) => r.name));
  let accounts: BrokerAccounts | undefined;
  const registerDevices = async (devices: readonly { deviceId: string; secret: string }[]) => {
    const { url, servicePassword } = config.mqtt;
    if (!url || devices.length === 0) return;
    accounts ??= await BrokerAccounts.open(url, servicePassword ?? '');
    await accounts.addDevices(devices);
  };
  try {
    for (const seeder of list) {
      if (ran.has(seeder.name)) continue;
      const undo: (() => Promise<void>)[] = [];
      try {
        await db.tx(async (t) => {
          // Entered first: another service starting against the same database at this moment
          // waits on the row, and finds the seeder run once the first has committed.
          const entered = await t.run('INSERT INTO seed_runs (name, ran_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [seeder.name, new Date(now).toISOString()]);
          if (entered.changes !== 1) return;
          await seeder.run({ db: t, config, now, report, registerDevices, onRollback: (fn) => void undo.push(fn) });
        });
      } catch (err) {
        // Latest first; the failure that ended the seeding is the one to tell.
        for (const fn of undo.reverse()) await fn().catch(() => undefined);
        throw err;
      }
    }
  } finally {
    await accounts?.close();
  }
  if (!config.demoPassword && ran.has(accountsSeeder.name)) report.generatedPassword = readPendingPassword(config.dataDir);
  if (config.demoPassword) forgetPendingPassword(config.dataDir);
  // A demo password given in the settings always holds, also on a database seeded before; the
  // disabled account shares it (each with a hash of its own).
  if (config.demoPassword && ran.has(accountsSeeder.name)) {
    for (const login of [config.demoLogin, DISABLED_LOGIN]) {
      const account = await findAccountByLogin(db, login);
      if (account && !(await verifyPassword(account.password_hash, config.demoPassword))) {
        await setPasswordHash(db, account.id, await hashPassword(config.demoPassword));
      }
    }
  }
  // So that a later start without it does not say that the password was printed.
  if (config.demoPassword) await db.run('INSERT INTO seed_runs (name, ran_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [PASSWORD_FROM_SETTINGS, new Date(now).toISOString()]);
  else report.passwordFromSettings = !!(await db.get('SELECT 1 AS set_by FROM seed_runs WHERE name = ?', [PASSWORD_FROM_SETTINGS]));
  return report;
}
