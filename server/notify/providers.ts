/**
 * The channels a notice goes out on, one provider interface each. A provider resolves once the
 * notice is handed over (a gateway answered 2xx, the mail server took the message, the outbox
 * recorded it) and rejects when it was not; the worker then tries again later.
 *
 * Every notice keeps its id across tries: a provider passes it on (the webhooks' `id`, the
 * e-mail's Message-ID), so that a receiver can drop a repeat of a send that was cut off before
 * the service learnt that it had gone through.
 */

export type Channel = 'sms' | 'voice' | 'email' | 'wechat';
export const CHANNELS: readonly Channel[] = ['sms', 'voice', 'email', 'wechat'];

/** What carried a notice, as the outbox lists it. */
export type Via = 'outbox' | 'webhook' | 'smtp' | 'wechat';

/** A notice as a provider receives it. */
export interface Outgoing {
  id: number;
  /** Phone number, e-mail address, or the open id of the official account's follower. */
  recipient: string;
  /** The contact's name ("" for none). */
  name: string;
  /** E-mails only. */
  subject: string;
  body: string;
}

/** Text messages. */
export interface SmsProvider {
  readonly via: Via;
  text(n: Outgoing, now: number): Promise<void>;
}

/** Voice calls that read the notice out. */
export interface VoiceProvider {
  readonly via: Via;
  call(n: Outgoing, now: number): Promise<void>;
}

/** E-mails. */
export interface MailProvider {
  readonly via: Via;
  mail(n: Outgoing, now: number): Promise<void>;
  close?(): void;
}

/** Pushes of the official account "Voltwatch" to a follower. */
export interface OfficialAccountProvider {
  readonly via: Via;
  push(n: Outgoing, now: number): Promise<void>;
}

export interface Providers {
  sms: SmsProvider;
  voice: VoiceProvider;
  email: MailProvider;
  wechat: OfficialAccountProvider;
}

/** Hands a notice to the provider of its channel. */
export function deliver(p: Providers, channel: Channel, n: Outgoing, now: number): Promise<void> {
  switch (channel) {
    case 'sms':
      return p.sms.text(n, now);
    case 'voice':
      return p.voice.call(n, now);
    case 'email':
      return p.email.mail(n, now);
    case 'wechat':
      return p.wechat.push(n, now);
  }
}

/** Why a send failed, in words fit for the log and the outbox: never the notice's text. */
export class NotSent extends Error {
  override readonly name = 'NotSent';
}
