import type { Db, Migration } from './db';

/**
 * Applies, in version order and each in its own transaction, the migrations not applied yet, in
 * the SQL of the database's engine. Each transaction first enters its version, and goes on only
 * when that made the row: services starting at once against one database apply each migration
 * once, the others waiting on the row until the first has committed it.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<number[]> {
  const versions = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)';
  try {
    await db.tx((t) => t.exec(versions));
  } catch (err) {
    // Two services making the table at the same moment: PostgreSQL refuses the second.
    const made = db.engine === 'postgres' && (await db.get("SELECT to_regclass('schema_migrations') IS NOT NULL AS made"))?.made;
    if (!made) throw err;
  }
  const done = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
  const applied: number[] = [];
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) throw new Error(`two migrations share version ${sorted[i].version}`);
  }
  for (const m of sorted) {
    if (done.has(m.version)) continue;
    const ran = await db.tx(async (t) => {
      const entered = await t.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        m.version,
        m.name,
        new Date().toISOString(),
      ]);
      if (entered.changes !== 1) return false;
      await t.exec(db.engine === 'postgres' ? (m.postgres ?? m.up) : m.up);
      return true;
    });
    if (ran) applied.push(m.version);
  }
  return applied;
}

/** The highest migration applied to the database, without changing it; undefined when none is (no Volteno database). */
export async function schemaVersion(db: Db): Promise<number | undefined> {
  const made =
    db.engine === 'postgres'
      ? (await db.get<{ made: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS made"))?.made === true
      : (await db.get("SELECT 1 AS made FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")) !== undefined;
  if (!made) return undefined;
  const v = (await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'))?.v;
  return v === null || v === undefined ? undefined : Number(v);
}
