/**
 * The database of a test service: a fresh SQLite file, or, when the run is on PostgreSQL
 * (VOLTENO_TEST_ENGINE=postgres, see ./pgSetup.ts), a fresh database of the run's throw-away
 * cluster, copied from a template that has every migration applied.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { Db, Engine, Migration } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openPostgres } from '../data/postgres';
import { openSqlite } from '../data/sqlite';
import { socketUrl, type Cluster } from './pgCluster';

/** Where the run's PostgreSQL databases are made, as ./pgSetup.ts hands it on. */
export interface PostgresRun {
  host: string;
  port: number;
  user: string;
  /** The database that new ones are copied from. */
  template: string;
}

const RUN_VARIABLE = 'VOLTENO_TEST_POSTGRES';

export function postgresRun(): PostgresRun | undefined {
  const raw = process.env[RUN_VARIABLE];
  return raw ? (JSON.parse(raw) as PostgresRun) : undefined;
}

/** The engine the tests of this run use. */
export const testEngine: Engine = process.env.VOLTENO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const urlOf = socketUrl;

/** Makes the template of a run in a started cluster and names it in the environment, for this process and those it starts. */
export async function preparePostgresRun(cluster: Cluster): Promise<PostgresRun> {
  const template = 'volteno_template';
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${template}`);
  } finally {
    await admin.end();
  }
  const db = openPostgres(cluster.url(template), { poolSize: 1 });
  try {
    await migrate(db, migrations);
  } finally {
    await db.close();
  }
  const run = { host: cluster.host, port: cluster.port, user: cluster.user, template };
  process.env[RUN_VARIABLE] = JSON.stringify(run);
  return run;
}

export interface TestDatabase {
  db: Db;
  engine: Engine;
  /** Where it is: a connection URL (PostgreSQL) or a file (SQLite), for a second service on the same data. */
  url?: string;
  file?: string;
  /** Closes the database and removes it. */
  drop(): Promise<void>;
}

/** Another service's own connections to a test database; closing them leaves the database. */
export function alongside(other: TestDatabase): TestDatabase {
  const db = other.url ? openPostgres(other.url, { poolSize: 4 }) : openSqlite(other.file!);
  return { db, engine: other.engine, url: other.url, file: other.file, drop: () => db.close() };
}

let admin: pg.Pool | undefined;
function adminOf(run: PostgresRun): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: urlOf(run, 'postgres'), max: 2 });
    // The cluster stops at the end of the run, perhaps before this process does.
    admin.on('error', () => undefined);
  }
  return admin;
}

/** Lets go of the connections that make and drop the databases (before the cluster stops). */
export async function closeTestDatabases(): Promise<void> {
  const a = admin;
  admin = undefined;
  await a?.end();
}

/**
 * A fresh database with every migration applied, on the run's engine: a SQLite file in `dir`, or
 * a new PostgreSQL database. With `migrations`, only those are applied (none: an empty database).
 */
export async function openTestDatabase(
  dir: string,
  opts: { poolSize?: number; engine?: Engine; migrations?: readonly Migration[] } = {},
): Promise<TestDatabase> {
  const engine = opts.engine ?? testEngine;
  const run = engine === 'postgres' ? postgresRun() : undefined;
  if (engine === 'postgres' && !run) throw new Error(`VOLTENO_TEST_ENGINE=postgres needs ${RUN_VARIABLE} (set by server/testing/pgSetup.ts)`);
  if (!run) {
    const file = join(dir, 'volteno.sqlite');
    const db = openSqlite(file);
    await migrate(db, opts.migrations ?? migrations);
    return { db, engine: 'sqlite', file, drop: () => db.close() };
  }
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminOf(run).query(opts.migrations ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${run.template}`);
  const url = urlOf(run, name);
  const db = openPostgres(url, { poolSize: opts.poolSize ?? 4 });
  if (opts.migrations?.length) await migrate(db, opts.migrations);
  let dropped = false;
  return {
    db,
    engine: 'postgres',
    url,
    async drop() {
      if (dropped) return;
      dropped = true;
      await db.close();
      await adminOf(run).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
