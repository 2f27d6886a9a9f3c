import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from './db';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/** The service's database: PostgreSQL when `databaseUrl` names one, else the SQLite file in the data folder. */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'databasePool'>>): Db {
  return config.databaseUrl ? openPostgres(config.databaseUrl, { poolSize: config.databasePool }) : openSqlite(join(config.dataDir, 'volteno.sqlite'));
}
