/**
 * Vitest's global set-up of a run on PostgreSQL (VOLTENO_TEST_ENGINE=postgres): starts a
 * throw-away cluster, makes the migrated template of the tests' databases, and stops the cluster
 * at the end. A run on SQLite (the default) does nothing here.
 */
import { preparePostgresRun } from './database';
import { startCluster } from './pgCluster';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.VOLTENO_TEST_ENGINE !== 'postgres') return undefined;
  const cluster = await startCluster();
  try {
    await preparePostgresRun(cluster);
  } catch (err) {
    cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}
