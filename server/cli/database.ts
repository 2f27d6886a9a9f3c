/**
 * The service's database, as the operator's commands beside the service open it: only one that
 * is there and at the code's migration. A command never makes a database nor migrates one: a
 * wrong data folder would get an empty database of its own, and a command of a newer checkout
 * would change the schema under the running service.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from '../data/db';
import { schemaVersion } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openDatabase } from '../data/open';

/** Why the command does not open the database: its one line. */
export class NotTheDatabase extends Error {
  override readonly name = 'NotTheDatabase';
}

/** The migration the code expects a database to be at. */
export const CODE_MIGRATION = Math.max(...migrations.map((m) => m.version));

/** Where the database is, for the messages: its file, or its PostgreSQL address without the password. */
function whereIs(config: Pick<Config, 'dataDir' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return join(config.dataDir, 'volteno.sqlite');
  try {
    const u = new URL(config.databaseUrl);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'VOLTENO_DATABASE_URL';
  }
}

/** Opens the service's database when it is there and at the code's migration; else throws `NotTheDatabase`. */
export async function openServiceDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const where = whereIs(config);
  const absent = () => new NotTheDatabase(`no Volteno database at ${where}: run with the service's settings`);
  // Opening a SQLite file that is not there would make it.
  if (!config.databaseUrl && !existsSync(where)) throw absent();
  const db = openDatabase(config);
  try {
    const version = await schemaVersion(db).catch((err: Error) => {
      throw new NotTheDatabase(`the database at ${where} cannot be read (${err.message}): run with the service's settings`);
    });
    if (version === undefined) throw absent();
    if (version !== CODE_MIGRATION) throw new NotTheDatabase(`the database is at migration ${version}, this command expects ${CODE_MIGRATION}`);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}
