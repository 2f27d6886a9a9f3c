/**
 * From a device's record to the notices it calls for. An alarm or an outage of an owned device
 * gives one notice per enabled contact and channel: a text message and a voice call to each
 * voice/SMS contact that has them on, an e-mail to the e-mail contact that has it on, and a push
 * of the official account when the account is linked to it. Each is queued in the transaction
 * that writes the record, so that a record and its notices are kept, or lost, together.
 *
 * - Quiet window: a device, kind and contact that had a notice on a channel within the window get
 *   no other on that channel (a flapping alarm does not send a text a minute).
 * - Credit: a text message takes one unit of the account's SMS credit and a voice call one of
 *   its voice credit, in the same transaction; with none left the notice is not queued and a
 *   notice event says why (once per window).
 * - Outage grace: the notices of an outage wait `outageGraceMs` before they go out; when the
 *   device is back before then (a broker restart, a short loss of network), its ONLINE record
 *   takes them back, with their credit. The outage stays in the device's history.
 */
import type { Db } from '../data/db';
import type { RecordedEvent, RecordObserver } from '../mqtt/ingest';
import type { Logger } from '../mqtt/log';
import { storedContacts } from '../services/contacts';
import type { Channel } from './providers';
import { eventSince, insertNotice, insertNoticeEvent, noticedSince, type QuietKey } from './queue';
import { mailSubject, mailText, OFFLINE, pushText, smsText, voiceText, whereOf, type EventFacts } from './text';

export interface PlannerOptions {
  quietMs: number;
  /** How long an outage's notices wait for the device to come back; 0: they go out at once. */
  outageGraceMs?: number;
  now: () => number;
  log: Logger;
  /** Called once notices queued were committed (the worker wakes). */
  queued?: () => void;
}

interface Target {
  channel: Channel;
  recipient: string;
  name: string;
  subject: string;
  body: string;
}

const CREDIT: Partial<Record<Channel, { column: 'sms_packet' | 'voice_packet'; detail: string }>> = {
  sms: { column: 'sms_packet', detail: '短信余额不足，短信通知未发送' },
  voice: { column: 'voice_packet', detail: '语音余额不足，语音通知未拨打' },
};

/** The kinds of record that are told to the contacts. */
const TOLD = new Set(['ALARM', 'OFFLINE']);

/** The official account's follower of an account: the WeChat identity bound to it, while it stays bound. */
export async function linkedFollower(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db.get<{ openid: string }>(
    `SELECT l.openid FROM official_account_links l JOIN wechat_identities w ON w.openid = l.openid AND w.account_id = l.account_id
     WHERE l.account_id = ?`,
    [accountId],
  );
  return row?.openid;
}

/** What a transaction's records call for beyond the database, done once it has committed. */
interface AfterCommit {
  /** Notices were queued: the worker wakes. */
  wake: boolean;
  lines: { level: 'info' | 'error'; o: object; msg: string }[];
}

export class NoticePlanner implements RecordObserver {
  /**
   * By the transaction handle given to `recorded`: a transaction that is run again, or rolled
   * back, leaves its handle behind, and what it called for with it.
   */
  private readonly afterCommit = new WeakMap<Db, AfterCommit>();

  constructor(private readonly opts: PlannerOptions) {}

  private after(t: Db): AfterCommit {
    let a = this.afterCommit.get(t);
    if (!a) this.afterCommit.set(t, (a = { wake: false, lines: [] }));
    return a;
  }

  async recorded(t: Db, e: RecordedEvent): Promise<void> {
    const back = e.kind === 'ONLINE' && !!this.opts.outageGraceMs;
    if (!back && !TOLD.has(e.kind)) return;
    // Its own savepoint: a notice that cannot be planned never costs the record its place.
    await t.exec('SAVEPOINT notices');
    let queued = 0;
    try {
      if (back) await this.withdrawOutage(t, e);
      else queued = await this.plan(t, e);
      await t.exec('RELEASE notices');
    } catch (err) {
      await t.exec('ROLLBACK TO notices');
      await t.exec('RELEASE notices');
      this.after(t).lines.push({ level: 'error', o: { err, event: e.id }, msg: 'notices not queued' });
      return;
    }
    if (queued) this.after(t).wake = true;
  }

  /**
   * The transaction `t` of `recorded` has committed: the worker wakes for the notices it queued
   * (woken before, it could look before they were there, and sleep its idle time), and what it
   * has to say is logged.
   */
  committed(t: Db): void {
    const a = this.afterCommit.get(t);
    if (!a) return;
    this.afterCommit.delete(t);
    for (const l of a.lines) this.opts.log[l.level](l.o, l.msg);
    if (a.wake) this.opts.queued?.();
  }

  /** The device is back: the notices of its outage that still wait out the grace are taken back, with their credit. */
  private async withdrawOutage(t: Db, e: RecordedEvent): Promise<void> {
    const taken = await t.all<{ channel: Channel }>(
      "DELETE FROM notices WHERE device_id = ? AND account_id = ? AND kind = ? AND state = 'queued' AND attempts = 0 AND next_at > ? RETURNING channel",
      [e.deviceRowId, e.accountId, OFFLINE, this.opts.now()],
    );
    for (const { channel } of taken) {
      const credit = CREDIT[channel];
      if (credit) await t.run(`UPDATE accounts SET ${credit.column} = ${credit.column} + 1 WHERE id = ?`, [e.accountId]);
    }
    if (taken.length) this.after(t).lines.push({ level: 'info', o: { device: e.deviceRowId, notices: taken.length }, msg: 'device back within the outage grace: its notices withdrawn' });
  }

  /** Queues the notices of one record; returns how many. */
  private async plan(t: Db, e: RecordedEvent): Promise<number> {
    const account = await t.get<{ smsjson: string; emailjson: string }>('SELECT smsjson, emailjson FROM accounts WHERE id = ?', [e.accountId]);
    const device = await t.get<{ name: string; device_id: string }>('SELECT name, device_id FROM devices WHERE id = ?', [e.deviceRowId]);
    if (!account || !device) return 0;
    const line = e.lineRowId === null ? undefined : await t.get<{ name: string }>('SELECT name FROM device_lines WHERE id = ?', [e.lineRowId]);
    const kind = e.kind === 'OFFLINE' ? OFFLINE : (e.alarmKind ?? 'ALARM');
    const facts: EventFacts = { deviceName: device.name, deviceId: device.device_id, where: whereOf(line?.name, kind, e.detail), kind, detail: e.detail, at: e.at };

    const targets: Target[] = [];
    for (const c of storedContacts('sms', account.smsjson)) {
      if (c.Enable === '1') targets.push({ channel: 'sms', recipient: c.Phone, name: c.Name, subject: '', body: smsText(facts) });
      if (c.EnableVoice === '1') targets.push({ channel: 'voice', recipient: c.Phone, name: c.Name, subject: '', body: voiceText(facts) });
    }
    for (const c of storedContacts('email', account.emailjson)) {
      if (c.Enable === '1') targets.push({ channel: 'email', recipient: c.Address, name: c.Name, subject: mailSubject(facts), body: mailText(facts, c.Name) });
    }
    const follower = await linkedFollower(t, e.accountId);
    if (follower) targets.push({ channel: 'wechat', recipient: follower, name: '', subject: '', body: pushText(facts) });

    const now = this.opts.now();
    const since = now - this.opts.quietMs;
    // An outage is told once it has lasted the grace, from when it began: one recorded late (a
    // will held back through a broker's restart) has lasted it already.
    const due = kind === OFFLINE ? Math.min(now, e.at) + (this.opts.outageGraceMs ?? 0) : now;
    let queued = 0;
    for (const target of targets) {
      const key: QuietKey = { accountId: e.accountId, deviceId: e.deviceRowId, kind, channel: target.channel, recipient: target.recipient };
      if (await noticedSince(t, key, since)) continue;
      const credit = CREDIT[target.channel];
      if (credit) {
        const taken = await t.run(`UPDATE accounts SET ${credit.column} = ${credit.column} - 1 WHERE id = ? AND ${credit.column} > 0`, [e.accountId]);
        if (taken.changes === 0) {
          if (!(await eventSince(t, key, 'no-credit', since))) {
            await insertNoticeEvent(t, { ...key, noticeId: null, reason: 'no-credit', detail: credit.detail }, now);
          }
          continue;
        }
      }
      const id = await insertNotice(t, { ...key, eventId: e.id, ...target }, now);
      if (id !== undefined && due > now) await t.run('UPDATE notices SET next_at = ? WHERE id = ?', [due, id]);
      queued += 1;
    }
    return queued;
  }
}
