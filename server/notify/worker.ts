/**
 * The notice worker: takes the notices that are due from the queue, hands each to the provider
 * of its channel, and keeps how it went. A send that fails is tried again later, each wait twice
 * the one before (from `retryBaseMs`, at most `retryMaxMs`); after `attempts` tries the notice
 * is failed, its credit unit given back, and a notice event says so.
 *
 * The queue is in the database, so a restart loses nothing: notices queued before it go out
 * after it. A notice is taken by one worker only (one statement marks it 'sending', with the
 * time). One that a stop cut off while 'sending' is taken again once its lease has run out (six
 * times the providers' time-out, at least two minutes: no send lasts that long), under the same
 * id, which every provider passes on so that a receiver can drop the repeat.
 */
import { lockAccount } from '../data/accounts';
import type { Db } from '../data/db';
import type { Logger } from '../mqtt/log';
import { deliver, type Channel, type Providers } from './providers';
import { claimDue, insertNoticeEvent, markFailed, markRetry, markSent, nextDue, pruneNotices, sendingCount, type NoticeRow } from './queue';

export interface WorkerOptions {
  db: Db;
  providers: Providers;
  now: () => number;
  log: Logger;
  /** Tries of one notice before it fails. */
  attempts: number;
  retryBaseMs: number;
  retryMaxMs?: number;
  /** Notices sent at once. */
  concurrency?: number;
  /** Notices taken from the queue at a time. */
  batch?: number;
  /** How long the worker sleeps at most when nothing is due (it also wakes when notices are queued). */
  idleMs?: number;
  /** How long sent and failed notices are kept. */
  keepMs?: number;
  /** How long a taken notice stays with its worker before another may take it. */
  leaseMs?: number;
}

const CREDIT_COLUMN: Partial<Record<Channel, string>> = { sms: 'sms_packet', voice: 'voice_packet' };
const DAY = 86_400_000;

export class NoticeWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private lastPrune = 0;

  constructor(private readonly o: WorkerOptions) {}

  private get leaseMs(): number {
    return this.o.leaseMs ?? 120_000;
  }

  /** Works the queue from now on. */
  async start(): Promise<void> {
    this.stopped = false;
    const left = await sendingCount(this.o.db);
    if (left) this.o.log.warn({ notices: left }, "notices left 'sending' are sent again once their lease has run out");
    this.wake();
  }

  /** Looks at the queue now (coalesced with a look under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.work().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Ends the worker once the sends under way have ended; what is still queued stays for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Sends every notice that is due now, and those that fall due meanwhile; for tests and benchmarks. */
  async drain(): Promise<void> {
    for (;;) {
      const sent = await this.round();
      if (sent === 0) return;
    }
  }

  private async work(): Promise<void> {
    try {
      while (!this.stopped && (await this.round()) > 0) {
        // More may be due: go on.
      }
      await this.prune();
    } catch (err) {
      this.o.log.error({ err }, 'notice worker round failed');
    }
    if (this.stopped) return;
    const due = await nextDue(this.o.db, this.leaseMs).catch(() => undefined);
    const idle = this.o.idleMs ?? 60_000;
    const wait = due === undefined ? idle : Math.max(10, Math.min(idle, due - this.o.now()));
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  /** Takes one batch of due notices and sends it; returns how many were taken. */
  private async round(): Promise<number> {
    const now = this.o.now();
    const batch = await claimDue(this.o.db, now, now - this.leaseMs, this.o.batch ?? 64);
    if (batch.length === 0) return 0;
    let next = 0;
    const lanes = Array.from({ length: Math.min(this.o.concurrency ?? 8, batch.length) }, async () => {
      while (next < batch.length) await this.send(batch[next++]);
    });
    await Promise.all(lanes);
    return batch.length;
  }

  private async send(n: NoticeRow): Promise<void> {
    const { db, providers, log } = this.o;
    const provider = providers[n.channel];
    try {
      await deliver(providers, n.channel, { id: n.id, recipient: n.recipient, name: n.name, subject: n.subject, body: n.body }, this.o.now());
    } catch (err) {
      const why = (err instanceof Error ? err.message : String(err)).slice(0, 300);
      if (n.attempts >= this.o.attempts) {
        log.warn({ notice: n.id, channel: n.channel, attempts: n.attempts, why }, 'notice failed for good');
        await this.fail(n, why);
      } else {
        const wait = Math.min(this.o.retryMaxMs ?? 3_600_000, this.o.retryBaseMs * 2 ** (n.attempts - 1));
        log.info({ notice: n.id, channel: n.channel, attempts: n.attempts, why, retryInMs: wait }, 'notice not sent; tried again later');
        await markRetry(db, n.id, why, this.o.now() + wait);
      }
      return;
    }
    await markSent(db, n.id, provider.via, this.o.now());
  }

  /**
   * The notice fails; the credit unit it took comes back, and an event says why. Once only: the
   * notice is marked failed only while it is 'sending'. The account's row is held first, as a
   * cancellation holds it before it removes the account's notices.
   */
  private async fail(n: NoticeRow, why: string): Promise<void> {
    await this.o.db.tx(async (t) => {
      const column = CREDIT_COLUMN[n.channel];
      if (column && !(await lockAccount(t, n.account_id, 'UPDATE'))) return;
      if (!(await markFailed(t, n.id, why))) return;
      if (column) await t.run(`UPDATE accounts SET ${column} = ${column} + 1 WHERE id = ?`, [n.account_id]);
      await insertNoticeEvent(
        t,
        {
          accountId: n.account_id,
          deviceId: n.device_id,
          noticeId: n.id,
          channel: n.channel,
          kind: n.kind,
          recipient: n.recipient,
          reason: 'failed',
          detail: `发送${n.attempts}次均未成功：${why}`,
        },
        this.o.now(),
      );
    });
  }

  private async prune(): Promise<void> {
    const now = this.o.now();
    if (now - this.lastPrune < 3_600_000) return;
    this.lastPrune = now;
    await pruneNotices(this.o.db, now - (this.o.keepMs ?? 90 * DAY));
  }
}
