/*
 * Runs the migrations and the seeding against in-memory SQLite databases and checks what repeated
 * starts leave behind, then checks a few SIM card numbers. A call to `seed` stands for one start
 * of the service, so calling it twice on one database plays a restart, with different settings
 * where the test passes them. The databases are new for each test, but the data directory is
 * shared, so a pending password file written by one test is still there for the next unless it is
 * forgotten.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig as loadConfigFrom } from '../config';
import { findAccountByLogin } from '../data/accounts';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { checkRegionChoice } from '../services/regions';
import { verifyPassword } from '../services/secrets';
import { luhnValid } from './credentials';
import { forgetPendingPassword, pendingPasswordFile } from './demoPassword';
import { DISABLED_LOGIN, seed } from '.';

const dataDir = mkdtempSync(join(tmpdir(), 'volteno-seed-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * Passes on just the values a test names, not `process.env`. The spread comes last, so a test
 * could still override the shared data directory.
 */
const loadConfig = (env: NodeJS.ProcessEnv) => loadConfigFrom({ VOLTENO_DATA_DIR: dataDir, ...env });

describe('first start', () => {
  it('migrates once, seeds once, and gives a generated demo password until a start has shown it', async () => {
    const db = openSqlite(':memory:');
    const config = loadConfig({});
    // `migrate` answers with the versions it applied: the whole list on an empty database, nothing
    // when called again.
    expect(await migrate(db, migrations)).toEqual(migrations.map((m) => m.version));
    expect(await migrate(db, migrations)).toEqual([]);

    const first = await seed(db, config, Date.now());
    expect(first.generatedPassword).toMatch(/^[A-Za-z0-9]{12}$/);
    const demo = await findAccountByLogin(db, 'demo01');
    expect(await verifyPassword(demo?.password_hash, first.generatedPassword!)).toBe(true);
    // One identity is bound to the demo account and the other has a null `account_id`, so both
    // kinds are present after the first start.
    expect((await db.all('SELECT * FROM wechat_identities')).length).toBe(2);

    // Not shown yet (the first start ended before its banner): the next start gives it again.
    const second = await seed(db, config, Date.now());
    // The second start finds `accounts` in `seed_runs` and skips that seeder, so the password can
    // only come from the file kept in the data directory; the database holds just its hash.
    expect(second.generatedPassword).toBe(first.generatedPassword);
    expect((await db.all('SELECT id FROM accounts')).length).toBe(2);
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(pendingPasswordFile(dataDir)).mode & 0o777).toBe(0o600);
    forgetPendingPassword(dataDir);
    // With the file gone there is nowhere to read the password from, and no new one is made
    // because the accounts seeder has already run.
    expect((await seed(db, config, Date.now())).generatedPassword).toBeUndefined();
    await db.close();
  });

  it('forgets a password waiting to be shown once the settings give one', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seed(db, loadConfig({}), Date.now());
    expect(existsSync(pendingPasswordFile(dataDir))).toBe(true);
    // With `VOLTENO_DEMO_PASSWORD` set, `seed` does not read the pending file but deletes it, so
    // the old password cannot be shown after it has stopped working.
    expect((await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'chosen-one' }), Date.now())).generatedPassword).toBeUndefined();
    expect(existsSync(pendingPasswordFile(dataDir))).toBe(false);
    await db.close();
  });

  it('puts the demo account with its agent in a whole region', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'chosen-one' }), Date.now());
    const demo = (await findAccountByLogin(db, 'demo01'))!;
    expect({ aid: demo.aid, province: demo.province_id, city: demo.city_id, town: demo.town_id, address: demo.address }).toEqual({
      aid: 3,
      province: '440000',
      city: '440300',
      town: '440305',
      address: '科技园路 88 号',
    });
    // Resolving means that the region and agent seeders, run after the accounts in the same `seed`
    // call, hold entries that fit the codes and agent 3 written into the account.
    await expect(checkRegionChoice(db, { province: '440000', city: '440300', town: '440305' }, 3)).resolves.toBeUndefined();
    await db.close();
  });

  it('applies a demo password set later in the settings', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seed(db, loadConfig({}), Date.now());
    // The accounts seeder is skipped here. The change comes from the end of `seed`, which verifies
    // the stored hash against the setting and writes a new one because it does not match.
    await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'chosen-one' }), Date.now());
    const demo = await findAccountByLogin(db, 'demo01');
    expect(await verifyPassword(demo?.password_hash, 'chosen-one')).toBe(true);
    await db.close();
  });

  it('gives the disabled account the demo password under a hash of its own, also when the password is set later', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    const { generatedPassword } = await seed(db, loadConfig({}), Date.now());
    // Reads both rows afresh at each call, so the hashes before and after the second start can be
    // compared.
    const hashes = async () => Promise.all(['demo01', DISABLED_LOGIN].map(async (login) => (await findAccountByLogin(db, login))!.password_hash));
    const [demo, disabled] = await hashes();
    expect(disabled).not.toBe(demo);
    expect(await verifyPassword(disabled, generatedPassword!)).toBe(true);
    await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'chosen-one' }), Date.now());
    const [demoLater, disabledLater] = await hashes();
    // `seed` hashes the password once per login inside its loop; hashing once and storing the
    // result twice would make these equal.
    expect(disabledLater).not.toBe(demoLater);
    expect(await verifyPassword(disabledLater, 'chosen-one')).toBe(true);
    await db.close();
  });

  // `demo` has 4 characters and `demo01demo01` has 12, outside the range of 6 to 10; the others
  // have a length in range but contain a space, an accented letter or markup.
  it.each(['demo 01', 'démo01', 'demo', 'demo01demo01', '<b>x</b>'])('refuses to seed the demo login "%s", which no one could register', async (login) => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await expect(seed(db, loadConfig({ VOLTENO_DEMO_LOGIN: login }), Date.now())).rejects.toThrow('VOLTENO_DEMO_LOGIN must be 6 to 10 letters and digits');
    // The login is checked before the first insert and inside the seeder's transaction, so a
    // refused start leaves no account behind.
    expect(await db.all('SELECT id FROM accounts')).toEqual([]);
    await db.close();
  });

  it('rolls a failing migration back whole', async () => {
    const db = openSqlite(':memory:');
    // The first statement is valid and the second names a table that does not exist, so `t` would
    // remain if the migration were not one transaction.
    const bad = { version: 99, name: 'bad', up: 'CREATE TABLE t (a INTEGER); INSERT INTO nope VALUES (1);' };
    await expect(migrate(db, [...migrations, bad])).rejects.toThrow();
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    expect(await db.all('SELECT version FROM schema_migrations WHERE version = 99')).toEqual([]);
    await db.close();
  });
});

describe('SIM cards', () => {
  // Counted from the right, every second digit is doubled, less 9 when above 9, and the sum must
  // divide by 10: 79927398713 gives 70, while a last digit of 0 gives 67. The numbers have 20, 19
  // and 11 digits, so doubling counted from the left would fail on some of them.
  it.each([
    ['89860012345678901238', true],
    ['89860012345678901234', false],
    ['8986001234567890120', true],
    ['79927398713', true],
    ['79927398710', false],
  ])('checks the Luhn digit of %s: %s', (number, valid) => {
    expect(luhnValid(number)).toBe(valid);
  });
});
