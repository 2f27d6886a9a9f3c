/**
 * Alarm notices: the planner that queues them as devices' records are written (hand it to the
 * device link), the worker that sends them, and the weekly report. `start` and `stop` run the
 * worker and the weekly schedule.
 */
import type { NotifyConfig } from '../config';
import type { Db } from '../data/db';
import type { Logger } from '../mqtt/log';
import type { SmsGateway } from '../services/sms';
import { GatewaySms, MailOutbox, SimulatedOfficialAccount, SmtpMail, VoiceOutbox, WebhookVoice, type Printer } from './channels';
import { NoticePlanner } from './planner';
import type { Providers } from './providers';
import { NoticeWorker } from './worker';
import { WeeklyReports } from './weekly';

export type { Channel, Providers } from './providers';

/** The providers the settings name: webhooks and SMTP where set, the outbox otherwise. */
export function providersFor(config: NotifyConfig, sms: SmsGateway, print?: Printer): Providers {
  return {
    sms: new GatewaySms(sms),
    voice: config.voiceWebhook ? new WebhookVoice(config.voiceWebhook, config.timeoutMs) : new VoiceOutbox(print),
    email: config.smtpUrl ? new SmtpMail(config.smtpUrl, config.mailFrom, config.timeoutMs) : new MailOutbox(print),
    wechat: new SimulatedOfficialAccount(print),
  };
}

export interface NotifierDeps {
  db: Db;
  config: NotifyConfig;
  now: () => number;
  log: Logger;
  providers: Providers;
  /** Worker tuning (tests and benchmarks). */
  worker?: { concurrency?: number; batch?: number; idleMs?: number; retryMaxMs?: number };
}

export class Notifier {
  readonly planner: NoticePlanner;
  readonly worker: NoticeWorker;
  readonly weekly: WeeklyReports;

  constructor(private readonly deps: NotifierDeps) {
    const { db, config, now, log, providers } = deps;
    const wake = () => this.worker.wake();
    this.planner = new NoticePlanner({ quietMs: config.quietMs, outageGraceMs: config.outageGraceMs, now, log, queued: wake });
    this.worker = new NoticeWorker({
      db,
      providers,
      now,
      log,
      attempts: config.attempts,
      retryBaseMs: config.retryBaseMs,
      leaseMs: Math.max(120_000, 6 * config.timeoutMs),
      ...deps.worker,
    });
    this.weekly = new WeeklyReports({ db, now, log, queued: wake });
  }

  async start(): Promise<void> {
    await this.worker.start();
    this.weekly.start();
  }

  async stop(): Promise<void> {
    this.weekly.stop();
    await this.worker.stop();
    this.deps.providers.email.close?.();
  }
}
