/*
 * Answers a GET with an account's notices and the events kept beside them. The query is checked
 * first, one accountOutbox call then reads both lists, and each row is reshaped for the reply,
 * with nullable columns such as device and last_error sent as empty strings.
 */
import { ok } from '../http/envelope';
import { normaliseBody, optionalText, parse, text } from '../http/fields';
import { accountOutbox } from '../notify/queue';
import { kindName } from '../notify/text';
import { timeText } from '../domain';
import type { Simulator } from './simulator';

/**
 * Fifteen digits at most keep cid below 2^53, so Number converts it exactly. The pattern admits
 * limits from 0 to 999 and the transform clamps them: 0 becomes 1, 999 becomes 500, and an empty
 * limit 100.
 */
const outboxQuery = {
  cid: text('cid不能为空', { max: 15, pattern: /^\d+$/, bad: 'cid格式错误' }).transform(Number),
  limit: optionalText('limit应为1到500', { pattern: /^\d{1,3}$/ }).transform((v) => (v === '' ? 100 : Math.min(500, Math.max(1, Number(v))))),
};

const at = (t: number | null) => (t === null ? '' : timeText(t));

/** Every notice of an account as the stand-in service handled it, latest first, and why some were not sent. */
export const notifySimulator: Simulator = async (app, { services: s }) => {
  app.get('/outbox', async (req) => {
    const q = parse(normaliseBody(req.query), outboxQuery);
    const { notices, events } = await accountOutbox(s.db, q.cid, q.limit);
    return ok({
      notices: notices.map((n) => ({
        id: n.id,
        channel: n.channel,
        kind: n.kind,
        what: n.kind === 'WEEKLY' ? '周报' : kindName(n.kind),
        device: n.device ?? '',
        to: n.recipient,
        name: n.name,
        subject: n.subject,
        text: n.body,
        state: n.state,
        attempts: n.attempts,
        via: n.via ?? '',
        queuedAt: at(n.created_at),
        sentAt: at(n.sent_at),
        error: n.last_error ?? '',
      })),
      events: events.map((e) => ({
        channel: e.channel,
        kind: e.kind,
        device: e.device ?? '',
        to: e.recipient,
        reason: e.reason,
        text: e.detail,
        at: at(e.at),
      })),
    });
  });
};
