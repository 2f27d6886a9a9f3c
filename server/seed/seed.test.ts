import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { findAccountByLogin } from '../data/accounts';
import { listOwnDevices } from '../data/devices';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { deviceSummary } from '../services/devices';
import { verifyPassword } from '../services/secrets';
import { Simulator } from '../sim';
import { DEMO_DEVICES } from './devices';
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

describe('demo fleet', () => {
  // Start times at which the simulated history had left a demo device in another state
  // (in an outage, or with an alarm of its own) than the one the demo puts it in.
  const starts = [1796261413000, 1797279773000, 1797330691000, 1797381609000];

  it.each(starts)('shows each demo device in its demo state after a start at %i', async (now) => {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    await seed(db, loadConfig({ VOLTENO_DEMO_PASSWORD: 'demo-pass-123' }), now);
    await new Simulator(db, loadConfig({}).sim.seed).tick(now);
    const demo = await findAccountByLogin(db, 'demo01');
    const { rows } = await listOwnDevices(db, demo!.id, {}, { rows: 20, page: 1 });
    const shown = new Map(rows.map(deviceSummary).map((d) => [d.NAME, d]));
    const state = (d: ReturnType<typeof deviceSummary>) => (d.ALARM ? 'alarm' : d.FAILURE_STATUS ? 'fault' : d.ONLINE ? 'normal' : 'offline');
    const wanted = DEMO_DEVICES.filter((d) => d.start).map((d) => [d.name, 'alarm' in d.start! ? 'alarm' : 'fault' in d.start! ? 'fault' : 'offline']);
    expect(wanted.map(([name]) => [name, state(shown.get(name)!)])).toEqual(wanted);
    await db.close();
  });
});
