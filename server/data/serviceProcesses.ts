/** The service processes running on the database, and the settings they share (see ../services/sharedSettings.ts). */
import type { Db } from './db';

export interface ServiceProcessRow {
  id: string;
  host: string;
  pid: number;
  started_at: number;
  seen_at: number;
  /** JSON: setting name -> value or fingerprint. */
  settings: string;
}

/**
 * Inside a transaction: forgets the processes not seen since `staleBefore` and gives the others,
 * oldest first. On PostgreSQL the table stays locked against another joining process until the
 * transaction ends, so that two processes starting at once are judged one after the other.
 */
export async function runningProcesses(t: Db, staleBefore: number): Promise<ServiceProcessRow[]> {
  if (t.engine === 'postgres') await t.exec('LOCK TABLE service_processes IN SHARE ROW EXCLUSIVE MODE');
  await t.run('DELETE FROM service_processes WHERE seen_at < ?', [staleBefore]);
  return t.all<ServiceProcessRow>('SELECT id, host, pid, started_at, seen_at, settings FROM service_processes ORDER BY started_at, id');
}

/** Enters the process, or says it is still there (entering it again when another process forgot it). */
export async function seeProcess(db: Db, p: Omit<ServiceProcessRow, 'seen_at'>, now: number): Promise<void> {
  await db.run(
    `INSERT INTO service_processes (id, host, pid, started_at, seen_at, settings) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
    [p.id, p.host, p.pid, p.started_at, now, p.settings],
  );
}

/** The processes seen since `seenSince`, oldest first; changes nothing (for the commands run beside the service). */
export function listProcesses(db: Db, seenSince: number): Promise<ServiceProcessRow[]> {
  return db.all<ServiceProcessRow>('SELECT id, host, pid, started_at, seen_at, settings FROM service_processes WHERE seen_at >= ? ORDER BY started_at, id', [seenSince]);
}

/** Replaces what a process says of itself (its settings, and where its broker listens). */
export async function setProcessSettings(db: Db, id: string, settings: string): Promise<void> {
  await db.run('UPDATE service_processes SET settings = ? WHERE id = ?', [settings, id]);
}

export async function leaveProcess(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM service_processes WHERE id = ?', [id]);
}
