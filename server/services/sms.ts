/**
 * Sends text messages to phones. A send that fails rejects with `SmsNotSent`. `id`, when given,
 * names the message across tries (an alarm notice's id), so that a gateway can drop a repeat.
 */
export interface SmsGateway {
  send(phone: string, text: string, now: number, id?: string): Promise<void>;
}

/** A text message that did not go out. The message says why, never what the text was. */
export class SmsNotSent extends Error {
  override readonly name = 'SmsNotSent';
}

export interface SentSms {
  phone: string;
  text: string;
  sentAt: number;
  id?: string;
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

  async send(phone: string, text: string, now: number, id?: string): Promise<void> {
    // A message tried again after a send that was cut off is kept once.
    if (id !== undefined && this.sent.some((m) => m.id === id)) return;
    this.sent.push(id === undefined ? { phone, text, sentAt: now } : { phone, text, sentAt: now, id });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    this.print(`[SMS to ${phone}] ${text}`);
  }

  /** Messages sent to a phone, latest first. */
  to(phone: string): SentSms[] {
    return this.sent.filter((m) => m.phone === phone).reverse();
  }
}

/**
 * Hands each message to an HTTP endpoint as JSON `{phone, text}` (and `id` when the message has
 * one); a real SMS gateway (or a small adapter in front of one) sits behind it. Any 2xx answer
 * counts as sent. No answer within the time-out, a refused connection, a redirect or any other
 * status is a failed send.
 */
export class WebhookSms implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string, _now?: number, id?: string): Promise<void> {
    const failure = await postJson(this.url, id === undefined ? { phone, text } : { id, phone, text }, this.timeoutMs);
    if (failure) throw new SmsNotSent(`SMS webhook ${failure}`);
  }
}

/**
 * POSTs JSON to a webhook; undefined when it answered 2xx, else why not, in words that name the
 * webhook by origin and path only (its query or credentials may hold a secret).
 */
export async function postJson(url: string, body: unknown, timeoutMs: number): Promise<string | undefined> {
  const u = new URL(url);
  const where = `${u.origin}${u.pathname}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    return `${where}: ${reason(err, timeoutMs)}`;
  }
  // The answer's body is of no interest; reading it frees the connection.
  await res.arrayBuffer().catch(() => undefined);
  return res.status < 200 || res.status > 299 ? `${where} answered ${res.status}` : undefined;
}

function reason(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; cause?: { code?: string } };
  if (e?.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  const code = e?.cause?.code;
  return code ? `unreachable (${code})` : 'unreachable';
}
