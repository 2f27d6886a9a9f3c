/**
 * The providers of each channel: the stand-in service's outbox (printed on the console, kept in
 * the database's notice queue for GET /sim/notify/outbox), the SMS gateway the service already
 * uses, a voice webhook, SMTP through Nodemailer, and the simulated official account.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import { postJson, SmsOutbox, type SmsGateway } from '../services/sms';
import { NotSent, type MailProvider, type OfficialAccountProvider, type Outgoing, type SmsProvider, type Via, type VoiceProvider } from './providers';

/** Prints what the stand-in service would have sent; nothing leaves the machine. */
export type Printer = (line: string) => void;
const consolePrinter: Printer = (line) => console.log(line);

/** Text messages through the service's SMS gateway (the console outbox, or the webhook of the settings). */
export class GatewaySms implements SmsProvider {
  readonly via: Via;
  constructor(private readonly gateway: SmsGateway) {
    this.via = gateway instanceof SmsOutbox ? 'outbox' : 'webhook';
  }

  async text(n: Outgoing, now: number): Promise<void> {
    try {
      await this.gateway.send(n.recipient, n.body, now, `notice-${n.id}`);
    } catch (err) {
      throw new NotSent(err instanceof Error ? err.message : 'SMS not sent');
    }
  }
}

/** Voice calls of the stand-in service: printed, no phone rings. */
export class VoiceOutbox implements VoiceProvider {
  readonly via = 'outbox';
  constructor(private readonly print: Printer = consolePrinter) {}
  async call(n: Outgoing): Promise<void> {
    this.print(`[Voice call to ${n.recipient}] ${n.body}`);
  }
}

/**
 * Voice calls through an HTTP endpoint (a voice-call service, or an adapter in front of one): each
 * is POSTed as JSON `{id, phone, text}`; any 2xx answer counts as placed.
 */
export class WebhookVoice implements VoiceProvider {
  readonly via = 'webhook';
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 10_000,
  ) {}
  async call(n: Outgoing): Promise<void> {
    const failure = await postJson(this.url, { id: `notice-${n.id}`, phone: n.recipient, text: n.body }, this.timeoutMs);
    if (failure) throw new NotSent(`voice webhook ${failure}`);
  }
}

/** E-mails of the stand-in service without a mail server: printed, nobody receives them. */
export class MailOutbox implements MailProvider {
  readonly via = 'outbox';
  constructor(private readonly print: Printer = consolePrinter) {}
  async mail(n: Outgoing): Promise<void> {
    this.print(`[E-mail to ${n.recipient}] ${n.subject}`);
  }
}

/** The part of an address after "@", for Message-IDs. */
const domainOf = (from: string) => /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'volteno.local';

/**
 * E-mails over SMTP, through Nodemailer, to the server of `VOLTENO_SMTP_URL`
 * (smtp://user:password@host:587, or smtps:// for TLS from the start; STARTTLS is used when the
 * server offers it). The URL is never logged: it may hold a password.
 */
export class SmtpMail implements MailProvider {
  readonly via = 'smtp';
  private readonly transport: Transporter;
  private readonly domain: string;

  constructor(
    url: string,
    private readonly from: string,
    timeoutMs = 10_000,
  ) {
    const u = new URL(url);
    this.transport = nodemailer.createTransport({
      host: u.hostname.replace(/^\[|\]$/g, ''),
      port: u.port ? Number(u.port) : u.protocol === 'smtps:' ? 465 : 587,
      secure: u.protocol === 'smtps:',
      auth: u.username ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } : undefined,
      pool: true,
      maxConnections: 2,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
    this.domain = domainOf(from);
  }

  async mail(n: Outgoing): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: n.name ? { name: n.name, address: n.recipient } : n.recipient,
        subject: n.subject,
        text: n.body,
        messageId: `<notice-${n.id}@${this.domain}>`,
      });
    } catch (err) {
      // The server's reply code and words, never the message.
      const e = err as { code?: string; responseCode?: number; message?: string };
      throw new NotSent(`SMTP: ${e.responseCode ?? e.code ?? ''} ${(e.message ?? '').slice(0, 200)}`.trim());
    }
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * The official account "Voltwatch", simulated: a push is printed and recorded in the outbox; no
 * WeChat user receives it.
 */
export class SimulatedOfficialAccount implements OfficialAccountProvider {
  readonly via = 'wechat';
  constructor(private readonly print: Printer = consolePrinter) {}
  async push(n: Outgoing): Promise<void> {
    this.print(`[Voltwatch push to ${n.recipient}] ${n.body}`);
  }
}
