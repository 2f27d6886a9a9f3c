/** Sends text messages to phones. */
export interface SmsGateway {
  send(phone: string, text: string, now: number): Promise<void>;
}

export interface SentSms {
  phone: string;
  text: string;
  sentAt: number;
}

/**
 * The gateway of the stand-in service: no phone receives anything; every message is kept here
 * (the latest ones, up to a limit) and printed on the service's console, where a person trying
 * the app reads the codes.
 */
export class SmsOutbox implements SmsGateway {
  private readonly sent: SentSms[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly keep = 1000,
  ) {}

  async send(phone: string, text: string, now: number): Promise<void> {
    this.sent.push({ phone, text, sentAt: now });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    this.print(`[SMS to ${phone}] ${text}`);
  }

  /** Messages sent to a phone, latest first. */
  to(phone: string): SentSms[] {
    return this.sent.filter((m) => m.phone === phone).reverse();
  }
}
