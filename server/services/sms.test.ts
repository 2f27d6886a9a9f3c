/*
 * Runs the SMS webhook sender against a real local HTTP server, first alone and then inside the
 * whole service. `gateway` starts that server, records what it receives and lets each test choose
 * the answer, so success, refusal, silence and an unreachable port can all be played out. The
 * server is kept in a module variable that the cleanup after each test closes, so a test may start
 * only one at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { access } from '@contract';
import { startTestServer } from '../testing/harness';
import { SmsNotSent, WebhookSms } from './sms';

const PHONE = '13712345678';
const TEXT = '【Volteno】您的验证码为424242，5分钟内有效，请勿泄露给他人。';

interface Received {
  method?: string;
  type?: string;
  body: unknown;
}

let server: Server | undefined;
afterEach(async () => {
  // Open connections are cut first because `close` calls back only once they have ended; the
  // request left unanswered by the timeout case could otherwise hold up the cleanup.
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** A gateway on an ephemeral port that answers each message with `answer`. */
async function gateway(answer: (res: ServerResponse, req: IncomingMessage) => void): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  server = createServer((req, res) => {
    let data = '';
    // Decoding on the stream keeps a Chinese character whole when its bytes are split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => {
      // Recorded before answering, so a test that has seen the send finish or fail on a reply
      // finds the message here.
      received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(data) });
      answer(res, req);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms?key=k3y`, received };
}

describe('the SMS webhook', () => {
  it('posts the phone and the text as JSON', async () => {
    const gw = await gateway((res) => res.writeHead(204).end());
    await new WebhookSms(gw.url, 1000).send(PHONE, TEXT);
    expect(gw.received).toEqual([{ method: 'POST', type: 'application/json; charset=utf-8', body: { phone: PHONE, text: TEXT } }]);
  });

  // The redirect must be reported as 302 itself: following it to port 1 would end in a different
  // error. The last case never answers, so the send has to give up at its own 150 ms limit.
  it.each([
    { name: 'a failure status', answer: (res: ServerResponse) => res.writeHead(503).end('busy'), reason: /answered 503/ },
    { name: 'a redirect', answer: (res: ServerResponse) => res.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end(), reason: /answered 302/ },
    { name: 'no answer in time', answer: () => undefined, reason: /no answer within 150 ms/ },
  ])('reports $name as a failed send that names no text, phone or key', async ({ answer, reason }) => {
    const gw = await gateway(answer);
    // Turns the rejection into a value to inspect. A send that wrongly succeeded gives undefined,
    // which fails the next check.
    const err = await new WebhookSms(gw.url, 150).send(PHONE, TEXT).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsNotSent);
    const message = (err as Error).message;
    expect(message).toMatch(reason);
    expect(message).toContain('/sms');
    for (const secret of ['424242', PHONE, 'k3y']) expect(message).not.toContain(secret);
  });

  it('reports a gateway that cannot be reached', async () => {
    const gw = await gateway((res) => res.end());
    const { url } = gw;
    // Closing the server frees a port that was just in use, so the connection is refused. Clearing
    // the variable leaves the cleanup nothing to close.
    server!.close();
    server = undefined;
    await expect(new WebhookSms(url, 1000).send(PHONE, TEXT)).rejects.toThrow(/unreachable \(ECONNREFUSED\)/);
  });
});

describe('the service with an SMS webhook', () => {
  it('texts through it, says so when it fails, logs why without the text, and keeps no outbox', async () => {
    // The answer callback reads this at each request, so changing it later switches the same
    // gateway from failing to accepting.
    let status = 500;
    const gw = await gateway((res) => res.writeHead(status).end());
    const lines: string[] = [];
    const srv = await startTestServer({ smsWebhook: gw.url, smsWebhookTimeoutMs: 500 }, { logLines: lines });
    try {
      const failed = await srv.post(access.verifyCode, { phone: PHONE });
      expect(failed.body).toEqual({ code: '502', msg: '验证码发送失败，请稍后再试' });
      const logged = lines.find((l) => l.includes('a service behind this one failed'));
      expect(logged).toContain('answered 500');
      // The service makes up the code itself, so the test learns it from the text the gateway
      // received.
      const sentText = (gw.received[0].body as { text: string }).text;
      expect(lines.join('\n')).not.toContain(codeOf(sentText));

      // Nothing was kept of the failed code: the phone may ask again at once.
      status = 200;
      expect((await srv.post(access.verifyCode, { phone: PHONE })).body.code).toBe('200');
      expect(gw.received).toHaveLength(2);

      // With a webhook set, the service sends through WebhookSms instead of SmsOutbox, and the
      // outbox address answers as an unknown one.
      const outbox = await fetch(`${srv.url}/sim/sms/outbox?phone=${PHONE}`);
      expect(await outbox.json()).toEqual({ code: '404', msg: '接口不存在' });
    } finally {
      await srv.close();
    }
  });
});

/**
 * Takes the first six digits in a row, 424242 in the text above; a text without them makes it
 * throw. It may stand below its use because the tests run after the module has loaded.
 */
const codeOf = (text: string) => /\d{6}/.exec(text)![0];
