import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { findAccountByLogin } from '../data/accounts';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { verifyPassword } from '../services/secrets';
import { seed } from '.';

describe('first start', () => {
  it('migrates once, seeds once, and prints a generated demo password only the first time', async () => {
    const db = openSqlite(':memory:');
    const config = loadConfig({});
    expect(await migrate(db, migrations)).toEqual(migrations.map((m) => m.version));
    expect(await migrate(db, migrations)).toEqual([]);

    const first = await seed(db, config, Date.now());
    expect(first.generatedPassword).toMatch(/^[A-Za-z0-9]{12}$/);
    const demo = await findAccountByLogin(db, 'demo01');
    expect(await verifyPassword(demo?.password_hash, first.generatedPassword!)).toBe(true);
    expect((await db.all('SELECT * FROM wechat_identities')).length).toBe(2);

    const second = await seed(db, config, Date.now());
    expect(second.generatedPassword).toBeUndefined();
    expect((await db.all('SELECT id FROM accounts')).length).toBe(2);
    await db.close();
  });

  it('applies a demo password set later in the settings', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seed(db, loadConfig({}), Date.now());
    await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'chosen-one' }), Date.now());
    const demo = await findAccountByLogin(db, 'demo01');
    expect(await verifyPassword(demo?.password_hash, 'chosen-one')).toBe(true);
    await db.close();
  });

  it('rolls a failing migration back whole', async () => {
    const db = openSqlite(':memory:');
    const bad = { version: 99, name: 'bad', up: 'CREATE TABLE t (a INTEGER); INSERT INTO nope VALUES (1);' };
    await expect(migrate(db, [...migrations, bad])).rejects.toThrow();
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    expect(await db.all('SELECT version FROM schema_migrations WHERE version = 99')).toEqual([]);
    await db.close();
  });
});
