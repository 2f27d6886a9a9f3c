/** The notice queue in the database: notices and the events that say why one was not sent. */
import type { Db } from '../data/db';
import type { Channel, Via } from './providers';

export type NoticeState = 'queued' | 'sending' | 'sent' | 'failed';

export interface NoticeRow {
  id: number;
  account_id: number;
  device_id: number | null;
  event_id: number | null;
  channel: Channel;
  kind: string;
  recipient: string;
  name: string;
  subject: string;
  body: string;
  dedupe_key: string | null;
  state: NoticeState;
  attempts: number;
  next_at: number;
  claimed_at: number | null;
  created_at: number;
  sent_at: number | null;
  via: Via | null;
  last_error: string | null;
}

export interface NewNotice {
  accountId: number;
  deviceId: number | null;
  eventId: number | null;
  channel: Channel;
  kind: string;
  recipient: string;
  name: string;
  subject: string;
  body: string;
  dedupeKey?: string;
}

/** Queues a notice to go out at once; undefined when one with the same dedupe key exists. */
export async function insertNotice(db: Db, n: NewNotice, now: number): Promise<number | undefined> {
  const r = await db.run(
    `INSERT INTO notices (account_id, device_id, event_id, channel, kind, recipient, name, subject, body, dedupe_key, next_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [n.accountId, n.deviceId, n.eventId, n.channel, n.kind, n.recipient, n.name, n.subject, n.body, n.dedupeKey ?? null, now, now],
  );
  return r.changes === 1 ? r.lastId : undefined;
}

export interface QuietKey {
  accountId: number;
  deviceId: number;
  kind: string;
  channel: Channel;
  recipient: string;
}

/** Whether a notice of this device, kind and contact was queued since `since`. */
export async function noticedSince(db: Db, k: QuietKey, since: number): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 FROM notices WHERE device_id = ? AND kind = ? AND channel = ? AND recipient = ? AND account_id = ? AND created_at > ? LIMIT 1',
    [k.deviceId, k.kind, k.channel, k.recipient, k.accountId, since],
  );
  return row !== undefined;
}

export type NoticeEventReason = 'no-credit' | 'failed';

export interface NoticeEvent {
  accountId: number;
  deviceId: number | null;
  noticeId: number | null;
  channel: Channel;
  kind: string;
  recipient: string;
  reason: NoticeEventReason;
  detail: string;
}

export async function insertNoticeEvent(db: Db, e: NoticeEvent, now: number): Promise<void> {
  await db.run(
    'INSERT INTO notice_events (account_id, device_id, notice_id, channel, kind, recipient, reason, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [e.accountId, e.deviceId, e.noticeId, e.channel, e.kind, e.recipient, e.reason, e.detail, now],
  );
}

/** Whether such an event was recorded since `since`. */
export async function eventSince(db: Db, k: QuietKey, reason: NoticeEventReason, since: number): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 FROM notice_events WHERE account_id = ? AND device_id = ? AND kind = ? AND channel = ? AND recipient = ? AND reason = ? AND at > ? LIMIT 1',
    [k.accountId, k.deviceId, k.kind, k.channel, k.recipient, reason, since],
  );
  return row !== undefined;
}

const CLAIM_SQL = (lock: string) => `UPDATE notices SET state = 'sending', attempts = attempts + 1, claimed_at = ?
     WHERE id IN (
       SELECT id FROM notices WHERE (state = 'queued' AND next_at <= ?) OR (state = 'sending' AND coalesce(claimed_at, 0) <= ?)
       ORDER BY next_at, id LIMIT ?${lock})
     RETURNING *`;
const CLAIM = {
  sqlite: CLAIM_SQL(''),
  // Workers of several services take notices at the same time: each passes over the rows that
  // another is taking, rather than waiting for them and then taking them again.
  postgres: CLAIM_SQL(' FOR UPDATE SKIP LOCKED'),
};

/**
 * Takes up to `limit` notices, oldest first: those due, and those left 'sending' by a worker
 * whose lease (`leaseSince`) has run out, as a stopped service leaves them. One statement marks
 * them 'sending' and counts the try, so two workers never take the same notice.
 */
export async function claimDue(db: Db, now: number, leaseSince: number, limit: number): Promise<NoticeRow[]> {
  const rows = await db.all<NoticeRow>(CLAIM[db.engine], [now, now, leaseSince, limit]);
  // RETURNING gives the rows in no set order.
  return rows.sort((a, b) => a.next_at - b.next_at || a.id - b.id);
}

/** How many notices are left 'sending'. */
export async function sendingCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>("SELECT count(*) AS n FROM notices WHERE state = 'sending'"))!.n;
}

/** The next moment a queued notice falls due; undefined when none is queued. */
export async function nextDue(db: Db, leaseMs: number): Promise<number | undefined> {
  const row = await db.get<{ at: number | null }>(
    "SELECT min(at) AS at FROM (SELECT min(next_at) AS at FROM notices WHERE state = 'queued' UNION ALL SELECT min(claimed_at) + ? FROM notices WHERE state = 'sending')",
    [leaseMs],
  );
  return row?.at ?? undefined;
}

export async function markSent(db: Db, id: number, via: Via, now: number): Promise<void> {
  await db.run("UPDATE notices SET state = 'sent', sent_at = ?, via = ?, last_error = NULL WHERE id = ? AND state = 'sending'", [now, via, id]);
}

export async function markRetry(db: Db, id: number, error: string, at: number): Promise<void> {
  await db.run("UPDATE notices SET state = 'queued', next_at = ?, last_error = ? WHERE id = ? AND state = 'sending'", [at, error, id]);
}

/** A notice whose tries are used up; true when this call ended it. */
export async function markFailed(db: Db, id: number, error: string): Promise<boolean> {
  const r = await db.run("UPDATE notices SET state = 'failed', last_error = ? WHERE id = ? AND state = 'sending'", [error, id]);
  return r.changes === 1;
}

/** Drops sent and failed notices, and notice events, older than `before`. */
export async function pruneNotices(db: Db, before: number): Promise<void> {
  await db.run("DELETE FROM notices WHERE state IN ('sent', 'failed') AND created_at < ?", [before]);
  await db.run('DELETE FROM notice_events WHERE at < ?', [before]);
}

export interface OutboxRow extends NoticeRow {
  /** The device's id (15 digits), when the notice is about one. */
  device: string | null;
}

export interface NoticeEventRow {
  id: number;
  account_id: number;
  device_id: number | null;
  notice_id: number | null;
  channel: Channel;
  kind: string;
  recipient: string;
  reason: NoticeEventReason;
  detail: string;
  at: number;
  device: string | null;
}

/** An account's notices and notice events, latest first. */
export async function accountOutbox(db: Db, accountId: number, limit: number): Promise<{ notices: OutboxRow[]; events: NoticeEventRow[] }> {
  const notices = await db.all<OutboxRow>(
    `SELECT n.*, d.device_id AS device FROM notices n LEFT JOIN devices d ON d.id = n.device_id
     WHERE n.account_id = ? ORDER BY n.id DESC LIMIT ?`,
    [accountId, limit],
  );
  const events = await db.all<NoticeEventRow>(
    `SELECT e.*, d.device_id AS device FROM notice_events e LEFT JOIN devices d ON d.id = e.device_id
     WHERE e.account_id = ? ORDER BY e.id DESC LIMIT ?`,
    [accountId, limit],
  );
  return { notices, events };
}
