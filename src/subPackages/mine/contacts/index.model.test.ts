/*
 * Runs the alarm contacts page against a harness app that serves the account record and accepts
 * edits. The tests follow the contacts from the JSON texts in that record to the rows shown, and
 * from a tap on a row to either an editor address or a request with the shortened list. They also
 * pin how the two lists differ: voice/SMS contacts are limited to three and lose a row after the
 * service agrees, while the single e-mail contact disappears before the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contacts, session } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { contactsScreen, ICONS } from './index.model';

const USER = endpointUrl(session.userInfo);
const EDIT = endpointUrl(contacts.contactsEdit);

/**
 * Flags are the texts "0" and "1", as stored. Keys in `extra` override the defaults, which lets a
 * test put in a flag of another type.
 */
const sms = (Name: string, Phone: string, extra: Record<string, unknown> = {}) => ({
  show: false,
  Schedule: [],
  EnableSchedule: '0',
  Name,
  Phone,
  Enable: '1',
  EnableVoice: '0',
  ...extra,
});
const three = [sms('张工', '13800000001'), sms('李工', '13800000002', { Remark: '夜班', Schedule: [{ from: '08:00' }] }), sms('王工', '13800000003')];
const mail = { show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeetReport: '0' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A `record` passed in replaces both default lists, so a test that gives one must name each list
 * it needs; the CID is kept unless overridden. `settle` lets the rows arrive before the test looks
 * at them.
 */
async function opened(record: Record<string, unknown> = { SMSJSON: JSON.stringify(three), EMAILJSON: JSON.stringify([mail]) }) {
  const t = testApp({ storage: { cid: 7 }, secrets: { token: 'TK' } });
  t.server.on(USER, ok({ CID: 7, ...record })).on(EDIT, ok());
  const { m, page } = openScreen(contactsScreen, t.ctx);
  await page.open();
  await settle();
  // Turns the query of each opened address back into an object, so titles compare as readable text
  // and a parameter that was not passed is missing from it. Both helpers read the calls anew each
  // time, so they can be used after later taps.
  const opens = () => t.platform.nav.calls.filter((c) => c.op === 'open').map((c) => Object.fromEntries(new URLSearchParams(c.url!.split('?')[1] ?? '')));
  const openedPaths = () => t.platform.nav.calls.filter((c) => c.op === 'open').map((c) => c.url!.split('?')[0]);
  return { ...t, m, page, opens, openedPaths };
}

describe('alarm contacts: the lists', () => {
  it('shows the voice/SMS and e-mail contacts of the account record, read through the store on every show and replaced', async () => {
    const { m, page, server, ctx } = await opened();
    expect(m.smsRows.map((r) => [r.name, r.phone])).toEqual([
      ['张工', '13800000001'],
      ['李工', '13800000002'],
      ['王工', '13800000003'],
    ]);
    expect(m.emailRows.map((r) => [r.name, r.address])).toEqual([['赵经理', 'zhao@example.com']]);
    // Through the store: the record is kept there too.
    expect(ctx.user.userInfo.SMSJSON).toBe(JSON.stringify(three));

    // The second answer differs in both lists: one new voice/SMS contact and an empty e-mail text.
    // Rows left over from the first read would show that the lists were merged instead of
    // replaced.
    server.on(USER, ok({ CID: 7, SMSJSON: JSON.stringify([sms('新人', '13900000009')]), EMAILJSON: '' }));
    await page.hide();
    await page.show();
    await settle();
    expect(m.smsRows.map((r) => r.name)).toEqual(['新人']);
    expect(m.emailRows).toEqual([]);
    // One read for the opening and one for the second show.
    expect(server.sent(USER)).toHaveLength(2);
  });

  // The last two cases fail differently: "[{" cannot be parsed at all, while the record parses
  // well but is not a list. Both must end in no rows rather than an error.
  it.each([
    { name: 'empty', value: '' },
    { name: 'absent', value: undefined },
    { name: 'an empty list', value: '[]' },
    { name: 'not JSON', value: '[{' },
    { name: 'a record, not a list', value: '{"Name":"x"}' },
  ])('shows no rows for a field that is $name', async ({ value }) => {
    const { m } = await opened({ SMSJSON: value, EMAILJSON: value });
    expect([m.smsRows, m.emailRows]).toEqual([[], []]);
  });

  it('keeps what it showed when the record cannot be read', async () => {
    const { m, page, server } = await opened();
    // One answer for each round of the loop: first a refusal by the service, then no reply at all.
    // The three rows from the first read must outlast both.
    server.on(USER, failure('500', '服务器繁忙，请稍后再试'), new TransportError('offline'));
    for (let i = 0; i < 2; i++) {
      await page.hide();
      await page.show();
      await settle();
      expect(m.smsRows).toHaveLength(3);
    }
  });

  // Only the texts "1" and "0" have a picture. The number 1, `true`, an empty text and a missing
  // flag show none, rather than passing for on or off.
  it.each([
    { flag: '1', icon: 'on' },
    { flag: '0', icon: 'off' },
    { flag: 1, icon: undefined },
    { flag: '', icon: undefined },
    { flag: undefined, icon: undefined },
    { flag: true, icon: undefined },
  ] as const)('shows the "$icon" asset for the flag $flag', async ({ flag, icon }) => {
    // The same flag goes into all four stored fields, so one case checks all four icons.
    const record = { SMSJSON: JSON.stringify([sms('张工', '13800000001', { Enable: flag, EnableVoice: flag })]), EMAILJSON: JSON.stringify([{ ...mail, Enable: flag, WeetReport: flag }]) };
    const { m } = await opened(record);
    // Takes the expected picture from the screen's own table, so the paths are not repeated here;
    // for a flag with no picture it expects undefined.
    const pick = (assets: { on: string; off: string }) => (icon ? assets[icon] : undefined);
    expect(m.smsRows[0]).toMatchObject({ smsIcon: pick(ICONS.sms), voiceIcon: pick(ICONS.voice) });
    expect(m.emailRows[0]).toMatchObject({ emailIcon: pick(ICONS.email), weeklyIcon: pick(ICONS.weekly) });
  });
});

describe('alarm contacts: adding and editing', () => {
  // Runs up to one below the limit: with 2 contacts there is still room for the third.
  it.each([0, 1, 2])('with %i voice/SMS contacts opens the editor to add one', async (n) => {
    const { m, opens, openedPaths, platform } = await opened({ SMSJSON: JSON.stringify(three.slice(0, n)), EMAILJSON: '' });
    m.addSms();
    expect(openedPaths()).toEqual(['/subPackages/mine/contacts/edit/index']);
    expect(opens()).toEqual([{ type: '1', title: '新增语音短信联系人', kind: 'add' }]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  // Four is a list the page itself would not have allowed, so the limit has to hold for "three or
  // more", not just for exactly three.
  it('with 3 voice/SMS contacts, and 4, says the limit and opens nothing', async () => {
    for (const list of [three, [...three, sms('赵工', '13800000004')]]) {
      const { m, opens, platform } = await opened({ SMSJSON: JSON.stringify(list), EMAILJSON: '' });
      m.addSms();
      expect(opens()).toEqual([]);
      expect(platform.feedback.toasts).toEqual(['最多只能添加3个联系人']);
      // A longer list from the service is shown whole.
      expect(m.smsRows).toHaveLength(list.length);
    }
  });

  it('adds an e-mail contact only while there is none', async () => {
    const none = await opened({ SMSJSON: '', EMAILJSON: '' });
    none.m.addEmail();
    expect(none.opens()).toEqual([{ type: '2', title: '新增邮箱联系人', kind: 'add' }]);
    const one = await opened();
    one.m.addEmail();
    expect(one.opens()).toEqual([]);
    expect(one.platform.feedback.toasts).toEqual(['最多只能添加1个邮箱']);
  });

  it('edits a row after closing it: a voice/SMS row passes its position, the e-mail row none', async () => {
    const { m, opens } = await opened();
    // Both rows are uncovered first; otherwise the final check could not tell closing a row from
    // never having opened it.
    m.swipedSms(1, true);
    m.editSms(1);
    m.swipedEmail(0, true);
    m.editEmail();
    // The position comes back as the text "1" because it went through the address. The e-mail
    // editor needs none, as it reads the first stored record.
    expect(opens()).toEqual([
      { type: '1', title: '编辑语音短信联系人', kind: 'edit', _index: '1' },
      { type: '2', title: '编辑邮箱联系人', kind: 'edit' },
    ]);
    // Three voice/SMS rows and one e-mail row, all covered again.
    expect([...m.smsRows, ...m.emailRows].map((r) => r.open)).toEqual([false, false, false, false]);
  });

  it('uncovers one row per list at a time; the two lists do not touch each other', async () => {
    const { m } = await opened();
    m.swipedSms(0, true);
    m.swipedEmail(0, true);
    // Uncovering row 2 covers row 0 of the same list, while the e-mail row stays open.
    m.swipedSms(2, true);
    expect(m.smsRows.map((r) => r.open)).toEqual([false, false, true]);
    expect(m.emailRows[0].open).toBe(true);
    // A closing event for row 0, which is covered already, must not close row 2; only row 2's own
    // event does that.
    m.swipedSms(0, false);
    expect(m.smsRows.map((r) => r.open)).toEqual([false, false, true]);
    m.swipedSms(2, false);
    expect(m.smsRows.map((r) => r.open)).toEqual([false, false, false]);
  });
});

describe('alarm contacts: deleting', () => {
  it('deleting the second of three voice/SMS contacts sends the first and third as stored, then drops the row', async () => {
    const { m, server, platform } = await opened();
    await m.deleteSms(1);
    // The remaining records go out whole and in their order, compared as text, and the request has
    // no e-mail field.
    expect(server.sent(EDIT)).toEqual([{ token: 'TK', CID: '7', SMS: JSON.stringify([three[0], three[2]]) }]);
    expect(m.smsRows.map((r) => r.name)).toEqual(['张工', '王工']);
    expect(platform.feedback.toasts).toEqual(['删除成功']);
  });

  // The row goes only after the service agrees, so a refusal has nothing to restore. The service's
  // message is the only toast.
  it('a voice/SMS deletion that fails leaves the list as it was', async () => {
    const { m, server, platform } = await opened();
    server.on(EDIT, failure('400', '第1个联系人：请输入11位手机号码'));
    await m.deleteSms(0);
    expect(m.smsRows).toHaveLength(3);
    expect(platform.feedback.toasts).toEqual(['第1个联系人：请输入11位手机号码']);
  });

  it('takes one deletion at a time: a second tap while the first is under way sends nothing', async () => {
    const { m, server } = await opened();
    // Holding the server keeps the first deletion under way while the second is tapped; neither is
    // awaited before the release, or the test would wait forever.
    server.hold();
    const first = m.deleteSms(0);
    const second = m.deleteSms(1);
    server.release();
    await Promise.all([first, second]);
    expect(server.sent(EDIT)).toHaveLength(1);
    // Only the first contact is gone. The second tap was dropped, not queued, so 李工 is still
    // listed.
    expect(m.smsRows.map((r) => r.name)).toEqual(['李工', '王工']);
  });

  it('deleting the e-mail contact drops the row at once and sends "[]"; a failure keeps it off until the next show', async () => {
    const { m, server, platform } = await opened();
    server.hold();
    const deleting = m.deleteEmail(0);
    // Checked while the reply is still held, which proves the row goes before the service has
    // answered, unlike a voice/SMS deletion.
    expect(m.emailRows).toEqual([]);
    server.release();
    await deleting;
    expect(server.sent(EDIT)).toEqual([{ token: 'TK', CID: '7', EMAIL: '[]' }]);
    expect(platform.feedback.toasts).toEqual(['删除成功']);

    // A new app for the failing case, so that its toasts and rows start afresh.
    const again = await opened();
    again.server.on(EDIT, failure('500', '服务器繁忙，请稍后再试'));
    await again.m.deleteEmail(0);
    // The row is not put back on failure, so for now the page differs from what the service holds.
    expect(again.m.emailRows).toEqual([]);
    expect(again.platform.feedback.toasts).toEqual(['服务器繁忙，请稍后再试']);
    await again.page.hide();
    await again.page.show();
    await settle();
    // Showing the page reads the record again, and the contact the service never removed comes
    // back.
    expect(again.m.emailRows).toHaveLength(1);
  });
});
