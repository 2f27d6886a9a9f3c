import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { NotifyConfig } from '../config';
import { SmsOutbox } from '../services/sms';
import { MailOutbox, SmtpMail, VoiceOutbox, WebhookVoice } from './channels';
import { providersFor } from '.';
import { NotSent, type Outgoing } from './providers';

const CALL: Outgoing = { id: 42, recipient: '13712345678', name: '张工', subject: '', body: '【Volteno】仓库照明箱 照明 漏电报警，请尽快处理。' };

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** A voice-call service on an ephemeral port that answers each call with `answer`. */
async function voiceService(answer: (res: ServerResponse) => void): Promise<{ url: string; received: unknown[] }> {
  const received: unknown[] = [];
  server = createServer((req, res) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => {
      received.push(JSON.parse(data));
      answer(res);
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/call?token=s3cret`, received };
}

describe('the voice webhook', () => {
  it('posts the notice id, the phone and the text', async () => {
    const svc = await voiceService((res) => res.writeHead(200).end('{}'));
    await new WebhookVoice(svc.url, 1000).call(CALL);
    expect(svc.received).toEqual([{ id: 'notice-42', phone: CALL.recipient, text: CALL.body }]);
  });

  it('fails a call the service does not take, naming it without its query', async () => {
    const svc = await voiceService((res) => res.writeHead(503).end('busy'));
    const err = await new WebhookVoice(svc.url, 1000).call(CALL).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotSent);
    expect((err as Error).message).toMatch(/^voice webhook http:\/\/127\.0\.0\.1:\d+\/call answered 503$/);
    expect((err as Error).message).not.toContain('s3cret');
  });
});

describe('the providers the settings choose', () => {
  const base: NotifyConfig = { quietMs: 600_000, outageGraceMs: 60_000, attempts: 8, retryBaseMs: 30_000, timeoutMs: 10_000, mailFrom: 'Volteno <alarm@volteno.local>' };
  it.each([
    { name: 'nothing set: the outboxes', config: base, voice: VoiceOutbox, mail: MailOutbox },
    { name: 'a voice webhook and a mail server', config: { ...base, voiceWebhook: 'https://voice.example/call', smtpUrl: 'smtp://mail.example:587' }, voice: WebhookVoice, mail: SmtpMail },
  ])('$name', ({ config, voice, mail }) => {
    const printed: string[] = [];
    const p = providersFor(config, new SmsOutbox(() => undefined), (l) => printed.push(l));
    expect(p.voice).toBeInstanceOf(voice);
    expect(p.email).toBeInstanceOf(mail);
    expect(p.sms.via).toBe('outbox');
  });

  it('prints what the outboxes would have sent, with the recipient', async () => {
    const printed: string[] = [];
    const p = providersFor(base, new SmsOutbox(() => undefined), (l) => printed.push(l));
    await p.voice.call(CALL, 0);
    await p.email.mail({ ...CALL, recipient: 'zhao@example.com', subject: '漏电报警' }, 0);
    expect(printed).toEqual([`[Voice call to ${CALL.recipient}] ${CALL.body}`, '[E-mail to zhao@example.com] 漏电报警']);
  });
});
