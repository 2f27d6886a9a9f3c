import { ok } from '../http/envelope';
import { normaliseBody, parse, phoneRules } from '../http/fields';
import { SmsOutbox } from '../services/sms';
import type { Simulator } from './simulator';

/** The stand-in's phones: what was sent to one number, latest first; there while texts stay in the console outbox. */
export const smsSimulator: Simulator = async (app, { services }) => {
  const outbox = services.sms;
  if (!(outbox instanceof SmsOutbox)) return;
  app.get('/outbox', async (req) => {
    const f = parse(normaliseBody(req.query), phoneRules);
    return ok(outbox.to(f.phone).map((m) => ({ phone: m.phone, text: m.text, sentAt: new Date(m.sentAt).toISOString() })));
  });
};
