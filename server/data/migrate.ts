import type { Db, Migration } from './db';

/**
 * Applies, in version order and each in its own transaction, the migrations not applied yet, in
 * the SQL of the database's engine. Each is checked again inside its transaction, so that services
 * starting at once against one database apply it once.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<number[]> {
  await db.tx((t) =>
    t.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)'),
  );
  const done = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
  const applied: number[] = [];
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) throw new Error(`two migrations share version ${sorted[i].version}`);
  }
  for (const m of sorted) {
    if (done.has(m.version)) continue;
    const ran = await db.tx(async (t) => {
      if (await t.get('SELECT 1 AS done FROM schema_migrations WHERE version = ?', [m.version])) return false;
      await t.exec(db.engine === 'postgres' ? (m.postgres ?? m.up) : m.up);
      await t.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()]);
      return true;
    });
    if (ran) applied.push(m.version);
  }
  return applied;
}
