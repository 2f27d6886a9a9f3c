import { contacts } from '@contract';
import { setContactLists } from '../data/contacts';
import { badField, ok } from '../http/envelope';
import { cidRule, normaliseBody, optionalText, parse, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { accountOutbox } from '../notify/queue';
import { kindName } from '../notify/text';
import { checkContactList, LIST_TEXT_MAX, listText } from '../services/contacts';
import { linkPush } from '../services/officialAccount';
import { timeText } from '../sim/profile';

const list = optionalText('联系人列表过长', { max: LIST_TEXT_MAX });
const editRules = { CID: cidRule('CID不能为空'), SMS: list, EMAIL: list };
const linkRules = {
  openid: text('请先绑定微信', { max: 128 }),
  unionid: text('请先绑定微信', { max: 128 }),
  type: text('type不能为空', { max: 16, pattern: /^公众号$/, bad: 'type格式错误' }),
};
const outboxQuery = {
  cid: text('cid不能为空', { max: 15, pattern: /^\d+$/, bad: 'cid格式错误' }).transform(Number),
  limit: optionalText('limit应为1到500', { pattern: /^\d{1,3}$/ }).transform((v) => (v === '' ? 100 : Math.min(500, Math.max(1, Number(v))))),
};

const at = (t: number | null) => (t === null ? '' : timeText(t));

/** The account's alarm contacts, its link to the official account's alarm push, and the notices' outbox. */
export const contactRoutes = defineDomain((r) => {
  const s = r.services;

  // Each list sent replaces the stored one whole; a list not sent stays as it is.
  r.route(contacts.contactsEdit, { rules: editRules }, async ({ fields: f, session }) => {
    if (f.SMS === '' && f.EMAIL === '') throw badField('请提供要保存的联系人列表');
    const sms = f.SMS === '' ? undefined : listText(checkContactList('sms', f.SMS));
    const email = f.EMAIL === '' ? undefined : listText(checkContactList('email', f.EMAIL));
    await setContactLists(s.db, session.accountId, { sms, email });
    return ok(undefined, '保存成功');
  });

  r.route(contacts.pushLink, { rules: linkRules }, async ({ fields: f, session }) => {
    await linkPush(s.db, session.accountId, { openid: f.openid, unionid: f.unionid }, s.clock.now());
    return ok(undefined, '绑定成功');
  });

  // Every notice of an account as the stand-in service handled it, latest first, and why some
  // were not sent. A simulator: this machine only (see the guard of /sim/ in app.ts).
  r.app.get('/sim/notify/outbox', async (req) => {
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
});
