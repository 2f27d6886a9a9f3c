/*
 * Registers two routes for the signed-in account: one saves its SMS and email contact lists, the
 * other links its WeChat ids to the alarm push. The field rules supply the values a handler
 * receives; the handler passes them with the session's account id to one data or service call and
 * answers with an envelope.
 */
import { contacts } from '@contract';
import { setContactLists } from '../data/contacts';
import { badField, ok } from '../http/envelope';
import { cidRule, jsonField, optionalText, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { checkContactList, contactListSchema, LIST_TEXT_MAX, listText, type ContactList } from '../services/contacts';
import { linkPush } from '../services/officialAccount';
import { tokenExpired } from '../services/sessions';

const list = (kind: ContactList) => jsonField(optionalText('联系人列表过长', { max: LIST_TEXT_MAX }), contactListSchema(kind));
const editRules = { CID: cidRule('CID不能为空'), SMS: list('sms'), EMAIL: list('email') };
const linkRules = {
  openid: text('请先绑定微信', { max: 128 }),
  unionid: text('请先绑定微信', { max: 128 }),
  type: text('type不能为空', { max: 16, pattern: /^公众号$/, bad: 'type格式错误' }),
};

/** The account's alarm contacts, and its link to the official account's alarm push. */
export const contactRoutes = defineDomain((r) => {
  const s = r.services;

  // Each list sent replaces the stored one whole; a list not sent stays as it is.
  r.route(contacts.contactsEdit, { rules: editRules }, async ({ fields: f, session }) => {
    if (f.SMS === '' && f.EMAIL === '') throw badField('请提供要保存的联系人列表');
    // An empty field becomes undefined, which marks the list as not sent. Both lists are prepared
    // before the single write.
    const sms = f.SMS === '' ? undefined : listText(checkContactList('sms', f.SMS));
    const email = f.EMAIL === '' ? undefined : listText(checkContactList('email', f.EMAIL));
    // A falsy result from the write is answered like an expired login.
    if (!(await setContactLists(s.db, session.accountId, { sms, email }))) throw tokenExpired();
    return ok(undefined, '保存成功');
  });

  r.route(contacts.pushLink, { rules: linkRules }, async ({ fields: f, session }) => {
    await linkPush(s.db, session.accountId, { openid: f.openid, unionid: f.unionid }, s.clock.now());
    return ok(undefined, '绑定成功');
  });
});
